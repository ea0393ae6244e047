// Fills the album backend with the demo data: accounts, album databases with their songs
// documents and audio, the credential probe databases, the catalog and the devices database.
// Idempotent: what exists is kept; only what is missing is added (and a security object or
// account password that no longer matches the given secrets is set again).
//
// CLI: node scripts/seed.mjs [--couch URL] [--catalog-count N]
//      reads the accounts from .demo-data/secrets.json.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { basicAuth } from './basic_auth.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEMO = path.join(ROOT, 'demo');

/** Attachment name suffix of a track's audio: track i of `tag` is `<i>.mp3`. */
export const AUDIO_SUFFIX = '.mp3';
/** Name of the album cover attachment in a songs document. */
export const ALBUM_COVER_NAME = 'art.png';
/** Name of the album banner attachment in songs and catalog documents. */
export const ALBUM_BANNER_NAME = 'banner-album.webp';
/** Id of the one document of each credential probe database. */
export const PROBE_DOC_ID = 'credential-probe';
export const CATALOG_DB = 'catalog';
export const DEVICES_DB = 'devices';
export const READONLY_DDOC_ID = '_design/readonly';

/** Keeps a database read-only for everyone but the server admin. */
export const READONLY_VALIDATE = `function (newDoc, oldDoc, userCtx) {
  if (!userCtx || !userCtx.roles || userCtx.roles.indexOf('_admin') === -1) {
    throw({ forbidden: 'This database is read-only.' });
  }
}`;

const TYPES = { '.mp3': 'audio/mpeg', '.png': 'image/png', '.jpg': 'image/jpeg', '.webp': 'image/webp' };

/** @returns {{ albums: any[], extraCatalog: any[] }} */
export function demoData() {
  return JSON.parse(readFileSync(path.join(DEMO, 'albums.json'), 'utf8'));
}

/** @param {string} file */
function typeOf(file) {
  return /** @type {Record<string, string>} */ (TYPES)[path.extname(file)] || 'application/octet-stream';
}

/**
 * A small client for the server's HTTP API with admin credentials.
 * @param {string} couchUrl @param {string} user @param {string} password
 */
function client(couchUrl, user, password) {
  const base = couchUrl.replace(/\/+$/, '');
  const auth = basicAuth({ user, password });
  /**
   * @param {string} method @param {string} p @param {{ json?: unknown, body?: Buffer, type?: string, auth?: string | null }} [o]
   * @returns {Promise<{ status: number, body: any }>}
   */
  async function call(method, p, o = {}) {
    /** @type {Record<string, string>} */
    const headers = { Accept: 'application/json' };
    const authHeader = o.auth === undefined ? auth : o.auth;
    if (authHeader) headers.Authorization = authHeader;
    /** @type {any} */
    let body;
    if (o.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(o.json);
    } else if (o.body) {
      headers['Content-Type'] = o.type || 'application/octet-stream';
      body = o.body;
    }
    const res = await fetch(base + p, { method, headers, body });
    const text = await res.text();
    let parsed = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = text;
    }
    return { status: res.status, body: parsed };
  }
  /** @param {string} method @param {string} p @param {any} [o] @param {number[]} [ok] */
  async function must(method, p, o, ok = [200, 201, 202]) {
    const r = await call(method, p, o);
    if (!ok.includes(r.status)) throw new Error(`${method} ${p} failed: ${r.status} ${JSON.stringify(r.body)}`);
    return r;
  }
  return { call, must };
}

/** @typedef {ReturnType<typeof client>} Client */

/** @param {Client} c @param {string} db */
async function ensureDb(c, db) {
  await c.must('PUT', `/${db}`, {}, [201, 412]);
}

/** @param {Client} c @param {string} db @param {string[]} members */
async function ensureSecurity(c, db, members) {
  const wanted = { admins: { names: [], roles: [] }, members: { names: members, roles: [] } };
  const current = await c.call('GET', `/${db}/_security`);
  const same = current.status === 200 && JSON.stringify(current.body?.members?.names || []) === JSON.stringify(members) && (current.body?.members?.roles || []).length === 0;
  if (!same) await c.must('PUT', `/${db}/_security`, { json: wanted });
}

/** @param {Client} c @param {string} db */
async function ensureReadOnly(c, db) {
  const r = await c.call('GET', `/${db}/${READONLY_DDOC_ID}`);
  if (r.status === 200) return;
  await c.must('PUT', `/${db}/${READONLY_DDOC_ID}`, { json: { _id: READONLY_DDOC_ID, validate_doc_update: READONLY_VALIDATE } });
}

/** @param {Client} c @param {string} name @param {string} password */
async function ensureUser(c, name, password) {
  const id = `org.couchdb.user:${name}`;
  const r = await c.call('GET', `/_users/${encodeURIComponent(id)}`);
  if (r.status === 404) {
    await c.must('PUT', `/_users/${encodeURIComponent(id)}`, { json: { _id: id, name, password, roles: [], type: 'user' } });
    return;
  }
  if (r.status !== 200) throw new Error(`Reading the account ${name} failed: ${r.status}`);
  // The account exists: keep it when the password still opens it, else set the given one.
  const login = await c.call('GET', '/_session', { auth: basicAuth({ user: name, password }) });
  if (login.status === 200) return;
  const { password_sha: _a, derived_key: _b, salt: _c, iterations: _d, password_scheme: _e, ...rest } = r.body;
  await c.must('PUT', `/_users/${encodeURIComponent(id)}`, { json: { ...rest, password } });
}

/**
 * Puts a document unless it exists, then adds every attachment it lacks (from a file, or from
 * bytes in memory with their content type). With `refresh`, an existing document whose fields
 * differ from the given ones takes the given ones (its other fields and attachments stay).
 * @param {Client} c @param {string} db @param {Record<string, any>} doc
 * @param {Array<{ name: string, file: string } | { name: string, bytes: Buffer, type: string }>} files
 * @param {{ refresh?: boolean }} [o]
 */
async function ensureDocWithFiles(c, db, doc, files, o = {}) {
  const p = `/${db}/${encodeURIComponent(doc._id)}`;
  let r = await c.call('GET', p);
  if (r.status === 404) {
    await c.must('PUT', p, { json: doc });
    r = await c.must('GET', p);
  } else if (r.status !== 200) {
    throw new Error(`Reading ${db}/${doc._id} failed: ${r.status}`);
  } else if (o.refresh && Object.keys(doc).some((k) => JSON.stringify(r.body[k]) !== JSON.stringify(doc[k]))) {
    await c.must('PUT', p, { json: { ...r.body, ...doc } });
    r = await c.must('GET', p);
  }
  let rev = r.body._rev;
  const have = r.body._attachments || {};
  for (const f of files) {
    if (have[f.name]) continue;
    const body = 'bytes' in f ? f.bytes : readFileSync(f.file);
    const type = 'bytes' in f ? f.type : typeOf(f.file);
    const put = await c.must('PUT', `${p}/${encodeURIComponent(f.name)}?rev=${encodeURIComponent(rev)}`, { body, type });
    rev = put.body.rev;
  }
}

/** The songs document of a demo album, without its attachments. */
export function songsDocument(/** @type {any} */ a) {
  return {
    _id: 'songs',
    tag: a.tracks.map((/** @type {any} */ t, /** @type {number} */ i) => ({
      number: i + 1,
      name: t.name,
      title: t.name,
      artist: a.bandName,
      album: a.albumName,
      duration: t.duration,
      id: `${a.album}-${i + 1}`,
      slug: `${a.album}-${i + 1}`,
      index: i,
      cover_art_url: `cover-${i + 1}.jpg`,
    })),
    projects: a.projects,
    acknowledgements: a.acknowledgements,
    arrangement: a.arrangement,
  };
}

/** @param {any} a */
function songsFiles(a) {
  const stem = `${a.band}-${a.album}`;
  return [
    ...a.tracks.map((/** @type {any} */ _t, /** @type {number} */ i) => ({ name: `${i}${AUDIO_SUFFIX}`, file: path.join(DEMO, 'audio', `${stem}-${i + 1}.mp3`) })),
    ...a.tracks.map((/** @type {any} */ _t, /** @type {number} */ i) => ({ name: `cover-${i + 1}.jpg`, file: path.join(DEMO, 'images', `${stem}-cover-${i + 1}.jpg`) })),
    { name: ALBUM_COVER_NAME, file: path.join(DEMO, 'images', `${stem}-art.png`) },
    { name: ALBUM_BANNER_NAME, file: path.join(DEMO, 'images', `${stem}-banner.webp`) },
  ];
}

/**
 * The catalog document of an album (demo or extra). `protocol` is the scheme of the album
 * backend ("http://" for ours): a catalog entry without one reads as "https://".
 */
export function catalogDocument(/** @type {any} */ a, /** @type {boolean} */ hasBackend, /** @type {string} */ protocol = '') {
  /** @type {Record<string, any>} */
  const doc = {
    _id: `${a.band}:${a.album}`,
    band: a.band,
    album: a.album,
    bandName: a.bandName,
    albumName: a.albumName,
    price: a.price || '5.00 EUR',
    primaryColor: a.primaryColor,
    secondaryColor: a.secondaryColor,
    openProject: hasBackend,
    openAlbum: hasBackend,
  };
  if (a.arrangementFields) doc.arrangement = a.arrangementFields;
  if (protocol) doc.protocol = protocol;
  return doc;
}

/**
 * Seeds the backend. Returns the names of what it made or checked.
 * @param {{ couchUrl: string, adminUser: string, adminPassword: string, listenerUser: string, listenerPassword: string, devicesUser: string, devicesPassword: string }} o
 */
export async function seed(o) {
  const c = client(o.couchUrl, o.adminUser, o.adminPassword);
  const { albums, extraCatalog } = demoData();
  await ensureUser(c, o.listenerUser, o.listenerPassword);
  await ensureUser(c, o.devicesUser, o.devicesPassword);

  // Every album the catalog lists has its backend database, so that each one downloads.
  const onBackend = [...albums, ...extraCatalog.filter((a) => Array.isArray(a.tracks) && a.tracks.length > 0)];
  const onBackendIds = new Set(onBackend.map((a) => `${a.band}:${a.album}`));
  const bands = new Set(onBackend.map((a) => a.band));
  await Promise.all(
    onBackend.map(async (a) => {
      const db = `${a.band}_${a.album}`;
      await ensureDb(c, db);
      await ensureSecurity(c, db, [o.listenerUser]);
      await ensureReadOnly(c, db);
      await ensureDocWithFiles(c, db, songsDocument(a), songsFiles(a));
    }),
  );
  await Promise.all(
    [...bands].map(async (band) => {
      const db = `${band}_${o.listenerUser}`;
      await ensureDb(c, db);
      await ensureSecurity(c, db, [o.listenerUser]);
      await ensureReadOnly(c, db);
      await ensureDocWithFiles(c, db, { _id: PROBE_DOC_ID, band, user: o.listenerUser }, []);
    }),
  );

  await ensureDb(c, CATALOG_DB);
  await ensureSecurity(c, CATALOG_DB, []);
  await ensureReadOnly(c, CATALOG_DB);
  const backendProtocol = `${new URL(o.couchUrl).protocol}//`;
  for (const a of albums) {
    const stem = `${a.band}-${a.album}`;
    await ensureDocWithFiles(c, CATALOG_DB, catalogDocument(a, true, backendProtocol), [
      { name: ALBUM_BANNER_NAME, file: path.join(DEMO, 'images', `${stem}-banner.webp`) },
      { name: ALBUM_COVER_NAME, file: path.join(DEMO, 'images', `${stem}-art.png`) },
    ], { refresh: true });
  }
  for (const a of extraCatalog) {
    const stem = `${a.band}-${a.album}`;
    const hasBackend = onBackendIds.has(`${a.band}:${a.album}`);
    await ensureDocWithFiles(c, CATALOG_DB, catalogDocument(a, hasBackend, hasBackend ? backendProtocol : ''), [
      { name: ALBUM_BANNER_NAME, file: path.join(DEMO, 'images', `${stem}-banner.webp`) },
      { name: 'art.webp', file: path.join(DEMO, 'images', `${stem}-art.webp`) },
    ], { refresh: true });
  }

  await ensureDb(c, DEVICES_DB);
  await ensureSecurity(c, DEVICES_DB, [o.devicesUser]);
  return { albums: onBackend.map((a) => `${a.band}_${a.album}`), probes: [...bands].map((b) => `${b}_${o.listenerUser}`) };
}

/**
 * Adds generated catalog documents `scale<i>:album<i>` (i from 1 to count) with small banner and
 * cover attachments; ones that exist are kept.
 * @param {{ couchUrl: string, adminUser: string, adminPassword: string, count: number }} o
 * @returns {Promise<number>} the number of documents added
 */
export async function addCatalogDocuments(o) {
  const c = client(o.couchUrl, o.adminUser, o.adminPassword);
  await ensureDb(c, CATALOG_DB);
  const { extraCatalog } = demoData();
  const images = extraCatalog.map((/** @type {any} */ a) => ({
    banner: readFileSync(path.join(DEMO, 'images', `${a.band}-${a.album}-banner.webp`)).toString('base64'),
    art: readFileSync(path.join(DEMO, 'images', `${a.band}-${a.album}-art.webp`)).toString('base64'),
    a,
  }));
  let added = 0;
  for (let start = 1; start <= o.count; start += 200) {
    const ids = [];
    for (let i = start; i < Math.min(start + 200, o.count + 1); i++) ids.push(`scale${i}:album${i}`);
    const existing = await c.must('POST', `/${CATALOG_DB}/_all_docs`, { json: { keys: ids } });
    const have = new Set(existing.body.rows.filter((/** @type {any} */ r) => r.value && !r.value.deleted).map((/** @type {any} */ r) => r.id));
    const docs = ids
      .filter((id) => !have.has(id))
      .map((id) => {
        const i = Number(id.slice(5, id.indexOf(':')));
        const img = images[i % images.length];
        return {
          ...catalogDocument({ band: `scale${i}`, album: `album${i}`, bandName: `Scale Band ${i}`, albumName: `Album ${i}`, primaryColor: img.a.primaryColor, secondaryColor: img.a.secondaryColor }, false),
          _attachments: {
            [ALBUM_BANNER_NAME]: { content_type: 'image/webp', data: img.banner },
            'art.webp': { content_type: 'image/webp', data: img.art },
          },
        };
      });
    if (docs.length === 0) continue;
    await c.must('POST', `/${CATALOG_DB}/_bulk_docs`, { json: { docs } });
    added += docs.length;
  }
  return added;
}

/**
 * Adds a large album `<band>:<album>` for measurements: its backend database with a songs
 * document of `tracks` tracks, each track's audio made by joining the demo MP3s (valid MP3
 * frames, no encoder needed) until it holds at least `trackBytes` bytes; the band's credential
 * probe database and the album's catalog document. What exists is kept.
 * @param {{ couchUrl: string, adminUser: string, adminPassword: string, listenerUser: string, band: string, album: string, tracks: number, trackBytes: number }} o
 * @returns {Promise<{ database: string, audioBytes: number }>}
 */
export async function seedLargeAlbum(o) {
  const c = client(o.couchUrl, o.adminUser, o.adminPassword);
  const { albums } = demoData();
  const demoAudio = albums.flatMap((a) => a.tracks.map((/** @type {any} */ _t, /** @type {number} */ i) => readFileSync(path.join(DEMO, 'audio', `${a.band}-${a.album}-${i + 1}.mp3`))));
  const model = albums[0];
  const stem = `${model.band}-${model.album}`;
  const bandName = `Bench ${o.band}`;
  const albumName = `Bench ${o.album}`;
  /** @type {Array<{ name: string, bytes: Buffer, type: string } | { name: string, file: string }>} */
  const files = [];
  const tag = [];
  let audioBytes = 0;
  for (let i = 0; i < o.tracks; i++) {
    const parts = [];
    let size = 0;
    for (let k = i; size < o.trackBytes; k++) {
      const part = demoAudio[k % demoAudio.length];
      parts.push(part);
      size += part.length;
    }
    const bytes = Buffer.concat(parts);
    audioBytes += bytes.length;
    files.push({ name: `${i}${AUDIO_SUFFIX}`, bytes, type: 'audio/mpeg' });
    const name = `Long Track ${i + 1}`;
    tag.push({ number: i + 1, name, title: name, artist: bandName, album: albumName, duration: '', id: `${o.album}-${i + 1}`, slug: `${o.album}-${i + 1}`, index: i, cover_art_url: 'cover-1.jpg' });
  }
  files.push({ name: 'cover-1.jpg', file: path.join(DEMO, 'images', `${stem}-cover-1.jpg`) });
  files.push({ name: ALBUM_COVER_NAME, file: path.join(DEMO, 'images', `${stem}-art.png`) });
  files.push({ name: ALBUM_BANNER_NAME, file: path.join(DEMO, 'images', `${stem}-banner.webp`) });

  const db = `${o.band}_${o.album}`;
  await ensureDb(c, db);
  await ensureSecurity(c, db, [o.listenerUser]);
  await ensureReadOnly(c, db);
  await ensureDocWithFiles(c, db, { _id: 'songs', tag, projects: [], acknowledgements: [], arrangement: [] }, files);
  const probe = `${o.band}_${o.listenerUser}`;
  await ensureDb(c, probe);
  await ensureSecurity(c, probe, [o.listenerUser]);
  await ensureReadOnly(c, probe);
  await ensureDocWithFiles(c, probe, { _id: PROBE_DOC_ID, band: o.band, user: o.listenerUser }, []);
  await ensureDb(c, CATALOG_DB);
  const record = { band: o.band, album: o.album, bandName, albumName, primaryColor: model.primaryColor, secondaryColor: model.secondaryColor };
  await ensureDocWithFiles(c, CATALOG_DB, catalogDocument(record, true, `${new URL(o.couchUrl).protocol}//`), [
    { name: ALBUM_BANNER_NAME, file: path.join(DEMO, 'images', `${stem}-banner.webp`) },
    { name: ALBUM_COVER_NAME, file: path.join(DEMO, 'images', `${stem}-art.png`) },
  ]);
  return { database: db, audioBytes };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const arg = (/** @type {string} */ name) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const secrets = JSON.parse(readFileSync(path.join(ROOT, '.demo-data', 'secrets.json'), 'utf8'));
  const couchUrl = arg('--couch') || 'http://127.0.0.1:5984';
  const base = { couchUrl, adminUser: secrets.adminUser, adminPassword: secrets.adminPassword };
  const count = arg('--catalog-count');
  const run = count
    ? addCatalogDocuments({ ...base, count: Number(count) }).then((n) => console.log(`Added ${n} catalog documents.`))
    : seed({ ...base, listenerUser: secrets.listenerUser, listenerPassword: secrets.listenerPassword, devicesUser: secrets.devicesUser, devicesPassword: secrets.devicesPassword }).then(() => console.log('Seeded.'));
  run.catch((err) => {
    console.error(`Seeding failed: ${err.message}`);
    process.exit(1);
  });
}
