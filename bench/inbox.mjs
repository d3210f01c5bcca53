// The staff inbox's store calls against stores of N requests (3 in 5 enquiries, the rest orders,
// most of the old ones closed), on SQLite and on a throwaway PostgreSQL cluster: a page of 50
// with no filter, a later page, and the inbox's filters, each the median and slowest of the
// rounds. With `--compare LABEL=DIR` another copy of the project (its node_modules a link to
// these) gets stores with the same requests and is timed in the same rounds, call by call in
// turn, so that a busy spell of the machine falls on both alike; the answers of both are compared.
//
//   node bench/inbox.mjs [--sizes 10000,100000] [--rounds 15] [--compare before=DIR]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { onProjectNode } from '../scripts/ensure-deps.mjs';
import { startCluster } from '../scripts/pg-cluster.mjs';

// Its servers are started with this process's Node, which must be the project's own.
await onProjectNode();

const HERE = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE = 50;

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at === -1 ? fallback : args[at + 1];
};
const sizes = option('--sizes', '10000,100000').split(',').map(Number);
const rounds = Number(option('--rounds', '15'));
const copies = [
  { label: 'this', dir: HERE },
  ...args.flatMap((a, i) => {
    if (a !== '--compare') return [];
    const [label, dir] = args[i + 1].split('=');
    return [{ label, dir: resolve(dir) }];
  }),
];

const CALLS = [
  ['first page', {}, 0],
  ['page 40', {}, 39 * PAGE],
  ['status new', { status: 'new' }, 0],
  ['status in progress', { status: 'in_progress' }, 0],
  ['kind bulk', { kind: 'bulk' }, 0],
  ['kind service, page 10', { kind: 'service' }, 9 * PAGE],
  ['one month', { from: '2026-03-01T00:00:00.000Z', until: '2026-04-01T00:00:00.000Z' }, 0],
  ['new in one month', { status: 'new', from: '2026-11-01T00:00:00.000Z' }, 0],
  ['search a name', { search: 'fenwick' }, 0],
  ['search phone digits', { search: '0456-12' }, 0],
].map(([name, filter, offset]) => ({ name, call: 'list', filter, page: { limit: PAGE, offset } }));
CALLS.push({ name: 'unseen count (every page)', call: 'unseen' });

function worker() {
  const child = fork(join(HERE, 'bench/inbox-worker.mjs'), [], {
    execArgv: ['--import', 'tsx'],
    cwd: HERE,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = (message) =>
    new Promise((done, fail) => {
      child.once('message', (answer) => (answer.ok ? done(answer) : fail(new Error(answer.error))));
      child.send(message);
    });
  return { ask, child };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x < 10 ? x.toFixed(1) : Math.round(x)} ms`;

const cluster = await startCluster({ log: () => undefined });
const temp = mkdtempSync(join(tmpdir(), 'tessaly-inbox-bench-'));
const loads = [loadavg()[0]];
try {
  for (const n of sizes) {
    const stores = [];
    for (const engine of ['sqlite', 'postgres'])
      for (const copy of copies) {
        const w = worker();
        const dataDir = mkdtempSync(join(temp, `${engine}-`));
        const databaseUrl = engine === 'postgres' ? await cluster.createDatabase() : null;
        const started = performance.now();
        await w.ask({ op: 'open', dir: copy.dir, dataDir, databaseUrl, n });
        console.error(
          `${n} requests on ${engine} for ${copy.label}: filled in ${ms(performance.now() - started)}`,
        );
        stores.push({
          engine,
          copy,
          ...w,
          times: CALLS.map(() => []),
          digests: CALLS.map(() => new Set()),
        });
      }
    for (let round = 0; round < rounds + 1; round++) {
      for (const [c, call] of CALLS.entries()) {
        // Each round in another order; the first round warms the caches and is not counted.
        const order = stores.map((_, i) => stores[(i + round) % stores.length]);
        for (const s of order) {
          const answer = await s.ask({ op: 'run', ...call });
          if (round > 0) s.times[c].push(answer.ms);
          s.digests[c].add(`${answer.digest} ${answer.total}`);
        }
      }
      loads.push(loadavg()[0]);
    }
    console.log(`\n${n} requests, median (slowest) of ${rounds} rounds:\n`);
    const head = ['Call', ...stores.map((s) => `${s.engine} ${s.copy.label}`)];
    const lines = CALLS.map((call, c) => [
      call.name,
      ...stores.map((s) => `${ms(median(s.times[c]))} (${ms(Math.max(...s.times[c]))})`),
    ]);
    console.log(`| ${head.join(' | ')} |\n|${head.map(() => ' --- |').join('')}`);
    for (const line of lines) console.log(`| ${line.join(' | ')} |`);
    for (const engine of ['sqlite', 'postgres']) {
      const same = CALLS.map((call, c) => {
        const answers = new Set(
          stores.filter((s) => s.engine === engine).flatMap((s) => [...s.digests[c]]),
        );
        return answers.size === 1 ? null : call.name;
      }).filter(Boolean);
      console.log(
        `${engine}: ${same.length ? `ANSWERS DIFFER for ${same.join(', ')}` : 'the same answers from every copy'}`,
      );
    }
    for (const s of stores) await s.ask({ op: 'close' });
  }
} finally {
  await cluster.stop();
  rmSync(temp, { recursive: true, force: true });
}
console.log(
  `\nLoad average (1 min) during the run: ${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)}`,
);
