// Makes the demo media committed under demo/: music-like MP3 tracks (a melody over chords,
// a bass line and a light beat), cover and banner images, and the album texts (demo/albums.json).
// Run once by hand: node scripts/make_demo_media.mjs  (needs ffmpeg with libmp3lame and libwebp).
// With --missing-only it writes only the media files that do not exist yet (the music and
// pictures of a file come from its own seed, so the others stay as they are) and albums.json.
// The demo command and the tests only read the committed files.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Resolved against the working directory, not the script's own folder, so the script must be
 * started from the repository root to write into its demo/ folder.
 */
const OUT = path.resolve('demo');
const AUDIO = path.join(OUT, 'audio');
const IMAGES = path.join(OUT, 'images');
const RATE = 44100;
const MISSING_ONLY = process.argv.includes('--missing-only');

/** Runs `make` unless only missing files are wanted and `file` exists. */
function produce(/** @type {string} */ file, /** @type {() => void} */ make) {
  // The caller has already taken the file's seed from the counter, so a skipped file still uses up
  // its number and the files after it keep theirs.
  if (MISSING_ONLY && existsSync(file)) return;
  make();
}

/** Small seeded random generator, so that a re-run makes the same music. @param {number} seed */
function rng(seed) {
  // The state is kept as an unsigned 32-bit integer; the same seed gives the same sequence, with
  // values from 0 up to but not including 1.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Equal temperament around A4: note 69 is 440 Hz and 12 steps double or halve it, so note 57 gives
 * 220 Hz.
 */
const midiHz = (/** @type {number} */ n) => 440 * 2 ** ((n - 69) / 12);

/**
 * Renders one track as 16-bit PCM samples.
 * @param {{ seconds: number, bpm: number, key: number, minor: boolean, seed: number, progression: number[], lead: 'pluck' | 'flute' | 'bell' }} t
 */
function renderTrack(t) {
  // Notes and drums are summed into one mono float buffer. The sum may go beyond 1 while mixing,
  // because the loudest sample is measured at the end and everything is scaled by it.
  const total = Math.round(t.seconds * RATE);
  const out = new Float32Array(total);
  const beat = 60 / t.bpm;
  const bar = beat * 4;
  // Semitone offsets of the seven scale degrees above the key note, natural minor or major.
  const scale = t.minor ? [0, 2, 3, 5, 7, 8, 10] : [0, 2, 4, 5, 7, 9, 11];
  // One generator serves the melody and the hi-hat noise. A hat draws a number for each of its
  // samples, so changing its length, or the order of the calls below, changes the melody too.
  const random = rng(t.seed);

  /** Adds one note: frequency, start s, length s, gain, timbre. */
  function note(/** @type {number} */ hz, /** @type {number} */ start, /** @type {number} */ len, /** @type {number} */ gain, /** @type {string} */ kind) {
    const s0 = Math.floor(start * RATE);
    // The extra 0.3 s leaves room for the release after the note's nominal length. The count is
    // cut at the end of the track; for a note starting beyond the end it is zero or negative, so
    // the loop doesn't run.
    const n = Math.min(Math.floor((len + 0.3) * RATE), total - s0);
    for (let i = 0; i < n; i++) {
      const time = i / RATE;
      const ph = 2 * Math.PI * hz * time;
      let v;
      let env;
      if (kind === 'pad') {
        // Rises over 0.25 s, holds, then fades over the whole 0.3 s tail.
        env = Math.min(1, time / 0.25) * (time < len ? 1 : Math.max(0, 1 - (time - len) / 0.3));
        v = Math.sin(ph) + 0.3 * Math.sin(2 * ph + 0.3) + 0.15 * Math.sin(3 * ph);
      } else if (kind === 'bass') {
        env = Math.min(1, time / 0.01) * Math.exp(-time * 3) * (time < len ? 1 : Math.max(0, 1 - (time - len) / 0.05));
        v = Math.sin(ph) + 0.4 * Math.sin(2 * ph);
      } else if (kind === 'pluck') {
        // Pluck and bell have no release at `len`: they decay from the start, and `len` only
        // decides where the loop stops.
        env = Math.min(1, time / 0.005) * Math.exp(-time * 4.5);
        v = Math.sin(ph) + 0.5 * Math.sin(2 * ph) * Math.exp(-time * 6) + 0.25 * Math.sin(3 * ph) * Math.exp(-time * 9);
      } else if (kind === 'bell') {
        env = Math.min(1, time / 0.003) * Math.exp(-time * 2.5);
        // Frequency modulation at 3.5 times the pitch gives inharmonic, metallic overtones; the
        // modulation dies away faster than a held tone would, leaving a plain sine.
        v = Math.sin(ph + 1.2 * Math.sin(ph * 3.5) * Math.exp(-time * 3));
      } else {
        // The flute sinks from 1 to 0.8 over its length, and the release starts from that same 0.8
        // to avoid a click, reaching zero after 0.096 s.
        env = Math.min(1, time / 0.06) * (time < len ? 1 - 0.2 * time / len : Math.max(0, 0.8 - (time - len) / 0.12));
        // A 5 Hz vibrato on the phase. Scaling it by `hz` keeps its depth the same at any pitch,
        // about 2 percent either way, or 8.8 Hz at 440 Hz.
        v = Math.sin(ph + 0.004 * Math.sin(2 * Math.PI * 5 * time) * hz) + 0.2 * Math.sin(2 * ph);
      }
      out[s0 + i] += gain * env * v;
    }
  }

  function drum(/** @type {number} */ start, /** @type {'kick' | 'hat'} */ kind) {
    const s0 = Math.floor(start * RATE);
    const n = Math.min(Math.floor((kind === 'kick' ? 0.25 : 0.05) * RATE), total - s0);
    for (let i = 0; i < n; i++) {
      const time = i / RATE;
      // The kick is a sine whose pitch drops quickly from 140 Hz towards 50 Hz; the hat is white
      // noise that decays within its 0.05 s.
      const v = kind === 'kick' ? Math.sin(2 * Math.PI * (50 + 90 * Math.exp(-time * 30)) * time) * Math.exp(-time * 14) : (random() * 2 - 1) * Math.exp(-time * 70) * 0.3;
      out[s0 + i] += 0.35 * v;
    }
  }

  // Rounded up so that the last, partial bar is filled too: 32 s at 96 bpm has bars of 2.5 s, so
  // 13 bars, the last one cut by the buffer's end.
  const bars = Math.ceil(t.seconds / bar);
  // Counted in scale steps, not semitones; 7 steps are one octave. It carries over from bar to
  // bar.
  let melodyDegree = 7;
  for (let b = 0; b < bars; b++) {
    const start = b * bar;
    const degree = t.progression[b % t.progression.length];
    // The chord stacks every second scale step, moving up an octave when it passes degree 6. Key
    // 62 in major with degree 5 gives 71, 74 and 78, a B minor chord.
    const chordRoot = t.key + scale[degree % 7] + 12 * Math.floor(degree / 7);
    const third = t.key + scale[(degree + 2) % 7] + ((degree + 2) >= 7 ? 12 : 0);
    const fifth = t.key + scale[(degree + 4) % 7] + ((degree + 4) >= 7 ? 12 : 0);
    for (const n of [chordRoot, third, fifth]) note(midiHz(n), start, bar * 0.95, 0.07, 'pad');
    for (let q = 0; q < 4; q++) {
      // The bass alternates the chord's root and fifth, an octave below the pad.
      const bassNote = q % 2 === 0 ? chordRoot - 12 : fifth - 12;
      note(midiHz(bassNote), start + q * beat, beat * 0.8, 0.22, 'bass');
      if (q % 2 === 0) drum(start + q * beat, 'kick');
      drum(start + q * beat + beat / 2, 'hat');
    }
    // Melody: eighth notes moving mostly by step, resting now and then, leaning on chord tones.
    for (let e = 0; e < 8; e++) {
      // A rest leaves the melody's position unchanged; on the first eighth it also skips the jump
      // to the chord below.
      if (random() < 0.18) continue;
      const move = random();
      melodyDegree += move < 0.35 ? -1 : move < 0.7 ? 1 : move < 0.8 ? 2 : move < 0.9 ? -2 : 0;
      // The bar's first note replaces the step just made with the chord's root or third, an octave
      // up: degree 5 gives 12 or 14.
      if (e === 0) melodyDegree = degree + 7 + (random() < 0.5 ? 0 : 2);
      // Keeps the melody within ten scale steps. In key 62 major, that is MIDI notes 83 to 98
      // after the conversion below.
      melodyDegree = Math.max(5, Math.min(14, melodyDegree));
      const midi = t.key + 12 + scale[melodyDegree % 7] + 12 * Math.floor(melodyDegree / 7);
      // About a quarter of the notes last a full beat, but not the bar's last eighth, which would
      // run into the next bar. The random number is drawn before `e` is tested, so it is used up
      // either way.
      const len = random() < 0.25 && e < 7 ? beat : beat / 2;
      note(midiHz(midi), start + e * (beat / 2), len * 0.9, 0.16, t.lead);
      // A full-beat note fills the next eighth as well, so that slot is passed over.
      if (len > beat / 2) e++;
    }
  }
  // Fade in and out, then normalise.
  const fade = Math.min(1.5, t.seconds / 6) * RATE;
  let peak = 0;
  for (let i = 0; i < total; i++) {
    // Fades in over 0.05 s and out over a sixth of the track, at most 1.5 s; a 3 s track fades for
    // 0.5 s. The peak is taken after the fade, so faded samples don't hold down the level.
    const f = Math.min(1, i / (RATE * 0.05), (total - i) / fade);
    out[i] *= f;
    peak = Math.max(peak, Math.abs(out[i]));
  }
  const pcm = Buffer.alloc(total * 2);
  // The loudest sample lands at 85 percent of full scale, about 27852, leaving headroom for the
  // lossy encoding. A silent track has peak 0 and divides by 1 instead, which avoids NaN.
  for (let i = 0; i < total; i++) pcm.writeInt16LE(Math.round((out[i] / (peak || 1)) * 0.85 * 32767), i * 2);
  return pcm;
}

/** @param {Buffer} pcm @param {string} file */
function encodeMp3(pcm, file) {
  // Raw PCM has no header, so the options before `-i` must state the format, rate and channel
  // count that renderTrack produces.
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 's16le', '-ar', String(RATE), '-ac', '1', '-i', '-', '-c:a', 'libmp3lame', '-b:a', '64k', '-ac', '1', '-map_metadata', '-1', file], { input: pcm });
  if (r.status !== 0) throw new Error(`ffmpeg failed for ${file}: ${r.stderr}`);
}

/** @param {string} hex */
function rgb(hex) {
  // Expects exactly `#rrggbb`: '#1f6f78' becomes 31, 111, 120.
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Paints a gradient with soft circles and encodes it with ffmpeg (format from the file extension).
 * @param {{ w: number, h: number, from: string, to: string, seed: number }} p @param {string} file
 */
function makeImage(p, file) {
  const [r0, g0, b0] = rgb(p.from);
  const [r1, g1, b1] = rgb(p.to);
  const random = rng(p.seed);
  // Each circle draws x, y, radius and opacity in that order, so reordering the fields changes the
  // picture of a given seed.
  const circles = Array.from({ length: 5 }, () => ({ x: random() * p.w, y: random() * p.h, r: (0.15 + random() * 0.35) * Math.min(p.w, p.h), a: 0.12 + random() * 0.2 }));
  const buf = Buffer.alloc(p.w * p.h * 3);
  for (let y = 0; y < p.h; y++) {
    for (let x = 0; x < p.w; x++) {
      // Runs from 0 at the top left corner to nearly 1 at the bottom right.
      const k = (x / p.w + y / p.h) / 2;
      let r = r0 + (r1 - r0) * k;
      let g = g0 + (g1 - g0) * k;
      let b = b0 + (b1 - b0) * k;
      for (const c of circles) {
        const d = Math.hypot(x - c.x, y - c.y);
        if (d < c.r) {
          // Opacity falls from the centre to zero at the rim, which softens the edge. Blending
          // towards white keeps each channel within 0 to 255, as the byte buffer needs.
          const a = c.a * (1 - d / c.r);
          r += (255 - r) * a;
          g += (255 - g) * a;
          b += (255 - b) * a;
        }
      }
      const o = (y * p.w + x) * 3;
      buf[o] = r;
      buf[o + 1] = g;
      buf[o + 2] = b;
    }
  }
  const ext = path.extname(file);
  const codec = ext === '.webp' ? ['-c:v', 'libwebp', '-quality', '70'] : ext === '.png' ? ['-c:v', 'png', '-pix_fmt', 'rgb24'] : ['-q:v', '6'];
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${p.w}x${p.h}`, '-i', '-', ...codec, '-frames:v', '1', file], { input: buf });
  if (r.status !== 0) throw new Error(`ffmpeg failed for ${file}: ${r.stderr}`);
}

const fmtDuration = (/** @type {number} */ s) => `${Math.floor(s / 60)}:${String(Math.round(s % 60)).padStart(2, '0')}`;

/** The three demo albums of the backend. */
const ALBUMS = [
  {
    band: 'tolmara', album: 'firstlight', bandName: 'Tolmara Collective', albumName: 'First Light', colors: ['#1f6f78', '#f2b134'], price: '7.00 EUR',
    lead: 'flute', bpm: 96, key: 62, minor: false,
    tracks: [['Dawn over Tolm', 32], ['The Shepherd\u2019s Reel', 28], ['Stone Bridge', 36], ['Highland Wind', 24], ['Evening Fires', 38]],
    progressions: [[0, 4, 5, 3], [0, 3, 4, 4], [5, 3, 0, 4], [0, 5, 3, 4], [3, 4, 0, 0]],
    story: [
      { title: 'Recorded at first light', text: 'The collective recorded every track in a single week of early mornings in a stone barn above the village.' },
      { title: 'Songs of the highlands', text: 'The tunes come from shepherds\u2019 reels and wedding dances, rearranged for fiddle, reeds and voices.' },
    ],
    acknowledgements: [
      { name: 'The village of Upper Tolm', text: 'for the barn and the breakfasts' },
      { name: 'Mira Aldsen', text: 'for the old song books' },
    ],
    arrangementRoles: [['composer', 'Composer'], ['lyricist', 'Lyrics'], ['arranger', 'Arrangement'], ['producer', 'Producer']],
    people: ['Ilka Tolmar', 'Ben Harrow', 'Sanna Vell', 'Oren Pike'],
  },
  {
    band: 'vesnari', album: 'saltroads', bandName: 'Vesnari', albumName: 'Salt Roads', colors: ['#23395d', '#9fd3c7'], price: '6.00 EUR',
    lead: 'pluck', bpm: 112, key: 57, minor: true,
    tracks: [['Harbour Bell', 30], ['Salt Roads', 34], ['Net Menders', 26], ['Lighthouse Waltz', 22]],
    progressions: [[0, 5, 2, 6], [0, 3, 6, 2], [0, 6, 5, 4], [5, 6, 0, 0]],
    story: [
      { title: 'Along the coast road', text: 'Vesnari toured the fishing towns of the coast and wrote one song in each harbour.' },
    ],
    acknowledgements: [
      { name: 'The harbour master of Vesna', text: 'for the foghorn samples' },
    ],
    arrangementRoles: [['composer', 'Composer'], ['arranger', 'Arrangement'], ['mixing', 'Mixing']],
    people: ['Lea Vesnar', 'Tomas Reef', 'Aino Salt'],
  },
  {
    band: 'koru', album: 'nightferry', bandName: 'Koru', albumName: 'Night Ferry', colors: ['#2b193d', '#c2a83e'], price: '3.00 EUR',
    lead: 'bell', bpm: 120, key: 64, minor: true,
    tracks: [['Departure', 4], ['Open Water', 5], ['Arrival', 3]],
    progressions: [[0, 5], [3, 4], [5, 0]],
    story: [{ title: 'Three crossings', text: 'Three short pieces, one for each crossing of the night ferry.' }],
    acknowledgements: [{ name: 'The ferry crew', text: 'for letting us play on deck' }],
    arrangementRoles: [['composer', 'Composer'], ['producer', 'Producer']],
    people: ['Kai Koru', 'Rua Fenn'],
  },
];

/**
 * Further catalog albums: short albums (a few seconds a track) on the backend too, so that
 * every album the demo lists downloads and plays. Track titles follow the web API fixture.
 */
export const EXTRA_CATALOG = [
  ['amberfield', 'longsummer', 'Amberfield', 'Long Summer', '#b5651d', '#f4e1c1', ['Plainsong', 'Harvest Moon', 'Dust Roads', 'Late August']],
  ['amberfield', 'haybales', 'Amberfield', 'Hay Bales', '#c68642', '#fff4d6', ['Hay Bales']],
  ['sarnbrass', 'valleymarch', 'Sarn Valley Brass', 'Valley March', '#8c1c13', '#e6c229', ['Opening March', 'The Old Mill', 'Festival Day']],
  ['mirelow', 'marshlight', 'Mirelow Echoes', 'Marsh Light', '#2e4a3f', '#a8d5ba', ['Reeds', 'Fog Bank', 'Will-o\u2019-the-Wisp']],
  ['mirelow', 'slowwater', 'Mirelow Echoes', 'Slow Water', '#36565f', '#d0e8f2', ['Slow Water', 'Heron', 'Peat', 'Low Tide', 'Mirror Pool']],
  ['tolmara', 'riverstones', 'Tolmara Collective', 'River Stones', '#3d6b4f', '#e9d8a6', ['Ford Song', 'Cold Water', 'Mill Wheel']],
  ['vesnari', 'tidewater', 'Vesnari', 'Tidewater', '#1b3b6f', '#f7c59f', ['Tidewater']],
  ['koru', 'islandlights', 'Koru', 'Island Lights', '#40214a', '#f9c74f', ['Lights I', 'Lights II']],
  ['aldmarkstrings', 'wintersuite', 'Aldmark Strings', 'Winter Suite', '#5b5f97', '#ffc145', ['First Snow', 'Frozen Lake']],
  ['pinehollow', 'campfire', 'Pine Hollow', 'Campfire Tales', '#6b4226', '#ffd6a5', ['Kindling', 'Embers']],
];

const LEADS = ['pluck', 'flute', 'bell'];
const PROGRESSIONS = [[0, 4, 5, 3], [0, 5, 3, 4], [0, 3, 4, 0], [5, 3, 0, 4], [0, 6, 5, 4]];

function main() {
  mkdirSync(AUDIO, { recursive: true });
  mkdirSync(IMAGES, { recursive: true });
  const albums = [];
  // One counter numbers the media in a fixed order: an album takes two seeds, then two per track.
  // The first album uses 11 to 22, the second starts at 23, and the extra albums' first pass at
  // 41. Adding a track or an album in the middle shifts the seeds of what follows.
  let seed = 11;
  for (const a of ALBUMS) {
    const stem = `${a.band}-${a.album}`;
    const artSeed = seed++;
    produce(path.join(IMAGES, `${stem}-art.png`), () => makeImage({ w: 320, h: 320, from: a.colors[0], to: a.colors[1], seed: artSeed }, path.join(IMAGES, `${stem}-art.png`)));
    const bannerSeed = seed++;
    produce(path.join(IMAGES, `${stem}-banner.webp`), () => makeImage({ w: 720, h: 300, from: a.colors[1], to: a.colors[0], seed: bannerSeed }, path.join(IMAGES, `${stem}-banner.webp`)));
    // Each track takes the progression at its own index, so an album needs as many progressions as
    // tracks.
    const tracks = a.tracks.map(([name, seconds], i) => {
      const trackSeed = seed++;
      const audioFile = path.join(AUDIO, `${stem}-${i + 1}.mp3`);
      produce(audioFile, () => encodeMp3(renderTrack({ seconds: Number(seconds), bpm: a.bpm, key: a.key, minor: a.minor, seed: trackSeed, progression: a.progressions[i], lead: /** @type {any} */ (a.lead) }), audioFile));
      const hue = [a.colors[0], a.colors[1]];
      const coverSeed = seed++;
      const coverFile = path.join(IMAGES, `${stem}-cover-${i + 1}.jpg`);
      produce(coverFile, () => makeImage({ w: 200, h: 200, from: i % 2 ? hue[1] : hue[0], to: i % 2 ? hue[0] : '#202020', seed: coverSeed }, coverFile));
      return { name: String(name), seconds: Number(seconds), duration: fmtDuration(Number(seconds)) };
    });
    albums.push({
      band: a.band,
      album: a.album,
      bandName: a.bandName,
      albumName: a.albumName,
      primaryColor: a.colors[0],
      secondaryColor: a.colors[1],
      price: a.price,
      tracks,
      projects: a.story,
      acknowledgements: a.acknowledgements,
      arrangementFields: a.arrangementRoles.map(([key, label]) => ({ key, label })),
      arrangement: tracks.map((t, i) => {
        /** @type {Record<string, string>} */
        const entry = { track: t.name };
        // Rotates the people through the roles: for the second Tolmara track, the composer is
        // person 1 and the producer is (1 + 3) % 4, person 0.
        a.arrangementRoles.forEach(([key], r) => {
          entry[key] = a.people[(i + r) % a.people.length];
        });
        return entry;
      }),
    });
  }
  for (const [band, album, , , c0, c1] of EXTRA_CATALOG) {
    const stem = `${band}-${album}`;
    const artSeed = seed++;
    produce(path.join(IMAGES, `${stem}-art.webp`), () => makeImage({ w: 240, h: 240, from: String(c0), to: String(c1), seed: artSeed }, path.join(IMAGES, `${stem}-art.webp`)));
    const bannerSeed = seed++;
    produce(path.join(IMAGES, `${stem}-banner.webp`), () => makeImage({ w: 480, h: 200, from: String(c1), to: String(c0), seed: bannerSeed }, path.join(IMAGES, `${stem}-banner.webp`)));
  }
  // The extra albums' backend media: seeds after all of the above, so that those stay the same.
  const extra = EXTRA_CATALOG.map(([band, album, bandName, albumName, primaryColor, secondaryColor, titles], n) => {
    const stem = `${band}-${album}`;
    const c0 = String(primaryColor);
    const c1 = String(secondaryColor);
    const artSeed = seed++;
    // The same picture as the catalog's WebP cover, as the songs document's PNG cover.
    produce(path.join(IMAGES, `${stem}-art.png`), () => makeImage({ w: 240, h: 240, from: c0, to: c1, seed: artSeed }, path.join(IMAGES, `${stem}-art.png`)));
    const tracks = /** @type {string[]} */ (titles).map((name, i) => {
      // Between 6 and 10 seconds: the third track of the second album gives 6 + (3 + 4) % 5 = 8.
      const seconds = 6 + ((n * 3 + i * 2) % 5);
      const trackSeed = seed++;
      const audioFile = path.join(AUDIO, `${stem}-${i + 1}.mp3`);
      // Derived from the album's position instead of being listed. Album 6 gets 92 bpm, key 61,
      // major and a pluck lead; its tracks share these but step through the progressions.
      const music = { seconds, bpm: 90 + ((n * 7) % 40), key: 55 + ((n * 5) % 12), minor: n % 2 === 1, seed: trackSeed, progression: PROGRESSIONS[(n + i) % PROGRESSIONS.length], lead: /** @type {any} */ (LEADS[n % LEADS.length]) };
      produce(audioFile, () => encodeMp3(renderTrack(music), audioFile));
      const coverSeed = seed++;
      const coverFile = path.join(IMAGES, `${stem}-cover-${i + 1}.jpg`);
      produce(coverFile, () => makeImage({ w: 160, h: 160, from: i % 2 ? c1 : c0, to: i % 2 ? c0 : '#202020', seed: coverSeed }, coverFile));
      return { name, seconds, duration: fmtDuration(seconds) };
    });
    return {
      band,
      album,
      bandName,
      albumName,
      primaryColor,
      secondaryColor,
      tracks,
      projects: [{ title: `About ${albumName}`, text: `${bandName} recorded ${albumName} as a short set of sketches for the demo.` }],
      acknowledgements: [{ name: 'Everyone who came to the shows', text: 'for listening' }],
      arrangementFields: [{ key: 'composer', label: 'Composer' }],
      arrangement: tracks.map((t) => ({ track: t.name, composer: String(bandName) })),
    };
  });
  // Reached only when all media succeeded, since a failed ffmpeg run throws.
  writeFileSync(path.join(OUT, 'albums.json'), JSON.stringify({ albums, extraCatalog: extra }, null, 2) + '\n');
  console.log(`Wrote ${albums.length} albums and ${extra.length} extra catalog entries under demo/.`);
}

main();
