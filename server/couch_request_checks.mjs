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
 * stub (`stub: true`) or carries its bytes inline as base64 text, or in a multipart body
 * (`follows`) those of a later part.
 * @param {unknown} doc @param {boolean} [multipart]
 * @returns {string | null}
 */
export function attachmentProblem(doc, multipart = false) {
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
    if (multipart && att.follows === true) continue;
    if (typeof att.data !== 'string' || !BASE64.test(att.data)) return `Attachment ${JSON.stringify(name)} needs its data as base64 text.`;
  }
  return null;
}

/**
 * The reason a document body cannot be written, or null.
 * @param {unknown} doc @param {boolean} [multipart] whether it is the document part of a multipart body
 */
export function documentProblem(doc, multipart = false) {
  if (!isRecord(doc)) return 'A document must be a JSON object.';
  if ('_id' in doc && typeof doc._id !== 'string') return '_id must be text.';
  if ('_rev' in doc && typeof doc._rev !== 'string') return '_rev must be text.';
  return specialMemberProblem(doc) ?? attachmentProblem(doc, multipart);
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

/**
 * The path and query of a request target, split exactly as the router splits it, or null when
 * the target is not origin-form (`/path?query`): an absolute-form target (`http://x/db`), `*`,
 * or one holding a `#` or white space, which the router reads through another parser (the
 * absolute form's path, the part before `#`) than the one the guard would decide on.
 * @param {unknown} url
 * @returns {{ pathname: string, search: string } | null}
 */
export function originForm(url) {
  if (typeof url !== 'string' || !url.startsWith('/') || /[\t\n\f\r #\u00a0\ufeff]/.test(url)) return null;
  const q = url.indexOf('?');
  return q < 0 ? { pathname: url, search: '' } : { pathname: url.slice(0, q), search: url.slice(q + 1) };
}

/** How deep a request body may nest (the database layer's recursion overflows far deeper). */
export const MAX_NESTING = 100;

/**
 * Walks a parsed JSON value without recursion, calling visit on every object key; stops and
 * gives 'deep' past MAX_NESTING levels, or the first truthy result of visit.
 * @param {unknown} value @param {(key: string) => string | null} visit
 * @returns {string | null}
 */
function walkKeys(value, visit) {
  /** @type {Array<[unknown, number]>} */
  const stack = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = /** @type {[unknown, number]} */ (stack.pop());
    if (typeof v !== 'object' || v === null) continue;
    if (depth > MAX_NESTING) return 'deep';
    if (Array.isArray(v)) {
      for (const item of v) stack.push([item, depth + 1]);
      continue;
    }
    for (const [key, item] of Object.entries(v)) {
      const found = visit(key);
      if (found) return found;
      stack.push([item, depth + 1]);
    }
  }
  return null;
}

/** @param {unknown} body */
export function nestsTooDeep(body) {
  return walkKeys(body, () => null) === 'deep';
}

/**
 * Whether a body holds a query operator that runs a pattern of the sender's (`$regex`: the
 * query engine builds a regular expression of it, and one pattern can hold the process for
 * minutes).
 * @param {unknown} body
 */
export function hasPatternOperator(body) {
  return walkKeys(body, (key) => (key === '$regex' ? 'pattern' : null)) === 'pattern';
}

/**
 * The same for a query, whose values the database layer reads as JSON (a change feed's
 * `selector`).
 * @param {Record<string, unknown>} query
 */
export function queryHasPatternOperator(query) {
  return Object.values(query).some((v) => hasPatternOperator(typeof v === 'string' ? jsonOf(v) : v));
}

/**
 * The reason a `_revs_diff` body cannot be answered, or null: an object of lists of revisions.
 * @param {unknown} body
 */
export function revsDiffProblem(body) {
  if (!isRecord(body)) return 'The body must map document ids to lists of revisions.';
  for (const [id, revs] of Object.entries(body)) {
    if (!isTextList(revs)) return `The revisions of ${JSON.stringify(id)} must be a list of revisions.`;
  }
  return null;
}

/** Special members a stored document may carry, as in CouchDB. */
const SPECIAL_MEMBERS = new Set(['_id', '_rev', '_attachments', '_deleted', '_revisions', '_revs_info', '_conflicts', '_deleted_conflicts', '_local_seq']);

/**
 * The reason a document's special (`_`) members cannot be stored, or null.
 * @param {Record<string, unknown>} doc
 */
function specialMemberProblem(doc) {
  for (const key of Object.keys(doc)) {
    if (key.startsWith('_') && !SPECIAL_MEMBERS.has(key)) return `Bad special document member: ${key}`;
  }
  if ('_revisions' in doc) {
    const r = doc._revisions;
    if (!isRecord(r) || !Number.isInteger(r.start) || r.start < 1 || !isTextList(r.ids) || r.ids.length === 0) {
      return '_revisions must be an object with a start number and a list of ids.';
    }
  }
  if ('_deleted' in doc && typeof doc._deleted !== 'boolean') return '_deleted must be true or false.';
  return null;
}

/**
 * Whether a write sets revision histories itself (`new_edits=false`, `_revisions`): that can
 * plant any revision, and a hidden branch then wins over the current one.
 * @param {unknown} body @param {Record<string, unknown>} query
 */
export function writesRevisionHistory(body, query) {
  if ('new_edits' in query && query.new_edits !== 'true') return true;
  if (isRecord(body) && 'new_edits' in body && body.new_edits !== true) return true;
  const docs = isRecord(body) && Array.isArray(body.docs) ? body.docs : [body];
  return docs.some((d) => isRecord(d) && '_revisions' in d);
}

const DESIGN_FUNCTION = /^[^/]+\/[^/]+$/;
const FILTER = /^(_doc_ids|_selector|_view|_design|[^/]+\/[^/]+)$/;

/** Change feed kinds the backend serves. */
const FEED_KINDS = new Set(['normal', 'longpoll', 'continuous']);

/** @param {unknown} v @param {number} min */
const isWholeAtLeast = (v, min) => typeof v === 'string' && /^\d{1,12}$/.test(v) && Number(v) >= min;

/**
 * The reason a change feed request cannot be answered, or null.
 * @param {Record<string, unknown>} query raw query texts @param {unknown} body
 * @param {number} minHeartbeat the shortest heartbeat served, in ms
 */
export function changesProblem(query, body, minHeartbeat) {
  if (isRecord(body) && 'doc_ids' in body && !isTextList(body.doc_ids)) return 'doc_ids must be a list of ids.';
  if ('feed' in query && !FEED_KINDS.has(/** @type {string} */ (query.feed))) return 'feed must be normal, longpoll or continuous.';
  if ('doc_ids' in query && !isTextList(jsonOf(query.doc_ids))) return 'doc_ids must be a JSON list of ids.';
  if ('heartbeat' in query && query.heartbeat !== 'true' && !isWholeAtLeast(query.heartbeat, minHeartbeat)) return `heartbeat must be true or at least ${minHeartbeat} ms.`;
  if ('timeout' in query && !isWholeAtLeast(query.timeout, 0)) return 'timeout must be a number of ms.';
  if ('limit' in query && !isWholeAtLeast(query.limit, 0)) return 'limit must be a number.';
  if ('filter' in query && !FILTER.test(String(query.filter))) return 'filter must be _doc_ids, _selector, _view or <design>/<filter>.';
  if ('view' in query && !DESIGN_FUNCTION.test(String(query.view))) return 'view must be <design>/<view>.';
  return null;
}
