// Makes the package images of the built-in catalog: one banner (720x240) and one cover
// (320x320) per album, a gradient in the album's two colours with a few simple shapes,
// as small WebP files named <band>-<album>.webp; plus the default cover img/art.png and
// the default banner img/banner.png. Needs ImageMagick's `convert` with WebP support.
// The outputs are committed; run again only when the catalog changes:
//   node scripts/make_catalog_images.mjs

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const www = join(root, 'www', 'img');
const banners = join(www, 'catalog-banners');
const covers = join(www, 'catalog-covers');

/** The built-in catalog's albums: their ids and colours. */
function loadCatalog() {
  return JSON.parse(readFileSync(join(root, 'src', 'library', 'built_in_catalog.json'), 'utf8'));
}

/** A small deterministic generator seeded by the album key. @param {string} seedText */
function random(seedText) {
  let seed = 2166136261;
  for (const ch of seedText) seed = Math.imul(seed ^ ch.charCodeAt(0), 16777619) >>> 0;
  return () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 4294967296;
  };
}

/** @param {() => number} next @param {number} width @param {number} height @param {number} count */
function shapes(next, width, height, count) {
  const draws = [];
  for (let i = 0; i < count; i += 1) {
    const x = Math.round(next() * width);
    const y = Math.round(next() * height);
    const r = Math.round((0.08 + next() * 0.3) * Math.min(width, height));
    const alpha = (0.12 + next() * 0.25).toFixed(2);
    const light = next() < 0.5;
    const fill = light ? `rgba(255,255,255,${alpha})` : `rgba(0,0,0,${alpha})`;
    if (next() < 0.6) {
      draws.push('-fill', fill, '-draw', `circle ${x},${y} ${x + r},${y}`);
    } else {
      draws.push('-fill', fill, '-draw', `rotate ${Math.round(next() * 90)} rectangle ${x},${y} ${x + r},${y + r}`);
    }
  }
  // a horizon line in the secondary colour
  const line = Math.round(height * (0.55 + next() * 0.3));
  draws.push('-fill', 'rgba(255,255,255,0.18)', '-draw', `rectangle 0,${line} ${width},${line + Math.max(2, Math.round(height / 60))}`);
  return draws;
}

/**
 * @param {{ file: string, width: number, height: number, from: string, to: string, seed: string, count: number, format?: string }} spec
 * @returns {number} the image's size in bytes
 */
function image({ file, width, height, from, to, seed, count, format }) {
  const next = random(seed);
  const angle = Math.round(next() * 180);
  const args = [
    '-size', `${width}x${height}`,
    '-define', `gradient:angle=${angle}`,
    `gradient:${from}-${to}`,
    ...shapes(next, width, height, count),
    '-strip',
  ];
  if (format === 'webp') args.push('-quality', '55', '-define', 'webp:method=6');
  else args.push('+dither', '-colors', '48', '-define', 'png:compression-level=9');
  args.push(file);
  execFileSync('convert', args, { stdio: ['ignore', 'ignore', 'inherit'] });
  return statSync(file).size;
}

const catalog = loadCatalog();
mkdirSync(banners, { recursive: true });
mkdirSync(covers, { recursive: true });
let total = 0;
for (const doc of catalog) {
  const stem = `${doc._id.replace(':', '-')}.webp`;
  const colours = { from: doc.primaryColor, to: doc.secondaryColor, format: 'webp' };
  total += image({ ...colours, file: join(banners, stem), width: 720, height: 240, seed: `${doc._id}/banner`, count: 7 });
  total += image({ ...colours, file: join(covers, stem), width: 320, height: 320, seed: `${doc._id}/cover`, count: 5 });
}
total += image({ file: join(www, 'art.png'), width: 320, height: 320, from: '#1f6f78', to: '#0b2226', seed: 'default/cover', count: 4 });
total += image({ file: join(www, 'banner.png'), width: 720, height: 240, from: '#1f6f78', to: '#0b2226', seed: 'default/banner', count: 6 });
console.log(`${catalog.length * 2 + 2} images, ${Math.round(total / 1024)} KB in total`);
