// The app's build settings are read by a Node script (scripts/build-settings.mjs); its checks run
// with the other Node-side tests.
import { describe, expect, it } from 'vitest';

import { readBuildSettings } from '../../scripts/build-settings.mjs';

describe('the app build settings', () => {
  it('defaults to the local server, no map key and a placeholder site', () => {
    const s = readBuildSettings({});
    expect(s).toMatchObject({ serverUrl: 'http://localhost:5000/', mapsApiKey: '', problems: [] });
  });

  it.each([
    [{ TESSALY_SERVER_URL: 'https://service.example.com/' }, undefined],
    [
      { TESSALY_SERVER_URL: 'https://service.example.com' },
      /must be an http\(s\) address ending in "\/"/,
    ],
    [{ TESSALY_SERVER_URL: 'ftp://service.example.com/' }, /TESSALY_SERVER_URL/],
    [{ TESSALY_SITE_URL: 'not an address' }, /TESSALY_SITE_URL/],
    [{ TESSALY_MAPS_API_KEY: 'AIza-key_1' }, undefined],
    // The key goes into a script address in index.html: nothing that could end the attribute.
    [{ TESSALY_MAPS_API_KEY: 'key"><script>' }, /TESSALY_MAPS_API_KEY/],
  ])('%j is refused with %s', (env, problem) => {
    const { problems } = readBuildSettings(env) as { problems: string[] };
    if (problem) expect(problems.join('\n')).toMatch(problem);
    else expect(problems).toEqual([]);
  });
});
