// Writes per second through each store: one server process on the embedded SQLite store beside
// N processes (`npm run serve:cluster -- N`) on one PostgreSQL, measured by the same client on the
// same machine in the same run; and the reference GET through the N processes, with the servers'
// CPU time per request. Also runs on its own:
//
//   node bench/stores.mjs [--processes N] [--rounds R] [--connections C] [--compare LABEL=DIR]...
//
// `--compare` runs another copy of the project (an earlier commit with its own node_modules)
// beside this one: every round starts each copy's server in turn on a store of its own, so that
// a busy spell of the shared machine falls on all of them alike; the figures are the medians.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

import { onProjectNode } from '../scripts/ensure-deps.mjs';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { freePort } from '../scripts/runner.mjs';
import { makeJpeg } from './jpeg.mjs';
import { orderForm } from './uploads.mjs';

const WARMUP_SECONDS = 2;
const SECONDS = 8;
// Enough connections to keep every process busy; each upload is a 16 KiB photo. `--connections`
// sets another count: with more clients waiting at once, a store that gathers writes is measured
// by what it can take rather than by how long each client waits for its answer.
let connections = 32;
// One client thread tops out near 22,000 small requests/s, below what 4 processes answer; an
// upload's binary body cannot be handed to client threads (they take texts and buffers only, and a
// buffer arrives in a thread as a plain byte array), and uploads are far fewer anyway.
const CLIENT_THREADS = 4;
const PHOTO_BYTES = 16 * 1024;
const START_LIMIT_MS = 60_000;
const HERE = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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

let clockTicks;
/** CPU seconds (user and system) of process `pid` and every process under it, from /proc. */
function treeCpuSeconds(pid) {
  clockTicks ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
  const children = new Map();
  const ticks = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // The fields after the command's name, which is in brackets and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(Number(entry));
    ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
  }
  let total = 0;
  const stack = [pid];
  while (stack.length) {
    const at = stack.pop();
    total += ticks.get(at) ?? 0;
    stack.push(...(children.get(at) ?? []));
  }
  return total / clockTicks;
}

async function measure(options, serverPid, workers = CLIENT_THREADS) {
  await autocannon({
    ...options,
    connections,
    ...(workers > 1 ? { workers } : {}),
    duration: WARMUP_SECONDS,
  });
  const cpuBefore = treeCpuSeconds(serverPid);
  const r = await autocannon({
    ...options,
    connections,
    ...(workers > 1 ? { workers } : {}),
    duration: SECONDS,
  });
  const cpu = treeCpuSeconds(serverPid) - cpuBefore;
  return {
    perSecond: r.requests.average,
    p99Ms: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
    // Includes the few requests still under way when the window closed.
    cpuUs: r.requests.total ? (cpu / r.requests.total) * 1e6 : NaN,
  };
}

async function startServer(dir, args, env, log) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: dir,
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
  log(`bench: ${dir}: ${args.join(' ')} listening on ${base}`);
  return { child, base };
}

function stopServer(child) {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

async function measureServer({ child, base }, upload) {
  const pid = child.pid;
  const enquiries = await measure(
    {
      url: `${base}wrp/addbulkorder`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: ENQUIRY,
    },
    pid,
  );
  let sent = 0;
  const uploads = await measure(
    {
      url: `${base}wrp/uploadWatchisuesfromMobile`,
      method: 'POST',
      headers: { 'content-type': upload.contentType },
      requests: [{ setupRequest: (request) => ({ ...request, body: upload.numbered(sent++) }) }],
    },
    pid,
    1,
  );
  const reference = await measure({ url: `${base}wrp/ClockSource` }, pid);
  return { enquiries, uploads, reference };
}

/** The figure of the middle round (the mean of the two middle ones for an even count). */
function median(rounds) {
  const of = (pick) => {
    const values = rounds.map(pick).sort((a, b) => a - b);
    const mid = values.length >> 1;
    return values.length % 2 ? values[mid] : (values[mid - 1] + values[mid]) / 2;
  };
  const figures = {};
  for (const key of Object.keys(rounds[0]))
    figures[key] = {
      perSecond: of((r) => r[key].perSecond),
      p99Ms: of((r) => r[key].p99Ms),
      cpuUs: of((r) => r[key].cpuUs),
      errors: rounds.reduce((sum, r) => sum + r[key].errors, 0),
    };
  return figures;
}

/**
 * The figures of both stores for this copy and each of `compare` ({ label, dir }), or throws with
 * what failed.
 */
export async function storeThroughput({
  processes,
  rounds = 1,
  compare = [],
  log = console.log,
} = {}) {
  const copies = [{ label: 'this', dir: HERE }, ...compare];
  const workDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-stores-'));
  // Also when the run is stopped half-way (the bench exits on Ctrl-C).
  const removeWorkDir = () => rmSync(workDir, { recursive: true, force: true });
  process.once('exit', removeWorkDir);
  const upload = await orderBody();
  const measured = copies.map(() => ({ sqlite: [], postgres: [] }));
  const load = [];
  let cluster;
  try {
    // Durable like the SQLite store (synchronous FULL): a commit waits for the disk.
    cluster = await startCluster({ durable: true });
    for (let round = 0; round < rounds; round++) {
      for (const [i, { label, dir }] of copies.entries()) {
        log(`bench: round ${round + 1} of ${rounds}, ${label}: 1 process on SQLite`);
        load.push(loadavg()[0]);
        const sqlite = await startServer(
          dir,
          ['server/src/main.ts'],
          { TESSALY_DATA_DIR: join(workDir, `sqlite-${i}-${round}`) },
          log,
        );
        try {
          measured[i].sqlite.push(await measureServer(sqlite, upload));
        } finally {
          await stopServer(sqlite.child);
        }
      }
      for (const [i, { label, dir }] of copies.entries()) {
        log(
          `bench: round ${round + 1} of ${rounds}, ${label}: ${processes} processes on PostgreSQL`,
        );
        load.push(loadavg()[0]);
        const pg = await startServer(
          dir,
          ['server/src/cluster.ts', String(processes)],
          {
            TESSALY_DATA_DIR: join(workDir, `postgres-${i}-${round}`),
            TESSALY_DATABASE_URL: await cluster.createDatabase(),
            TESSALY_STAFF_SESSION_SECRET: randomBytes(32).toString('base64url'),
          },
          log,
        );
        try {
          measured[i].postgres.push(await measureServer(pg, upload));
        } finally {
          await stopServer(pg.child);
        }
      }
    }
    load.push(loadavg()[0]);
    return {
      processes,
      rounds,
      load: { least: Math.min(...load), most: Math.max(...load) },
      copies: copies.map(({ label }, i) => ({
        label,
        sqlite: median(measured[i].sqlite),
        postgres: median(measured[i].postgres),
      })),
    };
  } finally {
    await cluster?.stop();
    removeWorkDir();
    process.off('exit', removeWorkDir);
  }
}

/** Table rows: figure, measured (no goal: these are for comparison), for every copy measured. */
export function storeRows(figures) {
  const n = figures.processes;
  const cell = (m) =>
    `${Math.round(m.perSecond)}/s (p99 ${m.p99Ms} ms, ${Math.round(m.cpuUs)} µs CPU` +
    `${m.errors ? `, ${m.errors} errors` : ''})`;
  return figures.copies.flatMap(({ label, sqlite, postgres }) => {
    const of = label === 'this' ? '' : `${label}: `;
    return [
      [`${of}Enquiries: 1 process on SQLite`, cell(sqlite.enquiries)],
      [`${of}Enquiries: ${n} processes on PostgreSQL`, cell(postgres.enquiries)],
      [`${of}Uploads (16 KiB photo): 1 process on SQLite`, cell(sqlite.uploads)],
      [`${of}Uploads (16 KiB photo): ${n} processes on PostgreSQL`, cell(postgres.uploads)],
      [`${of}ClockSource: 1 process on SQLite`, cell(sqlite.reference)],
      [`${of}ClockSource: ${n} processes on PostgreSQL`, cell(postgres.reference)],
    ];
  });
}

export const defaultProcesses = () => Math.max(2, Math.min(4, availableParallelism() >> 1));

if (import.meta.url === `file://${process.argv[1]}`) {
  // Its servers are started with this process's Node, which must be the project's own.
  await onProjectNode();
  // Through process.exit, so that the temporary folders and the cluster go with it. Kept for
  // every signal: Ctrl-C reaches this process from the terminal and again from the launcher
  // that handed it over, and a second one with no handler would end it mid-way through.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));
  const args = process.argv.slice(2);
  const option = (name, fallback) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : fallback;
  };
  const compare = args.flatMap((a, i) => {
    if (a !== '--compare') return [];
    const [label, ...dir] = args[i + 1].split('=');
    return [{ label, dir: resolve(dir.join('=')) }];
  });
  connections = Number(option('--connections', connections));
  const started = new Date();
  const figures = await storeThroughput({
    processes: Number(option('--processes', defaultProcesses())),
    rounds: Number(option('--rounds', '1')),
    compare,
  });
  const rows = storeRows(figures);
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log('');
  console.log(
    `${started.toISOString()} to ${new Date().toISOString()}, ${figures.rounds} round(s), ` +
      `${connections} connections, ` +
      `medians; load average ${figures.load.least.toFixed(1)} to ${figures.load.most.toFixed(1)}`,
  );
  for (const [figure, measured] of rows) console.log(`${figure.padEnd(width)}  ${measured}`);
}
