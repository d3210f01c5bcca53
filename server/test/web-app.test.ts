/*
 * Builds the server over a small made-up web build in a temporary folder and checks, by requests
 * injected without a network port, what each kind of path gets: status, caching, compression and
 * security headers. The tests of the first suite share one app, set up once and only read from, so
 * their order does not matter. The second suite mostly calls the policy builder directly with page
 * text, and starts an app of its own only where the public address has to be https.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { appContentSecurityPolicy } from '../src/plugins/security-headers';
import { readSettings } from '../src/settings';

describe('the web app at /', () => {
  // Both the web build and the server's data live under this one folder, so removing it clears up
  // everything.
  const root = mkdtempSync(join(tmpdir(), 'tessaly-www-'));
  const www = join(root, 'www');
  let app: Awaited<ReturnType<typeof buildApp>>;

  beforeAll(async () => {
    // The build is complete before buildApp runs, so the app finds every file whenever it looks.
    mkdirSync(www);
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>Tessaly</title>');
    // The plain file repeats its text 200 times, 2,800 bytes, while the compressed copy holds it
    // once. The tests on this file compare headers, not bodies, so the two need not agree.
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
  // The app is closed before its data folder is deleted from under it.
  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  // A dot in the last segment, or a query ending in .js, must not make an app route pass for a
  // missing file.
  it.each(['/', '/tabs/more', '/tabs/detail/7', '/tabs/detail/a.b', '/tabs/detail/v1.2?x=.js'])(
    'answers %s with the app, never cached',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Tessaly</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  // The compressed copy is a different file on disk, so the long caching is checked on both. With
  // 'identity' no content-encoding header may appear at all.
  it.each(['identity', 'br'])('caches hashed build files for good (%s)', async (encoding) => {
    const res = await app.inject({
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'br' ? 'br' : undefined);
    expect(res.headers['cache-control']).toContain('immutable');
  });

  // A pattern that knew only capitals and digits, as in main-ABCD1234.js, would miss the first two
  // names and leave those chunks without long caching.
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

  // The second path looks like a hashed build file but is not in the folder. Falling back to the
  // app's page here would hand HTML to a browser that asked for a script or an image.
  it.each(['/missing-file.js', '/main-ABCD9999.js', '/assets/icon/none.svg', '/wrp/nothing'])(
    'answers the missing %s with 404 and a JSON error',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: expect.any(String) as unknown });
    },
  );

  // These paths have no file extension, just like /tabs/more, which gets the app; the staff prefix
  // has to be kept out of that fallback.
  it.each([
    ['GET', '/staff/nowhere'],
    ['GET', '/staff/requests/service-1/notes'],
    ['GET', '/staff/export'],
    ['GET', '/staff/sign-out'],
    ['POST', '/staff/nowhere'],
  ] as const)("answers %s %s with the staff side's 404, not the app", async (method, url) => {
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('There is no such page or request');
    expect(res.body).not.toContain('<title>Tessaly</title>');
  });

  // No Sec-Fetch-Dest is sent here, and then even the script and the JSON answer carry the policy
  // and the framing rule. The test further down sends that header.
  it.each(['/', '/tabs/more', '/main-ABCD1234.js', '/ngsw-worker.js', '/wrp/ClockSource'])(
    'sends %s with headers that keep other sites from framing it and browsers from guessing',
    async (url) => {
      const res = await app.inject({ url });
      const policy = String(res.headers['content-security-policy']);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("object-src 'none'");
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      // Plain http here: a Strict-Transport-Security header would mean nothing.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    },
  );
  it('sends the same headers on a write refused before its body is read', async () => {
    // The origin of another site is what draws the 403.
    const res = await app.inject({
      method: 'POST',
      url: '/wrp/addcontactdetails',
      headers: { origin: 'http://evil.test', 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(res.statusCode).toBe(403);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });
  // The page keeps both headers even when fetched as 'empty', and so does the worker's script; an
  // ordinary script and a JSON answer go without them.
  it.each([
    ['/', 'empty', true],
    ['/tabs/more', 'document', true],
    ['/ngsw-worker.js', 'serviceworker', true],
    ['/main-ABCD1234.js', 'script', false],
    ['/wrp/ClockSource', 'empty', false],
  ] as const)(
    'sends %s asked for as %s with the policy and the framing rule only where they bind (%s)',
    async (url, dest, binds) => {
      const res = await app.inject({ url, headers: { 'sec-fetch-dest': dest } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-security-policy'] !== undefined).toBe(binds);
      expect(res.headers['x-frame-options'] !== undefined).toBe(binds);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // What is not HTML gets different headers depending on Sec-Fetch-Dest, so Vary has to tell
      // caches to keep those answers apart.
      if (!String(res.headers['content-type']).startsWith('text/html'))
        expect(String(res.headers.vary)).toContain('Sec-Fetch-Dest');
    },
  );
});

describe("the app's content security policy", () => {
  const settings = (publicUrl: string) =>
    readSettings({ TESSALY_PUBLIC_URL: publicUrl, TESSALY_DATA_DIR: tmpdir() });
  // One inline script, one inline onload handler and one script loaded by address: the first two
  // need a hash, the third is covered by 'self'.
  const BUILT = [
    '<script>addEventListener("error", () => {})</script>',
    `<link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'">`,
    '<script src="main-ABCD1234.js" type="module"></script>',
  ].join('');
  // A policy's hash source covers the exact text between the tags or quotes, so a single changed
  // space gives another hash.
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it("allows the build's inline script and handler by their hashes, and nothing else inline", () => {
    const policy = appContentSecurityPolicy(settings('http://localhost:5000/'), BUILT);
    // Captures the directive up to its semicolon and splits it into sources. Comparing the whole
    // list also rules out 'unsafe-inline'; 'unsafe-hashes' has to be there because browsers apply
    // hashes to event handlers only with it.
    const scripts = /script-src ([^;]*)/.exec(policy)![1].split(' ');
    expect(scripts).toEqual([
      "'self'",
      hash('addEventListener("error", () => {})'),
      "'unsafe-hashes'",
      hash("this.media='all'"),
    ]);
    expect(policy).not.toMatch(/googleapis|gstatic/);
    // Over plain http this directive would turn the page's own requests into https ones.
    expect(policy).not.toContain('upgrade-insecure-requests');
    // The camera's picture is read from its object address, map library or not.
    expect(policy).toContain("connect-src 'self' http://localhost:5000 blob:;");
  });

  it('allows the map library where the build loads it, and asks for https behind https', () => {
    // The map script's tag in the page is the only thing added to BUILT, so it alone must bring in
    // the Google hosts.
    const withMap = `${BUILT}<script defer src="https://maps.googleapis.com/maps/api/js?key=k"></script>`;
    const policy = appContentSecurityPolicy(settings('https://service.example.com/'), withMap);
    // [^;]* keeps each match inside its own directive, and the second argument of expect names the
    // directive that failed.
    for (const directive of ['script-src', 'img-src', 'connect-src'])
      expect(
        new RegExp(`${directive} [^;]*https://\\*\\.googleapis\\.com`).test(policy),
        directive,
      ).toBe(true);
    expect(policy).toContain("img-src 'self' https://service.example.com data: blob:");
    expect(policy).toContain('upgrade-insecure-requests');
  });

  it('sends HSTS when the public address is https', async () => {
    // The www folder is never created here: the one request goes to an API path.
    const root = mkdtempSync(join(tmpdir(), 'tessaly-hsts-'));
    const app = await buildApp(
      readSettings({
        TESSALY_DATA_DIR: join(root, 'data'),
        TESSALY_WWW_DIR: join(root, 'www'),
        TESSALY_LOG_REQUESTS: 'off',
        TESSALY_PUBLIC_URL: 'https://service.example.com/',
      }),
    );
    // The finally block closes the app and removes the folder even when the expectation fails.
    try {
      const res = await app.inject({ url: '/wrp/ClockSource' });
      // 31,536,000 seconds is 365 days of 86,400 seconds.
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=31536000/);
    } finally {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
