/*
 * Checks how a raw catalog document becomes a record and the record a profile ready for display.
 * normalizeAlbumDoc reduces whatever was stored to known fields with defaults, choosing the images
 * on the way; albumProfile then fills gaps from the build settings and may swap the images by
 * platform. The address helpers are also tested on their own. Settings are global state, so the
 * demo environment is installed again before each test, and a test that needs other settings must
 * call useEnvironment before the function it checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import { readSettings } from '../../src/shell/settings';
import {
  DefaultAlbumName,
  DefaultBannerImage,
  DefaultCover,
  DefaultImageType,
  DefaultPrimaryColor,
  DefaultSecondaryColor,
  AppDescriptionSuffix,
  AlbumDescriptionSeparator,
  CatalogPlatformId,
  albumProfile,
  arrangementLabels,
  inlineAttachmentUrl,
  isReadyImageAddress,
  normalizeAlbumDoc,
  remoteAttachmentUrl,
  remoteDbBaseUrl,
} from '../../src/library/album_records';

type Env = Record<string, string | boolean | null>;

/**
 * Starts from an empty process.env so that no key of an earlier test carries over. The settings
 * are read last, once the new block is installed.
 */
function useEnvironment(block: Env): void {
  (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
  installBuildEnvironment(block);
  readSettings();
}

const DEMO: Env = { APP_BAND: 'tolmara', APP_BACKEND: '127.0.0.1:5984', APP_PROTOCOL: 'http://' };
const CATALOG = 'http://127.0.0.1:5984/catalog';

beforeEach(() => useEnvironment(DEMO));
afterEach(() => {
  delete (globalThis as Record<string, unknown>).cordova;
});

describe('normalizeAlbumDoc', () => {
  it('takes keys from the id, and band/album fields win over it', () => {
    const a = normalizeAlbumDoc({ _id: ' koru : nightferry ' });
    expect([a.id, a.band, a.album]).toEqual([' koru : nightferry ', 'koru', 'nightferry']);
    const b = normalizeAlbumDoc({ _id: 'koru:nightferry', band: 'vesnari', album: 'saltroads' });
    expect([b.band, b.album]).toEqual(['vesnari', 'saltroads']);
    // The id splits at its first colon, so the album keeps the rest: a:b:c gives a and b:c. Blanks
    // around the parts go, while the id itself stays as stored.
    const c = normalizeAlbumDoc({ id: 'a:b:c' });
    expect([c.id, c.band, c.album]).toEqual(['a:b:c', 'a', 'b:c']);
    const d = normalizeAlbumDoc({ _id: 'nocolon' });
    expect([d.band, d.album]).toEqual(['', '']);
  });

  it('a document without id gives an empty id, no remote images, and a profile id from its keys', () => {
    // The attachment is found by name, yet no remote address can be built without a document id,
    // so the art falls back to the default. The profile joins band and album into koru:lowtide
    // instead.
    const record = normalizeAlbumDoc({ band: 'koru', album: 'lowtide', _attachments: { 'art.png': {} } });
    expect(record.id).toBe('');
    expect(record.art).toBe(DefaultCover);
    expect(record._artAttachment).toBe('art.png');
    expect(albumProfile(record).id).toBe('koru:lowtide');
  });

  it('fills defaults for an empty or non-record value, fields in the fixed order', () => {
    for (const value of [undefined, null, 'text', 42, ['a']]) {
      const record = normalizeAlbumDoc(value);
      // openProject and openAlbum are not in the list: they exist on a record only when a usable
      // value was stored, which lets albumProfile tell unset from false.
      expect(Object.keys(record)).toEqual([
        'id', 'band', 'album', 'bandName', 'albumName', 'price', 'primaryColor', 'secondaryColor',
        'protocol', 'backend', 'mobile', 'arrangement', 'banner', 'art', '_bannerAttachment', '_artAttachment',
      ]);
      expect(record).toMatchObject({
        id: '', band: '', album: '', primaryColor: DefaultPrimaryColor, secondaryColor: DefaultSecondaryColor,
        protocol: 'https://', backend: '', banner: DefaultBannerImage, art: DefaultCover, mobile: false,
      });
    }
  });

  it.each([
    ['only a name containing "art"', ['cover-artwork.jpg'], 'cover-artwork.jpg'],
    ['"art." wins over an earlier "art" name', ['smart.png', 'ART.jpg'], 'ART.jpg'],
    ['no cover', ['banner.png'], ''],
  ])('cover attachment: %s', (_name, names, expected) => {
    const attachments = Object.fromEntries(names.map((name) => [name, {}]));
    // smart.png contains "art." too and comes first, so a plain search for that text would pick it
    // instead of ART.jpg. Letter case does not matter.
    expect(normalizeAlbumDoc({ _id: 'a:b', _attachments: attachments })._artAttachment).toBe(expected);
  });

  it('chooses images: ready address, inline data, remote attachment, default', () => {
    const remote = normalizeAlbumDoc({ _id: 'koru:nightferry', _attachments: { 'banner-album.png': {}, 'art.png': {} } });
    expect(remote.banner).toBe(`${CATALOG}/koru%3Anightferry/banner-album.png`);
    expect(remote.art).toBe(`${CATALOG}/koru%3Anightferry/art.png`);

    const inline = normalizeAlbumDoc({
      _id: 'koru:nightferry',
      _attachments: { 'art.png': { content_type: 'image/webp', data: 'UklGRg==' }, 'Banner.png': { data: 12 } },
    });
    expect(inline.art).toBe('data:image/webp;base64,UklGRg==');
    // data that is no text: the remote address instead
    expect(inline.banner).toBe(`${CATALOG}/koru%3Anightferry/Banner.png`);

    const stored = normalizeAlbumDoc({
      _id: 'koru:nightferry',
      banner: ' https://img.example/b.webp ',
      art: 'covers/a.png',
      _attachments: { 'banner.png': {} },
    });
    expect(stored.banner).toBe('https://img.example/b.webp');
    // covers/a.png is not an accepted address and there is no art attachment, so only the default
    // is left. The banner's stored address is trimmed and wins over its attachment.
    expect(stored.art).toBe(DefaultCover);
  });

  it.each([
    ['https://x.example/a.png', true],
    ['HTTP://x.example/a.png', true],
    ['img/catalog-covers/koru-nightferry.webp', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:http://127.0.0.1:8080/0b1c', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['data:image/svg+xml,<svg onload=alert(1)>', false],
    ['https://x.example/a.png") , url("https://evil', false],
    ['//evil.example/a.png', false],
    ['/img/a.png', false],
    [42, false],
  ])('ready image address %j: %s', (address, ready) => {
    // The accepted cases are http and https in either letter case, blob, base64 image data and a
    // relative path under img/. An address with a quote inside is refused, as the quote could
    // close a CSS url(), and so is one starting with //, which names another host without a
    // scheme.
    expect(isReadyImageAddress(address)).toBe(ready);
  });

  it('normalises hostile field values without throwing', () => {
    const hostile = {
      _id: 'koru:nightferry',
      bandName: '<img src=x onerror=alert(1)>',
      albumName: { toString: () => 'x' },
      price: 7.99,
      primaryColor: 'red; background:url(javascript:alert(1))',
      secondaryColor: '#12345',
      openProject: 'yes',
      openAlbum: { evil: true },
      protocol: ['javascript:'],
      backend: 12,
      mobile: 'maybe',
      arrangement: [{ key: { k: 1 } }, { key: 'drums', label: ['x'] }, null, 'guitar'],
      banner: 'javascript:alert(1)',
      art: 'data:text/html,<script>alert(1)</script>',
      _attachments: { 'art.png': { content_type: 'text/html', data: 'PHNjcmlwdD4=' }, 'banner.png': { data: 'not base64!' } },
    };
    const record = normalizeAlbumDoc(hostile);
    // markup stays text: it is bound as text only
    expect(record.bandName).toBe('<img src=x onerror=alert(1)>');
    // An object is not turned into text even though its toString would work, while the number
    // below becomes '7.99'.
    expect(record.albumName).toBe('');
    expect(record.price).toBe('7.99');
    expect(record.primaryColor).toBe(DefaultPrimaryColor);
    expect(record.secondaryColor).toBe(DefaultSecondaryColor);
    expect(record.openProject).toBe(true);
    // An unusable value drops the key rather than storing false, so the profile can still fall
    // back to the setting.
    expect('openAlbum' in record).toBe(false);
    expect(record.protocol).toBe('https://');
    // A number is read as text, and a bare name is completed to a host. The document's band is
    // koru, so the tolmara in it does not come from the document.
    expect(record.backend).toBe('12.tolmara.music');
    // Entries that are no records go, and so does one whose key is an object; a label that is no
    // text becomes empty but keeps its entry.
    expect(record.arrangement).toEqual([{ key: 'drums', label: '' }]);
    // The stored type text/html is replaced by the default image type, while the data is kept as
    // it was.
    expect(record.art).toBe(`data:${DefaultImageType};base64,PHNjcmlwdD4=`);
    expect(record.banner).toBe(`${CATALOG}/koru%3Anightferry/banner.png`);
    const profile = albumProfile(record);
    for (const value of [profile.banner, profile.art]) expect(value).not.toMatch(/javascript:|text\/html/i);
  });

  it.each<[string, string]>([
    ['a null-prototype object', 'bare'],
    ['JSON {"toString":1}', 'json'],
  ])('never throws on field values whose text conversion throws: %s', (_name, kind) => {
    // String() throws on both: one has no conversion methods at all, in the other they are numbers
    // and cannot be called.
    const odd = (): unknown => (kind === 'bare' ? Object.create(null) : JSON.parse('{"toString":1,"valueOf":1}'));
    const doc: Record<string, unknown> = { _id: 'koru:nightferry', albumName: 'Night Ferry' };
    for (const field of ['bandName', 'price', 'primaryColor', 'openProject', 'openAlbum', 'protocol', 'backend', 'mobile', 'banner', 'art', 'arrangement']) doc[field] = odd();
    doc._attachments = { 'art.png': { content_type: odd(), data: odd() } };
    const record = normalizeAlbumDoc(doc);
    expect(record).toMatchObject({ id: 'koru:nightferry', band: 'koru', album: 'nightferry', albumName: 'Night Ferry', bandName: '', price: '' });
    expect(record.mobile).toBe(false);
    expect(record.protocol).toBe('https://');
    expect(record.primaryColor).toBe(DefaultPrimaryColor);
    expect('openProject' in record).toBe(false);
    const whole = normalizeAlbumDoc(odd());
    expect(whole.id).toBe('');
    // The odd values are put back after normalising, since albumProfile also has to accept values
    // that never went through normalizeAlbumDoc.
    expect(() => albumProfile({ ...record, mobile: odd(), openProject: odd() })).not.toThrow();
  });

  it('keeps openProject/openAlbum as stored, and reads mobile from the field or APP_MOBILE', () => {
    expect(normalizeAlbumDoc({ openProject: false }).openProject).toBe(false);
    expect('openProject' in normalizeAlbumDoc({})).toBe(false);
    expect(normalizeAlbumDoc({ mobile: 'on' }).mobile).toBe(true);
    useEnvironment({ ...DEMO, APP_MOBILE: true });
    expect(normalizeAlbumDoc({}).mobile).toBe(true);
    expect(normalizeAlbumDoc({ mobile: false }).mobile).toBe(false);
    // a word outside both lists falls back to whether APP_MOBILE is set
    expect(normalizeAlbumDoc({ mobile: 'perhaps' }).mobile).toBe(true);
  });
});

describe('arrangementLabels', () => {
  it('labels keys, turns "_"/"-" runs into blanks and drops blank keys', () => {
    // Only the label is rewritten; the key is trimmed but keeps its underscores and hyphens. A
    // label is made from the key when none is given, while an explicit empty label stays empty. A
    // blank key drops the entry even if it has a label.
    expect(
      arrangementLabels([
        { key: 'lead_vocals' },
        { key: ' bass--guitar__solo ' },
        { key: '  ', label: 'nobody' },
        { key: 'mix', label: '_mixing-engineer_' },
        { key: 'a', label: '' },
      ]),
    ).toEqual([
      { key: 'lead_vocals', label: 'lead vocals' },
      { key: 'bass--guitar__solo', label: 'bass guitar solo' },
      { key: 'mix', label: 'mixing engineer' },
      { key: 'a', label: '' },
    ]);
    expect(arrangementLabels('drums')).toEqual([]);
  });
});

describe('albumProfile', () => {
  it('of an empty value takes the current band and the default name', () => {
    const profile = albumProfile(undefined);
    expect(profile).toMatchObject({
      id: 'tolmara:',
      band: 'tolmara',
      album: '',
      bandName: 'tolmara',
      albumName: DefaultAlbumName,
      appDescription: `${DefaultAlbumName}${AppDescriptionSuffix}`,
      albumDescription: `tolmara${AlbumDescriptionSeparator}${DefaultAlbumName}`,
      protocol: 'http://',
      backend: '127.0.0.1:5984',
      banner: DefaultBannerImage,
      art: DefaultCover,
      openProject: true,
      openAlbum: true,
    });
    expect(Object.keys(profile)).toEqual([
      'id', 'band', 'album', 'bandName', 'albumName', 'albumDescription', 'appName', 'appDescription', 'price',
      'primaryColor', 'secondaryColor', 'openProject', 'openAlbum', 'protocol', 'backend', 'mobile', 'arrangement',
      'banner', 'art',
    ]);
  });

  it('falls back to the settings and keeps stored values', () => {
    useEnvironment({
      ...DEMO,
      APP_NAME: 'Tolmara Music',
      APP_ALBUM_PRICE: '€9.99',
      APP_PRIMARY_COLOR: '#1f6f78',
      APP_OPEN_PROJECT: 'no',
      APP_OPEN_ALBUM: 'gibberish',
    });
    const record = normalizeAlbumDoc({ _id: 'koru:nightferry', albumName: 'Night Ferry', backend: 'harbour', protocol: 'https' });
    const profile = albumProfile(record);
    // Normalising already filled in the default colour, so APP_PRIMARY_COLOR cannot show through
    // here; the raw value further down lets it. 'no' reads as false, and 'gibberish' is neither
    // yes nor no, so openAlbum keeps its default of true.
    expect(profile).toMatchObject({
      bandName: 'koru',
      appName: 'koru',
      price: '€9.99',
      primaryColor: DefaultPrimaryColor,
      openProject: false,
      openAlbum: true,
      protocol: 'https://',
      backend: 'harbour.tolmara.music',
      appDescription: `Night Ferry${AppDescriptionSuffix}`,
    });
    // no stored colour on a raw value: the setting colour
    expect(albumProfile({ band: 'koru', album: 'x' }).primaryColor).toBe('#1f6f78');
    expect(albumProfile({ band: 'koru', album: 'x', openProject: null }).openProject).toBe(false);
    // openAlbum is the telling field: its setting resolves to true, so false can only come from
    // the stored 0.
    expect(albumProfile({ band: 'koru', album: 'x', openProject: false, openAlbum: 0 })).toMatchObject({
      openProject: false,
      openAlbum: false,
    });
  });

  it('on the catalog platform shows the package images of a built-in album only', () => {
    // The stored addresses differ from the package paths, so each check shows which source was
    // used.
    const record = { band: 'koru', album: 'nightferry', banner: 'https://x.example/b.png', art: 'https://x.example/a.png' };
    expect(albumProfile(record).art).toBe('https://x.example/a.png');
    (globalThis as Record<string, unknown>).cordova = { platformId: CatalogPlatformId };
    expect(albumProfile(record)).toMatchObject({
      banner: 'img/catalog-banners/koru-nightferry.webp',
      art: 'img/catalog-covers/koru-nightferry.webp',
    });
    expect(albumProfile({ ...record, album: 'unknown' }).art).toBe('https://x.example/a.png');
    (globalThis as Record<string, unknown>).cordova = { platformId: 'android' };
    expect(albumProfile(record).art).toBe('https://x.example/a.png');
  });
});

describe('catalog addresses', () => {
  it.each<[string, Env, string]>([
    ['catalog URL wins, trailing "/" removed', { APP_CATALOG_URL: 'https://c.example/db//', APP_CATALOG_DB_URL: 'x' }, 'https://c.example/db'],
    ['catalog DB URL next', { APP_CATALOG_DB_URL: 'https://d.example/catalog/' }, 'https://d.example/catalog'],
    ['catalog backend and protocol', { APP_CATALOG_BACKEND: 'north', APP_CATALOG_PROTOCOL: 'https' }, 'https://north.tolmara.music/catalog'],
    ['the album backend', {}, 'http://127.0.0.1:5984/catalog'],
  ])('remoteDbBaseUrl: %s', (_name, extra, expected) => {
    useEnvironment({ ...DEMO, ...extra });
    expect(remoteDbBaseUrl()).toBe(expected);
  });

  it('remoteAttachmentUrl needs an id, a name and that attachment', () => {
    const doc = { _id: 'a b:c/d', _attachments: { 'art one.png': {} } };
    // Id and name are encoded separately, so the slash inside the id becomes %2F and does not
    // start a new path level.
    expect(remoteAttachmentUrl(doc, 'art one.png')).toBe(`${CATALOG}/a%20b%3Ac%2Fd/art%20one.png`);
    expect(remoteAttachmentUrl(doc, 'other.png')).toBeNull();
    expect(remoteAttachmentUrl({ _attachments: { 'art.png': {} } }, 'art.png')).toBeNull();
    expect(remoteAttachmentUrl(doc, '')).toBeNull();
  });

  it('inlineAttachmentUrl needs text data', () => {
    // Without a content type the default image type is used. A missing document or name gives null
    // instead of an error.
    expect(inlineAttachmentUrl({ _attachments: { a: { data: 'QUJD' } } }, 'a')).toBe(`data:${DefaultImageType};base64,QUJD`);
    expect(inlineAttachmentUrl({ _attachments: { a: {} } }, 'a')).toBeNull();
    expect(inlineAttachmentUrl({ _attachments: { a: { data: 5 } } }, 'a')).toBeNull();
    expect(inlineAttachmentUrl(null, 'a')).toBeNull();
    expect(inlineAttachmentUrl({ _attachments: { a: { data: 'QUJD' } } }, undefined)).toBeNull();
  });
});
