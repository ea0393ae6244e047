import { describe, expect, it } from 'vitest';
import { checkRequestContent, decideAccess, parseBasicAuth, pathSegments, requestTarget } from '../../server/couch_server.mjs';
import { READONLY_VALIDATE } from '../../scripts/seed.mjs';
import { resolveUnder } from '../../server/static_server.mjs';

const listener = { name: 'listener', admin: false };
const admin = { name: 'admin', admin: true };

describe('couch access decisions', () => {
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
    expect(target).not.toBeNull();
    const d = decideAccess({ method, target, who });
    expect(d.allow ? 'allow' : d.status).toBe(expected);
  });

  it('refuses undecodable paths', () => {
    expect(pathSegments('/%E0%A4%A')).toBeNull();
    expect(pathSegments('/a%2Fb/c?x=1')).toEqual(['a/b', 'c']);
  });
});

describe('Basic credentials', () => {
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
  const validate = new Function(`return (${READONLY_VALIDATE});`)() as (n: unknown, o: unknown, u: unknown) => void;
  it('lets the admin write and refuses everyone else', () => {
    expect(() => validate({}, null, { name: 'admin', roles: ['_admin'] })).not.toThrow();
    for (const ctx of [{ name: 'listener', roles: [] }, { name: null, roles: [] }, null]) {
      expect(() => validate({}, null, ctx)).toThrow();
      try {
        validate({}, null, ctx);
      } catch (e) {
        expect(e).toEqual({ forbidden: 'This database is read-only.' });
      }
    }
  });
});

describe('static file paths', () => {
  const root = '/srv/www';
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
