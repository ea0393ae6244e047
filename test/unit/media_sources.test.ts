import { describe, expect, it } from 'vitest';
import { buildConfiguration, mediaSources } from '../../scripts/build_config.mjs';

describe("the build's image and media hosts", () => {
  it('name the backend, the album backends of its domain, the catalog, the web API and the radio', () => {
    expect(mediaSources(buildConfiguration({}))).toEqual(['http://127.0.0.1:5984', '*.tolmara.music', 'http://127.0.0.1:5986', '127.0.0.1:5988']);
    const sources = mediaSources(
      buildConfiguration({
        APP_BACKEND: 'koru',
        APP_PROTOCOL: 'https',
        APP_DOMAIN: 'bands.test',
        APP_CATALOG_URL: 'https://catalog.test/catalog',
        APP_API_URL: '',
        APP_API_HOST: 'hub',
        APP_API_PROTOCOL: 'https://',
        APP_RADIO_HOST: 'radio.test:8000',
      }),
    );
    expect(sources).toEqual(['https://koru.bands.test', '*.bands.test', 'https://catalog.test', 'https://hub.api.tolmara.music', 'radio.test:8000']);
  });

  it('leave out a value that is no host', () => {
    const sources = mediaSources(buildConfiguration({ APP_RADIO_HOST: "x; script-src 'unsafe-inline'", APP_API_URL: 'javascript:alert(1)' }));
    expect(sources).toEqual(['http://127.0.0.1:5984', '*.tolmara.music']);
  });
});
