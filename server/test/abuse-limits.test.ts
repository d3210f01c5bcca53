/*
 * Checks that a server under pressure refuses work with the right status and stores nothing for
 * what it refused. Each group starts its own TestServer with settings that bring one limit within
 * reach, so a limit used up in one group does not affect another. The first groups send requests
 * through inject, while the last listens on a real port because connection caps and stalled
 * uploads exist only on sockets. After the refusals, the tests compare the status codes with
 * stored rows and photo files. Within a group the server and its data are shared, so later tests
 * see what earlier ones left.
 */
import { readdirSync } from 'node:fs';
import { type Socket, connect } from 'node:net';
import { request } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { readSettings } from '../src/settings';
import { StaffClient, countRows, csrfToken } from './staff-helpers';
import {
  type App,
  TestServer,
  engine,
  enquiryBody,
  jpegBytes,
  multipart,
  orderParts,
  backImageParts,
  smallDisk,
} from './helpers';

const UPLOAD = '/wrp/uploadWatchisuesfromMobile';

/**
 * The names tell these uploads apart, not the pictures: flood-0.jpg to flood-6.jpg all have 11
 * characters, so jpegBytes gets 11 each time. The remote address decides which client the rate is
 * counted against.
 */
async function uploadRequest(app: App, image1: string, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: UPLOAD,
    remoteAddress,
    ...(await multipart(orderParts({}, image1, `${image1}-older`, jpegBytes(image1.length)))),
  });
}

const count = async (server: TestServer, kind: 'enquiries' | 'orders' | 'backImages') =>
  (await server.counts())[kind];

describe('rates per client address', () => {
  const server = new TestServer({
    TESSALY_ENQUIRIES_PER_MINUTE: '5',
    TESSALY_UPLOADS_PER_MINUTE: '4',
  });
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  // Each row gives a name, the limit set above and a sender. The enquiry sender alternates between
  // the two paths to prove they share one count: of its 8 requests 4 go to each path, so separate
  // counts of 5 would never refuse one.
  const floods: [string, number, (i: number, from: string) => Promise<{ statusCode: number }>][] = [
    [
      'enquiries, both kinds counted together',
      5,
      (i, from) =>
        server.app.inject({
          method: 'POST',
          url: i % 2 ? '/wrp/addbulkorder' : '/wrp/addcontactdetails',
          remoteAddress: from,
          payload: enquiryBody(i % 2 ? 'bulk' : 'category', { comments: `flood ${i}` }),
        }),
    ],
    ['uploads', 4, (i, from) => uploadRequest(server.app, `flood-${i}.jpg`, from)],
  ];
  it.each(floods)(
    'stores %s up to the limit, then answers 429 with Retry-After, storing nothing more',
    async (_name, limit, send) => {
      const before = {
        enquiries: await count(server, 'enquiries'),
        orders: await count(server, 'orders'),
        photos: (await server.photoFiles()).length,
      };
      const answers = [];
      // Sent one after another, so the answers have a fixed order: with a limit of 5, requests 0
      // to 4 get 200 and 5 to 7 get 429. Sent in parallel, the refusals could fall anywhere.
      for (let i = 0; i < limit + 3; i++) answers.push(await send(i, '10.1.0.1'));
      expect(answers.map((a) => a.statusCode)).toEqual([
        ...new Array<number>(limit).fill(200),
        429,
        429,
        429,
      ]);
      // The table's type promises only a status code; the cast gives access to the headers and
      // body that inject returns.
      const refused = answers.at(-1) as Awaited<ReturnType<App['inject']>>;
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // The rate is per minute, so a client is never told to wait longer than 60 seconds.
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
      expect(refused.headers['content-type']).toMatch(/^application\/json/);
      expect(refused.json()).toEqual({ error: expect.stringMatching(/rate limit/i) as unknown });
      // Adds the growth in enquiries to the growth in orders, so one check serves both rows: the
      // kind that was not sent contributes 0.
      const stored =
        (await count(server, 'enquiries')) -
        before.enquiries +
        (await count(server, 'orders')) -
        before.orders;
      expect(stored).toBe(limit);
      // An order names two images but stores one photo file, so 4 accepted uploads add 4 files and
      // enquiries add none.
      expect((await server.photoFiles()).length - before.photos).toBe(
        _name === 'uploads' ? limit : 0,
      );
      // Another address is not held back by the first one's flood.
      expect((await send(99, '10.1.0.2')).statusCode).toBe(200);
    },
  );

  // Uses the address that has just been flooding. The missing header shows that no limit applies
  // to this path at all, rather than one higher than 200.
  it('leaves the reference resources unlimited', async () => {
    for (let i = 0; i < 200; i++) {
      const res = await server.app.inject({ url: '/wrp/ClockSource', remoteAddress: '10.1.0.1' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-ratelimit-limit']).toBeUndefined();
    }
  });
});

describe('free space in the data directory', () => {
  // About a thousand million megabytes, more than a test machine has free, so every space check
  // fails without filling a disk.
  const server = new TestServer({ TESSALY_MIN_FREE_MB: String(1024 * 1024 * 1024) });
  beforeAll(() => server.start({ logLine: () => undefined }));
  afterAll(() => server.stop());

  it('below the setting, refuses photos with 507 before reading them, and enquiries too', async () => {
    // Orders and back images arrive at the same path but are stored as different kinds, so both
    // are tried.
    for (const parts of [
      orderParts({}, 'low-1.jpg', 'low-2.jpg', jpegBytes(1)),
      backImageParts('low-1.jpg', jpegBytes(2)),
    ]) {
      const res = await server.app.inject({
        method: 'POST',
        url: UPLOAD,
        ...(await multipart(parts)),
      });
      expect(res.statusCode).toBe(507);
      expect(res.json()).toEqual({ error: expect.any(String) as unknown });
    }
    expect(await server.photoFiles()).toEqual([]);
    expect((await count(server, 'orders')) + (await count(server, 'backImages'))).toBe(0);
    const enquiry = await server.app.inject({
      method: 'POST',
      url: '/wrp/addcontactdetails',
      payload: enquiryBody('category'),
    });
    expect(enquiry.statusCode).toBe(507);
    expect(await count(server, 'enquiries')).toBe(0);
  });

  // The form itself is still served, as reading it needs no space. The empty sign_in_failures
  // table shows that the refusal comes before a failed attempt is recorded.
  it('below the setting, refuses a sign-in, which would write, with a page that says why', async () => {
    const client = new StaffClient(server);
    const form = await client.get('/staff/sign-in');
    expect(form.statusCode).toBe(200);
    const signIn = await client.post('/staff/sign-in', {
      _csrf: csrfToken(form.body),
      name: 'anyone',
      password: 'a guess of some length',
    });
    expect(signIn.statusCode).toBe(507);
    expect(signIn.body).toContain('nothing was saved');
    expect(await countRows(server, 'sign_in_failures')).toBe(0);
  });
});

// SQLite's own: its database and photos are on this disk, where PostgreSQL keeps only temp files.
describe.runIf(engine === 'sqlite')('a disk that fills up under uploads', () => {
  // Not mounted where the suite is skipped, whose clean-up hooks would not run.
  const disk = engine === 'sqlite' ? smallDisk(2 * 1024 * 1024) : undefined;
  // Without a small disk the second argument is undefined, and beforeAll then leaves the server
  // unstarted.
  const server = new TestServer({}, disk && join(disk.dir, 'data'));
  const logLines: string[] = [];
  beforeAll(async () => {
    if (!disk)
      process.stdout.write('full disk: no tmpfs can be mounted here (needs root), not tested\n');
    else await server.start({ logLine: (line) => logLines.push(line) });
  });
  // The server stops first: a mount whose files are still open is busy and cannot normally be
  // unmounted.
  afterAll(async () => {
    await server.stop();
    disk?.unmount();
  });

  it.skipIf(!disk)(
    'answers 507, never 500, and keeps nothing half-stored; what was acknowledged stays whole',
    async () => {
      const statuses: number[] = [];
      // Where the disk runs out first (inside a photo, or in the store's write after it) depends on
      // how many pages each file and the store took: large photos fill it, and small ones go on
      // until both have been seen, as a few free pages let a photo in but not the row after it.
      const causesSeen = () =>
        new Set(
          logLines.flatMap((l) =>
            /disk is full/.test(l) ? ['store'] : /ENOSPC/.test(l) ? ['photo'] : [],
          ),
        );
      // Runs at least 24 uploads and at most 64, stopping after the 24th as soon as both causes
      // have been logged.
      for (let i = 0; i < 64 && (i < 24 || causesSeen().size < 2); i++) {
        // The first 24 photos repeat 150, 150 and 700 KiB. Six of them make 2000 KiB of the 2048
        // available, before the database takes its share, so the disk fills early in the run.
        const photo = jpegBytes(i, i < 24 ? (i % 3 === 2 ? 700 : 150) * 1024 : 5 * 1024);
        const res = await server.app.inject({
          method: 'POST',
          url: UPLOAD,
          ...(await multipart(
            i % 2
              ? backImageParts(`full-${i}.jpg`, photo)
              : orderParts({}, `full-${i}.jpg`, `full-${i}-older.jpg`, photo),
          )),
        });
        statuses.push(res.statusCode);
        if (res.statusCode === 507)
          expect(res.json()).toEqual({ error: expect.any(String) as unknown });
      }
      // Both answers must occur: without a 200 there would be nothing to keep whole, and without a
      // 507 the disk never filled.
      expect(statuses).toContain(200);
      expect(statuses).toContain(507);
      expect(statuses.filter((s) => s !== 200 && s !== 507)).toEqual([]);
      const files = readdirSync(join(server.dataDir, 'photos'));
      expect(files.filter((f) => f.startsWith('.'))).toEqual([]);
      const named = [...(await server.orders()), ...(await server.backImages())];
      // Equal lists rule out both a row whose photo is missing and a photo that no row names.
      expect(named.map((r) => r.photo_file).sort()).toEqual(files.sort());
      // One row for each 200: no acknowledged upload was lost and no refused one was kept.
      expect(named).toHaveLength(statuses.filter((s) => s === 200).length);
      expect(logLines.filter((l) => l.startsWith('error in'))).toEqual([]);
      // A line that matches neither cause stays as it is, so an unexpected log message makes the
      // set below differ and fails the test.
      const causes = logLines.map((l) =>
        /disk is full/.test(l) ? 'store' : /ENOSPC/.test(l) ? 'photo' : l,
      );
      expect(new Set(causes)).toEqual(new Set(['store', 'photo']));
      process.stdout.write(
        `full disk: ${statuses.length} uploads of 5, 150 or 700 KiB into 2 MiB: ${statuses.filter((s) => s === 200).length} stored, ` +
          `${statuses.filter((s) => s === 507).length} answered 507, no temp file left\n`,
      );
    },
  );
});

describe('on the wire', () => {
  const server = new TestServer({ TESSALY_CONNECTIONS_PER_CLIENT: '8' });
  let port = 0;
  beforeAll(async () => {
    await server.start();
    port = await server.listen();
  });
  afterAll(() => server.stop());

  // Sends one request over its own connection: agent false prevents reuse, so localAddress takes
  // effect each time. The time runs from before connecting to the end of the answer.
  function post(
    path: string,
    headers: Record<string, string>,
    body: Buffer,
    localAddress = '127.0.0.1',
  ): Promise<{ status: number; body: string; ms: number }> {
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path, method: 'POST', headers, localAddress, agent: false },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, body: text, ms: performance.now() - started }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it('answers a gzip-compressed upload of 2 MB at once with 415 instead of stalling', async () => {
    const { payload, headers } = await multipart(
      orderParts({}, 'gz-1.jpg', 'gz-2.jpg', jpegBytes(5, 2 * 1024 * 1024)),
    );
    const res = await post(UPLOAD, { ...headers, 'content-encoding': 'gzip' }, gzipSync(payload));
    expect(res.status).toBe(415);
    expect(JSON.parse(res.body)).toEqual({ error: expect.any(String) as unknown });
    // A loose bound, meant to tell an answer from a stall and not to measure speed.
    expect(res.ms).toBeLessThan(10_000);
    expect(await count(server, 'orders')).toBe(0);
  });

  /** A connection from `localAddress`; resolves once connected, with how it ended. */
  function openConnection(localAddress: string) {
    return new Promise<{ socket: Socket; closed: Promise<string> }>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress });
      let received = '';
      socket.setEncoding('latin1');
      socket.on('data', (c: string) => (received += c));
      // An error event without a listener would be thrown and end the run. Close still follows an
      // error, so closed resolves with whatever had arrived.
      socket.on('error', () => undefined);
      const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
      socket.once('connect', () => resolve({ socket, closed }));
    });
  }

  it('closes connections over the cap per address at once, while other addresses are served quickly', async () => {
    const { payload, headers } = await multipart(
      orderParts({ name: 'Trickle' }, 'slow-1.jpg', 'slow-2.jpg', jpegBytes(3, 32 * 1024)),
    );
    const head =
      `POST ${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${headers['content-type']}\r\n` +
      `Content-Length: ${payload.length}\r\n\r\n`;
    const slow = await Promise.all(Array.from({ length: 8 }, () => openConnection('127.0.0.1')));
    for (const c of slow) c.socket.write(head + payload.subarray(0, 100).toString('latin1'));
    // One byte every 50 ms is 20 a second; the 32 KiB photo would take about 27 minutes, so all
    // eight uploads stay unfinished throughout the test.
    const trickle = setInterval(() => {
      for (const c of slow) c.socket.write(' ');
    }, 50);
    try {
      // The ninth from the same address is closed before it can send anything that is acted on.
      const extra = await openConnection('127.0.0.1');
      // A whole enquiry that would be stored, were the connection served.
      const enquiry = JSON.stringify(enquiryBody('category'));
      extra.socket.write(
        `POST /wrp/addcontactdetails HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(enquiry)}\r\n\r\n${enquiry}`,
      );
      const extraStarted = Date.now();
      // An empty string means the connection was closed without any HTTP answer, not even an error
      // status.
      expect(await extra.closed).toBe('');
      expect(Date.now() - extraStarted).toBeLessThan(1000);

      const latencies: number[] = [];
      for (let i = 0; i < 50; i++) {
        const started = performance.now();
        const res = await fetchFrom('127.0.0.2', '/wrp/ClockSource');
        latencies.push(performance.now() - started);
        expect(res).toBe(200);
      }
      // The comparator is needed because sort compares numbers as text by default. Of 50 sorted
      // values, index 24 is the median and index 49, the slowest, stands for p99.
      latencies.sort((a, b) => a - b);
      process.stdout.write(
        `connection cap: 8 trickling uploads held, the 9th from the same address closed at once; ` +
          `another address's reference GET p50 ${latencies[24].toFixed(1)} ms, p99 ${latencies[49].toFixed(1)} ms\n`,
      );
      expect(await count(server, 'enquiries')).toBe(0);
    } finally {
      // Runs even when a check fails; otherwise the timer would go on writing and the eight
      // connections would stay open into the server's stop.
      clearInterval(trickle);
      for (const c of slow) c.socket.destroy();
    }
    await Promise.all(slow.map((c) => c.closed));
    // Once they are gone, the address may connect again.
    await expect.poll(() => fetchFrom('127.0.0.1', '/wrp/ClockSource')).toBe(200);
  });

  // Gives the status, or 0 when the connection fails. It does not reject on such an error, so the
  // poll above can simply try again until the server has noticed that the slow clients are gone.
  function fetchFrom(localAddress: string, path: string): Promise<number> {
    return new Promise((resolve) => {
      const req = request({ host: '127.0.0.1', port, path, localAddress, agent: false }, (res) => {
        // The body must be consumed, or the end event would never come and the promise would stay
        // pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      });
      req.on('error', () => resolve(0));
      req.end();
    });
  }
});

describe('the abuse settings', () => {
  it('default to generous limits and refuse values that are not whole numbers', () => {
    const defaults = readSettings({});
    expect(defaults).toMatchObject({
      enquiriesPerMinute: 30,
      uploadsPerMinute: 40,
      connectionsPerClient: 32,
      minFreeBytes: 300 * 1024 * 1024,
      pairingWindowMs: 5 * 60_000,
      unpairedBackImageMs: 24 * 60 * 60_000,
    });
    // Zero is accepted here, while the rates below refuse it.
    expect(readSettings({ TESSALY_MIN_FREE_MB: '0' }).minFreeBytes).toBe(0);
    const bad: [string, string][] = [
      ['TESSALY_ENQUIRIES_PER_MINUTE', '0'],
      ['TESSALY_UPLOADS_PER_MINUTE', 'lots'],
      ['TESSALY_CONNECTIONS_PER_CLIENT', '-1'],
      ['TESSALY_MIN_FREE_MB', '1.5'],
      ['TESSALY_PAIRING_WINDOW_MS', ''],
      ['TESSALY_UNPAIRED_BACK_IMAGE_MS', '0'],
    ];
    // The error message must contain the setting's name, so that whoever starts the server can
    // tell which value to correct.
    for (const [name, value] of bad)
      expect(() => readSettings({ [name]: value }), `${name}=${value}`).toThrow(name);
  });
});
