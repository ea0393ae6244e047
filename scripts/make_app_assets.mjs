// Makes the app's own control icons, images and favicon that the offline cache keeps: the
// player's SVG controls in the app's ink colour on its night background (the "-hover" and
// "-on" variants in the accent colour), the app icon (the light disc of icon-192.png), the two
// default banners, the cover overlay `ovx.png` and `favicon.ico`. PNGs are drawn by headless
// Chromium from SVG. The outputs are committed; run again only when the look changes:
//   node scripts/make_app_assets.mjs

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './stack.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const img = join(root, 'www', 'img');

const INK = '#f4efe6';
const ACCENT = '#7fd3d9';
const NIGHT = '#0e1f23';
const TEAL = '#1f6f78';

/** A 24-unit control: stroked shapes in `color`. @param {string} body @param {string} [color] */
const control = (body, color = INK) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24"><g fill="none" stroke="${color}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>\n`;
/** A 16-unit filled glyph of the mini player. @param {string} body */
const small = (body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16" width="16" height="16"><g fill="${INK}">${body}</g></svg>\n`;

const play = '<path d="M8 5.5v13l10.5-6.5z" fill="currentColor"/>';
const next = '<path d="M6 6l8 6-8 6z"/><path d="M18 6v12"/>';
const previous = '<path d="M18 6l-8 6 8 6z"/><path d="M6 6v12"/>';
const repeat = '<path d="M17 3l3 3-3 3"/><path d="M4 11V9a3 3 0 0 1 3-3h13"/><path d="M7 21l-3-3 3-3"/><path d="M20 13v2a3 3 0 0 1-3 3H4"/>';
const shuffle = '<path d="M16 3h5v5"/><path d="M4 20L21 3"/><path d="M21 16v5h-5"/><path d="M15 15l6 6"/><path d="M4 4l5 5"/>';

/** @type {Record<string, string>} */
const SVGS = {
  'play.svg': control(play.replace('currentColor', INK)),
  'pause.svg': control('<path d="M8.5 5.5v13M15.5 5.5v13" stroke-width="3"/>'),
  'next.svg': control(next),
  'next-hover.svg': control(next, ACCENT),
  'previous.svg': control(previous),
  'previous-hover.svg': control(previous, ACCENT),
  'repeat.svg': control(repeat),
  'repeat-on.svg': control(`${repeat}<circle cx="12" cy="12" r="1.6" fill="${ACCENT}" stroke="none"/>`, ACCENT),
  'shuffle.svg': control(shuffle),
  'shuffle-on.svg': control(`${shuffle}<circle cx="12" cy="22.4" r="1.2" fill="${ACCENT}" stroke="none"/>`, ACCENT),
  'down.svg': control('<path d="M6 9l6 6 6-6"/>'),
  'left.svg': control('<path d="M15 6l-6 6 6 6"/>'),
  'volume.svg': control(`<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" fill="${INK}"/><path d="M15.5 9a4 4 0 0 1 0 6"/><path d="M18 6.5a7.5 7.5 0 0 1 0 11"/>`),
  'small-play.svg': small('<path d="M5 3.5v9l7.5-4.5z"/>'),
  'small-pause.svg': small('<rect x="4" y="3.5" width="2.6" height="9" rx="0.8"/><rect x="9.4" y="3.5" width="2.6" height="9" rx="0.8"/>'),
  'small-next.svg': small('<path d="M3.5 3.5l7 4.5-7 4.5z"/><rect x="11" y="3.5" width="2" height="9" rx="0.8"/>'),
  'small-previous.svg': small('<path d="M12.5 3.5l-7 4.5 7 4.5z"/><rect x="3" y="3.5" width="2" height="9" rx="0.8"/>'),
};

/** The app icon: a light disc with a dark hole on a teal glow (as icon-192.png). @param {number} size */
const iconSvg = (size) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192" width="${size}" height="${size}">
<defs><radialGradient id="g" cx="50%" cy="50%" r="70%"><stop offset="0" stop-color="${TEAL}"/><stop offset="1" stop-color="${NIGHT}"/></radialGradient></defs>
<rect width="192" height="192" rx="${size <= 48 ? 36 : 0}" fill="url(#g)"/>
<circle cx="96" cy="96" r="${size <= 48 ? 62 : 52}" fill="${INK}"/><circle cx="96" cy="96" r="${size <= 48 ? 20 : 16}" fill="${NIGHT}"/></svg>`;

/** A default banner: diagonal bands over the night-to-teal gradient, with a disc. @param {string} a @param {string} b @param {number} disc */
const bannerSvg = (a, b, disc) => {
  const bands = Array.from({ length: 9 }, (_, i) => `<path d="M-40 ${i * 34 - 20} L760 ${i * 34 - 120} L760 ${i * 34 - 104} L-40 ${i * 34 - 4}z" fill="#ffffff" opacity="${(0.015 + (i % 3) * 0.012).toFixed(3)}"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 720 240" width="720" height="240">
<defs><linearGradient id="g" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="720" height="240" fill="url(#g)"/>${bands}
<circle cx="${disc}" cy="120" r="62" fill="${INK}" opacity="0.22"/><circle cx="${disc}" cy="120" r="18" fill="${NIGHT}" opacity="0.35"/>
<rect x="0" y="146" width="720" height="3" fill="${INK}" opacity="0.25"/></svg>`;
};

/** The overlay laid over covers: clear at the top, darkening to the night colour at the foot. */
const overlaySvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 320" width="320" height="320">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0.35" stop-color="${NIGHT}" stop-opacity="0"/><stop offset="1" stop-color="${NIGHT}" stop-opacity="0.85"/></linearGradient></defs>
<rect width="320" height="320" fill="url(#g)"/></svg>`;

/**
 * An ICO file holding PNG images (each entry: 16-byte directory record, PNG bytes).
 * @param {Array<{ size: number, png: Buffer }>} images
 */
function icoOf(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const dir = images.map(({ size, png }) => {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt8(0, 2);
    e.writeUInt8(0, 3);
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    return e;
  });
  return Buffer.concat([header, ...dir, ...images.map((i) => i.png)]);
}

async function main() {
  mkdirSync(img, { recursive: true });
  for (const [name, text] of Object.entries(SVGS)) writeFileSync(join(img, name), text);

  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    /** @param {string} svg @param {number} w @param {number} h */
    const render = async (svg, w, h) => {
      await page.setViewportSize({ width: w, height: h });
      await page.setContent(`<!DOCTYPE html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
      return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
    };
    writeFileSync(join(img, 'icon.png'), await render(iconSvg(512), 512, 512));
    writeFileSync(join(img, 'banner-album.png'), await render(bannerSvg(TEAL, NIGHT, 560), 720, 240));
    writeFileSync(join(img, 'banner-project.png'), await render(bannerSvg('#2a4f6e', NIGHT, 150), 720, 240));
    writeFileSync(join(img, 'ovx.png'), await render(overlaySvg, 320, 320));
    const ico = [];
    for (const size of [16, 32, 48]) ico.push({ size, png: await render(iconSvg(size), size, size) });
    writeFileSync(join(root, 'www', 'favicon.ico'), icoOf(ico));
  } finally {
    await browser.close();
  }
}

await main();
