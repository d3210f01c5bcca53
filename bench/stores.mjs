// Writes per second through each store: one server process on the embedded SQLite store beside
// N processes (`npm run serve:cluster -- N`) on one PostgreSQL, measured by the same client on the
// same machine in the same run; and the reference GET through the N processes. Also runs on its
// own: `node bench/stores.mjs [--processes N]`.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

import { startCluster } from '../scripts/pg-cluster.mjs';
import { freePort } from '../scripts/runner.mjs';
import { makeJpeg } from './jpeg.mjs';
import { orderForm } from './uploads.mjs';

const WARMUP_SECONDS = 2;
const SECONDS = 8;
// Enough connections to keep every process busy; each upload is a 16 KiB photo.
const CONNECTIONS = 32;
// One client thread tops out near 22,000 small requests/s, below what 4 processes answer; an
// upload's binary body cannot be handed to client threads (they take texts and buffers only, and a
// buffer arrives in a thread as a plain byte array), and uploads are far fewer anyway.
const CLIENT_THREADS = 4;
const PHOTO_BYTES = 16 * 1024;
const START_LIMIT_MS = 60_000;

/** Lifts the per-address limits: every request of the bench comes from one address. */
const UNLIMITED = {
  TESSALY_ENQUIRIES_PER_MINUTE: '100000000',
  TESSALY_UPLOADS_PER_MINUTE: '100000000',
  TESSALY_CONNECTIONS_PER_CLIENT: '100000',
  TESSALY_MIN_FREE_MB: '0',
  TESSALY_LOG_REQUESTS: 'off',
};

const ENQUIRY = JSON.stringify({
  clockType: 2,
  name: 'Bench Hotel',
  phoneNo: '0123456789',
  city: 'Testville',
  pincode: '560001',
  clockSubType: 5,
  numberofpieces: '14',
  brandId: 1,
  comments: 'Wall clocks in every room need new movements.',
  ordertype: 'Bulk',
});

// Each order names a back image of its own, as customers' orders do: orders naming the same one
// would queue for that name's pairing, which no real load does.
const BACK_IMAGE_NAME = 'bench-back-0000000000.jpeg';

/** The order's body, and a function giving a copy of it with the n-th back image name. */
async function orderBody() {
  const form = orderForm(
    new Blob([makeJpeg(PHOTO_BYTES)], { type: 'image/jpeg' }),
    BACK_IMAGE_NAME,
  );
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  const body = Buffer.from(await request.arrayBuffer());
  const at = body.indexOf(BACK_IMAGE_NAME);
  return {
    contentType: request.headers.get('content-type'),
    numbered: (n) => {
      const copy = Buffer.from(body);
      copy.write(`bench-back-${String(n).padStart(10, '0')}.jpeg`, at, 'latin1');
      return copy;
    },
  };
}

async function measure(options, workers = CLIENT_THREADS) {
  await autocannon({
    ...options,
    connections: CONNECTIONS,
    ...(workers > 1 ? { workers } : {}),
    duration: WARMUP_SECONDS,
  });
  const r = await autocannon({
    ...options,
    connections: CONNECTIONS,
    ...(workers > 1 ? { workers } : {}),
    duration: SECONDS,
  });
  return {
    perSecond: r.requests.average,
    p99Ms: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
  };
}

async function startServer(args, env, log) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, ...UNLIMITED, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}/`;
  // Both print "… listening on …" once every process listens.
  let output = '';
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`${args.join(' ')} did not listen within ${START_LIMIT_MS / 1000} s`));
    }, START_LIMIT_MS);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(' ')} ended at start (exit ${code}):\n${output}`));
    });
  });
  child.stdout.resume();
  child.removeAllListeners('exit');
  log(`bench: ${args.join(' ')} listening on ${base}`);
  return { child, base };
}

function stopServer(child) {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

async function measureServer(base, upload, withGet) {
  const enquiries = await measure({
    url: `${base}wrp/addbulkorder`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: ENQUIRY,
  });
  let sent = 0;
  const uploads = await measure(
    {
      url: `${base}wrp/uploadWatchisuesfromMobile`,
      method: 'POST',
      headers: { 'content-type': upload.contentType },
      requests: [{ setupRequest: (request) => ({ ...request, body: upload.numbered(sent++) }) }],
    },
    1,
  );
  const reference = withGet ? await measure({ url: `${base}wrp/ClockSource` }) : null;
  return { enquiries, uploads, reference };
}

/** The figures of both stores, or throws with what failed. */
export async function storeThroughput({ processes, log = console.log } = {}) {
  const workDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-stores-'));
  // Also when the run is stopped half-way (the bench exits on Ctrl-C).
  const removeWorkDir = () => rmSync(workDir, { recursive: true, force: true });
  process.once('exit', removeWorkDir);
  const upload = await orderBody();
  let cluster;
  try {
    log('bench: 1 process on SQLite');
    const sqlite = await startServer(
      ['server/src/main.ts'],
      {
        TESSALY_DATA_DIR: join(workDir, 'sqlite'),
      },
      log,
    );
    let onSqlite;
    try {
      onSqlite = await measureServer(sqlite.base, upload, true);
    } finally {
      await stopServer(sqlite.child);
    }

    // Durable like the SQLite store (synchronous FULL): a commit waits for the disk.
    cluster = await startCluster({ durable: true });
    const databaseUrl = await cluster.createDatabase();
    log(`bench: ${processes} processes on PostgreSQL`);
    const pg = await startServer(
      ['server/src/cluster.ts', String(processes)],
      {
        TESSALY_DATA_DIR: join(workDir, 'postgres'),
        TESSALY_DATABASE_URL: databaseUrl,
        TESSALY_STAFF_SESSION_SECRET: randomBytes(32).toString('base64url'),
      },
      log,
    );
    let onPostgres;
    try {
      onPostgres = await measureServer(pg.base, upload, true);
    } finally {
      await stopServer(pg.child);
    }
    return { processes, sqlite: onSqlite, postgres: onPostgres };
  } finally {
    await cluster?.stop();
    removeWorkDir();
    process.off('exit', removeWorkDir);
  }
}

/** Table rows: figure, measured, goal, met (no goal: these are for comparison). */
export function storeRows(figures) {
  const n = figures.processes;
  const cell = (m) =>
    `${Math.round(m.perSecond)}/s (p99 ${m.p99Ms} ms${m.errors ? `, ${m.errors} errors` : ''})`;
  return [
    ['Enquiries: 1 process on SQLite', cell(figures.sqlite.enquiries)],
    [`Enquiries: ${n} processes on PostgreSQL`, cell(figures.postgres.enquiries)],
    ['Uploads (16 KiB photo): 1 process on SQLite', cell(figures.sqlite.uploads)],
    [`Uploads (16 KiB photo): ${n} processes on PostgreSQL`, cell(figures.postgres.uploads)],
    ['ClockSource: 1 process on SQLite', cell(figures.sqlite.reference)],
    [`ClockSource: ${n} processes on PostgreSQL`, cell(figures.postgres.reference)],
  ];
}

export const defaultProcesses = () => Math.max(2, Math.min(4, availableParallelism() >> 1));

if (import.meta.url === `file://${process.argv[1]}`) {
  // Through process.exit, so that the temporary folders go with it.
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(130));
  const arg = process.argv.indexOf('--processes');
  const processes = arg >= 0 ? Number(process.argv[arg + 1]) : defaultProcesses();
  const rows = storeRows(await storeThroughput({ processes }));
  const width = Math.max(...rows.map((r) => r[0].length));
  for (const [figure, measured] of rows) console.log(`${figure.padEnd(width)}  ${measured}`);
}
