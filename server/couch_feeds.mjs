// The album backend's long-poll and continuous change feeds, served here rather than by
// express-pouchdb: its long-poll ignores `timeout` and waits for ever, its continuous feed
// keeps listening after the client has gone, and a heartbeat of 1 ms is taken as asked. Open
// feeds are bounded per account and per client address, so that a flood of them cannot starve
// the reads of the albums.

/** Open feeds one client address may hold. */
export const FEEDS_PER_ADDRESS = 20;
/** Open feeds one account may hold, from all addresses together (the admin is not bounded). */
export const FEEDS_PER_ACCOUNT = 100;
/** The longest a feed stays open, whatever its `timeout` asks (CouchDB's default timeout). */
export const MAX_FEED_MS = 60_000;
/** The shortest heartbeat served. */
export const MIN_HEARTBEAT_MS = 1000;
/** Output a continuous feed may have queued for a client that does not read it. */
const MAX_QUEUED_BYTES = 1024 * 1024;

/** Change options taken from the query (values as JSON, as express-pouchdb reads them). */
const CHANGE_OPTIONS = ['since', 'limit', 'include_docs', 'conflicts', 'attachments', 'att_encoding_info', 'binary', 'descending', 'style', 'filter', 'doc_ids', 'selector', 'view', 'seq_interval'];

/**
 * Counts of open feeds per key, with a bound for each kind of key.
 * @param {{ perAddress: number, perAccount: number }} bounds
 */
export function feedBounds(bounds) {
  /** @type {Map<string, number>} */
  const open = new Map();
  const count = (/** @type {string} */ key) => open.get(key) ?? 0;
  const add = (/** @type {string} */ key, /** @type {number} */ n) => {
    const next = count(key) + n;
    if (next <= 0) open.delete(key);
    else open.set(key, next);
  };
  return {
    /**
     * Takes a place for a feed, or gives null when the address or the account holds its bound.
     * @param {string} address @param {string | null} account null when not bounded by account
     * @returns {(() => void) | null} gives the place back (once)
     */
    take(address, account) {
      const keys = [`address ${address}`];
      if (account !== null) keys.push(`account ${account}`);
      if (count(keys[0]) >= bounds.perAddress || (account !== null && count(keys[1]) >= bounds.perAccount)) return null;
      for (const k of keys) add(k, 1);
      let given = false;
      return () => {
        if (given) return;
        given = true;
        for (const k of keys) add(k, -1);
      };
    },
    /** Open feeds in all. */
    size() {
      let n = 0;
      for (const [k, v] of open) if (k.startsWith('address ')) n += v;
      return n;
    },
  };
}

/**
 * How long a feed may stay open: its `timeout`, at most the server's maximum.
 * @param {Record<string, unknown>} query raw query texts
 */
export function feedTimeout(query) {
  const asked = typeof query.timeout === 'string' && /^\d+$/.test(query.timeout) ? Number(query.timeout) : MAX_FEED_MS;
  return Math.min(asked, MAX_FEED_MS);
}

/**
 * The heartbeat interval of a feed in ms, or 0 for none.
 * @param {Record<string, unknown>} query raw query texts
 */
export function feedHeartbeat(query) {
  if (query.heartbeat === 'true') return MAX_FEED_MS;
  const ms = Number(query.heartbeat);
  return Number.isFinite(ms) && ms > 0 ? Math.max(ms, MIN_HEARTBEAT_MS) : 0;
}

/** @param {unknown} text */
function jsonOr(text) {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The change options of a feed request: the known query options, and from a POST body its
 * `doc_ids` and `selector`.
 * @param {Record<string, unknown>} query @param {unknown} body
 */
export function changeOptions(query, body) {
  /** @type {Record<string, unknown>} */
  const opts = {};
  for (const key of CHANGE_OPTIONS) if (key in query) opts[key] = jsonOr(query[key]);
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const b = /** @type {Record<string, unknown>} */ (body);
    if (Array.isArray(b.doc_ids)) opts.doc_ids = b.doc_ids;
    if ('selector' in b) opts.selector = b.selector;
  }
  if (Array.isArray(opts.doc_ids) && !('filter' in opts)) opts.filter = '_doc_ids';
  if ('selector' in opts && !('filter' in opts)) opts.filter = '_selector';
  opts.query_params = query;
  return opts;
}

/**
 * One live listener per database, waking every open feed of it on each change. A live
 * listener of the document database wakes all the others when it starts, so that n feeds of
 * their own would cost n² change reads to open.
 */
export function changeWatchers() {
  /** @type {Map<any, { live: any, wakers: Set<() => void> }>} */
  const watched = new Map();
  return {
    /**
     * Calls wake on every change of db until the returned function is called.
     * @param {any} db @param {() => void} wake
     */
    watch(db, wake) {
      let w = watched.get(db);
      if (!w) {
        const entry = { live: db.changes({ since: 'now', live: true, return_docs: false }), wakers: new Set() };
        entry.live.on('change', () => {
          for (const f of [...entry.wakers]) f();
        });
        // A failed listener wakes its feeds, whose own reads then fail and end them.
        entry.live.on('error', () => {
          watched.delete(db);
          for (const f of [...entry.wakers]) f();
        });
        watched.set(db, entry);
        w = entry;
      }
      const own = w;
      own.wakers.add(wake);
      return () => {
        own.wakers.delete(wake);
        if (own.wakers.size === 0 && watched.get(db) === own) {
          watched.delete(db);
          own.live.cancel();
        }
      };
    },
  };
}

/**
 * Serves a long-poll or continuous feed of db; resolves when it has ended.
 * @param {{ db: any, watch: (wake: () => void) => () => void, res: import('node:http').ServerResponse, feed: 'longpoll' | 'continuous', options: Record<string, unknown>, timeoutMs: number, heartbeatMs: number }} f
 */
export async function serveFeed({ db, watch, res, feed, options, timeoutMs, heartbeatMs }) {
  let lastSeq = options.since ?? 0;
  if (lastSeq === 'now') lastSeq = (await db.info()).update_seq;
  const read = () => db.changes({ ...options, since: lastSeq, live: false, return_docs: true });
  if (feed === 'longpoll') {
    const first = await read();
    if (res.destroyed) return;
    if (first.results.length > 0 || timeoutMs === 0) {
      sendChanges(res, first);
      return;
    }
    lastSeq = first.last_seq;
  }
  res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'must-revalidate' });
  res.flushHeaders();
  await new Promise((resolve) => {
    let done = false;
    let reading = false;
    let again = false;
    const tail = () => `${JSON.stringify(feed === 'longpoll' ? { results: [], last_seq: lastSeq } : { last_seq: lastSeq })}\n`;
    const finish = (/** @type {string | null} */ text) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearInterval(beat);
      unwatch();
      if (text !== null && !res.destroyed) res.end(text);
      else res.destroy();
      resolve(undefined);
    };
    // Reads what changed since the feed's last sequence; a wake while reading reads again.
    const pull = async () => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      try {
        do {
          again = false;
          const got = await read();
          if (done) return;
          lastSeq = got.last_seq;
          if (feed === 'longpoll') {
            if (got.results.length > 0) return finish(`${JSON.stringify(got)}\n`);
            continue;
          }
          for (const change of got.results) res.write(`${JSON.stringify(change)}\n`);
          // A client that does not read its feed is not queued for without end.
          if (res.writableLength > MAX_QUEUED_BYTES) return finish(null);
        } while (again && !done);
      } catch {
        finish(tail());
      } finally {
        reading = false;
      }
    };
    const timer = setTimeout(() => finish(tail()), timeoutMs);
    // A heartbeat is white space, which a JSON reader skips.
    const beat = heartbeatMs > 0 ? setInterval(() => res.write('\n'), heartbeatMs) : undefined;
    const unwatch = watch(() => void pull());
    res.on('close', () => finish(null));
    // What changed before the feed was watched (all of it, for a continuous feed).
    void pull();
  });
}

/** @param {import('node:http').ServerResponse} res @param {unknown} body */
function sendChanges(res, body) {
  const text = JSON.stringify(body);
  res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'must-revalidate', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
