// Serves the app's files over HTTP on 127.0.0.1 (a service worker needs http://127.0.0.1 or https).
// Folders laid over www/ (the build output, test pages) are looked in first, in order.

import { createServer } from 'node:http';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { listen } from './listen.mjs';
import { MEDIA_SOURCES_FILE } from '../scripts/build_config.mjs';

export const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** The page answered, with 404, to a page address that names no file. */
export const NOT_FOUND_PAGE = 'not-found.html';

/**
 * Maps a request path to a file under root, or null when the path is not acceptable
 * (undecodable, holding a NUL or a backslash, or leading outside root).
 * @param {string} root absolute folder
 * @param {string} urlPath decoded-or-not request path, without the query
 */
export function resolveUnder(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return file;
}

const META_POLICY = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i;
const HOST_SOURCE = /^(https?:\/\/)?(\*\.)?[a-z0-9.-]+(:\d+)?$/i;

/**
 * The content policy header of a page: the policy of its `<meta>` tag, with `frame-ancestors
 * 'none'` (which a `<meta>` cannot carry) and, given the build's media hosts, image and media
 * sources that name those hosts instead of any http(s) host.
 * @param {string} html @param {string[] | null} mediaHosts
 */
function pagePolicy(html, mediaHosts) {
  const meta = META_POLICY.exec(html);
  const directives = (meta ? meta[1].split(';') : []).map((d) => d.trim()).filter((d) => d !== '' && !/^frame-ancestors\b/i.test(d));
  const hosts = (mediaHosts ?? []).filter((h) => HOST_SOURCE.test(h));
  const policy = directives.map((d) => {
    const [name, ...values] = d.split(/\s+/);
    if (!mediaHosts || (name !== 'img-src' && name !== 'media-src') || !values.some((v) => v === 'http:' || v === 'https:')) return d;
    return [name, ...values.filter((v) => v !== 'http:' && v !== 'https:'), ...hosts].join(' ');
  });
  policy.push("frame-ancestors 'none'");
  return policy.join('; ');
}

/**
 * @param {{ port?: number, host?: string, root?: string, overlayDir?: string | string[] }} opts
 * @returns {Promise<{ url: string, port: number, close(): Promise<void> }>}
 */
export async function startStaticServer(opts = {}) {
  const host = opts.host || '127.0.0.1';
  const root = path.resolve(opts.root || 'www');
  const overlays = (Array.isArray(opts.overlayDir) ? opts.overlayDir : opts.overlayDir ? [opts.overlayDir] : []).map((d) => path.resolve(d));

  /**
   * The file to serve and its size, or null. The real path counts: a symlink that leads out of
   * the folder (to /etc/passwd, say) is not served, one that stays inside it is.
   * @param {string} dir @param {string} file
   */
  async function fileInfo(dir, file) {
    try {
      const [realDir, realFile] = await Promise.all([realpath(dir), realpath(file)]);
      if (realFile !== realDir && !realFile.startsWith(realDir + path.sep)) return null;
      const s = await stat(realFile);
      return s.isFile() ? { real: realFile, size: s.size } : null;
    } catch {
      return null;
    }
  }

  /** The media hosts of the build served, from the first folder that has its file; null without one. */
  async function buildMediaHosts() {
    for (const dir of [...overlays, root]) {
      try {
        const list = JSON.parse(await readFile(path.join(dir, MEDIA_SOURCES_FILE), 'utf8'));
        if (Array.isArray(list)) return list.filter((h) => typeof h === 'string');
      } catch {
        /* not in this folder */
      }
    }
    return null;
  }

  /**
   * The content policy header of a page file.
   * @param {string} real the file
   */
  async function pageHeaders(real) {
    return { 'Content-Security-Policy': pagePolicy(await readFile(real, 'utf8'), await buildMediaHosts()) };
  }

  const server = createServer((req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' });
        res.end('Method not allowed');
        return;
      }
      const rawPath = String(req.url || '/').split('?')[0].split('#')[0];
      let urlPath = rawPath === '/' || rawPath === '' ? '/index.html' : rawPath;
      if (urlPath.endsWith('/')) urlPath += 'index.html';

      let file = null;
      let info = null;
      for (const dir of overlays) {
        file = resolveUnder(dir, urlPath);
        info = file ? await fileInfo(dir, file) : null;
        if (info) break;
      }
      if (!info) {
        file = resolveUnder(root, urlPath);
        if (!file) {
          res.writeHead(400, { 'Content-Type': 'text/plain' });
          res.end('Bad path');
          return;
        }
        info = await fileInfo(root, file);
      }
      if (!info || !file) {
        // A page address that leads nowhere gets the app's not-found page.
        const notFound = /text\/html/.test(String(req.headers.accept || '')) ? await fileInfo(root, path.join(root, NOT_FOUND_PAGE)) : null;
        if (notFound) {
          res.writeHead(404, { 'Content-Type': CONTENT_TYPES['.html'], 'Content-Length': notFound.size, ...(await pageHeaders(notFound.real)) });
          if (req.method === 'HEAD') res.end();
          else createReadStream(notFound.real).on('error', () => res.destroy()).pipe(res);
          return;
        }
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('Not found');
        return;
      }
      const extension = path.extname(file).toLowerCase();
      const type = CONTENT_TYPES[/** @type {keyof typeof CONTENT_TYPES} */ (extension)] || 'application/octet-stream';
      /** @type {Record<string, string | number>} */
      const headers = {
        'Content-Type': type,
        'Cache-Control': 'no-cache',
        'Accept-Ranges': 'bytes',
        ...(extension === '.html' ? await pageHeaders(info.real) : {}),
      };
      let start = 0;
      let end = info.size - 1;
      let status = 200;
      const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range || ''));
      if (range && info.size > 0) {
        const a = range[1] === '' ? null : Number(range[1]);
        const b = range[2] === '' ? null : Number(range[2]);
        // `bytes=-` names no range at all.
        if (a === null && b === null) start = info.size;
        else if (a === null && b !== null) start = Math.max(0, info.size - b);
        else if (a !== null) {
          start = a;
          if (b !== null) end = Math.min(b, info.size - 1);
        }
        if (start > end || start >= info.size) {
          res.writeHead(416, { 'Content-Range': `bytes */${info.size}` });
          res.end();
          return;
        }
        status = 206;
        headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
      }
      headers['Content-Length'] = info.size === 0 ? 0 : end - start + 1;
      res.writeHead(status, headers);
      if (req.method === 'HEAD' || info.size === 0) {
        res.end();
        return;
      }
      const stream = createReadStream(info.real, { start, end });
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end('Internal error');
    });
  });
  return listen(server, opts.port ?? 0, host);
}
