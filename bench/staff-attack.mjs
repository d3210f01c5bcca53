// What an attacker gets out of the staff sign-in on each store, on a fresh server each:
//   npx tsx bench/staff-attack.mjs [--repo DIR] [--only flood,race] [--stores sqlite,postgres]
// flood: rows and bytes the store keeps after 10 s of sign-in page loads from one client;
// race: 30 sign-ins sent at once with one form's cookie and token, the right password last;
// export: with 20,000 enquiries of 60 KB stored (--enquiries N), the inbox's first page, the
// whole CSV export and a category's, each with its time, the server's peak memory and the
// longest wait of a customer's GET sent every 100 ms meanwhile.
// --repo runs another checkout's server (an older commit, to compare); the clients stay ours.
import argon2 from 'argon2';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { benchOptions, benchServers } from './bench-servers.mjs';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { readSettings } from '../server/src/settings.ts';
import { openStore } from '../server/src/store/index.ts';

const { option, repo, wanted } = benchOptions();
const stores = (option('stores') ?? 'sqlite,postgres').split(',');

const FLOOD_SECONDS = 10;
const FLOOD_CLIENTS = 16;
const RACE_ATTEMPTS = 30;
const FLOOD_ENQUIRIES = Number(option('enquiries') ?? 20_000);
// What the enquiry route takes at most: its fields and five more keys, 4,000 characters each.
const FLOOD_KEYS = 15;
const FLOOD_TEXT_CHARACTERS = 4000;
const CUSTOMER_GET_EVERY_MS = 100;
const PASSWORD = 'bench-kettle-brass-9';
const SECRET = 'bench-session-secret-of-at-least-32-characters';

const servers = benchServers(repo, 'tessaly-staff-bench-');
let cluster;

async function startServer(engine) {
  const dataDir = servers.newDataDir();
  const server = await servers.start({
    TESSALY_DATA_DIR: dataDir,
    TESSALY_STAFF_SESSION_SECRET: SECRET,
    ...(engine === 'postgres' ? { TESSALY_DATABASE_URL: await cluster.createDatabase() } : {}),
  });
  const env = server.settings;
  const settings = readSettings({ ...process.env, ...env });
  return {
    base: `http://127.0.0.1:${server.port}`,
    pid: server.pid,
    async withStore(work) {
      const store = await openStore(settings, { purpose: 'command' });
      try {
        return await work(store);
      } finally {
        await store.close();
      }
    },
    addAccount(name) {
      return this.withStore(async (store) =>
        store.staff.addAccount(name, await argon2.hash(PASSWORD, { type: argon2.argon2id })),
      );
    },
    /** Rows of a staff table, and the bytes the store takes on disk. */
    async rows(table) {
      if (engine === 'sqlite') {
        const db = new Database(join(dataDir, 'tessaly.db'), { readonly: true });
        try {
          const { n } = db.prepare(`SELECT count(*) AS n FROM ${table}`).get();
          const bytes = ['', '-wal'].reduce((sum, end) => {
            try {
              return sum + statSync(join(dataDir, `tessaly.db${end}`)).size;
            } catch {
              return sum;
            }
          }, 0);
          return { n, bytes };
        } finally {
          db.close();
        }
      }
      const client = new pg.Client({ connectionString: env.TESSALY_DATABASE_URL });
      await client.connect();
      try {
        const count = await client.query(`SELECT count(*)::int AS n FROM ${table}`);
        const size = await client.query(`SELECT pg_total_relation_size($1)::bigint AS b`, [table]);
        return { n: count.rows[0].n, bytes: Number(size.rows[0].b) };
      } finally {
        await client.end();
      }
    },
    /** The failed sign-ins the store counts for `key` now. */
    failureCount(key) {
      return this.withStore(
        async (store) =>
          (
            await store.staff.signInFailures(
              [key],
              new Date(Date.now() - 15 * 60_000).toISOString(),
            )
          )[0],
      );
    },
    stop: server.stop,
  };
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function flood(engine) {
  const server = await startServer(engine);
  try {
    const before = await server.rows('staff_sessions');
    const result = await autocannon({
      url: `${server.base}/staff/sign-in`,
      connections: FLOOD_CLIENTS,
      duration: FLOOD_SECONDS,
    });
    const after = await server.rows('staff_sessions');
    console.log(
      `flood ${engine}: ${result.requests.total} sign-in page loads in ${FLOOD_SECONDS} s ` +
        `(${result['2xx']} × 2xx, ${result.non2xx} other), ${after.n - before.n} session rows stored, ` +
        `store ${mb(before.bytes)} → ${mb(after.bytes)}`,
    );
  } finally {
    await server.stop();
  }
}

/** The cookies of an answer as one Cookie header. */
const cookiesOf = (answer) =>
  answer.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');

async function race(engine) {
  const server = await startServer(engine);
  try {
    await server.addAccount('target');
    const form = await fetch(`${server.base}/staff/sign-in`);
    const cookie = cookiesOf(form);
    const token = /name="_csrf" value="([^"]+)"/.exec(await form.text())[1];
    const attempts = Array.from({ length: RACE_ATTEMPTS }, (_, i) =>
      fetch(`${server.base}/staff/sign-in`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body: new URLSearchParams({
          _csrf: token,
          name: 'target',
          password: i === RACE_ATTEMPTS - 1 ? PASSWORD : `guess ${i}`,
        }).toString(),
      }).then((a) => a.status),
    );
    const statuses = await Promise.all(attempts);
    const counts = {};
    for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
    const failures = await server.failureCount('account:target');
    console.log(
      `race ${engine}: ${RACE_ATTEMPTS} sign-ins at once (account limit 5): ` +
        Object.entries(counts)
          .map(([s, n]) => `${n} × ${s}`)
          .join(', ') +
        `; the right password last answered ${statuses.at(-1)}; ${failures} failures counted for the account`,
    );
  } finally {
    await server.stop();
  }
}

/** The server's resident memory now and at its peak, from the kernel. */
function memoryOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)[1]) * 1024;
  return { now: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Signs in as staff the way a browser does, whichever sign-in form the server has. */
async function signedIn(server, name) {
  const jar = new Map();
  const keep = (answer) => {
    for (const c of answer.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const at = pair.indexOf('=');
      jar.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return answer;
  };
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const form = keep(await fetch(`${server.base}/staff/sign-in`));
  const token = /name="_csrf" value="([^"]+)"/.exec(await form.text())[1];
  keep(
    await fetch(`${server.base}/staff/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookie() },
      body: new URLSearchParams({ _csrf: token, name, password: PASSWORD }).toString(),
    }),
  );
  const get = (path) =>
    fetch(`${server.base}${path}`, {
      headers: { cookie: cookie(), accept: 'text/html', 'sec-fetch-dest': 'document' },
    });
  const inbox = await get('/staff/');
  const pageToken = /name="_csrf" value="([^"]+)"/.exec(await inbox.text())[1];
  return {
    get,
    post: (path, form) =>
      fetch(`${server.base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookie() },
        body: new URLSearchParams({ _csrf: pageToken, ...form }).toString(),
      }),
  };
}

/** Runs `work` while a customer asks for reference data every 100 ms; the longest wait. */
async function whileCustomersAsk(server, work) {
  let longest = 0;
  let failed = 0;
  let running = true;
  const customer = (async () => {
    while (running) {
      const started = performance.now();
      // A connection the server dropped while it was stuck is a failed wait too.
      await fetch(`${server.base}/wrp/ClockSource`)
        .then((a) => a.arrayBuffer())
        .catch(() => failed++);
      longest = Math.max(longest, performance.now() - started);
      await new Promise((done) => setTimeout(done, CUSTOMER_GET_EVERY_MS));
    }
  })();
  try {
    const result = await work();
    running = false;
    await customer;
    return { result, longestWaitMs: longest, failed };
  } finally {
    running = false;
    await customer;
  }
}

function floodBody(i) {
  const text = (c) => `${c}${i} `.padEnd(FLOOD_TEXT_CHARACTERS, c);
  const body = {
    clockType: text('t'),
    name: text('n'),
    phoneNo: text('5'),
    city: text('c'),
    pincode: text('p'),
    clockSubType: text('s'),
    brandId: text('b'),
    problemId: text('r'),
    comments: text('m'),
  };
  for (let k = Object.keys(body).length; k < FLOOD_KEYS; k++) body[`extra${k}`] = text('x');
  return JSON.stringify(body);
}

async function exportFlood(engine) {
  const server = await startServer(engine);
  try {
    await server.addAccount('clerk');
    const filled = performance.now();
    await server.withStore(async (store) => {
      for (let i = 0; i < FLOOD_ENQUIRIES; i++) await store.addEnquiry('category', floodBody(i));
    });
    const storeBytes = (await server.rows('enquiries')).bytes;
    console.log(
      `export ${engine}: ${FLOOD_ENQUIRIES} enquiries of ${(floodBody(0).length / 1024).toFixed(0)} KB stored in ` +
        `${((performance.now() - filled) / 1000).toFixed(0)} s (${mb(storeBytes)})`,
    );
    const staff = await signedIn(server, 'clerk');
    const timed = async (what, call) => {
      const before = memoryOf(server.pid);
      const started = performance.now();
      const { result, longestWaitMs, failed } = await whileCustomersAsk(server, async () => {
        try {
          const answer = await call();
          return { status: answer.status, bytes: (await answer.arrayBuffer()).byteLength };
        } catch (e) {
          return { status: `failed (${e.cause?.code ?? e.message})`, bytes: 0 };
        }
      });
      const after = memoryOf(server.pid);
      console.log(
        `export ${engine}: ${what}: ${result.status}, ${mb(result.bytes)} in ` +
          `${((performance.now() - started) / 1000).toFixed(1)} s; server memory ${mb(before.now)} → ` +
          `peak ${mb(after.peak)}; a customer's GET waited ${longestWaitMs.toFixed(0)} ms at most` +
          (failed ? `, ${failed} of them failed` : ''),
      );
    };
    await timed('inbox first page', () => staff.get('/staff/'));
    await timed('inbox page 200', () => staff.get('/staff/?page=200'));
    await timed('whole export', () => staff.post('/staff/export', {}));
    await timed('category export', () => staff.post('/staff/export', { kind: 'category' }));
  } finally {
    await server.stop();
  }
}

if (stores.includes('postgres')) cluster = await startCluster({ log: () => {} });
try {
  for (const engine of stores) {
    if (wanted('flood')) await flood(engine);
    if (wanted('race')) await race(engine);
    if (wanted('export')) await exportFlood(engine);
  }
} finally {
  await cluster?.stop();
}
