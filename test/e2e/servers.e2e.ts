// The demo servers as the app meets them: access rules of the album backend, CORS, robustness,
// idempotent seeding, a real PouchDB replication in Chromium, the static server and the web API.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest, STATUS_CODES } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { basicAuth, newPage, REPO_ROOT, startStack, type Stack } from './harness';
import { seed } from '../../scripts/seed.mjs';
import { MAX_EVENTS } from '../../server/api_server.mjs';
import { PRECACHE_URLS } from '../../src/offline_cache/precache_list';

let stack: Stack;
let overlay: string;


type Who = 'anon' | 'admin' | 'listener' | 'devices' | 'wrong' | 'stranger' | 'garbled';

function authFor(who: Who): string | undefined {
  switch (who) {
    case 'anon':
      return undefined;
    case 'admin':
      return basicAuth(stack.admin);
    case 'listener':
      return basicAuth(stack.listener);
    case 'devices':
      return basicAuth(stack.devices);
    case 'wrong':
      return basicAuth({ user: stack.listener.user, password: `${stack.listener.password}x` });
    case 'stranger':
      return basicAuth({ user: 'nobody', password: 'nothing' });
    case 'garbled':
      return 'Basic !!!';
  }
}

async function couch(who: Who, method: string, p: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any; headers: Headers }> {
  const auth = authFor(who);
  const h: Record<string, string> = { Accept: 'application/json', ...headers };
  if (auth) h.Authorization = auth;
  let payload: string | Uint8Array<ArrayBuffer> | null = null;
  if (Buffer.isBuffer(body)) payload = new Uint8Array(body);
  else if (body !== undefined) {
    payload = typeof body === 'string' ? body : JSON.stringify(body);
    h['Content-Type'] ??= 'application/json';
  }
  const res = await fetch(`${stack.couchUrl}${p}`, { method, headers: h, body: payload });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** Sends raw bytes and gives the status line of the reply (or '' when the socket just closes). */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.on('data', (c) => {
      reply += c.toString('latin1');
    });
    socket.on('end', () => resolve(reply));
    socket.on('close', () => resolve(reply));
    socket.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve(reply) : reject(e)));
    socket.write(text);
    setTimeout(() => socket.end(), 300);
  });
}

const PAGE = 'replication-check';

beforeAll(async () => {
  overlay = await mkdtemp(path.join(tmpdir(), 'tq-servers-'));
  await writeFile(
    path.join(overlay, `${PAGE}.entry.js`),
    // remote databases and replication come with the sync worker's module of the document database
    `import { PouchDB } from ${JSON.stringify(path.join(REPO_ROOT, 'src', 'platform', 'pouch.ts'))};\nimport ${JSON.stringify(path.join(REPO_ROOT, 'src', 'platform', 'pouch_remote.ts'))};\nwindow.PouchDB = PouchDB;\n`,
  );
  await esbuild.build({
    entryPoints: [path.join(overlay, `${PAGE}.entry.js`)],
    outfile: path.join(overlay, `${PAGE}.js`),
    bundle: true,
    format: 'iife',
    target: ['chrome100'],
    logLevel: 'warning',
    nodePaths: [path.join(REPO_ROOT, 'node_modules')],
    define: { global: 'globalThis' },
  });
  await writeFile(path.join(overlay, `${PAGE}.html`), `<!DOCTYPE html><html><head><meta charset="utf-8"><script src="${PAGE}.js"></script></head><body></body></html>`);
  stack = await startStack({ overlayDir: overlay });
});

afterAll(async () => {
  await stack?.close();
  if (overlay) await rm(overlay, { recursive: true, force: true });
});

describe('album backend access', () => {
  const cases: Array<[string, Who, string, string, unknown, number]> = [
    ['server info is public', 'anon', 'GET', '/', undefined, 200],
    ['an album database needs credentials', 'anon', 'GET', '/tolmara_firstlight', undefined, 401],
    ['an album document needs credentials', 'anon', 'GET', '/tolmara_firstlight/songs', undefined, 401],
    ['the probe database needs credentials', 'anon', 'GET', '/tolmara_listener/credential-probe', undefined, 401],
    ['the catalog is public to read', 'anon', 'GET', '/catalog', undefined, 200],
    ['catalog documents are public to read', 'anon', 'GET', '/catalog/_all_docs?include_docs=true', undefined, 200],
    ['catalog attachments are public to read', 'anon', 'GET', '/catalog/tolmara%3Afirstlight/banner-album.webp', undefined, 200],
    ['the catalog is not public to write', 'anon', 'PUT', '/catalog/anon-doc', {}, 401],
    ['the database list needs credentials', 'anon', 'GET', '/_all_dbs', undefined, 401],
    ['a wrong password is refused', 'wrong', 'GET', '/tolmara_firstlight', undefined, 401],
    ['a wrong password is refused on the catalog too', 'wrong', 'GET', '/catalog', undefined, 401],
    ['an unknown account is refused', 'stranger', 'GET', '/tolmara_firstlight', undefined, 401],
    ['garbled credentials are refused', 'garbled', 'GET', '/tolmara_firstlight', undefined, 401],
    ['the listener reads an album', 'listener', 'GET', '/tolmara_firstlight/songs', undefined, 200],
    ['the listener reads a track', 'listener', 'GET', '/koru_nightferry/songs/0.mp3', undefined, 200],
    ['the listener reads the probe document', 'listener', 'GET', '/vesnari_listener/credential-probe', undefined, 200],
    ['the listener reads the catalog', 'listener', 'GET', '/catalog', undefined, 200],
    ['the listener cannot add a document', 'listener', 'PUT', '/tolmara_firstlight/mine', { a: 1 }, 403],
    ['the listener cannot post a document', 'listener', 'POST', '/tolmara_firstlight', { a: 1 }, 403],
    ['the listener cannot bulk-write', 'listener', 'POST', '/tolmara_firstlight/_bulk_docs', { docs: [{ _id: 'x' }] }, 403],
    ['the listener cannot write the probe database', 'listener', 'PUT', '/tolmara_listener/mine', { a: 1 }, 403],
    ['the listener cannot write the catalog', 'listener', 'PUT', '/catalog/mine', { a: 1 }, 403],
    ['the listener cannot change security', 'listener', 'PUT', '/tolmara_firstlight/_security', { members: { names: [] } }, 403],
    ['the listener cannot rewrite the stored security object', 'listener', 'PUT', '/tolmara_firstlight/_local/_security', { security: {} }, 403],
    ['the listener cannot create a database', 'listener', 'PUT', '/listener_made', undefined, 403],
    ['the listener cannot delete a database', 'listener', 'DELETE', '/tolmara_firstlight', undefined, 403],
    ['the listener cannot read the devices database', 'listener', 'GET', '/devices', undefined, 403],
    ['the listener cannot write the devices database', 'listener', 'PUT', '/devices/listener-device', { a: 1 }, 403],
    ['the listener cannot list databases', 'listener', 'GET', '/_all_dbs', undefined, 403],
    ['the listener cannot read accounts', 'listener', 'GET', '/_users/_all_docs', undefined, 403],
    ['the listener cannot read the configuration', 'listener', 'GET', '/_config', undefined, 403],
    ['a missing database is reported missing', 'listener', 'GET', '/no_such_db', undefined, 404],
    ['the devices account writes a device', 'devices', 'PUT', '/devices/device-1', { claimed: false }, 201],
    ['the devices account reads a device by id', 'devices', 'GET', '/devices/device-1', undefined, 200],
    ['the devices account cannot read an album', 'devices', 'GET', '/tolmara_firstlight/songs', undefined, 403],
    ['the devices account cannot write design documents', 'devices', 'PUT', '/devices/_design/mine', { views: {} }, 403],
    ['the devices account cannot rewrite security', 'devices', 'PUT', '/devices/_local/_security', { security: {} }, 403],
    ['the devices account cannot create a database', 'devices', 'PUT', '/devices_made', undefined, 403],
    ['the admin lists databases', 'admin', 'GET', '/_all_dbs', undefined, 200],
    ['the admin reads the devices database', 'admin', 'GET', '/devices', undefined, 200],
    ['the admin writes the catalog', 'admin', 'PUT', '/catalog/admin-note', { note: 'kept' }, 201],
  ];
  it.each(cases)('%s', async (_name, who, method, p, body, status) => {
    const res = await couch(who, method, p, body);
    expect(res.status).toBe(status);
  });

  it('keeps album documents unchanged after refused writes, and the admin may still create and delete databases', async () => {
    const before = await couch('admin', 'GET', '/tolmara_firstlight/songs');
    const update = await couch('listener', 'PUT', '/tolmara_firstlight/songs', { ...before.body, tag: [] });
    expect(update.status).toBe(403);
    const attach = await couch('listener', 'PUT', `/tolmara_firstlight/songs/evil.mp3?rev=${before.body._rev}`, Buffer.from('x'), { 'Content-Type': 'audio/mpeg' });
    expect(attach.status).toBe(403);
    const after = await couch('admin', 'GET', '/tolmara_firstlight/songs');
    expect(after.body._rev).toBe(before.body._rev);
    expect(after.body.tag).toHaveLength(5);
    expect((await couch('admin', 'PUT', '/scratch_db')).status).toBe(201);
    expect((await couch('admin', 'DELETE', '/scratch_db')).status).toBe(200);
  });

  it('lets only the listener read the album and probe databases (their security objects name it)', async () => {
    const albumSec = await couch('admin', 'GET', '/vesnari_saltroads/_security');
    expect(albumSec.body.members.names).toEqual([stack.listener.user]);
    const devicesSec = await couch('admin', 'GET', '/devices/_security');
    expect(devicesSec.body.members.names).toEqual([stack.devices.user]);
    const ddoc = await couch('admin', 'GET', '/koru_nightferry/_design/readonly');
    expect(typeof ddoc.body.validate_doc_update).toBe('string');
  });
});

/** A request that must not wedge the backend: it answers within this time, or the test fails. */
const ANSWER_MS = 8000;

async function answered(who: Who, method: string, p: string, body?: unknown, headers: Record<string, string> = {}): Promise<number> {
  const auth = authFor(who);
  const h: Record<string, string> = { Accept: 'application/json', ...headers };
  if (auth) h.Authorization = auth;
  let payload: string | null = null;
  if (body !== undefined) {
    payload = typeof body === 'string' ? body : JSON.stringify(body);
    h['Content-Type'] ??= 'application/json';
  }
  const res = await fetch(`${stack.couchUrl}${p}`, { method, headers: h, body: payload, signal: AbortSignal.timeout(ANSWER_MS) });
  await res.arrayBuffer();
  return res.status;
}

const MULTIPART_RELATED_CUT = '--abc\r\nContent-Type: application/json\r\n\r\n{"_id":"mp2","_attachments":{"a.txt":{"follows":true,"content_type":"text/plain","length":3}}}\r\n--abc\r\nContent-Type: text/plain\r\n\r\nab';
const MULTIPART_RELATED_BAD_JSON = '--abc\r\nContent-Type: application/json\r\n\r\n{not json\r\n--abc--\r\n';
const MULTIPART_FORM_CUT = '--abc\r\nContent-Disposition: form-data; name="_rev"\r\n\r\n1-x';
const MULTIPART_RELATED_WHOLE = '--abc\r\nContent-Type: application/json\r\n\r\n{"_id":"mp4","_attachments":{"a.txt":{"follows":true,"content_type":"text/plain","length":3}}}\r\n--abc\r\nContent-Disposition: attachment; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nabc\r\n--abc--\r\n';
const MULTIPART_RELATED_NO_DOCUMENT = '--abc\r\nContent-Disposition: attachment; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nabc\r\n--abc--\r\n';
const SECURITY_OBJECT = { security: { admins: { names: ['devices'] }, members: { names: ['devices', 'listener'] } } };
/** A pattern whose matching takes the query engine minutes (nested quantifiers). */
const SLOW_PATTERN = '^(([a-z:]+)+)+X$';
const DEEP_JSON = `{"claim":${'['.repeat(5000)}${']'.repeat(5000)}}`;
/** A body just past the 64 kB that anyone but the admin may send. */
const pastMemberLimit = (body: Record<string, unknown>) => JSON.stringify({ ...body, pad: 'x'.repeat(70_000) });

/** The device the liveness reads read. */
async function ensureDevice(): Promise<void> {
  if ((await couch('admin', 'GET', '/devices/device-1')).status === 404) await couch('admin', 'PUT', '/devices/device-1', { claim: false });
}

/** The backend still answers, the attacked databases too, for the admin and the accounts. */
async function expectStillServing(): Promise<void> {
  expect(await answered('anon', 'GET', '/')).toBe(200);
  expect(await answered('admin', 'GET', '/devices')).toBe(200);
  expect(await answered('devices', 'GET', '/devices/device-1')).toBe(200);
  expect(await answered('listener', 'GET', '/tolmara_firstlight/songs')).toBe(200);
}

describe('album backend guard against attacks', () => {
  beforeAll(ensureDevice);

  // [what, who, method, path, body, headers, status]
  const attacks: Array<[string, Who, string, string, unknown, Record<string, string>, number]> = [
    ['the stored security object through an encoded slash', 'devices', 'PUT', '/devices/_local%2F_security', SECURITY_OBJECT, {}, 403],
    ['the stored security object with every character encoded', 'devices', 'PUT', '/devices/%5Flocal%2F%5Fsecurity', SECURITY_OBJECT, {}, 403],
    ['the stored security object through _bulk_docs', 'devices', 'POST', '/devices/_bulk_docs', { docs: [{ _id: '_local/_security', ...SECURITY_OBJECT }] }, {}, 403],
    ['the stored security object through a POST of the database', 'devices', 'POST', '/devices', { _id: '_local/_security', ...SECURITY_OBJECT }, {}, 403],
    ['the stored security object as the body id of a device PUT', 'devices', 'PUT', '/devices/device-x', { _id: '_local/_security', ...SECURITY_OBJECT }, {}, 403],
    ['the stored security object as the id query of a device PUT', 'devices', 'PUT', '/devices/device-x?id=_local%2F_security', SECURITY_OBJECT, {}, 403],
    ['the stored security object through COPY', 'devices', 'COPY', '/devices/device-1', undefined, { Destination: '_local/_security' }, 403],
    ['the stored security object of an album by the listener', 'listener', 'PUT', '/tolmara_firstlight/_local%2F_security', SECURITY_OBJECT, {}, 403],
    ['a design document through an encoded slash', 'devices', 'PUT', '/devices/_design%2Fmine', { views: {} }, {}, 403],
    ['a design document through _bulk_docs', 'devices', 'POST', '/devices/_bulk_docs', { docs: [{ _id: '_design/mine', views: {} }] }, {}, 403],
    ['a design document through a POST of the database', 'devices', 'POST', '/devices', { _id: '_design/mine' }, {}, 403],
    ['a design document as the body id of a device PUT', 'devices', 'PUT', '/devices/device-y', { _id: '_design/mine', views: {} }, {}, 403],
    ['an attachment whose data is a number', 'devices', 'PUT', '/devices/w1', { _attachments: { a: { data: 5 } } }, {}, 400],
    ['an attachment whose data is a number, by the admin', 'admin', 'PUT', '/catalog/w1', { _attachments: { a: { data: 5 } } }, {}, 400],
    ['an attachment whose data is not base64, by the admin', 'admin', 'PUT', '/catalog/w2', { _attachments: { a: { content_type: 'text/plain', data: 'not base64!' } } }, {}, 400],
    ['an attachment stub that is not true, by the admin', 'admin', 'PUT', '/catalog/w3', { _attachments: { a: { stub: 'yes' } } }, {}, 400],
    ['attachments that are a list, by the admin', 'admin', 'POST', '/catalog', { _attachments: [1] }, {}, 400],
    ['an attachment whose data is an object, through _bulk_docs by the admin', 'admin', 'POST', '/catalog/_bulk_docs', { docs: [{ _id: 'w4', _attachments: { a: { data: {} } } }] }, {}, 400],
    ['a document that is a list, by the admin', 'admin', 'PUT', '/catalog/w5', [1, 2], {}, 400],
    ['a multipart/related body from a device', 'devices', 'PUT', '/devices/w6', MULTIPART_RELATED_CUT, { 'Content-Type': 'multipart/related; boundary=abc' }, 415],
    ['a multipart/form-data body without a boundary from a device', 'devices', 'PUT', '/devices/w6', 'x', { 'Content-Type': 'multipart/form-data' }, 415],
    ['a multipart/form-data body without a boundary, by the admin', 'admin', 'POST', '/catalog/tolmara%3Afirstlight', 'x', { 'Content-Type': 'multipart/form-data' }, 400],
    ['a truncated multipart/form-data body, by the admin', 'admin', 'POST', '/catalog/tolmara%3Afirstlight', MULTIPART_FORM_CUT, { 'Content-Type': 'multipart/form-data; boundary=abc' }, 400],
    ['a multipart/related body without a boundary, by the admin', 'admin', 'PUT', '/catalog/mp1', 'x', { 'Content-Type': 'multipart/related' }, 400],
    ['a truncated multipart/related body, by the admin', 'admin', 'PUT', '/catalog/mp2', MULTIPART_RELATED_CUT, { 'Content-Type': 'multipart/related; boundary=abc' }, 400],
    ['a multipart/related body whose document is not JSON, by the admin', 'admin', 'PUT', '/catalog/mp3', MULTIPART_RELATED_BAD_JSON, { 'Content-Type': 'multipart/related; boundary=abc' }, 400],
    ['a whole multipart/related body, by the admin, is stored', 'admin', 'PUT', '/catalog/mp4', MULTIPART_RELATED_WHOLE, { 'Content-Type': 'multipart/related; boundary=abc' }, 201],
    ['_bulk_get with entries that are not objects', 'listener', 'POST', '/tolmara_firstlight/_bulk_get', { docs: [5] }, {}, 400],
    ['_bulk_get with docs that are not a list', 'listener', 'POST', '/tolmara_firstlight/_bulk_get', { docs: 'songs' }, {}, 400],
    ['_bulk_get with an id that is not text', 'listener', 'POST', '/tolmara_firstlight/_bulk_get', { docs: [{ id: 5 }] }, {}, 400],
    ['_bulk_get with docs in the query', 'listener', 'POST', '/tolmara_firstlight/_bulk_get?docs=5', { docs: [{ id: 'songs' }] }, {}, 400],
    ['_bulk_get that is not JSON, by the admin', 'admin', 'POST', '/catalog/_bulk_get', '{"docs": [', {}, 400],
    ['open_revs=garbage', 'listener', 'GET', '/tolmara_firstlight/songs?open_revs=garbage', undefined, {}, 400],
    ['open_revs with a list of numbers', 'listener', 'GET', '/tolmara_firstlight/songs?open_revs=[5]', undefined, {}, 400],
    ['open_revs=garbage, by the admin', 'admin', 'GET', '/catalog/tolmara%3Afirstlight?open_revs=garbage', undefined, {}, 400],
    ['a revision that is a number', 'listener', 'GET', '/tolmara_firstlight/songs?rev=5', undefined, {}, 400],
    ['open_revs=all still answers', 'listener', 'GET', '/tolmara_firstlight/songs?open_revs=all', undefined, {}, 200],
    // The devices account reads and writes single documents by id, and nothing else.
    ['the devices account lists the devices', 'devices', 'GET', '/devices/_all_docs', undefined, {}, 403],
    ['the devices account lists the devices by POST', 'devices', 'POST', '/devices/_all_docs', { keys: ['device-1'] }, {}, 403],
    ['the devices account reads the change feed', 'devices', 'GET', '/devices/_changes?include_docs=true', undefined, {}, 403],
    ['the devices account queries with _find', 'devices', 'POST', '/devices/_find', { selector: {} }, {}, 403],
    ['the devices account reads a view', 'devices', 'GET', '/devices/_design/x/_view/y', undefined, {}, 403],
    ['the devices account reads many devices with _bulk_get', 'devices', 'POST', '/devices/_bulk_get', { docs: [{ id: 'device-1' }] }, {}, 403],
    ['the devices account reads the database info', 'devices', 'GET', '/devices', undefined, {}, 403],
    ['the devices account reads a local document', 'devices', 'GET', '/devices/_local/x', undefined, {}, 403],
    ['the devices account deletes a device', 'devices', 'DELETE', '/devices/device-1?rev=1-x', undefined, {}, 403],
    ['the devices account deletes a device by a PUT', 'devices', 'PUT', '/devices/device-z', { _deleted: true }, {}, 403],
    ['the devices account adds a device without naming it', 'devices', 'POST', '/devices', { claim: true }, {}, 403],
    ['the devices account writes under another id than its address', 'devices', 'PUT', '/devices/device-z', { _id: 'device-other' }, {}, 403],
    ['the devices account puts an attachment on a device', 'devices', 'PUT', '/devices/device-1/a.txt', 'x', { 'Content-Type': 'text/plain' }, 403],
    ['the devices account writes a new device by id', 'devices', 'PUT', '/devices/device-new', { _id: 'device-new', claim: true }, {}, 201],
    // Patterns of the sender's run only for the admin: one can hold the process for minutes.
    ['a $regex query, anonymously', 'anon', 'POST', '/catalog/_find', { selector: { _id: { $regex: SLOW_PATTERN } } }, {}, 403],
    ['a $regex query inside $and, by the listener', 'listener', 'POST', '/tolmara_firstlight/_find', { selector: { $and: [{ _id: { $regex: SLOW_PATTERN } }] } }, {}, 403],
    ['a $regex query explained, anonymously', 'anon', 'POST', '/catalog/_explain', { selector: { _id: { $regex: SLOW_PATTERN } } }, {}, 403],
    ['a $regex selector of a change feed, by the listener', 'listener', 'GET', `/tolmara_firstlight/_changes?filter=_selector&selector=${encodeURIComponent(JSON.stringify({ _id: { $regex: SLOW_PATTERN } }))}`, undefined, {}, 403],
    ['a $regex selector in a change feed body, anonymously', 'anon', 'POST', '/catalog/_changes?filter=_selector', { selector: { _id: { $regex: SLOW_PATTERN } } }, {}, 403],
    ['a $regex query by the admin still answers', 'admin', 'POST', '/catalog/_find', { selector: { _id: { $regex: '^tolmara:' } } }, {}, 200],
    // Every body has a limit that fits its route.
    ['a _find body past the limit, anonymously', 'anon', 'POST', '/catalog/_find', pastMemberLimit({ selector: {} }), {}, 413],
    ['an _all_docs body past the limit, anonymously', 'anon', 'POST', '/catalog/_all_docs', pastMemberLimit({ keys: [] }), {}, 413],
    ['a _changes body past the limit, by the listener', 'listener', 'POST', '/tolmara_firstlight/_changes', pastMemberLimit({ doc_ids: ['songs'] }), {}, 413],
    ['a _revs_diff body past the limit, by the listener', 'listener', 'POST', '/tolmara_firstlight/_revs_diff', pastMemberLimit({ songs: ['1-a'] }), {}, 413],
    ['a device past the limit', 'devices', 'PUT', '/devices/device-big', pastMemberLimit({ claim: true }), {}, 413],
    ['an _all_docs body past the limit of reads, by the admin', 'admin', 'POST', '/catalog/_all_docs', JSON.stringify({ keys: [], pad: 'x'.repeat(1_100_000) }), {}, 413],
    ['a body of an attachment-free read, by the admin, within its limit', 'admin', 'POST', '/catalog/_all_docs', pastMemberLimit({ keys: ['tolmara:firstlight'] }), {}, 200],
    // Bodies of the wrong shape answer 400, and every request is answered.
    ['_revs_diff whose revisions are not a list', 'listener', 'POST', '/tolmara_firstlight/_revs_diff', { songs: 'x' }, {}, 400],
    ['_revs_diff that is a list, by the admin', 'admin', 'POST', '/catalog/_revs_diff', [['1-a']], {}, 400],
    ['_revs_diff of lists of revisions still answers', 'listener', 'POST', '/tolmara_firstlight/_revs_diff', { songs: ['1-a'] }, {}, 200],
    ['JSON nested 5,000 deep, from a device', 'devices', 'PUT', '/devices/device-deep', DEEP_JSON, {}, 400],
    ['JSON nested 5,000 deep, by the admin', 'admin', 'PUT', '/catalog/deep', DEEP_JSON, {}, 400],
    ['_revisions that is a list, by the admin', 'admin', 'PUT', '/catalog/w7', { _revisions: [] }, {}, 400],
    ['_revisions that is text, by the admin', 'admin', 'PUT', '/catalog/w7', { _revisions: 'x' }, {}, 400],
    ['an unknown special member, from a device', 'devices', 'PUT', '/devices/device-foo', { _foo: 1 }, {}, 400],
    ['an unknown special member through _bulk_docs, by the admin', 'admin', 'POST', '/catalog/_bulk_docs', { docs: [{ _id: 'w8', _foo: 1 }] }, {}, 400],
    ['doc_ids that are a number', 'admin', 'GET', '/catalog/_changes?doc_ids=5', undefined, {}, 400],
    ['doc_ids in a change feed body that are text', 'anon', 'POST', '/catalog/_changes', { doc_ids: 'songs' }, {}, 400],
    ['a view filter naming no view', 'anon', 'GET', '/catalog/_changes?filter=_view&view=5', undefined, {}, 400],
    ['a multipart/related body without a document part, by the admin', 'admin', 'PUT', '/catalog/mp5', MULTIPART_RELATED_NO_DOCUMENT, { 'Content-Type': 'multipart/related; boundary=abc' }, 400],
    // Revision histories are the admin's (replication into the backend); a device writes edits.
    ['a device written with new_edits=false', 'devices', 'PUT', '/devices/device-h?new_edits=false', { _rev: '9-ffff', claim: true }, {}, 403],
    ['a device written with its own revision history', 'devices', 'PUT', '/devices/device-h', { _revisions: { start: 9, ids: ['ffff'] }, claim: true }, {}, 403],
    ['a device written over with new_edits=false', 'devices', 'PUT', '/devices/device-1?new_edits=false', { _rev: '9-ffff', claim: true }, {}, 403],
  ];

  it.each(attacks)('%s', async (_what, who, method, p, body, headers, status) => {
    expect(await answered(who, method, p, body, headers)).toBe(status);
    await expectStillServing();
  });

  // Request lines that fetch cannot send: [what, account, request line and headers, status]
  const lines: Array<[string, Who, string, number]> = [
    ['every device through an absolute-form target', 'devices', 'GET http://x/devices/_all_docs?include_docs=true HTTP/1.1', 400],
    ['the device feed through an absolute-form target', 'devices', 'GET http://x/devices/_changes?include_docs=true HTTP/1.1', 400],
    ['the database list through an absolute-form target', 'devices', 'GET http://x/_all_dbs HTTP/1.1', 400],
    ['an album security object through an absolute-form target', 'listener', 'GET http://x/tolmara_firstlight/_security HTTP/1.1', 400],
    ['the devices database info through a # in the path', 'devices', 'GET /devices/#x HTTP/1.1', 400],
    ['every device through a # in the path', 'devices', 'GET /devices/_all_docs#x HTTP/1.1', 400],
    ['the devices database through an empty first segment', 'devices', 'GET //x/devices HTTP/1.1', 400],
    ['a request target of *', 'devices', 'GET * HTTP/1.1', 400],
    ['a body without a length', 'anon', 'POST /catalog/_find HTTP/1.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked', 411],
    // Refused from its announced length, before a byte of it is read.
    ['a 50 MB body, anonymously', 'anon', 'POST /catalog/_find HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 52428800', 413],
    ['a 480 MB document, by the admin', 'admin', 'PUT /catalog/huge HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 503316480', 413],
  ];
  it.each(lines)('%s', async (_what, who, line, status) => {
    const auth = authFor(who);
    const body = line.includes('chunked') ? '2\r\n{}\r\n0\r\n\r\n' : '';
    const reply = await rawRequest(stack.couchPort, `${line}\r\nHost: x\r\n${auth ? `Authorization: ${auth}\r\n` : ''}Connection: close\r\n\r\n${body}`);
    expect(reply.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
    expect(reply).not.toContain('device-1');
    expect(reply).not.toContain('"members"');
    await expectStillServing();
  });

  it('leaves the security objects and the design documents as the seed made them', async () => {
    const devicesSec = await couch('admin', 'GET', '/devices/_security');
    expect(devicesSec.body).toEqual({ members: { names: [stack.devices.user], roles: [] }, admins: { names: [], roles: [] } });
    const albumSec = await couch('admin', 'GET', '/tolmara_firstlight/_security');
    expect(albumSec.body.members.names).toEqual([stack.listener.user]);
    expect(albumSec.body.admins?.names ?? []).toEqual([]);
    const designs = await couch('admin', 'GET', '/devices/_all_docs?startkey=%22_design%2F%22&endkey=%22_design0%22');
    expect(designs.body.rows).toEqual([]);
    for (const id of ['w1', 'w6', 'device-x', 'device-y', 'device-z', 'device-h', 'device-big', 'device-deep', 'device-foo']) {
      expect((await couch('admin', 'GET', `/devices/${id}`)).status, id).toBe(404);
    }
    expect((await couch('admin', 'GET', '/catalog/w1')).status).toBe(404);
    expect((await couch('admin', 'GET', '/catalog/mp2')).status).toBe(404);
    expect((await couch('admin', 'GET', '/catalog/mp5')).status).toBe(404);
    expect((await couch('admin', 'GET', '/devices/device-1?revs_info=true')).body._revs_info.map((r: { rev: string }) => r.rev)).not.toContain('9-ffff');
  });
});

describe('backend log', () => {
  it('logs requests without their query strings or credentials', async () => {
    await couch('listener', 'GET', '/tolmara_firstlight/songs?token=should-not-be-logged&rev=1-x');
    const logFile = path.join(stack.dataDir, 'log.txt');
    let text = '';
    for (let i = 0; i < 50 && !text.includes('/tolmara_firstlight/songs'); i++) {
      await new Promise((r) => setTimeout(r, 100));
      text = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
    }
    expect(text).toContain('GET /tolmara_firstlight/songs');
    expect(text).not.toContain('should-not-be-logged');
    expect(text).not.toContain('?');
    for (const secret of [stack.listener.password, stack.admin.password, stack.devices.password, Buffer.from(`${stack.listener.user}:${stack.listener.password}`).toString('base64')]) {
      expect(text).not.toContain(secret);
    }
  });
});

/** A change feed opened from a loopback address of its own; `status` settles when its headers arrive. */
function openFeed(who: Who, p: string, localAddress: string): { status: Promise<number>; body: Promise<string>; close(): void } {
  const auth = authFor(who);
  let close = (): void => {};
  let text = '';
  let ended: (t: string) => void = () => {};
  const body = new Promise<string>((resolve) => {
    ended = resolve;
  });
  const status = new Promise<number>((resolve, reject) => {
    const req = httpRequest(`${stack.couchUrl}${p}`, { localAddress, agent: false, headers: { Accept: 'application/json', ...(auth ? { Authorization: auth } : {}) } }, (res) => {
      resolve(res.statusCode ?? 0);
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
      });
      res.on('end', () => ended(text));
      res.on('error', () => ended(text));
    });
    req.on('error', (e) => {
      reject(e);
      ended(text);
    });
    req.end();
    close = () => req.destroy();
  });
  return { status, body, close: () => close() };
}

/** How long a read takes to answer, in ms (it must answer 200). */
async function readTime(who: Who, p: string): Promise<number> {
  const started = performance.now();
  expect(await answered(who, 'GET', p), p).toBe(200);
  return performance.now() - started;
}

describe('change feeds', () => {
  beforeAll(ensureDevice);

  it('ends a long-poll feed at its timeout, or at the first change', async () => {
    const started = performance.now();
    const quiet = openFeed('listener', '/tolmara_firstlight/_changes?feed=longpoll&since=now&timeout=400', '127.0.0.1');
    expect(await quiet.status).toBe(200);
    const quietBody = JSON.parse(await quiet.body);
    expect(quietBody.results).toEqual([]);
    expect(typeof quietBody.last_seq).toBe('number');
    expect(performance.now() - started).toBeGreaterThanOrEqual(350);

    const waiting = openFeed('anon', '/catalog/_changes?feed=longpoll&since=now&timeout=20000&heartbeat=1000', '127.0.0.1');
    expect(await waiting.status).toBe(200);
    const write = await couch('admin', 'PUT', '/catalog/feed-note', { note: 'wakes the feed' });
    expect(write.status).toBe(201);
    const woken = JSON.parse(await waiting.body);
    expect(woken.results.map((r: { id: string }) => r.id)).toEqual(['feed-note']);

    const continuous = openFeed('anon', '/catalog/_changes?feed=continuous&since=now&timeout=300', '127.0.0.1');
    expect(await continuous.status).toBe(200);
    const lines = (await continuous.body).split('\n').filter((l) => l.trim() !== '');
    expect(Object.keys(JSON.parse(lines[lines.length - 1]))).toEqual(['last_seq']);
    // A heartbeat of 1 ms would write without pause.
    expect((await couch('anon', 'GET', '/catalog/_changes?feed=continuous&heartbeat=1')).status).toBe(400);
  });

  it('answers album and device reads within 1 s while 500 feeds are held open, bounding them per address and per account', async () => {
    // 500 feeds from 20 loopback addresses: long-poll feeds of the listener's album and
    // continuous anonymous feeds of the catalog, every one asking to stay open a minute.
    const feeds = Array.from({ length: 500 }, (_, i) => {
      const address = `127.0.0.${2 + (i % 20)}`;
      const listener = i % 2 === 0;
      const p = listener ? '/tolmara_firstlight/_changes?feed=longpoll&since=now&timeout=60000' : '/catalog/_changes?feed=continuous&since=now&timeout=60000';
      return { address, listener, feed: openFeed(listener ? 'listener' : 'anon', p, address) };
    });
    try {
      const statuses = await Promise.all(feeds.map((f) => f.feed.status));
      const open = feeds.filter((_, i) => statuses[i] === 200);
      expect(statuses.every((st) => st === 200 || st === 429)).toBe(true);
      const perAddress = new Map<string, number>();
      for (const f of open) perAddress.set(f.address, (perAddress.get(f.address) ?? 0) + 1);
      expect(Math.max(...perAddress.values())).toBeLessThanOrEqual(20);
      expect(open.filter((f) => f.listener).length).toBeLessThanOrEqual(100);
      expect(open.length).toBeGreaterThanOrEqual(200);

      const times: number[] = [];
      for (let round = 0; round < 5; round++) {
        times.push(
          ...(await Promise.all([
            readTime('listener', '/tolmara_firstlight/songs'),
            readTime('listener', '/koru_nightferry/songs/0.mp3'),
            readTime('devices', '/devices/device-1'),
            readTime('anon', '/catalog/tolmara%3Afirstlight'),
          ])),
        );
      }
      expect(Math.max(...times)).toBeLessThan(1000);
    } finally {
      for (const f of feeds) f.feed.close();
    }
    // Closed feeds give their places back.
    let status = 0;
    for (let i = 0; i < 50 && status !== 200; i++) {
      const again = openFeed('listener', '/tolmara_firstlight/_changes?feed=longpoll&since=now&timeout=10', '127.0.0.2');
      status = await again.status;
      await again.body;
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
    await expectStillServing();
  });
});

describe('CORS', () => {
  it('answers a preflight from the app origin without credentials and refuses other origins', async () => {
    const ok = await fetch(`${stack.couchUrl}/tolmara_firstlight/_bulk_get`, {
      method: 'OPTIONS',
      headers: { Origin: stack.appUrl, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(stack.appUrl);
    expect(ok.headers.get('access-control-allow-credentials')).toBe('true');
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);

    const other = await fetch(`${stack.couchUrl}/tolmara_firstlight`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Method': 'GET' },
    });
    expect(other.status).toBe(403);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();

    const read = await couch('listener', 'GET', '/tolmara_firstlight/songs', undefined, { Origin: stack.appUrl });
    expect(read.headers.get('access-control-allow-origin')).toBe(stack.appUrl);
    expect(read.headers.get('access-control-expose-headers')).toMatch(/ETag/);
    const foreign = await couch('listener', 'GET', '/tolmara_firstlight', undefined, { Origin: 'http://example.invalid' });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('gives the web API the same allow-list', async () => {
    const ok = await fetch(`${stack.apiUrl}/v1/play-events`, {
      method: 'OPTIONS',
      headers: { Origin: stack.appUrl, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(stack.appUrl);
    const other = await fetch(`${stack.apiUrl}/v1/play-events`, { method: 'OPTIONS', headers: { Origin: 'http://example.invalid' } });
    expect(other.status).toBe(403);
  });
});

describe('robustness', () => {
  it('keeps serving after bad requests', async () => {
    const bad: Array<[Who, string, string, unknown, Record<string, string>?]> = [
      ['admin', 'POST', '/catalog/_bulk_docs', '{not json'],
      ['admin', 'POST', '/catalog/_all_docs', { keys: 'not a list' }],
      ['admin', 'PUT', '/catalog/_badid', { a: 1 }],
      ['admin', 'PUT', '/catalog/tolmara%3Afirstlight/x.png?rev=1-nope', Buffer.from('x'), { 'Content-Type': 'image/png' }],
      ['admin', 'PUT', '/Bad..Name', undefined],
      ['admin', 'GET', '/%E0%A4%A', undefined],
      ['listener', 'POST', '/tolmara_firstlight/_bulk_get', '{"docs": 5}'],
      ['listener', 'POST', '/tolmara_firstlight/_revs_diff', '[[['],
      ['listener', 'PUT', '/listener_made_2', undefined],
      ['devices', 'POST', '/devices/_bulk_docs', '{"docs":[{"_id":5}]}'],
      ['anon', 'POST', '/catalog/_bulk_get', 'nope'],
    ];
    for (const [who, method, p, body, headers] of bad) {
      const res = await couch(who, method, p, body, headers);
      expect(res.status, `${method} ${p}`).toBeGreaterThanOrEqual(400);
      expect(res.status, `${method} ${p}`).toBeLessThan(600);
    }
    await rawRequest(stack.couchPort, 'GARBAGE \u0001\r\n\r\n');
    await rawRequest(stack.couchPort, `GET /catalog HTTP/1.1\r\nHost: x\r\nContent-Length: 99999\r\n\r\n{`);
    expect((await couch('anon', 'GET', '/')).status).toBe(200);
    expect((await couch('listener', 'GET', '/tolmara_firstlight/songs')).status).toBe(200);
  });

  it('comes back after a stop with its data', async () => {
    await stack.stopCouch();
    await expect(fetch(`${stack.couchUrl}/`)).rejects.toThrow();
    await stack.startCouch();
    const songs = await couch('listener', 'GET', '/tolmara_firstlight/songs');
    expect(songs.status).toBe(200);
    expect(songs.body.tag).toHaveLength(5);
  });
});

describe('seeding', () => {
  it('is idempotent: a second run changes nothing', async () => {
    const dbs: string[] = (await couch('admin', 'GET', '/_all_dbs')).body;
    const snapshot = async (): Promise<Record<string, unknown>> => {
      const out: Record<string, unknown> = {};
      for (const db of dbs) {
        const info = await couch('admin', 'GET', `/${db}`);
        out[db] = [info.body.doc_count, info.body.update_seq];
      }
      return out;
    };
    const before = await snapshot();
    await seed({
      couchUrl: stack.couchUrl,
      adminUser: stack.admin.user,
      adminPassword: stack.admin.password,
      listenerUser: stack.listener.user,
      listenerPassword: stack.listener.password,
      devicesUser: stack.devices.user,
      devicesPassword: stack.devices.password,
    });
    expect(await snapshot()).toEqual(before);
    expect((await couch('admin', 'GET', '/catalog/admin-note')).status).toBe(200);
  });

  it('stores every track as <i>.mp3 with the bytes of the committed file', async () => {
    const doc = (await couch('listener', 'GET', '/vesnari_saltroads/songs')).body;
    expect(doc.tag.map((t: { name: string }) => t.name)).toEqual(['Harbour Bell', 'Salt Roads', 'Net Menders', 'Lighthouse Waltz']);
    for (let i = 0; i < doc.tag.length; i++) {
      const att = doc._attachments[`${i}.mp3`];
      expect(att.content_type).toBe('audio/mpeg');
      expect(att.length).toBe(statSync(path.join(REPO_ROOT, 'demo', 'audio', `vesnari-saltroads-${i + 1}.mp3`)).size);
      expect(doc._attachments[doc.tag[i].cover_art_url].content_type).toBe('image/jpeg');
    }
    expect(doc._attachments['art.png'].content_type).toBe('image/png');
  });
});

describe('replication in Chromium', () => {
  it('pulls a demo album with its attachments through PouchDB, and the public catalog without credentials', async () => {
    const { page, pageErrors } = await newPage();
    await page.goto(`${stack.appUrl}/${PAGE}.html`);
    await page.waitForFunction(() => typeof (window as unknown as { PouchDB?: unknown }).PouchDB === 'function');
    const result = await page.evaluate(
      async ({ couchUrl, auth }) => {
        const PouchDB = (window as unknown as { PouchDB: any }).PouchDB;
        const withAuth = (url: string, opts: RequestInit) => {
          const headers = new Headers(opts.headers);
          headers.set('Authorization', auth);
          return fetch(url, { ...opts, headers });
        };
        const local = new PouchDB('tolmara_firstlight_listener');
        const remote = new PouchDB(`${couchUrl}/tolmara_firstlight`, { fetch: withAuth, skip_setup: true });
        const rep = await local.replicate.from(remote);
        const songs = await local.get('songs', { attachments: true });
        const track = await local.getAttachment('songs', '0.mp3');
        const catalog = new PouchDB('catalog_copy');
        const catRep = await catalog.replicate.from(new PouchDB(`${couchUrl}/catalog`, { skip_setup: true }));
        const cat = await catalog.get('tolmara:firstlight', { attachments: true });
        const denied = await new PouchDB('denied').replicate.from(new PouchDB(`${couchUrl}/koru_nightferry`, { skip_setup: true })).then(
          () => 'replicated',
          (e: { status?: number }) => e.status,
        );
        return {
          ok: rep.ok,
          written: rep.docs_written,
          tracks: songs.tag.length,
          attachments: Object.keys(songs._attachments).sort(),
          firstTrackBytes: track.size,
          firstTrackType: track.type,
          catalogOk: catRep.ok,
          catalogAttachments: Object.keys(cat._attachments).sort(),
          denied,
        };
      },
      { couchUrl: stack.couchUrl, auth: basicAuth(stack.listener) },
    );
    expect(result.ok).toBe(true);
    expect(result.written).toBe(2); // the songs document and the read-only design document
    expect(result.tracks).toBe(5);
    expect(result.attachments).toEqual(['0.mp3', '1.mp3', '2.mp3', '3.mp3', '4.mp3', 'art.png', 'banner-album.webp', 'cover-1.jpg', 'cover-2.jpg', 'cover-3.jpg', 'cover-4.jpg', 'cover-5.jpg']);
    expect(result.firstTrackBytes).toBe(readFileSync(path.join(REPO_ROOT, 'demo', 'audio', 'tolmara-firstlight-1.mp3')).length);
    expect(result.firstTrackType).toBe('audio/mpeg');
    expect(result.catalogOk).toBe(true);
    expect(result.catalogAttachments).toEqual(['art.png', 'banner-album.webp']);
    expect(result.denied).toBe(401);
    // Missing checkpoints (404) and refused checkpoint writes on the read-only source (403) are
    // normal for PouchDB and only logged; the page itself must not fail.
    expect(pageErrors).toEqual([]);
  });
});

describe('static server', () => {
  it('serves the app with its content types and refuses paths outside its folders', async () => {
    const types: Array<[string, RegExp]> = [
      ['/', /text\/html/],
      ['/index.html', /text\/html/],
      ['/app.js', /text\/javascript/],
      ['/sync-worker.js', /text\/javascript/],
      ['/sw.js', /text\/javascript/],
      ['/manifest.json', /application\/json/],
      ['/favicon.ico', /image\/x-icon/],
      ['/privacy.html', /text\/html/],
      ['/not-found.html', /text\/html/],
      ['/img/icon-192.png', /image\/png/],
    ];
    for (const [p, type] of types) {
      const res = await fetch(`${stack.appUrl}${p}`);
      expect(res.status, p).toBe(200);
      expect(res.headers.get('content-type'), p).toMatch(type);
    }
    // the app is the one built for this stack
    expect(await (await fetch(`${stack.appUrl}/app.js`)).text()).toContain(`127.0.0.1:${stack.couchPort}`);
    const port = Number(new URL(stack.appUrl).port);
    for (const p of ['/../package.json', '/%2e%2e/package.json', '/img/%2e%2e/%2e%2e/package.json', '/..%2fpackage.json', '/img/..%5c..%5cpackage.json', '/%00']) {
      const reply = await rawRequest(port, `GET ${p} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      expect(reply, p).toMatch(/^HTTP\/1\.1 (400|404)/);
      expect(reply, p).not.toContain('"name": "tolmara-music"');
    }
    expect((await fetch(`${stack.appUrl}/no-such-file.js`)).status).toBe(404);
  });

  it('serves every file of the offline cache list (one missing file fails the whole installation)', async () => {
    expect(PRECACHE_URLS).toHaveLength(34);
    expect(new Set(PRECACHE_URLS).size).toBe(34);
    for (const u of PRECACHE_URLS) {
      const res = await fetch(`${stack.appUrl}/${u}`);
      expect(res.status, u).toBe(200);
      expect((await res.arrayBuffer()).byteLength, u).toBeGreaterThan(0);
    }
    const manifest = await (await fetch(`${stack.appUrl}/manifest.json`)).json();
    for (const icon of manifest.icons) expect((await fetch(`${stack.appUrl}/${icon.src}`)).status, icon.src).toBe(200);
  });

  it('answers a page address that names no file with the not-found page', async () => {
    const page = await fetch(`${stack.appUrl}/no/such/page`, { headers: { Accept: 'text/html' } });
    expect(page.status).toBe(404);
    expect(await page.text()).toContain('Page not found');
    const other = await fetch(`${stack.appUrl}/no-such.js`);
    expect(other.status).toBe(404);
    expect(await other.text()).toBe('Not found');
  });

  it('sends each page its content policy as a header too, unframeable and with the build\'s media hosts only', async () => {
    const radioHost = new URL(stack.radioUrl).host;
    for (const [p, status] of [['/', 200], ['/privacy.html', 200], ['/no/such/page', 404]] as const) {
      const res = await fetch(`${stack.appUrl}${p}`, { headers: { Accept: 'text/html' } });
      expect(res.status, p).toBe(status);
      const header = res.headers.get('content-security-policy') ?? '';
      const meta = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(await res.text())?.[1] ?? '';
      expect(header, p).toContain("frame-ancestors 'none'");
      for (const directive of meta.split(';').map((d) => d.trim())) {
        if (!/^(img-src|media-src)\b/.test(directive)) expect(header, p).toContain(directive);
      }
    }
    const policy = (await fetch(`${stack.appUrl}/`)).headers.get('content-security-policy') ?? '';
    for (const name of ['img-src', 'media-src']) {
      const sources = new RegExp(`${name} ([^;]*)`).exec(policy)?.[1].split(' ') ?? [];
      expect(sources, name).not.toContain('http:');
      expect(sources, name).not.toContain('https:');
      expect(sources, name).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:', stack.couchUrl, stack.apiUrl, radioHost]));
    }
  });

  it('marks every reply nosniff, and answers a range that names no bytes with 416', async () => {
    const port = Number(new URL(stack.appUrl).port);
    const replies: Array<[string, string, number]> = [
      ['/app.js', 'GET /app.js HTTP/1.1', 200],
      ['a missing file', 'GET /no-such.js HTTP/1.1', 404],
      ['a path out of the folder', 'GET /%2e%2e/package.json HTTP/1.1', 400],
      ['a POST', 'POST /index.html HTTP/1.1\r\nContent-Length: 0', 405],
      ['bytes=-', 'GET /manifest.json HTTP/1.1\r\nRange: bytes=-', 416],
      ['bytes=-0', 'GET /manifest.json HTTP/1.1\r\nRange: bytes=-0', 416],
      ['the last 5 bytes', 'GET /manifest.json HTTP/1.1\r\nRange: bytes=-5', 206],
    ];
    for (const [what, line, status] of replies) {
      const reply = await rawRequest(port, `${line}\r\nHost: x\r\nConnection: close\r\n\r\n`);
      expect(reply.split('\r\n')[0], what).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
      expect(reply.toLowerCase(), what).toContain('x-content-type-options: nosniff');
    }
    const tail = await fetch(`${stack.appUrl}/manifest.json`, { headers: { Range: 'bytes=-5' } });
    expect((await tail.arrayBuffer()).byteLength).toBe(5);
  });

  it('lets no other site frame the app, and the page fetches no image from a host outside its build', async () => {
    const { page } = await newPage();
    const fetched: string[] = [];
    await page.context().route('https://evil.example/**', (route) => {
      fetched.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: readFileSync(path.join(REPO_ROOT, 'www', 'img', 'icon-192.png')) });
    });
    await page.goto(`${stack.appUrl}/`);
    const shown = await page.evaluate(
      async ({ foreign, own }) => {
        const load = (src: string) =>
          new Promise<boolean>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(true);
            img.onerror = () => resolve(false);
            img.src = src;
          });
        return { foreign: await load(foreign), own: await load(own) };
      },
      { foreign: 'https://evil.example/cover.png', own: `${stack.apiUrl}/v1/art/koru-nightferry-art.png` },
    );
    expect(shown).toEqual({ foreign: false, own: true });
    expect(fetched).toEqual([]);

    // A page of another origin (the web API's) that frames the app gets an error page instead.
    await page.goto(`${stack.apiUrl}/v2/anything`);
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `${stack.appUrl}/`);
    await expect.poll(() => page.frames()[1]?.url() ?? '', { timeout: 10_000 }).toMatch(/^chrome-error:/);
  });

  it('serves no file through a symlink that leads out of its folders, and follows one that stays inside', async () => {
    await symlink('/etc/passwd', path.join(overlay, 'passwd-link'));
    await symlink(REPO_ROOT, path.join(overlay, 'repo-link'));
    await symlink(path.join(overlay, `${PAGE}.html`), path.join(overlay, 'inside-link.html'));
    for (const p of ['/passwd-link', '/repo-link/package.json', '/repo-link/www/index.html']) {
      const res = await fetch(`${stack.appUrl}${p}`);
      expect(res.status, p).toBe(404);
      const text = await res.text();
      expect(text, p).not.toContain('root:');
      expect(text, p).not.toContain('tolmara-music');
    }
    const inside = await fetch(`${stack.appUrl}/inside-link.html`);
    expect(inside.status).toBe(200);
    expect(await inside.text()).toContain(`${PAGE}.js`);
  });
});

describe('web API fixture', () => {
  it('serves the hub data and checks the token of listening events', async () => {
    const home = await (await fetch(`${stack.apiUrl}/v1/hub/home`)).json();
    expect(home.bands.map((b: { slug: string }) => b.slug)).toEqual(expect.arrayContaining(['tolmara', 'vesnari', 'koru']));
    for (const key of ['trending', 'new_releases', 'live_now', 'provinces']) expect(Array.isArray(home[key]), key).toBe(true);
    const band = await (await fetch(`${stack.apiUrl}/v1/hub/bands/koru`)).json();
    expect(band.band.name).toBe('Koru');
    expect(band.releases.map((r: { slug: string }) => r.slug)).toContain('nightferry');
    const release = await (await fetch(`${stack.apiUrl}/v1/hub/releases/nightferry`)).json();
    expect(release.tracks).toHaveLength(3);
    const preview = await fetch(release.tracks[0].preview_url);
    expect(preview.headers.get('content-type')).toBe('audio/mpeg');
    expect((await fetch(`${stack.apiUrl}/v1/hub/bands/nobody`)).status).toBe(404);
    const missing = await fetch(`${stack.apiUrl}/v2/anything`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get('content-type')).toMatch(/application\/json/);

    const event = { event: 'play', band: 'koru', release_slug: 'nightferry', track_id: 'nightferry-1', device_id: 'd1', ts: 1 };
    const post = (auth: string | null, body: string) =>
      fetch(`${stack.apiUrl}/v1/play-events`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) }, body });
    expect((await post(null, JSON.stringify(event))).status).toBe(401);
    expect((await post(`Bearer ${stack.apiToken}x`, JSON.stringify(event))).status).toBe(401);
    expect((await post(`Bearer ${stack.apiToken}`, '{broken')).status).toBe(400);
    expect((await post(`Bearer ${stack.apiToken}`, '[1]')).status).toBe(400);
    expect((await post(`Bearer ${stack.apiToken}`, JSON.stringify(event))).status).toBe(201);
    expect((await fetch(`${stack.apiUrl}/__test/events`)).status).toBe(401);
    expect((await fetch(`${stack.apiUrl}/__test/events`, { headers: { Authorization: `Bearer ${stack.apiToken}x` } })).status).toBe(401);
    const seen = await (await fetch(`${stack.apiUrl}/__test/events`, { headers: { Authorization: `Bearer ${stack.apiToken}` } })).json();
    expect(seen.events).toHaveLength(1);
    expect(seen.events[0]).toMatchObject(event);
    expect(stack.apiEvents).toHaveLength(1);
  });

  it('keeps only the last listening events', async () => {
    const post = (ts: number) =>
      fetch(`${stack.apiUrl}/v1/play-events`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${stack.apiToken}` },
        body: JSON.stringify({ event: 'play', band: 'koru', device_id: 'd1', ts }),
      });
    for (let batch = 0; batch < MAX_EVENTS + 50; batch += 50) {
      const statuses = await Promise.all(Array.from({ length: 50 }, (_, i) => post(batch + i).then((r) => r.status)));
      expect(statuses.every((st) => st === 201)).toBe(true);
    }
    const seen = await (await fetch(`${stack.apiUrl}/__test/events`, { headers: { Authorization: `Bearer ${stack.apiToken}` } })).json();
    expect(seen.events).toHaveLength(MAX_EVENTS);
    expect(stack.apiEvents).toHaveLength(MAX_EVENTS);
    expect(Math.max(...seen.events.map((e: { ts: number }) => e.ts))).toBe(MAX_EVENTS + 49);
  });
});
