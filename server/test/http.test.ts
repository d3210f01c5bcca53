import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { readSettings } from '../src/settings';
import { TestServer, enquiryBody } from './helpers';

const server = new TestServer({ TESSALY_CORS_ORIGINS: 'https://shop.tessaly.test' });
beforeAll(() => server.start());
afterAll(() => server.stop());

const preflight = (origin: string, url = '/wrp/ClockSource', method = 'GET') =>
  server.app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'content-type',
    },
  });

describe('CORS', () => {
  it.each([
    'http://localhost',
    'capacitor://localhost',
    'ionic://localhost',
    'http://tessaly.test:8080',
    'https://shop.tessaly.test',
  ])('lets %s send JSON with Content-Type to the API', async (origin) => {
    for (const [url, method] of [
      ['/wrp/ClockSource', 'GET'],
      ['/wrp/addcontactdetails', 'POST'],
    ]) {
      const res = await preflight(origin, url, method);
      expect(res.statusCode).toBeLessThan(300);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'content-type',
      );
      expect(String(res.headers['access-control-allow-methods'])).toContain(method);
    }
    const get = await server.app.inject({
      url: '/wrp/ClockSource',
      headers: { origin, 'content-type': 'application/json' },
    });
    expect(get.headers['access-control-allow-origin']).toBe(origin);
    // A shared cache must keep answers for other origins and other encodings apart.
    expect(String(get.headers['vary']).split(/,\s*/)).toEqual(
      expect.arrayContaining(['Origin', 'Accept-Encoding']),
    );
  });

  it.each(['http://evil.test', 'http://localhost.evil.test', 'null', 'http://localhost:4200'])(
    'gives %s no CORS grant',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      const get = await server.app.inject({ url: '/wrp/ClockSource', headers: { origin } });
      expect(get.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});

describe('CORS outside the API', () => {
  it.each(['/pictures/brand-brenholt.svg', '/staff', '/staff/sign-in', '/anything'])(
    'gives an allowed origin no CORS headers on %s, for a preflight or a request',
    async (url) => {
      for (const res of [
        await preflight('http://localhost', url, 'POST'),
        await server.app.inject({ url, headers: { origin: 'http://localhost' } }),
      ]) {
        const cors = Object.keys(res.headers).filter((h) => h.startsWith('access-control-'));
        expect(cors, url).toEqual([]);
      }
    },
  );
});

describe('the request log', () => {
  it('writes one line per request with method, path, status and time, and nothing of the body or query', async () => {
    const lines: string[] = [];
    const app = await buildApp(
      readSettings({
        TESSALY_DATA_DIR: `${server.root}/logged`,
        TESSALY_WWW_DIR: `${server.root}/none`,
      }),
      { logLine: (line) => lines.push(line) },
    );
    try {
      await app.inject({ url: '/wrp/homepageresources?phone=0777' });
      await app.inject({
        method: 'POST',
        url: '/wrp/addcontactdetails',
        payload: enquiryBody('category', { name: 'Secret Person', phoneNo: '0777 999' }),
      });
      await app.inject({
        method: 'POST',
        url: '/wrp/addcontactdetails',
        payload: '{"name": "Secret Person"',
        headers: { 'content-type': 'application/json' },
      });
    } finally {
      await app.close();
    }
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^GET \/wrp\/homepageresources 200 \d+\.\dms$/);
    expect(lines[1]).toMatch(/^POST \/wrp\/addcontactdetails 200 \d+\.\dms$/);
    expect(lines[2]).toMatch(/^POST \/wrp\/addcontactdetails 400 /);
    expect(lines.join('\n')).not.toMatch(/Secret|0777/);
  });

  it('is silent when switched off', async () => {
    const lines: string[] = [];
    const app = await buildApp(
      readSettings({
        TESSALY_DATA_DIR: `${server.root}/quiet`,
        TESSALY_WWW_DIR: `${server.root}/none`,
        TESSALY_LOG_REQUESTS: 'off',
      }),
      { logLine: (line) => lines.push(line) },
    );
    await app.inject({ url: '/wrp/ClockSource' });
    await app.close();
    expect(lines).toEqual([]);
  });
});

describe('odd requests', () => {
  it.each<[string, object]>([
    ['an address that is not valid percent-encoding', { url: '/wrp/%E0%A4%A' }],
    [
      'a multipart field declared as JSON that is not',
      {
        method: 'POST',
        url: '/wrp/uploadWatchisuesfromMobile',
        headers: { 'content-type': 'multipart/form-data; boundary=a' },
        payload:
          '--a\r\nContent-Disposition: form-data; name="action"\r\nContent-Type: application/json\r\n\r\n{x\r\n--a--\r\n',
      },
    ],
    [
      'a multipart field declared as JSON',
      {
        method: 'POST',
        url: '/wrp/uploadWatchisuesfromMobile',
        headers: { 'content-type': 'multipart/form-data; boundary=a' },
        payload:
          '--a\r\nContent-Disposition: form-data; name="name"\r\nContent-Type: application/json\r\n\r\n{"x":1}\r\n--a--\r\n',
      },
    ],
    [
      'an enquiry compressed with an unreadable encoding',
      {
        method: 'POST',
        url: '/wrp/addbulkorder',
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
        payload: '{}',
      },
    ],
  ])('%s is a 400 with a JSON error', async (_what, request) => {
    const res = await server.app.inject(request as InjectOptions);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) as unknown });
  });
});

describe('unknown addresses', () => {
  it.each([
    ['GET', '/wrp/unknown'],
    ['POST', '/wrp/unknown'],
    ['GET', '/photos/anything.jpg'],
    ['GET', '/tessaly.db'],
    ['GET', '/data/tessaly.db'],
    ['DELETE', '/wrp/ClockSource'],
  ])('%s %s is a JSON 404', async (method, url) => {
    const res = await server.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String) as unknown });
  });
});
