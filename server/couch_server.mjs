// The album backend of the demo and the tests: express-pouchdb over PouchDB's LevelDB store,
// behind a CORS allow-list and an access guard of our own.
//
// express-pouchdb checks `_security` members and `validate_doc_update` documents, but it lets
// any member rewrite `_local/_security`, lets any signed-in user create databases (and the
// pouchdb-server command even crashes on that), answers a non-member with 401 and has no
// public-read notion. The guard decides everything it can from the request alone, before
// express-pouchdb sees it; membership is then checked by both.
//
// The front is a plain request handler rather than an outer express app: an outer express 5 app
// would hand express-pouchdb a read-only `req.query`, and express-pouchdb rewrites it.
//
// CLI: node server/couch_server.mjs --port 5984 --data-dir DIR [--origin URL ...]
//      with COUCH_ADMIN_USER and COUCH_ADMIN_PASSWORD in the environment (never on the command line).

import { createRequire } from 'node:module';
import { createServer } from 'node:http';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { pbkdf2Sync } from 'node:crypto';
import path from 'node:path';
import {
  bulkDocsProblem,
  bulkGetProblem,
  documentProblem,
  documentReadQueryProblem,
  hasBoundary,
  isProtectedId,
  isRecord,
  changesProblem,
  hasPatternOperator,
  MAX_NESTING,
  mediaType,
  nestsTooDeep,
  originForm,
  queryHasPatternOperator,
  revsDiffProblem,
  writesRevisionHistory,
} from './couch_request_checks.mjs';
import { changeOptions, changeWatchers, FEEDS_PER_ACCOUNT, FEEDS_PER_ADDRESS, feedBounds, feedHeartbeat, feedTimeout, MIN_HEARTBEAT_MS, serveFeed } from './couch_feeds.mjs';
import { sameText } from './same_text.mjs';

const require = createRequire(import.meta.url);
const expressPouchDB = require('express-pouchdb');
const PouchDBNode = require('pouchdb-node');
const { getOrCreateDB } = require('express-pouchdb/lib/create-or-delete-dbs.js');
// express-pouchdb's own wrapping helper, resolved from where express-pouchdb finds it.
const requireFromPouchApp = createRequire(require.resolve('express-pouchdb'));
const wrappers = requireFromPouchApp('pouchdb-wrappers');
// The same JSON body parser and multipart parser express-pouchdb uses, so that what the guard
// checks is exactly what the database layer gets.
const bodyParser = requireFromPouchApp('body-parser');
const multiparty = requireFromPouchApp('multiparty');
// The query parser express-pouchdb's express uses, with its options.
const qs = createRequire(requireFromPouchApp.resolve('express'))('qs');

/** The database anyone may read without signing in. */
export const PUBLIC_DB = 'catalog';
/** Databases whose members (not only the admin) may write documents. */
export const MEMBER_WRITABLE_DBS = new Set(['devices']);
/**
 * Databases that everyone but the admin may use only by document id: reads and writes of one
 * document, no listing, no change feed, no queries, no deletes. The devices account's password
 * ships in the app, so that account is public; a device id is random and unguessable.
 */
export const BY_ID_ONLY_DBS = new Set(['devices']);
/** Body size anyone but the admin may send (a device document is a few hundred bytes). */
const MEMBER_BODY_LIMIT = 64 * 1024;
/** The admin's bodies: files (attachments, multipart), document writes, everything else. */
const ADMIN_FILE_LIMIT = 256 * 1024 * 1024;
const ADMIN_DOCS_LIMIT = 64 * 1024 * 1024;
const ADMIN_OTHER_LIMIT = 1024 * 1024;

const DB_NAME = /^[a-z][a-z0-9_$()+-]*$/;
/** Database-level endpoints that only read, also when sent as POST. */
const READ_POSTS = new Set(['_all_docs', '_bulk_get', '_revs_diff', '_changes', '_find', '_explain']);
/** Database-level endpoints that only the admin may use. */
const ADMIN_DB_ENDPOINTS = new Set(['_security', '_compact', '_view_cleanup', '_purge', '_temp_view', '_index', '_design_docs']);
/** Server-level endpoints a signed-in user may use. */
const USER_SERVER_ENDPOINTS = new Set(['_session', '_uuids']);

const EXPOSED_HEADERS = 'ETag, Content-Type, Content-Length, Cache-Control, Accept-Ranges, X-Couch-Request-ID, X-CouchDB-Body-Time';
const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept, If-Match, Destination, X-Requested-With';
const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, DELETE, COPY, OPTIONS';

/** What CouchDB stores for an attachment that arrives without a type. */
export const DEFAULT_ATTACHMENT_TYPE = 'application/octet-stream';

/** @param {unknown} type */
function hasType(type) {
  return typeof type === 'string' && type !== '';
}

/**
 * Gives every attachment of a document about to be written a content type, as CouchDB does:
 * a stub keeps the type of the attachment it stands for, anything else without a type gets
 * the default. PouchDB would store no type at all, and such an attachment could then not be
 * served (its GET fails on the missing Content-Type, and a pull of the album never ends).
 * @param {unknown} doc
 * @param {(docId: string, rev: string) => Promise<unknown>} readStored
 */
export async function typeAttachments(doc, readStored) {
  if (!isRecord(doc) || !isRecord(doc._attachments)) return;
  const untyped = Object.entries(doc._attachments).filter(([, att]) => isRecord(att) && !hasType(att.content_type));
  if (untyped.length === 0) return;
  /** @type {Record<string, any>} */
  let stored = {};
  if (untyped.some(([, att]) => att.stub) && typeof doc._id === 'string' && typeof doc._rev === 'string') {
    const previous = await readStored(doc._id, doc._rev).catch(() => null);
    if (isRecord(previous) && isRecord(previous._attachments)) stored = previous._attachments;
  }
  for (const [name, att] of untyped) {
    const before = att.stub ? stored[name] : undefined;
    att.content_type = isRecord(before) && hasType(before.content_type) ? before.content_type : DEFAULT_ATTACHMENT_TYPE;
  }
}

/**
 * Attachments stored without a type (before the server typed them) are answered with the
 * default type, so that they can still be read and pulled.
 * @param {unknown} result
 */
export function withAttachmentTypes(result) {
  /** @param {unknown} doc */
  const fill = (doc) => {
    if (!isRecord(doc) || !isRecord(doc._attachments)) return;
    for (const att of Object.values(doc._attachments)) {
      if (isRecord(att) && !hasType(att.content_type)) att.content_type = DEFAULT_ATTACHMENT_TYPE;
    }
  };
  // A plain read gives the document; an open_revs read gives a list of { ok: document }.
  if (Array.isArray(result)) for (const entry of result) fill(isRecord(entry) ? entry.ok : undefined);
  else fill(result);
  return result;
}

/** @param {any} db */
function installAttachmentTyping(db) {
  /** @param {string} id @param {string} rev */
  const readStored = (id, rev) => db.get(id, { rev });
  wrappers.installWrapperMethods(db, {
    /** @param {() => Promise<unknown>} orig @param {{ doc: unknown }} args */
    put: async (orig, args) => {
      await typeAttachments(args.doc, readStored);
      return orig();
    },
    /** @param {() => Promise<unknown>} orig @param {{ doc: unknown }} args */
    post: async (orig, args) => {
      await typeAttachments(args.doc, readStored);
      return orig();
    },
    /** @param {() => Promise<unknown>} orig @param {{ docs: unknown }} args */
    bulkDocs: async (orig, args) => {
      if (Array.isArray(args.docs)) for (const doc of args.docs) await typeAttachments(doc, readStored);
      return orig();
    },
    /** @param {() => Promise<unknown>} orig */
    get: async (orig) => withAttachmentTypes(await orig()),
  });
}

/** @param {import('node:http').ServerResponse} res @param {number} status @param {object} body */
function sendJson(res, status, body) {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'must-revalidate');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

/**
 * Reads HTTP Basic credentials. Gives null when the header is absent, 'bad' when it is not Basic
 * or cannot be read.
 * @param {string | undefined} header
 * @returns {{ name: string, pass: string } | null | 'bad'}
 */
export function parseBasicAuth(header) {
  if (header === undefined || header === '') return null;
  const match = /^\s*basic\s+([A-Za-z0-9+/=_-]+)\s*$/i.exec(header);
  if (!match) return 'bad';
  const text = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 1) return 'bad';
  return { name: text.slice(0, colon), pass: text.slice(colon + 1) };
}

/**
 * Splits a request path into its decoded segments: ['', ...] for the root.
 * @param {string} url
 * @returns {string[] | null} null when the path cannot be decoded
 */
export function pathSegments(url) {
  const pathname = String(url || '/').split('?')[0];
  const parts = pathname.split('/').slice(1);
  try {
    return parts.map((p) => decodeURIComponent(p));
  } catch {
    return null;
  }
}

/**
 * @typedef {{ kind: 'root' }
 *   | { kind: 'server', endpoint: string }
 *   | { kind: 'db', db: string }
 *   | { kind: 'doc', db: string, id: string }
 *   | { kind: 'attachment', db: string, id: string, name: string }
 *   | { kind: 'endpoint', db: string, endpoint: string, id?: string, rest: string[] }} Target
 */

/**
 * What a request target names, read the way express-pouchdb routes it: on the raw path, so that
 * an encoded slash stays inside a document id (`_local%2F_security` is the document
 * `_local/_security`, not an endpoint).
 * @param {string} url
 * @returns {Target | null} null when the target is not origin-form or cannot be decoded
 */
export function requestTarget(url) {
  const line = originForm(url);
  if (!line) return null;
  if (line.pathname === '/') return { kind: 'root' };
  const raw = line.pathname.split('/').slice(1);
  // `//db/...` is no path the router serves as the server root or a database.
  if (raw[0] === '') return null;
  /** @type {string[]} */
  let dec;
  try {
    dec = raw.map((p) => decodeURIComponent(p));
  } catch {
    return null;
  }
  const first = dec[0];
  if (first.startsWith('_')) return { kind: 'server', endpoint: first };
  const db = first;
  if (raw.length === 1 || (raw.length === 2 && raw[1] === '')) return { kind: 'db', db };
  const r1 = raw[1];
  if (r1 === '_local') return { kind: 'doc', db, id: raw.length === 2 ? '_local' : `_local/${dec.slice(2).join('/')}` };
  if (r1 === '_design') {
    if (raw.length === 2) return { kind: 'doc', db, id: '_design' };
    const id = `_design/${dec[2]}`;
    if (raw.length === 3) return { kind: 'doc', db, id };
    if (dec[3].startsWith('_')) return { kind: 'endpoint', db, endpoint: '_design', id, rest: dec.slice(3) };
    return { kind: 'attachment', db, id, name: dec.slice(3).join('/') };
  }
  if (r1.startsWith('_') && !dec[1].includes('/')) return { kind: 'endpoint', db, endpoint: dec[1], rest: dec.slice(2) };
  if (raw.length === 2) return { kind: 'doc', db, id: dec[1] };
  return { kind: 'attachment', db, id: dec[1], name: dec.slice(2).join('/') };
}

/**
 * Decides what a request may do, from the request line and the caller alone.
 * @param {{ method: string, target: Target | null, who: null | { name: string, admin: boolean } }} r
 * @returns {{ allow: true, db?: string, write?: boolean } | { allow: false, status: number, error: string, reason: string }}
 */
export function decideAccess({ method, target, who }) {
  const m = method.toUpperCase();
  const reading = m === 'GET' || m === 'HEAD';
  const deny = (/** @type {number} */ status, /** @type {string} */ reason) => ({
    allow: /** @type {false} */ (false),
    status,
    error: status === 401 ? 'unauthorized' : status === 403 ? 'forbidden' : 'bad_request',
    reason,
  });
  const needLogin = () => deny(401, 'Authentication required.');
  const adminOnly = (reason = 'Only the server admin may do this.') => (who ? deny(403, reason) : needLogin());

  if (!target) return deny(400, 'Malformed path.');
  if (target.kind === 'root') {
    if (reading) return { allow: true };
    return who?.admin ? { allow: true } : adminOnly();
  }
  if (target.kind === 'server') {
    if (who?.admin) return { allow: true };
    if (!who) return needLogin();
    if (USER_SERVER_ENDPOINTS.has(target.endpoint) && reading) return { allow: true };
    return deny(403, 'Only the server admin may do this.');
  }
  const db = target.db;
  if (!DB_NAME.test(db)) return deny(400, 'Illegal database name.');

  const readOnly = reading || (m === 'POST' && target.kind === 'endpoint' && READ_POSTS.has(target.endpoint) && target.rest.length === 0);
  if (who?.admin) return { allow: true, db, write: !readOnly };

  if (target.kind === 'db' && (m === 'PUT' || m === 'DELETE')) return adminOnly('Only the server admin creates or deletes databases.');
  // COPY writes to a document named in a header; the app never copies.
  if (m === 'COPY') return adminOnly();
  const id = target.kind === 'doc' || target.kind === 'attachment' ? target.id : target.kind === 'endpoint' ? target.id : undefined;
  if (id === '_local/_security' || (target.kind === 'endpoint' && ADMIN_DB_ENDPOINTS.has(target.endpoint))) return adminOnly();
  if (!who) {
    if (db === PUBLIC_DB && readOnly) return { allow: true, db, write: false };
    return needLogin();
  }
  if (BY_ID_ONLY_DBS.has(db)) {
    if (m === 'DELETE') return deny(403, 'Documents of this database cannot be deleted.');
    const single = target.kind === 'doc' && !target.id.startsWith('_');
    if (!single || !(reading || m === 'PUT')) return deny(403, 'This database answers reads and writes of single documents by id only.');
  }
  if (!readOnly) {
    if (!MEMBER_WRITABLE_DBS.has(db)) return deny(403, 'This database is read-only.');
    if (isProtectedId(id)) return deny(403, 'Only the server admin may change design documents.');
    return { allow: true, db, write: true };
  }
  return { allow: true, db, write: false };
}

/**
 * The ids a write would store, read from its body the way express-pouchdb does (a PUT's
 * body `_id` and the `id` query win over the path).
 * @param {Target} target @param {unknown} body @param {Record<string, unknown>} query
 * @returns {unknown[]}
 */
export function writtenIds(target, body, query) {
  if (target.kind === 'doc') return [isRecord(body) && body._id ? body._id : query.id ? query.id : target.id];
  if (target.kind === 'db') return [isRecord(body) ? body._id : undefined];
  if (target.kind === 'endpoint' && target.endpoint === '_bulk_docs' && isRecord(body) && Array.isArray(body.docs)) {
    return body.docs.map((d) => (isRecord(d) ? d._id : undefined));
  }
  return [];
}

/**
 * Checks of a request's body and query once the body is parsed: the shapes that PouchDB
 * cannot take (for everyone), and for everyone but the admin the ids only the admin may write
 * and the single-document rule of the by-id databases.
 * @param {{ method: string, target: Target, who: null | { name: string, admin: boolean }, body: unknown, query: Record<string, unknown> }} r
 * @returns {null | { status: number, error: string, reason: string }}
 */
export function checkRequestContent({ method, target, who, body, query }) {
  const m = method.toUpperCase();
  const bad = (/** @type {string} */ reason) => ({ status: 400, error: 'bad_request', reason });
  const forbidden = (/** @type {string} */ reason) => ({ status: 403, error: 'forbidden', reason });
  if (target.kind === 'root' || target.kind === 'server') return null;
  if (nestsTooDeep(body)) return bad(`The body nests deeper than ${MAX_NESTING} levels.`);
  const reading = m === 'GET' || m === 'HEAD';
  const endpoint = target.kind === 'endpoint' ? target.endpoint : '';
  const writesDocs = (m === 'PUT' && target.kind === 'doc') || (m === 'POST' && target.kind === 'db') || (m === 'POST' && endpoint === '_bulk_docs');
  let problem = null;
  if (reading && target.kind === 'doc') problem = documentReadQueryProblem(query);
  else if (m === 'POST' && endpoint === '_bulk_get') problem = bulkGetProblem(body, query);
  else if (m === 'POST' && endpoint === '_bulk_docs') problem = bulkDocsProblem(body);
  else if (m === 'POST' && endpoint === '_revs_diff') problem = revsDiffProblem(body);
  else if (endpoint === '_changes') problem = changesProblem(query, body, MIN_HEARTBEAT_MS);
  // A multipart body (the admin's) is checked part by part as it is read.
  else if (writesDocs && body !== undefined) problem = documentProblem(body);
  if (problem) return bad(problem);
  if (who?.admin) return null;
  if (hasPatternOperator(body) || queryHasPatternOperator(query)) return forbidden('Queries by pattern ($regex) are not accepted.');
  if (reading) return null;
  if (writesDocs && writesRevisionHistory(body, query)) return forbidden('Only the server admin may write revision histories (new_edits=false, _revisions).');
  const ids = writtenIds(target, body, query);
  if (ids.some(isProtectedId)) return forbidden('Only the server admin may write design documents or the security object.');
  if (BY_ID_ONLY_DBS.has(target.db) && target.kind === 'doc') {
    if ('id' in query || (isRecord(body) && '_id' in body && body._id !== target.id)) return forbidden('A document is written under the id of its address only.');
    if (isRecord(body) && '_deleted' in body) return forbidden('Documents of this database cannot be deleted.');
    if (isRecord(body) && '_attachments' in body) return forbidden('Documents of this database carry no attachments.');
  }
  return null;
}

/**
 * The largest body a request may carry, by its route and sender.
 * @param {string} method @param {Target} target @param {null | { admin: boolean }} who @param {string} type its media type
 */
function bodyLimit(method, target, who, type) {
  if (!who?.admin) return MEMBER_BODY_LIMIT;
  if (target.kind === 'attachment' || type.startsWith('multipart/')) return ADMIN_FILE_LIMIT;
  const writesDocs = (method === 'PUT' && target.kind === 'doc') || (method === 'POST' && (target.kind === 'db' || (target.kind === 'endpoint' && target.endpoint === '_bulk_docs')));
  return writesDocs ? ADMIN_DOCS_LIMIT : ADMIN_OTHER_LIMIT;
}

/**
 * Why a request's body is refused before any of it is read, or null: a body needs a declared
 * length (the HTTP parser then delivers no byte past it) within the route's limit.
 * @param {import('node:http').IncomingMessage} req @param {number} limit
 * @returns {null | { status: number, error: string, reason: string }}
 */
function bodySizeProblem(req, limit) {
  if (req.headers['transfer-encoding'] !== undefined) return { status: 411, error: 'length_required', reason: 'A request body needs a Content-Length.' };
  const length = Number(req.headers['content-length'] ?? 0);
  if (length > limit) return { status: 413, error: 'too_large', reason: 'The request entity is too large.' };
  return null;
}

/**
 * Whether express-pouchdb reads the body of a request to this target as JSON (when it is
 * JSON-typed): everywhere but attachments, multipart bodies and the raw bodies of design
 * document functions (shows, lists, updates).
 * @param {Target} target @param {string} type
 */
function parsesJsonBody(target, type) {
  if (target.kind === 'root' || target.kind === 'server' || target.kind === 'attachment' || type.startsWith('multipart/')) return false;
  return !(target.kind === 'endpoint' && target.endpoint === '_design' && target.rest[0] !== '_view');
}

/**
 * Answers a multipart body that cannot be parsed with a 400. express-pouchdb listens to the
 * parser's errors but never answers them, and a malformed part can throw inside the parser's
 * handlers; either way the client would wait for ever.
 */
function answerMultipartFaults() {
  const Form = multiparty.Form;
  if (Form.prototype.__answersFaults) return;
  const parse = Form.prototype.parse;
  Form.prototype.parse = function (/** @type {any} */ req, /** @type {any} */ cb) {
    const form = this;
    const res = req.res;
    const refuse = (reason = 'The multipart body could not be read.') => {
      req.resume();
      sendJson(res, 400, { error: 'bad_request', reason });
    };
    form.once('error', () => refuse());
    // A multipart PUT carries the document as its JSON part; without one express-pouchdb
    // would store nothing and fail on the missing document.
    const related = req.method === 'PUT';
    let documentPart = false;
    const emit = form.emit;
    form.emit = function (/** @type {string} */ name, /** @type {unknown[]} */ ...args) {
      if (related && name === 'field') {
        let doc;
        try {
          doc = JSON.parse(String(args[1]));
        } catch {
          doc = undefined;
        }
        const problem = doc === undefined ? 'The document part is not JSON.' : documentProblem(doc, true);
        if (problem) {
          form.handleError(new Error(problem));
          return false;
        }
        documentPart = true;
      }
      if (related && name === 'close' && !documentPart) {
        refuse('The multipart body has no document part.');
        return false;
      }
      try {
        return emit.call(form, name, ...args);
      } catch {
        if (name === 'error') refuse();
        else form.handleError(new Error('A part of the multipart body is malformed.'));
        return false;
      }
    };
    return parse.call(form, req, cb);
  };
  Form.prototype.__answersFaults = true;
}

/**
 * Parses a JSON body with the parser and the limits express-pouchdb uses, so that it then
 * takes the parsed body as it is; resolves with the parser's error, if any.
 * @param {any} req @param {any} res @param {string | number} limit
 * @returns {Promise<{ status?: number, type?: string } | null>}
 */
function parseJsonBody(req, res, limit) {
  return new Promise((resolve) => {
    bodyParser.json({ limit })(req, res, (/** @type {any} */ err) => resolve(err || null));
  });
}

/** @param {string[]} origins */
function originSet(origins) {
  return new Set((origins || []).map((o) => String(o).replace(/\/+$/, '')));
}

/**
 * Starts the server.
 * @param {{ port?: number, host?: string, dataDir: string, adminUser: string, adminPassword: string, allowedOrigins?: string[], quiet?: boolean }} opts
 * @returns {Promise<{ url: string, port: number, close(): Promise<void> }>}
 */
export async function startCouchServer(opts) {
  const host = opts.host || '127.0.0.1';
  const dataDir = path.resolve(opts.dataDir);
  if (!opts.adminUser || !opts.adminPassword) throw new Error('The couch server needs an admin user and password.');
  mkdirSync(dataDir, { recursive: true });
  const allowed = originSet(opts.allowedOrigins || []);

  const PouchDB = PouchDBNode.defaults({ prefix: dataDir + path.sep });
  const pouchApp = expressPouchDB(PouchDB, {
    mode: 'fullCouchDB',
    // The configuration is set from the options on every start, so it needs no file: written
    // to a file, express-pouchdb's unawaited writes of it at start overlapped (one rename found
    // the temporary file gone, and the server exited).
    inMemoryConfig: true,
    logPath: path.join(dataDir, 'log.txt'),
    overrideMode: {
      // express-pouchdb's request log writes whole URLs with their query strings (and, at the
      // debug level, every header): the guard logs its own lines instead.
      exclude: ['routes/fauxton', 'routes/replicate', 'routes/active-tasks', 'routes/special-test-auth', 'routes/vhosts', 'routes/rewrite', 'routes/cluster-rewrite', 'routes/log', 'routes/stats', 'routes/http-log', 'replicator'],
    },
  });
  pouchApp.dbWrapper.registerWrapper((/** @type {string} */ _name, /** @type {any} */ db, /** @type {() => unknown} */ next) => {
    installAttachmentTyping(db);
    return next();
  });
  answerMultipartFaults();
  /** @param {string} section @param {string} key @param {string} value */
  const setConfig = (section, key, value) =>
    new Promise((resolve, reject) => {
      pouchApp.couchConfig.set(section, key, value, (/** @type {unknown} */ err) => (err ? reject(err) : resolve(undefined)));
    });
  await setConfig('admins', opts.adminUser, opts.adminPassword);
  // No login prompts in the browser: PouchDB handles 401 itself.
  await setConfig('httpd', 'WWW-Authenticate', '');

  const usersDb = new PouchDB('_users');

  /**
   * @param {{ name: string, pass: string }} cred
   * @returns {Promise<{ name: string, admin: boolean } | null>}
   */
  async function verify(cred) {
    if (sameText(cred.name, opts.adminUser)) {
      return sameText(cred.pass, opts.adminPassword) ? { name: cred.name, admin: true } : null;
    }
    let doc;
    try {
      doc = await usersDb.get(`org.couchdb.user:${cred.name}`);
    } catch {
      return null;
    }
    if (!doc || typeof doc.salt !== 'string' || typeof doc.derived_key !== 'string') return null;
    const iterations = Number(doc.iterations) || 10;
    const key = pbkdf2Sync(cred.pass, doc.salt, iterations, 20, 'sha1').toString('hex');
    if (!sameText(key, doc.derived_key)) return null;
    const roles = Array.isArray(doc.roles) ? doc.roles.map(String) : [];
    return { name: cred.name, admin: roles.includes('_admin') };
  }

  /** @param {string} db @returns {Promise<boolean>} */
  async function dbExists(db) {
    const all = /** @type {string[]} */ (await PouchDB.allDbs());
    return all.includes(db);
  }

  /** @param {string} db @param {string} name */
  async function isMember(db, name) {
    const instance = await getOrCreateDB(PouchDB, db);
    await pouchApp.dbWrapper.wrap(db, instance);
    const sec = await instance.getSecurity();
    const names = [...(sec?.members?.names || []), ...(sec?.admins?.names || [])];
    const hasMembers = names.length > 0 || (sec?.members?.roles || []).length > 0;
    // A database without members is open to every signed-in user, as in CouchDB; ours all have members.
    return !hasMembers || names.includes(name);
  }

  /** @type {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void} */
  const front = (req, res) => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
    const known = origin !== '' && allowed.has(origin);
    if (known) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    }
    res.setHeader('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      if (!known) return sendJson(res, 403, { error: 'forbidden', reason: 'Origin not allowed.' });
      res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
      res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      res.setHeader('Access-Control-Max-Age', '600');
      res.statusCode = 204;
      res.end();
      return;
    }
    const line = originForm(req.url);
    res.once('finish', () => {
      // Method, path without the query string, status: no ids from queries, no headers.
      const pathOnly = line ? line.pathname : '(not a path)';
      pouchApp.couchLogger?.info(`${req.method} ${pathOnly.slice(0, 200)} ${res.statusCode}`);
    });
    (async () => {
      // The guard decides on exactly the path the router serves: an origin-form target, which
      // both split at the first "?" alone.
      if (!line) return sendJson(res, 400, { error: 'bad_request', reason: 'The request target must be a path.' });
      const target = requestTarget(line.pathname);
      if (!target) return sendJson(res, 400, { error: 'bad_request', reason: 'Malformed path.' });
      const cred = parseBasicAuth(req.headers.authorization);
      if (cred === 'bad') return sendJson(res, 401, { error: 'unauthorized', reason: 'Malformed credentials.' });
      const who = cred ? await verify(cred) : null;
      if (cred && !who) return sendJson(res, 401, { error: 'unauthorized', reason: 'Name or password is incorrect.' });
      // express-pouchdb also reads session cookies; only Basic credentials count here.
      delete req.headers.cookie;
      const method = (req.method || 'GET').toUpperCase();
      const decision = decideAccess({ method, target, who });
      if (!decision.allow) return sendJson(res, decision.status, { error: decision.error, reason: decision.reason });
      if (decision.db && who && !who.admin) {
        if (!(await dbExists(decision.db))) return sendJson(res, 404, { error: 'not_found', reason: 'Database does not exist.' });
        if (!(await isMember(decision.db, who.name))) {
          return sendJson(res, 403, { error: 'forbidden', reason: 'You are not allowed to access this database.' });
        }
      }
      const type = mediaType(req.headers['content-type']);
      if (type.startsWith('multipart/')) {
        // The app never sends multipart bodies; only the admin's tools may.
        if (!who?.admin) return sendJson(res, 415, { error: 'bad_content_type', reason: 'Multipart bodies are not accepted.' });
        if (!hasBoundary(req.headers['content-type'])) return sendJson(res, 400, { error: 'bad_request', reason: 'The multipart body names no boundary.' });
      }
      const sized = bodySizeProblem(req, bodyLimit(method, target, who, type));
      if (sized) {
        req.resume();
        return sendJson(res, sized.status, { error: sized.error, reason: sized.reason });
      }
      const takesJson = parsesJsonBody(target, type);
      if (takesJson) {
        const err = await parseJsonBody(req, res, bodyLimit(method, target, who, type));
        if (err) {
          req.resume();
          if (err.status === 413) return sendJson(res, 413, { error: 'too_large', reason: 'The request entity is too large.' });
          return sendJson(res, 400, { error: 'bad_request', reason: 'invalid_json' });
        }
      }
      const query = qs.parse(line.search, { allowPrototypes: true, arrayLimit: 1000 });
      const body = takesJson ? /** @type {any} */ (req).body : undefined;
      const refused = checkRequestContent({ method, target, who, body, query });
      if (refused) return sendJson(res, refused.status, { error: refused.error, reason: refused.reason });
      if (target.kind === 'endpoint' && target.endpoint === '_changes' && target.rest.length === 0 && (query.feed === 'longpoll' || query.feed === 'continuous')) {
        return openFeed(req, res, { db: target.db, who, feed: query.feed, query: /** @type {Record<string, unknown>} */ (query), body });
      }
      // A fault in express-pouchdb's callbacks reaches the process-wide handler, which answers
      // the request it belongs to from here.
      handleAnswering(res, () => pouchApp(req, res));
    })().catch((err) => {
      sendJson(res, 500, { error: 'internal_error', reason: 'The request could not be checked.' });
      if (!opts.quiet) console.error('couch guard:', err && err.message);
    });
  };

  const feeds = feedBounds({ perAddress: FEEDS_PER_ADDRESS, perAccount: FEEDS_PER_ACCOUNT });
  const watchers = changeWatchers();
  /**
   * Feeds read their own instance of each database, without express-pouchdb's wrappers: the
   * guard has checked access, and a write through any instance reaches the watchers of all.
   * @type {Map<string, any>}
   */
  const feedDbs = new Map();
  const feedDatabase = (/** @type {string} */ name) => {
    if (!feedDbs.has(name)) feedDbs.set(name, new PouchDB(name));
    return feedDbs.get(name);
  };

  /**
   * Serves a long-poll or continuous change feed, within the bounds of open feeds.
   * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
   * @param {{ db: string, who: null | { name: string, admin: boolean }, feed: 'longpoll' | 'continuous', query: Record<string, unknown>, body: unknown }} f
   */
  async function openFeed(req, res, { db, who, feed, query, body }) {
    const release = who?.admin ? () => {} : feeds.take(String(req.socket.remoteAddress), who ? who.name : null);
    if (!release) {
      res.setHeader('Retry-After', '10');
      return sendJson(res, 429, { error: 'too_many_requests', reason: 'Too many open change feeds.' });
    }
    try {
      if (!(await dbExists(db))) return sendJson(res, 404, { error: 'not_found', reason: 'Database does not exist.' });
      const instance = feedDatabase(db);
      await serveFeed({ db: instance, watch: (wake) => watchers.watch(instance, wake), res, feed, options: changeOptions(query, body), timeoutMs: feedTimeout(query), heartbeatMs: feedHeartbeat(query) });
    } finally {
      release();
    }
  }

  const server = createServer(front);
  server.keepAliveTimeout = 5000;
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const port = address.port;

  return {
    url: `http://${host}:${port}`,
    port,
    async close() {
      await new Promise((resolve) => {
        server.close(() => resolve(undefined));
        for (const s of sockets) s.destroy();
      });
      const cache = /** @type {any} */ (PouchDB).__dbCacheMap;
      const open = [usersDb, ...feedDbs.values()];
      if (cache) for (const [, db] of cache) open.push(db);
      await Promise.all(open.map((db) => db.close().catch(() => {})));
    },
  };
}

/** The reply of the request whose handling is running, for the process-wide fault handler. */
const pendingReply = new AsyncLocalStorage();

/**
 * Runs the handling of a request so that a fault thrown anywhere in it, in any callback it
 * started, answers that request (see keepServingOnFaults).
 * @param {import('node:http').ServerResponse} res @param {() => void} handle
 */
export function handleAnswering(res, handle) {
  pendingReply.run(res, handle);
}

/**
 * The process-wide fault handler: logs the fault once (without request data) and answers the
 * request it came from with a 500, which would wait for ever otherwise.
 * @param {unknown} err
 */
function answerFault(err) {
  console.error('couch server: a request failed:', /** @type {any} */ (err)?.message);
  /** @type {import('node:http').ServerResponse | undefined} */
  const res = pendingReply.getStore();
  if (!res || res.writableEnded) return;
  if (res.headersSent) res.destroy();
  else sendJson(res, 500, { error: 'internal_error', reason: 'The request failed.' });
}

/**
 * express-pouchdb has callbacks that can throw outside any request handler; one bad request must
 * not take the whole backend down, so such a fault answers its request and the process goes on.
 */
export function keepServingOnFaults() {
  process.on('uncaughtException', answerFault);
  process.on('unhandledRejection', answerFault);
}

/** @param {string[]} argv */
function parseArgs(argv) {
  /** @type {{ port: number, dataDir: string, origins: string[] }} */
  const out = { port: 5984, dataDir: '.demo-data/couch', origins: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--port') out.port = Number(argv[++i]);
    else if (a === '--data-dir') out.dataDir = argv[++i];
    else if (a === '--origin') out.origins.push(argv[++i]);
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = parseArgs(process.argv.slice(2));
  const adminUser = process.env.COUCH_ADMIN_USER || 'admin';
  const adminPassword = process.env.COUCH_ADMIN_PASSWORD || '';
  if (!adminPassword) {
    console.error('Set COUCH_ADMIN_PASSWORD in the environment.');
    process.exit(2);
  }
  keepServingOnFaults();
  startCouchServer({ port: args.port, dataDir: args.dataDir, adminUser, adminPassword, allowedOrigins: args.origins })
    .then((s) => {
      // The harness waits for this line.
      console.log(`couch listening ${s.url}`);
      const stop = () => s.close().then(() => process.exit(0));
      process.on('SIGTERM', stop);
      process.on('SIGINT', stop);
    })
    .catch((err) => {
      console.error(err && err.code === 'EADDRINUSE' ? `Port ${args.port} is already in use.` : `couch server failed: ${err && err.message}`);
      process.exit(1);
    });
}
