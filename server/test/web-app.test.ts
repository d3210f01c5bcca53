import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

  it.each(['/', '/tabs/more', '/tabs/detail/7'])(
    'answers %s with the app, never cached',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Tessaly</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('caches hashed build files for good', async () => {
    const res = await app.inject({ url: '/main-ABCD1234.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toContain('immutable');
  });

  it('answers a missing file with 404 and a JSON error', async () => {
    const res = await app.inject({ url: '/missing-file.js' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String) as unknown });
  });
});
