// The app's service worker is configured in ngsw-config.json, which no compiler reads against the
// contract: a renamed resource would silently lose its offline copy.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

import { RESOURCES } from '../../contract';

interface WorkerConfig {
  navigationUrls: string[];
  dataGroups: {
    urls: string[];
    cacheConfig: { strategy: string; cacheOpaqueResponses?: boolean };
  }[];
  assetGroups: { resources: { files?: string[]; urls?: string[] } }[];
}

const config = JSON.parse(
  readFileSync(new URL('../../ngsw-config.json', import.meta.url), 'utf8'),
) as WorkerConfig;

describe("the service worker's configuration", () => {
  it('keeps every reference resource of the contract, network first, and nothing else', () => {
    const [group, ...others] = config.dataGroups;
    expect(others).toEqual([]);
    expect([...group.urls].sort()).toEqual(
      Object.values(RESOURCES)
        .map((resource) => `/${resource.path}`)
        .sort(),
    );
    expect(group.cacheConfig).toMatchObject({ strategy: 'freshness', cacheOpaqueResponses: false });
  });

  it('never keeps anything of the sending routes or the staff pages', () => {
    const kept = [
      ...config.dataGroups.flatMap((group) => group.urls),
      ...config.assetGroups.flatMap((group) => [
        ...(group.resources.files ?? []),
        ...(group.resources.urls ?? []),
      ]),
    ];
    expect(kept.filter((url) => /^\/(staff|wrp\/(add|upload))/i.test(url))).toEqual([]);
    expect(config.navigationUrls).toEqual(
      // The status page is the server's, with its own worker: never the app's page in its place.
      expect.arrayContaining(['!/staff', '!/staff/**', '!/wrp/**', '!/r/**']),
    );
  });
});
