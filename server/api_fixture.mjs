// Fixture data of the web API: invented bands, releases and tracks of the country's music scene.
// The hub names the same bands as the demo's album catalog (demo/albums.json), and its
// releases of the catalog's albums carry the same keys; the tracks of the three demo albums
// have previews of their real audio.

/** @typedef {{ id: string, slug: string, name: string, province: string, genre: string, bio: string, image_url?: string | null }} Band */
/** @typedef {{ id: string, slug: string, title: string, type: string, year: number, band_slug: string, band_name: string, art_url: string | null, tracks?: Track[] }} Release */
/** @typedef {{ id: string, slug: string, index: number, title: string, name: string, duration: string, preview_url: string | null, release_slug: string, band_slug: string, band_name: string }} Track */

export const PROVINCES = ['Aldmark', 'Vesna Coast', 'Korran Isles', 'Tolm Highlands', 'Sarn Valley', 'Mirelow'];

/** @type {Band[]} */
export const BANDS = [
  { id: 'b-tolmara', slug: 'tolmara', name: 'Tolmara Collective', province: 'Tolm Highlands', genre: 'Folk', bio: 'A highland collective of fiddles, reeds and voices.' },
  { id: 'b-vesnari', slug: 'vesnari', name: 'Vesnari', province: 'Vesna Coast', genre: 'Sea shanty', bio: 'Harbour songs from the salt roads of the coast.' },
  { id: 'b-koru', slug: 'koru', name: 'Koru', province: 'Korran Isles', genre: 'Ambient', bio: 'Short night pieces recorded on the island ferries.' },
  { id: 'b-amberfield', slug: 'amberfield', name: 'Amberfield', province: 'Aldmark', genre: 'Indie', bio: 'Guitar songs about long summers in the plains.' },
  { id: 'b-sarnbrass', slug: 'sarnbrass', name: 'Sarn Valley Brass', province: 'Sarn Valley', genre: 'Brass band', bio: 'The valley brass band, est. long ago.' },
  { id: 'b-mirelow', slug: 'mirelow', name: 'Mirelow Echoes', province: 'Mirelow', genre: 'Electronic', bio: 'Marsh recordings over slow beats.' },
  { id: 'b-aldmarkstrings', slug: 'aldmarkstrings', name: 'Aldmark Strings', province: 'Aldmark', genre: 'Chamber', bio: 'A string quartet from the capital that plays in winter churches.' },
  { id: 'b-pinehollow', slug: 'pinehollow', name: 'Pine Hollow', province: 'Tolm Highlands', genre: 'Folk', bio: 'Campfire songs from the forest villages above the pass.' },
];

/** Release list per band: [slug, title, type, year, track titles]. */
const RELEASE_TABLE = {
  tolmara: [
    ['firstlight', 'First Light', 'album', 2024, ['Dawn over Tolm', 'The Shepherd\u2019s Reel', 'Stone Bridge', 'Highland Wind', 'Evening Fires']],
    ['riverstones', 'River Stones', 'ep', 2022, ['Ford Song', 'Cold Water', 'Mill Wheel']],
    ['lanternsingle', 'Lantern', 'single', 2023, ['Lantern']],
  ],
  vesnari: [
    ['saltroads', 'Salt Roads', 'album', 2023, ['Harbour Bell', 'Salt Roads', 'Net Menders', 'Lighthouse Waltz']],
    ['tidewater', 'Tidewater', 'single', 2024, ['Tidewater']],
  ],
  koru: [
    ['nightferry', 'Night Ferry', 'album', 2025, ['Departure', 'Open Water', 'Arrival']],
    ['islandlights', 'Island Lights', 'ep', 2024, ['Lights I', 'Lights II']],
  ],
  amberfield: [
    ['longsummer', 'Long Summer', 'album', 2021, ['Plainsong', 'Harvest Moon', 'Dust Roads', 'Late August']],
    ['haybales', 'Hay Bales', 'singles', 2022, ['Hay Bales']],
  ],
  sarnbrass: [
    ['valleymarch', 'Valley March', 'album', 2020, ['Opening March', 'The Old Mill', 'Festival Day']],
  ],
  mirelow: [
    ['marshlight', 'Marsh Light', 'ep', 2025, ['Reeds', 'Fog Bank', 'Will-o\u2019-the-Wisp']],
    ['slowwater', 'Slow Water', 'album', 2023, ['Slow Water', 'Heron', 'Peat', 'Low Tide', 'Mirror Pool']],
  ],
  aldmarkstrings: [
    ['wintersuite', 'Winter Suite', 'album', 2024, ['Frost', 'Candlemass', 'The Frozen Canal', 'Thaw']],
  ],
  pinehollow: [
    ['campfire', 'Campfire Tales', 'album', 2022, ['Kindling', 'The Woodcutter', 'Embers', 'Owl Song']],
  ],
};

/** Release covers: the demo's catalog images (`demo/images/<band>-<release>-art.*`). */
const ART_FILES = {
  firstlight: 'tolmara-firstlight-art.png',
  riverstones: 'tolmara-riverstones-art.webp',
  saltroads: 'vesnari-saltroads-art.png',
  tidewater: 'vesnari-tidewater-art.webp',
  nightferry: 'koru-nightferry-art.png',
  islandlights: 'koru-islandlights-art.webp',
  longsummer: 'amberfield-longsummer-art.webp',
  haybales: 'amberfield-haybales-art.webp',
  valleymarch: 'sarnbrass-valleymarch-art.webp',
  marshlight: 'mirelow-marshlight-art.webp',
  slowwater: 'mirelow-slowwater-art.webp',
  wintersuite: 'aldmarkstrings-wintersuite-art.webp',
  campfire: 'pinehollow-campfire-art.webp',
};

/** Tracks that have a preview: the tracks of the demo albums, with their own demo audio. */
const PREVIEW_FILES = {
  'firstlight-1': 'tolmara-firstlight-1.mp3',
  'firstlight-2': 'tolmara-firstlight-2.mp3',
  'firstlight-3': 'tolmara-firstlight-3.mp3',
  'firstlight-4': 'tolmara-firstlight-4.mp3',
  'firstlight-5': 'tolmara-firstlight-5.mp3',
  'saltroads-1': 'vesnari-saltroads-1.mp3',
  'saltroads-2': 'vesnari-saltroads-2.mp3',
  'saltroads-3': 'vesnari-saltroads-3.mp3',
  'saltroads-4': 'vesnari-saltroads-4.mp3',
  'nightferry-1': 'koru-nightferry-1.mp3',
  'nightferry-2': 'koru-nightferry-2.mp3',
  'nightferry-3': 'koru-nightferry-3.mp3',
};

/**
 * Invented bands past the fixture's own, for a hub home as large as the tests ask.
 * @param {number} count
 * @returns {Band[]}
 */
export function generatedBands(count) {
  return Array.from({ length: count }, (_, i) => ({
    id: `b-gen-${i}`,
    slug: `gen-${i}`,
    name: `Generated band ${i}`,
    province: PROVINCES[i % PROVINCES.length],
    genre: 'Folk',
    bio: 'A band the test fixture made up.',
  }));
}

/**
 * Builds the fixture for a server whose own address is baseUrl (previews are served there).
 * @param {string} baseUrl
 */
export function buildFixture(baseUrl) {
  /** @type {Map<string, Release>} */
  const releases = new Map();
  /** @type {Map<string, Release[]>} */
  const releasesByBand = new Map();
  /** @type {Track[]} */
  const allTracks = [];
  for (const band of BANDS) {
    /** @type {Release[]} */
    const list = [];
    const rows = /** @type {Record<string, any[]>} */ (RELEASE_TABLE)[band.slug] || [];
    for (const [slug, title, type, year, titles] of rows) {
      /** @type {Track[]} */
      const tracks = titles.map((/** @type {string} */ t, /** @type {number} */ i) => {
        const trackSlug = `${slug}-${i + 1}`;
        const preview = /** @type {Record<string, string>} */ (PREVIEW_FILES)[trackSlug];
        return {
          id: `t-${trackSlug}`,
          slug: trackSlug,
          index: i,
          title: t,
          name: t,
          duration: `${2 + (i % 3)}:${String((17 * (i + 1)) % 60).padStart(2, '0')}`,
          preview_url: preview ? `${baseUrl}/v1/previews/${preview}` : null,
          release_slug: slug,
          band_slug: band.slug,
          band_name: band.name,
        };
      });
      const art = /** @type {Record<string, string>} */ (ART_FILES)[slug];
      const art_url = art ? `${baseUrl}/v1/art/${art}` : null;
      const release = { id: `r-${slug}`, slug, title, type, year, band_slug: band.slug, band_name: band.name, art_url, tracks };
      releases.set(slug, release);
      list.push(release);
      allTracks.push(...tracks);
    }
    releasesByBand.set(band.slug, list);
  }
  const summary = (/** @type {Release} */ r) => {
    const { tracks, ...rest } = r;
    return { ...rest, track_count: tracks ? tracks.length : 0 };
  };
  const byYear = [...releases.values()].sort((a, b) => b.year - a.year || a.title.localeCompare(b.title));
  const bands = BANDS.map((band) => ({ ...band, image_url: releasesByBand.get(band.slug)?.[0]?.art_url ?? null }));
  const home = {
    bands,
    trending: allTracks.filter((_, i) => i % 3 === 0).slice(0, 8).map((t, i) => ({ rank: i + 1, ...t })),
    new_releases: byYear.slice(0, 6).map(summary),
    live_now: [
      { id: 'l-1', title: 'Harbour session', band_slug: 'vesnari', band_name: 'Vesnari', province: 'Vesna Coast' },
      { id: 'l-2', title: 'Ferry deck set', band_slug: 'koru', band_name: 'Koru', province: 'Korran Isles' },
    ],
    provinces: PROVINCES,
  };
  return {
    home,
    /** @param {string} slug */
    band(slug) {
      const band = bands.find((b) => b.slug === slug);
      if (!band) return null;
      return { band, releases: (releasesByBand.get(slug) || []).map(summary) };
    },
    /** @param {string} slug */
    release(slug) {
      const r = releases.get(slug);
      if (!r) return null;
      const { tracks } = r;
      return { release: summary(r), tracks };
    },
    previewFiles: Object.values(PREVIEW_FILES),
    artFiles: Object.values(ART_FILES),
  };
}
