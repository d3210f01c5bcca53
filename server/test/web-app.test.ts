import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { readSettings } from '../src/settings';

describe('the web app at /', () => {
  const root = mkdtempSync(join(tmpdir(), 'tessaly-www-'));
  const www = join(root, 'www');
  let app: Awaited<ReturnType<typeof buildApp>>;

  beforeAll(async () => {
    mkdirSync(www);
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>Tessaly</title>');
    writeFileSync(join(www, 'main-ABCD1234.js'), 'console.log(1)'.repeat(200));
    writeFileSync(join(www, 'main-ABCD1234.js.br'), brotliCompressSync('console.log(1)'));
    // The chunk merger's names: letters of both cases, digits, '-' and '_'.
    for (const name of ['chunk-D-sjOBxk.js', 'chunk-BL4y7o_i.js', 'styles-5INURTSO.css'])
      writeFileSync(join(www, name), 'x');
    writeFileSync(join(www, 'ngsw.json'), JSON.stringify({ hashTable: {} }));
    writeFileSync(join(www, 'ngsw-worker.js'), 'self.x = 1;');
    // The build leaves compressed copies beside the worker, which the server prefers.
    writeFileSync(join(www, 'ngsw-worker.js.br'), brotliCompressSync('self.x = 1;'));
    writeFileSync(join(www, 'manifest.webmanifest'), '{"name":"Tessaly"}');
    app = await buildApp(
      readSettings({
        TESSALY_DATA_DIR: join(root, 'data'),
        TESSALY_WWW_DIR: www,
        TESSALY_LOG_REQUESTS: 'off',
      }),
    );
  });
  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each(['/', '/tabs/more', '/tabs/detail/7', '/tabs/detail/a.b', '/tabs/detail/v1.2?x=.js'])(
    'answers %s with the app, never cached',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Tessaly</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each(['identity', 'br'])('caches hashed build files for good (%s)', async (encoding) => {
    const res = await app.inject({
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'br' ? 'br' : undefined);
    expect(res.headers['cache-control']).toContain('immutable');
  });

  it.each(['/chunk-D-sjOBxk.js', '/chunk-BL4y7o_i.js', '/styles-5INURTSO.css'])(
    'caches the merged chunk %s for good too',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toContain('immutable');
    },
  );

  // A service worker or manifest held in a cache would keep phones on an old version of the app.
  it.each([
    ['/ngsw.json', 'identity'],
    ['/ngsw-worker.js', 'identity'],
    ['/ngsw-worker.js', 'br'],
  ])('serves %s (%s) uncached', async (url, encoding) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'br' ? 'br' : undefined);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves the web app manifest with its own type', async () => {
    const res = await app.inject({ url: '/manifest.webmanifest' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/manifest\+json/);
  });

  it.each(['/missing-file.js', '/main-ABCD9999.js', '/assets/icon/none.svg', '/wrp/nothing'])(
    'answers the missing %s with 404 and a JSON error',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: expect.any(String) as unknown });
    },
  );
});
