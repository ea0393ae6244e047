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
import { mkdirSync } from 'node:fs';
import { pbkdf2Sync, timingSafeEqual, createHash } from 'node:crypto';
import path from 'node:path';

const require = createRequire(import.meta.url);
const expressPouchDB = require('express-pouchdb');
const PouchDBNode = require('pouchdb-node');
const { getOrCreateDB } = require('express-pouchdb/lib/create-or-delete-dbs.js');
// express-pouchdb's own wrapping helper, resolved from where express-pouchdb finds it.
const wrappers = createRequire(require.resolve('express-pouchdb'))('pouchdb-wrappers');

/** The database anyone may read without signing in. */
export const PUBLIC_DB = 'catalog';
/** Databases whose members (not only the admin) may write documents. */
export const MEMBER_WRITABLE_DBS = new Set(['devices']);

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

/** @param {unknown} value @returns {value is Record<string, any>} */
function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

/** @param {string} a @param {string} b */
function sameText(a, b) {
  const da = createHash('sha256').update(String(a)).digest();
  const db = createHash('sha256').update(String(b)).digest();
  return timingSafeEqual(da, db);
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
 * Decides what a request may do, from the request line and the caller alone.
 * @param {{ method: string, segments: string[], who: null | { name: string, admin: boolean } }} r
 * @returns {{ allow: true, db?: string, write?: boolean } | { allow: false, status: number, error: string, reason: string }}
 */
export function decideAccess({ method, segments, who }) {
  const m = method.toUpperCase();
  const reading = m === 'GET' || m === 'HEAD';
  const deny = (/** @type {number} */ status, /** @type {string} */ reason) => ({
    allow: /** @type {false} */ (false),
    status,
    error: status === 401 ? 'unauthorized' : status === 403 ? 'forbidden' : 'bad_request',
    reason,
  });
  const needLogin = () => deny(401, 'Authentication required.');
  const first = segments[0] ?? '';

  if (first === '') {
    if (reading) return { allow: true };
    return who?.admin ? { allow: true } : who ? deny(403, 'Only the server admin may do this.') : needLogin();
  }
  if (first.startsWith('_')) {
    if (who?.admin) return { allow: true };
    if (!who) return needLogin();
    if (USER_SERVER_ENDPOINTS.has(first) && reading) return { allow: true };
    return deny(403, 'Only the server admin may do this.');
  }
  if (!DB_NAME.test(first)) return deny(400, 'Illegal database name.');

  const db = first;
  const sub = segments[1];
  const dbLevel = sub === undefined || (sub === '' && segments.length === 2);
  const isSecurityDoc = sub === '_local' && segments[2] === '_security';
  const readOnly = reading || (m === 'POST' && sub !== undefined && READ_POSTS.has(sub) && segments.length === 2);

  if (who?.admin) return { allow: true, db, write: !readOnly };

  if (dbLevel && (m === 'PUT' || m === 'DELETE')) {
    return who ? deny(403, 'Only the server admin creates or deletes databases.') : needLogin();
  }
  if (isSecurityDoc || (sub !== undefined && ADMIN_DB_ENDPOINTS.has(sub))) {
    return who ? deny(403, 'Only the server admin may do this.') : needLogin();
  }
  if (!who) {
    if (db === PUBLIC_DB && readOnly) return { allow: true, db, write: false };
    return needLogin();
  }
  if (!readOnly) {
    if (!MEMBER_WRITABLE_DBS.has(db)) return deny(403, 'This database is read-only.');
    if (sub === '_design' || (sub !== undefined && sub.startsWith('_design/'))) {
      return deny(403, 'Only the server admin may change design documents.');
    }
    return { allow: true, db, write: true };
  }
  return { allow: true, db, write: false };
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
    configPath: path.join(dataDir, 'config.json'),
    logPath: path.join(dataDir, 'log.txt'),
    overrideMode: {
      exclude: ['routes/fauxton', 'routes/replicate', 'routes/active-tasks', 'routes/special-test-auth', 'routes/vhosts', 'routes/rewrite', 'routes/cluster-rewrite', 'routes/log', 'routes/stats', 'replicator'],
    },
  });
  pouchApp.dbWrapper.registerWrapper((/** @type {string} */ _name, /** @type {any} */ db, /** @type {() => unknown} */ next) => {
    installAttachmentTyping(db);
    return next();
  });
  await new Promise((resolve, reject) => {
    pouchApp.couchConfig.set('admins', opts.adminUser, opts.adminPassword, (/** @type {unknown} */ err) => (err ? reject(err) : resolve(undefined)));
  });
  // No login prompts in the browser: PouchDB handles 401 itself.
  pouchApp.couchConfig.set('httpd', 'WWW-Authenticate', '', () => {});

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
    (async () => {
      const segments = pathSegments(req.url || '/');
      if (!segments) return sendJson(res, 400, { error: 'bad_request', reason: 'Malformed path.' });
      const cred = parseBasicAuth(req.headers.authorization);
      if (cred === 'bad') return sendJson(res, 401, { error: 'unauthorized', reason: 'Malformed credentials.' });
      const who = cred ? await verify(cred) : null;
      if (cred && !who) return sendJson(res, 401, { error: 'unauthorized', reason: 'Name or password is incorrect.' });
      // express-pouchdb also reads session cookies; only Basic credentials count here.
      delete req.headers.cookie;
      const decision = decideAccess({ method: req.method || 'GET', segments, who });
      if (!decision.allow) return sendJson(res, decision.status, { error: decision.error, reason: decision.reason });
      if (decision.db && who && !who.admin) {
        if (!(await dbExists(decision.db))) return sendJson(res, 404, { error: 'not_found', reason: 'Database does not exist.' });
        if (!(await isMember(decision.db, who.name))) {
          return sendJson(res, 403, { error: 'forbidden', reason: 'You are not allowed to access this database.' });
        }
      }
      pouchApp(req, res);
    })().catch((err) => {
      sendJson(res, 500, { error: 'internal_error', reason: 'The request could not be checked.' });
      if (!opts.quiet) console.error('couch guard:', err && err.message);
    });
  };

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
      const open = [usersDb];
      if (cache) for (const [, db] of cache) open.push(db);
      await Promise.all(open.map((db) => db.close().catch(() => {})));
    },
  };
}

/**
 * express-pouchdb has callbacks that can throw outside any request handler; one bad request must
 * not take the whole backend down, so such a fault is logged (without request data) and the
 * process goes on.
 */
export function keepServingOnFaults() {
  process.on('uncaughtException', (err) => {
    console.error('couch server: a request failed:', err && err.message);
  });
  process.on('unhandledRejection', (err) => {
    console.error('couch server: a request failed:', /** @type {any} */ (err)?.message);
  });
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
