/*
 * Checks how a request is parsed and judged before it reaches a database or a file.
 * `requestTarget` turns a URL into a typed target, or null when it refuses to read it.
 * `decideAccess` judges that target together with the method and the user, and
 * `checkRequestContent` then looks at the body and the query, which can name another document than
 * the path does. Basic credentials, the databases' own read-only validation function and the
 * mapping of URLs to static files are tested separately. The cases are tables of inputs and
 * expected answers, and no server is started.
 */
import { describe, expect, it } from 'vitest';
import { checkRequestContent, decideAccess, parseBasicAuth, pathSegments, requestTarget } from '../../server/couch_server.mjs';
import { READONLY_VALIDATE } from '../../scripts/seed.mjs';
import { resolveUnder } from '../../server/static_server.mjs';

const listener = { name: 'listener', admin: false };
const admin = { name: 'admin', admin: true };

describe('couch access decisions', () => {
  // A null user is a request without credentials. Its refusals are 401, because signing in might
  // help, while a signed-in listener gets 403. `/Bad` gives 400 instead, as the name itself is not
  // accepted. Several rows repeat a request in another spelling, such as `/newdb/` or
  // `_design%2Fx`, since the answer must not depend on how the path is written.
  const cases: Array<[string, null | { name: string; admin: boolean }, string, number | 'allow']> = [
    ['GET', null, '/', 'allow'],
    ['POST', null, '/', 401],
    ['GET', null, '/catalog/_all_docs', 'allow'],
    ['POST', null, '/catalog/_bulk_get', 'allow'],
    ['POST', null, '/catalog/_bulk_docs', 401],
    ['GET', null, '/catalog/_local/_security', 401],
    ['GET', null, '/catalog/_security', 401],
    ['GET', null, '/tolmara_firstlight', 401],
    ['GET', null, '/_session', 401],
    ['GET', listener, '/_session', 'allow'],
    ['GET', listener, '/_all_dbs', 403],
    ['PUT', listener, '/newdb', 403],
    ['PUT', listener, '/newdb/', 403],
    ['DELETE', listener, '/tolmara_firstlight', 403],
    ['POST', listener, '/tolmara_firstlight', 403],
    ['POST', listener, '/tolmara_firstlight/_all_docs', 'allow'],
    ['POST', listener, '/tolmara_firstlight/_all_docs/extra', 403],
    ['PUT', listener, '/tolmara_firstlight/_local/checkpoint', 403],
    ['PUT', listener, '/devices/dev1', 'allow'],
    ['PUT', listener, '/devices/_design/x', 403],
    ['PUT', listener, '/devices/_design%2Fx', 403],
    ['PUT', listener, '/devices/_local/_security', 403],
    ['GET', listener, '/devices/_security', 403],
    ['GET', listener, '/Bad', 400],
    ['PUT', admin, '/anything', 'allow'],
    ['GET', admin, '/_config', 'allow'],
  ];
  it.each(cases)('%s %s %s', (method, who, url, expected) => {
    const target = requestTarget(url);
    // A null target is a parsing refusal, so it is ruled out first; a failure further down then
    // concerns the access decision.
    expect(target).not.toBeNull();
    const d = decideAccess({ method, target, who });
    expect(d.allow ? 'allow' : d.status).toBe(expected);
  });

  it('refuses undecodable paths', () => {
    // The last escape, `%A`, has one hex digit, so decoding it throws. The parser has to answer
    // null instead of passing the exception on.
    expect(pathSegments('/%E0%A4%A')).toBeNull();
    // The path is split at slashes before the segments are decoded. `a%2Fb` therefore stays one
    // segment, `a/b`, and the query is cut off.
    expect(pathSegments('/a%2Fb/c?x=1')).toEqual(['a/b', 'c']);
  });
});

describe('Basic credentials', () => {
  // There are three outcomes: null for an absent or empty header, 'bad' for one that can't be
  // used, and the credentials otherwise. The split is at the first colon, so `u:p:q` gives user
  // `u` and password `p:q`. An empty user name is bad, and the scheme matches in lower case too.
  it.each([
    [undefined, null],
    ['', null],
    ['Bearer abc', 'bad'],
    ['Basic !!!', 'bad'],
    [`Basic ${Buffer.from('nocolon').toString('base64')}`, 'bad'],
    [`Basic ${Buffer.from(':pw').toString('base64')}`, 'bad'],
    [`basic ${Buffer.from('u:p:q').toString('base64')}`, { name: 'u', pass: 'p:q' }],
  ])('%j', (header, expected) => {
    expect(parseBasicAuth(header)).toEqual(expected);
  });
});

describe('read-only validation function', () => {
  // `READONLY_VALIDATE` is the source text of a function. The parentheses turn it into an
  // expression, so that the built function can return it as something callable.
  const validate = new Function(`return (${READONLY_VALIDATE});`)() as (n: unknown, o: unknown, u: unknown) => void;
  it('lets the admin write and refuses everyone else', () => {
    expect(() => validate({}, null, { name: 'admin', roles: ['_admin'] })).not.toThrow();
    // The null context is included because reading a name or roles from it carelessly would throw
    // a TypeError, which `toThrow` alone would accept.
    for (const ctx of [{ name: 'listener', roles: [] }, { name: null, roles: [] }, null]) {
      expect(() => validate({}, null, ctx)).toThrow();
      try {
        // Called a second time to compare the thrown value itself, a plain object with a
        // `forbidden` field. The assertion above already makes sure that it throws, so the catch
        // block can't be skipped unnoticed.
        validate({}, null, ctx);
      } catch (e) {
        expect(e).toEqual({ forbidden: 'This database is read-only.' });
      }
    }
  });
});

describe('static file paths', () => {
  const root = '/srv/www';
  // Paths are judged after decoding, so an escaped form gets the same answer as a plain one.
  // `/img/..%2f..%2fetc` becomes `/img/../../etc`, which climbs from `/srv/www/img` to `/srv/etc`,
  // outside the root, and gives null. A decoded backslash or NUL character and a broken escape
  // give null as well.
  it.each([
    ['/index.html', '/srv/www/index.html'],
    ['/img/a%20b.png', '/srv/www/img/a b.png'],
    ['/img/./x.png', '/srv/www/img/x.png'],
    ['/../etc/passwd', null],
    ['/%2e%2e/etc/passwd', null],
    ['/img/..%2f..%2fetc', null],
    ['/a%5c..%5cb', null],
    ['/x%00.html', null],
    ['/%E0%A4%A', null],
  ])('%s', (url, expected) => {
    expect(resolveUnder(root, url)).toBe(expected);
  });
});

describe('request targets, read as the database layer routes them', () => {
  // `_local` and `_design` ids take up two path segments, and the plain and escaped spellings must
  // yield the same id. After a design id, a segment like `_view` makes the target an endpoint,
  // while `a.txt` makes it an attachment.
  it.each([
    ['/', { kind: 'root' }],
    ['/_all_dbs', { kind: 'server', endpoint: '_all_dbs' }],
    ['/devices', { kind: 'db', db: 'devices' }],
    ['/devices/', { kind: 'db', db: 'devices' }],
    ['/devices/device%3Aabc', { kind: 'doc', db: 'devices', id: 'device:abc' }],
    ['/devices/_local/_security', { kind: 'doc', db: 'devices', id: '_local/_security' }],
    ['/devices/_local%2F_security', { kind: 'doc', db: 'devices', id: '_local/_security' }],
    ['/devices/%5Flocal%2F%5Fsecurity', { kind: 'doc', db: 'devices', id: '_local/_security' }],
    ['/devices/_design%2Fx', { kind: 'doc', db: 'devices', id: '_design/x' }],
    ['/devices/_design/x', { kind: 'doc', db: 'devices', id: '_design/x' }],
    ['/devices/_design/x/_view/y', { kind: 'endpoint', db: 'devices', endpoint: '_design', id: '_design/x', rest: ['_view', 'y'] }],
    ['/devices/_design/x/a.txt', { kind: 'attachment', db: 'devices', id: '_design/x', name: 'a.txt' }],
    ['/devices/_all_docs?x=1', { kind: 'endpoint', db: 'devices', endpoint: '_all_docs', rest: [] }],
    ['/devices/d1/a%2Fb.txt', { kind: 'attachment', db: 'devices', id: 'd1', name: 'a/b.txt' }],
  ])('%s', (url, target) => {
    expect(requestTarget(url)).toEqual(target);
  });

  // Targets the router would read through another parser than the guard's.
  it.each(['http://x/devices/_all_docs', '*', '/devices/#x', '/devices/_all_docs#x', '/devices/a b', '//x/devices', '/%E0%A4%A'])('refuses %s', (url) => {
    // A URL parser would take `x` in `//x/devices` as the host and cut `#x` off as a fragment,
    // leaving a path other than the one judged here. Null keeps such a target from being judged at
    // all.
    expect(requestTarget(url)).toBeNull();
  });
});

describe("what the listener's album pull needs", () => {
  it.each([
    ['GET', '/', {}, undefined],
    ['GET', '/tolmara_firstlight/', {}, undefined],
    ['GET', '/tolmara_firstlight/_changes', { style: 'all_docs', since: '0', limit: '100' }, undefined],
    ['POST', '/tolmara_firstlight/_revs_diff', {}, { songs: ['1-a'] }],
    ['POST', '/tolmara_firstlight/_bulk_get', { revs: 'true', latest: 'true' }, { docs: [{ id: 'songs', rev: '1-a' }] }],
    ['GET', '/tolmara_firstlight/songs/0.mp3', { rev: '1-a' }, undefined],
    ['GET', '/tolmara_firstlight/_local/checkpoint', {}, undefined],
  ])('%s %s', (method, url, query, body) => {
    const target = requestTarget(url);
    expect(target).not.toBeNull();
    expect(decideAccess({ method, target, who: listener }).allow).toBe(true);
    // Both stages must let the request through. The POST rows matter here, because they read
    // through a body and still have to work for a user who may not write.
    expect(checkRequestContent({ method, target: target!, who: listener, body, query })).toBeNull();
  });
});

describe('request content checks', () => {
  const devices = { name: 'devices', admin: false };
  // The path names the ordinary document `d1`, so a refusal in the rows that use this target comes
  // from the body, the query or the user.
  const doc = requestTarget('/devices/d1')!;
  // The last column is the refusal status, or null when the content passes. Malformed content is
  // 400 even for the admin, while 403 marks content this user may not send. `$regex` is refused as
  // a key at any tested depth, but not as a plain value. For the depth limit, 101 nested arrays
  // fail; the body, 98 objects inside it and the innermost number make 100 levels and pass.
  const cases: Array<[string, string, ReturnType<typeof requestTarget>, typeof devices | typeof admin | null, unknown, Record<string, unknown>, number | null]> = [
    ['a device document', 'PUT', doc, devices, { _id: 'd1', claim: true }, {}, null],
    ['the body id wins over the path', 'PUT', doc, devices, { _id: '_local/_security' }, {}, 403],
    ['the id query wins over the path', 'PUT', doc, devices, {}, { id: '_design/x' }, 403],
    ['a delete through the body', 'PUT', doc, devices, { _deleted: true }, {}, 403],
    ['an attachment with numeric data, by the admin', 'PUT', doc, admin, { _attachments: { a: { data: 5 } } }, {}, 400],
    ['an inline attachment, by the admin', 'PUT', doc, admin, { _attachments: { a: { content_type: 'text/plain', data: 'aGk=' } } }, {}, null],
    ['a stub, by the admin', 'PUT', doc, admin, { _attachments: { a: { stub: true } } }, {}, null],
    ['a design document in a bulk write', 'POST', requestTarget('/devices/_bulk_docs'), devices, { docs: [{ _id: 'd2' }, { _id: '_design/x' }] }, {}, 403],
    ['open_revs garbage', 'GET', doc, admin, undefined, { open_revs: 'garbage' }, 400],
    ['open_revs all', 'GET', doc, admin, undefined, { open_revs: 'all' }, null],
    ['open_revs as a list', 'GET', doc, admin, undefined, { open_revs: '["1-a"]' }, null],
    ['open_revs as an object', 'GET', doc, admin, undefined, { open_revs: { a: '1' } }, 400],
    ['a bulk get without ids', 'POST', requestTarget('/devices/_bulk_get'), admin, { docs: [{}] }, {}, 400],
    ['a bulk get of one id', 'POST', requestTarget('/devices/_bulk_get'), admin, { docs: [{ id: 'd1' }] }, { revs: 'true' }, null],
    ['a revision history, by the admin', 'PUT', doc, admin, { _revisions: { start: 2, ids: ['b', 'a'] } }, { new_edits: 'false' }, null],
    ['a revision history from a device', 'PUT', doc, devices, { _revisions: { start: 2, ids: ['b', 'a'] } }, {}, 403],
    ['new_edits=true from a device', 'PUT', doc, devices, { claim: true }, { new_edits: 'true' }, null],
    ['a $regex key deep in a selector', 'POST', requestTarget('/catalog/_find'), null, { selector: { $or: [{ a: { $not: { $regex: 'x' } } }] } }, {}, 403],
    ['a $regex as a plain value', 'POST', requestTarget('/catalog/_find'), null, { selector: { a: '$regex' } }, {}, null],
    ['a $regex key nested in a query object', 'GET', requestTarget('/catalog/_changes'), null, undefined, { selector: { a: { $regex: 'x' } } }, 403],
    ['a body nested past the limit', 'POST', requestTarget('/catalog/_find'), admin, JSON.parse(`${'['.repeat(101)}${']'.repeat(101)}`), {}, 400],
    ['a body nested to the limit', 'POST', requestTarget('/catalog/_find'), admin, { selector: JSON.parse(`${'{"a":'.repeat(98)}1${'}'.repeat(98)}`) }, {}, null],
  ];
  it.each(cases)('%s', (_name, method, target, who, body, query, status) => {
    const refused = checkRequestContent({ method, target: target!, who, body, query });
    expect(refused ? refused.status : null).toBe(status);
  });
});
