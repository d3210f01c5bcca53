// What a server on PostgreSQL does when the database goes away under it, or holds it up: a
// cluster of this file's own, so that it can be restarted and locked without touching others'.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startCluster } from '../../scripts/pg-cluster.mjs';
import { readSettings } from '../src/settings';
import { type Store, openStore } from '../src/store';
import { enquiryBody, jpegBytes, multipart, orderParts } from './helpers';
import { type Answer, type Running, killLeftServers, send, spawnServer } from './server-process';

const UPLOAD = 'wrp/uploadWatchisuesfromMobile';
const ENQUIRY = 'wrp/addbulkorder';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let cluster: Awaited<ReturnType<typeof startCluster>>;
const root = mkdtempSync(join(tmpdir(), 'tessaly-outage-'));
beforeAll(async () => {
  cluster = await startCluster({ log: () => undefined });
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
  rmSync(root, { recursive: true, force: true });
});
afterEach(killLeftServers);

/** A server process on a new database of the cluster, with `env` besides. */
async function startServer(env: Record<string, string> = {}) {
  const dataDir = join(root, randomBytes(4).toString('hex'));
  mkdirSync(dataDir);
  const settingsEnv = {
    TESSALY_DATA_DIR: dataDir,
    TESSALY_DATABASE_URL: await cluster.createDatabase(),
    TESSALY_STAFF_SESSION_SECRET: randomBytes(32).toString('base64url'),
    TESSALY_WWW_DIR: join(root, 'no-www'),
  };
  const server = spawnServer('server/src/main.ts', [], { PORT: '0', ...settingsEnv, ...env });
  const base = (await server.waitFor(/listening on (http:\/\/[\d.:]+)/)).match[1];
  let store: Promise<Store> | undefined;
  return {
    server,
    base,
    databaseName: new URL(settingsEnv.TESSALY_DATABASE_URL).pathname.slice(1),
    /** The store as a command beside the server sees it. */
    store: () => (store ??= openStore(readSettings(settingsEnv), { purpose: 'command' })),
    close: async () => {
      if (store) await (await store).close();
    },
  };
}

async function admin<T extends pg.QueryResultRow>(sql: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: cluster.adminUrl });
  await client.connect();
  try {
    return (await client.query<T>(sql, values)).rows;
  } finally {
    await client.end();
  }
}

interface Sent {
  kind: 'enquiry' | 'order';
  tag: string;
  status: number | 'cut off' | 'unanswered';
  retryAfter?: string;
  ms: number;
}

/**
 * Clients sending one request after another until stopped: enquiries and orders with photos of
 * up to 160 KiB, each given up after 15 s without an answer, as a phone would.
 */
function runLoad(base: string, clients = 6) {
  const sent: Sent[] = [];
  let stopped = false;
  let serial = 0;
  const one = async (kind: Sent['kind'], tag: string, path: string, request: Promise<Answer>) => {
    const started = performance.now();
    const done = (status: Sent['status'], retryAfter?: string) =>
      sent.push({ kind, tag, status, retryAfter, ms: performance.now() - started });
    try {
      const answer = await request;
      done(answer.status, answer.headers['retry-after'] as string | undefined);
    } catch (e) {
      done((e as Error).name === 'Unanswered' ? 'unanswered' : 'cut off');
      void path;
    }
  };
  const client = async () => {
    while (!stopped) {
      const n = serial++;
      const tag = `load-${n}`;
      if (n % 2 === 0) {
        const body = JSON.stringify(enquiryBody('bulk', { name: tag }));
        await one(
          'enquiry',
          tag,
          ENQUIRY,
          send(`${base}/${ENQUIRY}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
            timeoutMs: 15_000,
          }),
        );
      } else {
        const { payload, headers } = await multipart(
          orderParts(
            { name: tag },
            `${tag}.jpg`,
            `${tag}-older.jpg`,
            jpegBytes(n, 16_384 * (1 + (n % 10))),
          ),
        );
        await one(
          'order',
          tag,
          UPLOAD,
          send(`${base}/${UPLOAD}`, { method: 'POST', headers, body: payload, timeoutMs: 15_000 }),
        );
      }
    }
  };
  const running = Array.from({ length: clients }, () => client());
  return {
    sent,
    stop: async () => {
      stopped = true;
      await Promise.all(running);
    },
  };
}

/** The answers by status, the acknowledged requests found in the store, and the answers' times. */
async function tally(sent: Sent[], store: Store) {
  const statuses: Record<string, number> = {};
  for (const s of sent) statuses[String(s.status)] = (statuses[String(s.status)] ?? 0) + 1;
  const enquiries = new Set(
    (await store.enquiries()).map((e) => (JSON.parse(e.body) as { name: string }).name),
  );
  const orders = new Set((await store.orders()).map((o) => o.name));
  const acknowledged = sent.filter((s) => s.status === 200);
  const lost = acknowledged.filter((s) =>
    s.kind === 'enquiry' ? !enquiries.has(s.tag) : !orders.has(s.tag),
  );
  const refused = sent.filter((s) => s.status !== 200);
  const stored = sent.filter((s) =>
    s.kind === 'enquiry' ? enquiries.has(s.tag) : orders.has(s.tag),
  ).length;
  const times = (list: Sent[]) => {
    const ms = list.map((s) => s.ms).sort((a, b) => a - b);
    return ms.length
      ? `p50 ${ms[ms.length >> 1].toFixed(0)} ms, max ${ms.at(-1)!.toFixed(0)} ms`
      : 'none';
  };
  return {
    statuses,
    lost: lost.length,
    withoutRetryAfter: sent.filter((s) => s.status === 503 && !s.retryAfter).length,
    summary:
      `${sent.length} sent: ${JSON.stringify(statuses)}; ${acknowledged.length} acknowledged, ` +
      `${lost.length} lost, ${stored - acknowledged.length} stored without a 200; ` +
      `200s ${times(acknowledged)}, others ${times(refused)}`,
  };
}

// The server's log entries, as text or JSON lines: a store that went or came back, and a fault
// logged with its stack.
const OUTAGE_ENTRY = /store (unavailable: |available again after)/;
const FAULT_ENTRY = /error in [A-Z]+ \//;
const logLines = (server: Running, pattern: RegExp) =>
  server
    .output()
    .split('\n')
    .filter((l) => pattern.test(l));

/** The server lived through it, answering 200 or 503 with Retry-After, and lost nothing it acknowledged. */
function expectServedThrough(server: Running, result: Awaited<ReturnType<typeof tally>>): void {
  expect(server.child.exitCode, server.output().slice(-3000)).toBeNull();
  expect(Object.keys(result.statuses).filter((k) => k !== '200' && k !== '503')).toEqual([]);
  expect(result.withoutRetryAfter).toBe(0);
  expect(result.lost).toBe(0);
  expect(logLines(server, FAULT_ENTRY)).toEqual([]);
}

describe('a server on PostgreSQL', () => {
  it('outlives terminated connections: each fails its own request with 503, and the server goes on', async () => {
    const s = await startServer({ TESSALY_DATABASE_POOL_SIZE: '4' });
    const load = runLoad(s.base);
    let terminated = 0;
    for (let round = 0; round < 25; round++) {
      await sleep(120);
      const rows = await admin<{ ok: boolean }>(
        `SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity
         WHERE datname = $1 AND pid <> pg_backend_pid()`,
        [s.databaseName],
      );
      terminated += rows.length;
    }
    await sleep(500);
    await load.stop();
    const alive = s.server.child.exitCode === null;
    const after = await send(`${s.base}/${ENQUIRY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(enquiryBody('bulk', { name: 'after' })),
      timeoutMs: 10_000,
    }).catch((e: Error) => ({ status: e.message }));
    const result = await tally(load.sent, await s.store());
    process.stdout.write(
      `terminated backends: 25 rounds, ${terminated} connections ended; server ${alive ? 'alive' : 'dead'}; ` +
        `${result.summary}; ${logLines(s.server, OUTAGE_ENTRY).length} outage log lines\n`,
    );
    expect(after.status).toBe(200);
    expectServedThrough(s.server, result);
    await s.close();
  }, 60_000);

  it('outlives PostgreSQL restarts and an outage: 503 with Retry-After meanwhile, two log lines per outage', async () => {
    const s = await startServer({ TESSALY_DATABASE_CONNECT_TIMEOUT_MS: '1000' });
    const load = runLoad(s.base);
    await sleep(500);
    await cluster.restart('fast');
    await sleep(700);
    await cluster.restart('fast');
    await sleep(700);
    // A longer outage: the database stopped for 3 s.
    let refusedBeforeBody: { status: number; ms: number } | undefined;
    await cluster.restart('fast', {
      whileDown: async () => {
        await sleep(1500);
        refusedBeforeBody = await headersOnlyUpload(s.base);
        await sleep(1500);
      },
    });
    const backAt = performance.now();
    let firstOk: number | undefined;
    while (firstOk === undefined && performance.now() - backAt < 15_000) {
      const answer = await send(`${s.base}/${ENQUIRY}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(enquiryBody('bulk', { name: 'probe' })),
        timeoutMs: 10_000,
      });
      if (answer.status === 200) firstOk = performance.now() - backAt;
      else await sleep(100);
    }
    await sleep(300);
    await load.stop();
    const alive = s.server.child.exitCode === null;
    const result = await tally(load.sent, await s.store());
    const outageLines = logLines(s.server, OUTAGE_ENTRY);
    process.stdout.write(
      `PostgreSQL restarted twice (-m fast), then down 3 s: server ${alive ? 'alive' : 'dead'}; ${result.summary}; ` +
        `an upload while down answered ${refusedBeforeBody?.status} in ${refusedBeforeBody?.ms.toFixed(0)} ms before its body; ` +
        `first 200 ${firstOk?.toFixed(0)} ms after the database was back; ${outageLines.length} outage log lines\n`,
    );
    expectServedThrough(s.server, result);
    expect(firstOk).toBeDefined();
    expect(refusedBeforeBody?.status).toBe(503);
    expect(result.statuses['503']).toBeGreaterThan(0);
    // Down and up again for each of three outages, give or take a connection that broke late.
    expect(outageLines.length).toBeLessThanOrEqual(8);
    await s.close();
  }, 90_000);

  it('answers 503 with Retry-After within its time-outs while a table stays locked', async () => {
    const s = await startServer({
      TESSALY_DATABASE_POOL_SIZE: '2',
      TESSALY_DATABASE_CONNECT_TIMEOUT_MS: '1000',
      TESSALY_DATABASE_LOCK_TIMEOUT_MS: '1000',
    });
    const locker = new pg.Client({
      connectionString: cluster.adminUrl.replace(/\/postgres$/, `/${s.databaseName}`),
    });
    await locker.connect();
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE enquiries, service_orders IN ACCESS EXCLUSIVE MODE');
    const load = runLoad(s.base, 12);
    await sleep(6_000);
    await load.stop();
    await locker.query('ROLLBACK');
    await locker.end();
    const during = await tally(load.sent, await s.store());
    const after = await send(`${s.base}/${ENQUIRY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(enquiryBody('bulk', { name: 'after the lock' })),
    });
    process.stdout.write(
      `tables locked for 6 s (lock and connect time-outs 1 s): ${during.summary}\n`,
    );
    expect(during.statuses['200'] ?? 0).toBe(0);
    expect(during.statuses['503']).toBeGreaterThan(10);
    expect(during.withoutRetryAfter).toBe(0);
    expect(Math.max(...load.sent.map((x) => x.ms))).toBeLessThan(4_000);
    expect(after.status).toBe(200);
    expect(logLines(s.server, FAULT_ENTRY)).toEqual([]);
    await s.close();
  }, 60_000);

  it('commits no upload and no enquiry whose client went away while it waited', async () => {
    const s = await startServer({ TESSALY_DATABASE_LOCK_TIMEOUT_MS: '4000' });
    const locker = new pg.Client({
      connectionString: cluster.adminUrl.replace(/\/postgres$/, `/${s.databaseName}`),
    });
    await locker.connect();
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE service_orders, enquiries IN ACCESS EXCLUSIVE MODE');
    const upload = await multipart(
      orderParts({ name: 'Gone' }, 'gone.jpg', 'gone-older.jpg', jpegBytes(7, 64 * 1024)),
    );
    const enquiry = Buffer.from(JSON.stringify(enquiryBody('bulk', { name: 'Gone' })));
    const sockets = await Promise.all([
      postAndLeave(`${s.base}/${UPLOAD}`, upload.headers['content-type'], upload.payload),
      postAndLeave(`${s.base}/${ENQUIRY}`, 'application/json', enquiry),
    ]);
    // The phone gives up while both wait for the lock, which is let go before its time-out.
    await sleep(800);
    for (const socket of sockets) socket.destroy();
    await sleep(400);
    await locker.query('ROLLBACK');
    await locker.end();
    await s.server.waitFor(/addbulkorder: the client went away/);
    await s.server.waitFor(/uploadWatchisuesfromMobile: the client went away/);
    const store = await s.store();
    expect((await store.orders()).map((o) => o.name)).toEqual([]);
    expect(await store.enquiries()).toEqual([]);
    await s.close();
  }, 30_000);
});

/** Sends a whole request on a connection of its own, and leaves it open for the caller to drop. */
async function postAndLeave(address: string, type: string, body: Buffer) {
  const url = new URL(address);
  const socket = connect({ host: url.hostname, port: Number(url.port) });
  socket.on('error', () => undefined);
  await new Promise((r) => socket.once('connect', r));
  socket.write(
    `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: ${type}\r\n` +
      `Content-Length: ${body.length}\r\n\r\n`,
  );
  socket.write(body);
  return socket;
}

/** Sends an upload's headers and nothing of its body: what the server answers, and how soon. */
async function headersOnlyUpload(base: string): Promise<{ status: number; ms: number }> {
  const url = new URL(`${base}/${UPLOAD}`);
  const started = performance.now();
  const socket = connect({ host: url.hostname, port: Number(url.port) });
  socket.on('error', () => undefined);
  socket.setEncoding('latin1');
  await new Promise((r) => socket.once('connect', r));
  socket.write(
    `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\n` +
      'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 2000000\r\n\r\n',
  );
  const head = await new Promise<string>((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve(text), 5_000);
    socket.on('data', (c: string) => {
      text += c;
      if (text.includes('\r\n\r\n')) {
        clearTimeout(timer);
        resolve(text);
      }
    });
  });
  socket.destroy();
  return {
    status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0),
    ms: performance.now() - started,
  };
}
