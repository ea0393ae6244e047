// Checks of what a request to the album backend carries, made before the database layer sees
// it. PouchDB throws inside its own task queue on some malformed input (an attachment whose
// `data` is a number wedges the database for every later caller), and answers other bad input
// with 500s; here such input becomes a 400 with a reason, and the database is never reached.

/** @param {unknown} value @returns {value is Record<string, any>} */
export function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** @param {unknown} list */
const isTextList = (list) => Array.isArray(list) && list.every((x) => typeof x === 'string');

/**
 * The reason a document's attachments cannot be stored, or null when they can: each one is a
 * stub (`stub: true`) or carries its bytes inline as base64 text.
 * @param {unknown} doc
 * @returns {string | null}
 */
export function attachmentProblem(doc) {
  if (!isRecord(doc) || !('_attachments' in doc)) return null;
  const atts = doc._attachments;
  if (!isRecord(atts)) return '_attachments must be an object.';
  for (const [name, att] of Object.entries(atts)) {
    if (!isRecord(att)) return `Attachment ${JSON.stringify(name)} must be an object.`;
    if ('content_type' in att && typeof att.content_type !== 'string') return `Attachment ${JSON.stringify(name)} has a content_type that is not text.`;
    if ('stub' in att) {
      if (att.stub !== true) return `Attachment ${JSON.stringify(name)} has a stub flag that is not true.`;
      continue;
    }
    if (typeof att.data !== 'string' || !BASE64.test(att.data)) return `Attachment ${JSON.stringify(name)} needs its data as base64 text.`;
  }
  return null;
}

/**
 * The reason a document body cannot be written, or null.
 * @param {unknown} doc
 */
export function documentProblem(doc) {
  if (!isRecord(doc)) return 'A document must be a JSON object.';
  if ('_id' in doc && typeof doc._id !== 'string') return '_id must be text.';
  if ('_rev' in doc && typeof doc._rev !== 'string') return '_rev must be text.';
  return attachmentProblem(doc);
}

/**
 * The reason a `_bulk_docs` body cannot be written, or null.
 * @param {unknown} body
 */
export function bulkDocsProblem(body) {
  if (!isRecord(body) || !Array.isArray(body.docs)) return 'The body needs a list of docs.';
  for (const doc of body.docs) {
    const problem = documentProblem(doc);
    if (problem) return problem;
  }
  return null;
}

/** Query options of `_bulk_get` (express-pouchdb copies every query key into the request). */
const BULK_GET_QUERY = new Set(['revs', 'attachments', 'latest', 'binary']);

/**
 * The reason a `_bulk_get` request cannot be answered, or null.
 * @param {unknown} body @param {Record<string, unknown>} query
 */
export function bulkGetProblem(body, query) {
  for (const [key, value] of Object.entries(query)) {
    if (!BULK_GET_QUERY.has(key)) return `Unknown option ${JSON.stringify(key)}.`;
    if (!isFlag(value)) return `${key} must be true or false.`;
  }
  if (!isRecord(body) || !Array.isArray(body.docs)) return 'The body needs a list of docs.';
  for (const entry of body.docs) {
    if (!isRecord(entry) || typeof entry.id !== 'string') return 'Each entry of docs needs an id.';
    if ('rev' in entry && typeof entry.rev !== 'string') return 'rev must be text.';
    if ('atts_since' in entry && !isTextList(entry.atts_since)) return 'atts_since must be a list of revisions.';
  }
  return null;
}

/** @param {unknown} v a query value as sent (text) */
function isFlag(v) {
  return v === 'true' || v === 'false';
}

/** @param {unknown} text @returns {unknown} the JSON value, or undefined when it is none */
function jsonOf(text) {
  try {
    return JSON.parse(String(text));
  } catch {
    return undefined;
  }
}

const DOC_READ_FLAGS = ['revs', 'revs_info', 'conflicts', 'deleted_conflicts', 'attachments', 'att_encoding_info', 'latest', 'local_seq', 'meta', 'binary'];

/**
 * The reason the query of a single-document read cannot be answered, or null. Values are the
 * raw query texts (express-pouchdb turns the JSON ones into values before PouchDB sees them).
 * @param {Record<string, unknown>} query
 */
export function documentReadQueryProblem(query) {
  for (const flag of DOC_READ_FLAGS) {
    if (flag in query && !isFlag(query[flag])) return `${flag} must be true or false.`;
  }
  if ('rev' in query) {
    const rev = query.rev;
    const parsed = jsonOf(rev);
    if (typeof rev !== 'string' || rev === '' || (parsed !== undefined && typeof parsed !== 'string')) return 'rev must be a revision.';
  }
  if ('open_revs' in query) {
    const text = query.open_revs;
    if (text !== 'all' && !isTextList(jsonOf(text))) return 'open_revs must be "all" or a JSON list of revisions.';
  }
  if ('atts_since' in query && !isTextList(jsonOf(query.atts_since))) return 'atts_since must be a JSON list of revisions.';
  return null;
}

/**
 * Whether a document id is one only the admin may write: the stored security object and
 * design documents.
 * @param {unknown} id
 */
export function isProtectedId(id) {
  return typeof id === 'string' && (id === '_local/_security' || id === '_design' || id.startsWith('_design/'));
}

/**
 * The media type of a Content-Type header, lower-cased without parameters ('' when absent).
 * @param {unknown} header
 */
export function mediaType(header) {
  return typeof header === 'string' ? header.split(';')[0].trim().toLowerCase() : '';
}

/**
 * Whether a multipart Content-Type header names a boundary.
 * @param {unknown} header
 */
export function hasBoundary(header) {
  return typeof header === 'string' && /;\s*boundary=("[^"]+"|[^\s;]+)/i.test(header);
}
