// `npm run serve:cluster -- N`: N server processes on the one port of the settings. The primary
// only forks, replaces and closes them; each worker is the whole server, as `npm run serve` is.
import type { FastifyInstance } from 'fastify';
import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:net';

import {
  buildAppOrExit,
  listenOrExit,
  listeningLine,
  readSettingsOrExit,
  startWarnings,
} from './serve';

const USAGE = 'Usage: npm run serve:cluster -- N   (N: how many server processes, 1 or more)';

/** A worker that exits within this long of starting has failed at start, or nearly so. */
const SHORT_LIFE_MS = 5_000;
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 30_000;

type ToPrimary = { type: 'listening'; address: string };
type ToWorker = { type: 'close' };

function workerCount(arg: string | undefined): number {
  if (arg === undefined || !/^\d+$/.test(arg) || Number(arg) < 1) {
    console.error(
      `Tessaly cluster: how many processes? got ${arg === undefined ? 'nothing' : `"${arg}"`}\n${USAGE}`,
    );
    process.exit(2);
  }
  return Number(arg);
}

async function primary(): Promise<void> {
  const count = workerCount(process.argv[2]);
  // Checked here once, so that bad settings end the start instead of failing every worker.
  const settings = readSettingsOrExit('Tessaly cluster');
  for (const warning of startWarnings(settings)) console.warn(`Tessaly cluster: ${warning}`);
  if (count > 1 && settings.databaseUrl === null) {
    console.error(
      `Tessaly cluster: ${count} processes need TESSALY_DATABASE_URL (a PostgreSQL database). ` +
        `The SQLite store in ${settings.dataDir} belongs to one process only: run one ` +
        '(npm run serve:cluster -- 1) or set TESSALY_DATABASE_URL.',
    );
    process.exit(2);
  }

  /** The workers alive, and when each was started. */
  const startedAt = new Map<Worker, number>();
  const listening = new Set<Worker>();
  const retries = new Set<NodeJS.Timeout>();
  let shortLives = 0;
  let allListened = false;
  let closing = false;

  // PORT=0 asks for any free port. The primary picks it for all: workers asking for port 0 would
  // share one only while one of them holds it, and a replacement asking for the port the others
  // hold would be refused it (EADDRINUSE).
  const workerEnv: Record<string, string> =
    settings.port === 0 ? { PORT: String(await freePort(settings.host)) } : {};
  const fork = () => {
    const worker = cluster.fork(workerEnv);
    startedAt.set(worker, Date.now());
    worker.on('message', (message: ToPrimary) => {
      if (message.type !== 'listening') return;
      listening.add(worker);
      if (allListened) {
        console.log(`Tessaly cluster: worker ${worker.id} (pid ${worker.process.pid}) listening`);
      } else if (listening.size === count) {
        allListened = true;
        console.log(
          `Tessaly cluster: ${count} worker${count === 1 ? '' : 's'} ${listeningLine(message.address)}`,
        );
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    const hadListened = listening.delete(worker);
    startedAt.delete(worker);
    if (closing) {
      if (startedAt.size === 0) finish();
      return;
    }
    const how = signal ? `with signal ${signal}` : `with code ${code}`;
    // One that dies at start would die again at once: wait longer after each such death.
    shortLives = hadListened && lived >= SHORT_LIFE_MS ? 0 : shortLives + 1;
    const delay =
      shortLives === 0 ? 0 : Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (shortLives - 1));
    const when = delay === 0 ? '' : ` in ${delay / 1000} s`;
    console.error(
      `Tessaly cluster: worker ${worker.id} (pid ${worker.process.pid}) exited ${how}; starting another${when}`,
    );
    const retry = setTimeout(() => {
      retries.delete(retry);
      if (!closing) fork();
    }, delay);
    retries.add(retry);
  });

  let forced: NodeJS.Timeout | undefined;
  const finish = () => {
    clearTimeout(forced);
    console.log('Tessaly cluster: closed');
    process.exit(0);
  };

  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    for (const retry of retries) clearTimeout(retry);
    const workers = [...startedAt.keys()];
    console.log(`Tessaly cluster: ${signal}, closing ${workers.length} worker(s)`);
    if (workers.length === 0) return finish();
    for (const worker of workers) {
      if (worker.isConnected()) worker.send({ type: 'close' } satisfies ToWorker);
      else worker.process.kill('SIGTERM');
    }
    // Requests are bounded by the request time-out; a worker still there well after it is stuck.
    forced = setTimeout(() => {
      const stuck = [...startedAt.keys()];
      console.error(
        `Tessaly cluster: ${stuck.length} worker(s) did not close in time; ending them (SIGKILL)`,
      );
      for (const worker of stuck) worker.process.kill('SIGKILL');
      process.exit(1);
    }, settings.requestTimeoutMs + 10_000);
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  for (let i = 0; i < count; i++) fork();
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function worker(): Promise<void> {
  const id = cluster.worker?.id;
  const who = `Tessaly cluster worker ${id}`;
  const state: { app?: FastifyInstance; closing: boolean } = { closing: false };
  // Told by the primary, or signalled with the whole group (Ctrl-C in a terminal): either way,
  // once, finishing the requests under way before the store is let go. Asked while still
  // starting, it closes as soon as it has started.
  const close = () => {
    state.closing = true;
    const app = state.app;
    state.app = undefined;
    if (app) void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  process.on('message', (message: ToWorker) => {
    if (message.type === 'close') close();
  });
  const settings = readSettingsOrExit(who);
  // N processes write to one log: each line, or each JSON entry, says whose it is.
  const logLine = (line: string) => process.stdout.write(`worker ${id}: ${line}\n`);
  state.app = await buildAppOrExit(
    settings,
    who,
    settings.logFormat === 'text' ? { logLine } : { logBindings: { worker: id } },
  );
  if (state.closing) return close();
  const address = await listenOrExit(state.app, settings, who);
  if (!state.closing) process.send?.({ type: 'listening', address } satisfies ToPrimary);
}

if (cluster.isPrimary) void primary();
else void worker();
