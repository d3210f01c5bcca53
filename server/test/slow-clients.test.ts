/*
 * Opens raw TCP connections to a listening server and stalls on them: one sends nothing, one stops
 * inside a header line and one sends its body far too slowly. Each must be closed within a bounded
 * time, and an ordinary fetch must still be answered while they hang. The tests share one server
 * with shortened time-outs, whose port is known only after the set-up hook, so the helpers work
 * only from inside a test. The last suite needs no server and checks how the same two settings are
 * read.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { readSettings } from '../src/settings';
import { TestServer, jpegBytes, multipart, orderParts } from './helpers';

/**
 * Short enough for a quick test, and kept in this order because the settings refuse a headers
 * time-out longer than the request time-out.
 */
const HEADERS_TIMEOUT_MS = 500;
const REQUEST_TIMEOUT_MS = 1000;

const server = new TestServer({
  TESSALY_HEADERS_TIMEOUT_MS: String(HEADERS_TIMEOUT_MS),
  TESSALY_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
});
let port = 0;
beforeAll(async () => {
  await server.start();
  port = await server.listen();
});
afterAll(() => server.stop());

/** A raw connection that records what the server sent and when it closed. */
function openConnection(): Promise<{
  socket: Socket;
  received: () => string;
  closed: Promise<number>;
}> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    // The empty listener stays for the whole life of the socket: a reset by the server would
    // otherwise be an unhandled 'error' event and end the test run. The rejecting listener below
    // matters only until the connection is made, since a settled promise ignores later calls.
    socket.on('error', () => undefined);
    const opened = Date.now();
    const closed = new Promise<number>((done) =>
      socket.on('close', () => done(Date.now() - opened)),
    );
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

async function normalRequest(): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${port}/wrp/ClockSource`);
  expect(res.status).toBe(200);
  expect(await res.json()).toHaveProperty('watchcategory');
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('slow and stuck clients', () => {
  it('drops a client that connects and sends nothing, and one that stops inside its headers', async () => {
    const silent = await openConnection();
    const halfHeaders = await openConnection();
    // No line end and no blank line follow, so the server keeps waiting for the rest of the
    // headers.
    halfHeaders.socket.write('GET /wrp/ClockSource HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');

    await normalRequest();
    // Served while both stuck connections are still held open.
    expect([silent.socket.destroyed, halfHeaders.socket.destroyed]).toEqual([false, false]);
    const [silentMs, halfMs] = await Promise.all([silent.closed, halfHeaders.closed]);
    // Dropped after the time-out and its check interval, not held for Node's default minutes.
    for (const ms of [silentMs, halfMs]) {
      // With 500 ms configured, a close between 450 and 3000 ms passes. The clock starts just
      // before the connection is made, hence a little slack below.
      expect(ms).toBeGreaterThanOrEqual(HEADERS_TIMEOUT_MS - 50);
      expect(ms).toBeLessThan(HEADERS_TIMEOUT_MS * 4 + 1000);
    }
    expect(halfHeaders.received()).not.toMatch(/^HTTP\/1\.1 5/);
  });

  it('drops an upload whose body trickles in, keeping nothing of it, while others are served', async () => {
    const before = {
      orders: (await server.counts()).orders,
      files: await server.photoFiles(),
    };
    const { payload, headers } = await multipart(
      orderParts({ name: 'Slow Sender' }, 'slow-1.jpeg', 'slow-2.jpeg', jpegBytes(7, 64 * 1024)),
    );
    const slow = await openConnection();
    // These headers are complete, so only the limit on the whole request can end this one.
    slow.socket.write(
      `POST /wrp/uploadWatchisuesfromMobile HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${headers['content-type']}\r\n` +
        `Content-Length: ${payload.length}\r\n\r\n`,
    );
    // A few bytes every 50 ms: the connection is never idle, but the request never completes in time.
    let sent = 0;
    // At 16 bytes a tick, the photo of 64 KiB alone would take over 4000 ticks, more than three
    // minutes, against a limit of one second.
    const trickle = setInterval(() => {
      if (slow.socket.destroyed || sent >= payload.length - 1) return;
      slow.socket.write(payload.subarray(sent, sent + 16));
      sent += 16;
    }, 50);
    try {
      await sleep(100);
      await normalRequest();
      expect(slow.socket.destroyed).toBe(false);
      const ms = await slow.closed;
      expect(ms).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 50);
      expect(ms).toBeLessThan(REQUEST_TIMEOUT_MS * 2 + 1500);
    } finally {
      // Also reached when an expectation fails, so that the timer does not go on writing during
      // later tests.
      clearInterval(trickle);
    }
    expect(sent).toBeLessThan(payload.length);
    expect(slow.received()).not.toMatch(/^HTTP\/1\.1 5/);
    // The half-received photo's temp file goes once the request is given up.
    await expect.poll(() => server.photoFiles(), { timeout: 2000 }).toEqual(before.files);
    expect((await server.counts()).orders).toBe(before.orders);
    await normalRequest();
  });
});

describe('the time-out settings', () => {
  it('default to safe values and refuse nonsense with a clear message', () => {
    const defaults = readSettings({});
    expect([defaults.headersTimeoutMs, defaults.requestTimeoutMs]).toEqual([20_000, 60_000]);
    // In the last case both numbers are valid alone; the pair is refused because 5000 exceeds
    // 1000.
    for (const [env, message] of [
      [{ TESSALY_REQUEST_TIMEOUT_MS: '0' }, /TESSALY_REQUEST_TIMEOUT_MS must be a whole number/],
      [{ TESSALY_HEADERS_TIMEOUT_MS: '2s' }, /TESSALY_HEADERS_TIMEOUT_MS must be a whole number/],
      [
        { TESSALY_HEADERS_TIMEOUT_MS: '5000', TESSALY_REQUEST_TIMEOUT_MS: '1000' },
        /must not be longer than/,
      ],
    ] as const) {
      expect(() => readSettings(env), JSON.stringify(env)).toThrow(message);
    }
  });
});
