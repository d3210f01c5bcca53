import Fastify, { type InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { healthRoutes } from '../src/routes/health';
import { readSettings } from '../src/settings';
import { openStore } from '../src/store';
import { type App, TestServer, enquiryBody } from './helpers';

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
  const logged = async (
    env: Record<string, string>,
    send: (app: App) => Promise<unknown>,
    logBindings?: Record<string, unknown>,
  ) => {
    const lines: string[] = [];
    const app = await buildApp(
      readSettings({
        TESSALY_DATA_DIR: `${server.root}/logged`,
        TESSALY_WWW_DIR: `${server.root}/none`,
        ...env,
      }),
      { logLine: (line) => lines.push(line), logBindings },
    );
    try {
      await send(app);
    } finally {
      await app.close();
    }
    return lines;
  };
  const secrets = {
    cookie: 'tessaly_staff=session-secret-value',
    authorization: 'Basic c2VjcmV0OnNlY3JldA==',
  };

  it('writes one JSON entry per request: time, id, address, method, path, status, duration; nothing sent', async () => {
    const lines = await logged({ TESSALY_LOG_FORMAT: 'json' }, async (app) => {
      await app.inject({ url: '/wrp/homepageresources?phone=0777', headers: secrets });
      await app.inject({
        method: 'POST',
        url: '/wrp/addcontactdetails',
        remoteAddress: '10.1.2.3',
        headers: secrets,
        payload: enquiryBody('category', { name: 'Secret Person', phoneNo: '0777 999' }),
      });
      await app.inject({
        method: 'POST',
        url: '/wrp/addcontactdetails',
        payload: '{"name": "Secret Person"',
        headers: { 'content-type': 'application/json' },
      });
    });
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(entries).toHaveLength(3);
    expect(entries[1]).toEqual({
      level: 30,
      time: expect.any(Number) as unknown,
      reqId: expect.any(String) as unknown,
      req: { method: 'POST', url: '/wrp/addcontactdetails', remoteAddress: '10.1.2.3' },
      res: { statusCode: 200 },
      responseTime: expect.any(Number) as unknown,
      msg: 'request',
    });
    expect(new Set(entries.map((e) => e['reqId'])).size).toBe(3);
    expect(entries.map((e) => (e['res'] as { statusCode: number }).statusCode)).toEqual([
      200, 200, 400,
    ]);
    expect(lines.join('\n')).not.toMatch(/Secret|0777|session-secret|c2VjcmV0/);
  });

  it('writes readable lines for a terminal', async () => {
    const lines = await logged({ TESSALY_LOG_FORMAT: 'text' }, (app) =>
      app.inject({ url: '/wrp/ClockSource?phone=0777' }),
    );
    expect(lines).toEqual([
      expect.stringMatching(
        /^\d\d:\d\d:\d\d\.\d{3} req-\S+ 127\.0\.0\.1 GET \/wrp\/ClockSource 200 \d+\.\dms$/,
      ),
    ]);
  });

  it('is silent when switched off', async () => {
    const lines = await logged({ TESSALY_LOG_REQUESTS: 'off' }, (app) =>
      app.inject({ url: '/wrp/ClockSource' }),
    );
    expect(lines).toEqual([]);
  });

  it.each(['on', 'off'])(
    "names the request and the process on what Fastify logs through the request's own logger (request log %s)",
    async (requestLog) => {
      const lines = await logged(
        { TESSALY_LOG_FORMAT: 'json', TESSALY_LOG_REQUESTS: requestLog },
        async (app) => {
          // A second send is a fault Fastify reports through the request's logger.
          app.get('/sent-twice', (_request, reply) => {
            void reply.send({ first: true });
            void reply.send({ second: true });
          });
          expect((await app.inject({ url: '/sent-twice' })).json()).toEqual({ first: true });
        },
        { worker: 3 },
      );
      const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      const warning = entries.find((e) => e['level'] === 40);
      expect(warning).toMatchObject({ worker: 3, reqId: expect.any(String) as unknown });
      const request = entries.filter((e) => e['msg'] === 'request');
      if (requestLog === 'on')
        expect(request).toEqual([
          expect.objectContaining({ worker: 3, reqId: warning!['reqId'] }) as unknown,
        ]);
      else expect(request).toEqual([]);
    },
  );
});

describe('health', () => {
  it('answers /healthz and /readyz with small JSON, never cached', async () => {
    for (const [url, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ok', store: server.settings().databaseUrl ? 'postgres' : 'sqlite' }],
    ] as const) {
      const res = await server.app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.json(), url).toEqual(body);
      expect(res.headers['cache-control'], url).toBe('no-store');
    }
  });

  it('says not ready, 503, when the store fails', async () => {
    const store = await openStore(
      readSettings({ TESSALY_DATA_DIR: `${server.root}/closed`, TESSALY_DATABASE_URL: '' }),
      { purpose: 'command' },
    );
    await store.close();
    const app = Fastify();
    await app.register(healthRoutes, { store });
    try {
      const res = await app.inject({ url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({
        status: 'unavailable',
        store: 'sqlite',
        reason: 'the store fails',
      });
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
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
