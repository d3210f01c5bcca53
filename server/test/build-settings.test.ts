// The app's build settings are read by a Node script (scripts/build-settings.mjs); its checks run
// with the other Node-side tests.
import { describe, expect, it } from 'vitest';

import { readBuildSettings } from '../../scripts/build-settings.mjs';

describe('the app build settings', () => {
  it('defaults to the page origin, no map key and placeholder legal details', () => {
    const s = readBuildSettings({});
    expect(s).toMatchObject({
      serverUrl: '',
      mapsApiKey: '',
      siteUrl: 'https://www.example.com/',
      contactEmail: 'privacy@ombrin.example',
      problems: [],
    });
  });

  it.each([
    [{ TESSALY_SERVER_URL: 'https://service.example.com/' }, undefined],
    [
      { TESSALY_SERVER_URL: 'https://service.example.com' },
      /must be an http\(s\) address ending in "\/"/,
    ],
    [{ TESSALY_SERVER_URL: 'ftp://service.example.com/' }, /TESSALY_SERVER_URL/],
    [{ TESSALY_SITE_URL: 'not an address' }, /TESSALY_SITE_URL/],
    [{ TESSALY_TERMS_GENERATOR_URL: 'javascript:alert(1)' }, /TESSALY_TERMS_GENERATOR_URL/],
    [{ TESSALY_PRIVACY_TEMPLATES_URL: 'https://t.example/' }, undefined],
    [{ TESSALY_PRIVACY_GENERATOR_URL: '//no-scheme.example/' }, /TESSALY_PRIVACY_GENERATOR_URL/],
    [{ TESSALY_CONTACT_EMAIL: 'help@ombrin.example' }, undefined],
    [{ TESSALY_CONTACT_EMAIL: 'no at sign' }, /TESSALY_CONTACT_EMAIL/],
    [{ TESSALY_MAPS_API_KEY: 'AIza-key_1' }, undefined],
    // The key goes into a script address in index.html: nothing that could end the attribute.
    [{ TESSALY_MAPS_API_KEY: 'key"><script>' }, /TESSALY_MAPS_API_KEY/],
  ])('%j is refused with %s', (env, problem) => {
    const { problems } = readBuildSettings(env) as { problems: string[] };
    if (problem) expect(problems.join('\n')).toMatch(problem);
    else expect(problems).toEqual([]);
  });
});
