import Database from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { readSettings } from '../src/settings';
import { openStore } from '../src/store';
import { TEMP_PREFIX } from '../src/store/temp-photos';
import { jpegBytes } from './helpers';
import { freshDatabaseUrl } from './postgres';
import {
  ALL_LISTENING,
  type Running,
  killLeftServers,
  spawnServer,
  workerPids,
} from './server-process';
import { type Tally, acknowledged, checkStored, newTally, runLoad } from './write-load';

const root = mkdtempSync(join(tmpdir(), 'tessaly-crash-'));
const wwwDir = join(root, 'www');
mkdirSync(wwwDir);
afterAll(() => rmSync(root, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

afterEach(killLeftServers);

async function stopGracefully(server: Running): Promise<void> {
  server.child.kill('SIGTERM');
  expect(await server.exited, server.output().slice(-4000)).toBe(0);
}

/** What the sweeps of every start removed, as the servers logged it. */
function straysRemoved(outputs: string[]): number {
  let removed = 0;
  for (const output of outputs)
    for (const m of output.matchAll(/leftovers of unfinished uploads, removed: (\d+)/g))
      removed += Number(m[1]);
  return removed;
}

/** Temp files anywhere under the data directory. */
function tempFiles(dataDir: string): string[] {
  return readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).filter((p) =>
    p.split('/').pop()!.startsWith(TEMP_PREFIX),
  );
}

/** The line the issue note quotes; then what must hold of the figures. */
function report(
  label: string,
  figures: { kills: number; tally: Tally; lost: number; pairings: number; strays: number },
  extra = '',
): void {
  const { kills, tally, lost, pairings, strays } = figures;
  process.stdout.write(
    `crash recovery (${label}): ${kills} kills survived, ${acknowledged(tally)} acknowledged requests ` +
      `(${tally.enquiries.length} enquiries, ${tally.orders.length} orders, ${tally.backImages.length} back images), ` +
      `${tally.cutOff} cut off by the kills, ${tally.unanswered} left unanswered, ${lost} lost, ${pairings} pairings checked, ` +
      `${strays} strays cleared${extra}\n`,
  );
  expect(tally.refused).toEqual([]);
  // One hand-off under way to the killed process at most; more would be a live one stuck.
  expect(tally.unanswered).toBeLessThanOrEqual(kills);
  expect(lost).toBe(0);
  expect(tally.orders.length).toBeGreaterThan(0);
  expect(pairings).toBeGreaterThan(0);
}

/** Four kills, each at its own moment of a fresh burst of load. */
const KILL_AFTER_MS = [150, 400, 700, 1100];

describe('a server killed under load', () => {
  it('on SQLite keeps every acknowledged request whole and clears the photos no request references', async () => {
    const dataDir = join(root, 'sqlite');
    const settings = readSettings({ TESSALY_DATA_DIR: dataDir });
    const env = {
      PORT: '0',
      TESSALY_WWW_DIR: wwwDir,
      TESSALY_DATA_DIR: dataDir,
      TESSALY_DATABASE_URL: '',
      // One process on this store: whatever a start finds unfinished was left by the kill.
      TESSALY_STRAY_GRACE_MS: '1',
    };
    const start = async () => {
      const server = spawnServer('server/src/main.ts', [], env);
      return { server, base: (await server.waitFor(/listening on (http:\/\/[\d.:]+)/)).match[1] };
    };
    const tally = newTally();
    const outputs: (() => string)[] = [];

    let { server, base } = await start();
    outputs.push(server.output);
    for (const [cycle, delay] of KILL_AFTER_MS.entries()) {
      const load = runLoad(base, cycle, tally);
      await sleep(delay);
      server.child.kill('SIGKILL');
      await server.exited;
      await load.stop();

      // A file left by an upload that never reached its commit, as a crash at the worst moment leaves it.
      const photosDir = join(dataDir, 'photos');
      const orphan = `0000000${cycle}-0000-4000-8000-000000000000.jpg`;
      writeFileSync(join(photosDir, orphan), jpegBytes(cycle));

      ({ server, base } = await start());
      outputs.push(server.output);
      // SQLite's own check of its file, the one thing here not asked through the store.
      const db = new Database(join(dataDir, 'tessaly.db'), { readonly: true, fileMustExist: true });
      try {
        expect(db.pragma('integrity_check', { simple: true }), `cycle ${cycle}`).toBe('ok');
      } finally {
        db.close();
      }
      expect(readdirSync(photosDir), `cycle ${cycle}`).not.toContain(orphan);
    }
    await stopGracefully(server);

    const store = await openStore(settings, { purpose: 'command' });
    try {
      const { lost, pairings } = await checkStored(store, tally);
      // Every file in the photo folder is named by a row: the starts' sweeps left nothing to sweep.
      expect(tempFiles(dataDir)).toEqual([]);
      expect(await store.removeStrays(new Date())).toBe(0);
      report('SQLite, 1 process', {
        kills: KILL_AFTER_MS.length,
        tally,
        lost,
        pairings,
        strays: straysRemoved(outputs.map((o) => o())),
      });
    } finally {
      await store.close();
    }
  }, 60_000);

  it('on PostgreSQL with 3 processes keeps every acknowledged request whole and paired while one is killed and replaced', async () => {
    const dataDir = join(root, 'postgres');
    // Longer than a kill and its replacement take: what a kill leaves is still there to be
    // checked after it, until the sweep after the last kill.
    const graceMs = 5_000;
    const env = {
      TESSALY_WWW_DIR: wwwDir,
      TESSALY_DATA_DIR: dataDir,
      TESSALY_DATABASE_URL: await freshDatabaseUrl(),
      TESSALY_STAFF_SESSION_SECRET: randomBytes(32).toString('base64url'),
      TESSALY_STRAY_GRACE_MS: String(graceMs),
      TESSALY_LOG_REQUESTS: 'on',
      PORT: '0',
    };
    const tally = newTally();

    const cluster = spawnServer('server/src/cluster.ts', ['3'], env);
    const listening = await cluster.waitFor(ALL_LISTENING);
    const base = listening.match[2];
    // Killed oldest first: one that has just started, killed, would make the primary wait
    // before starting the next.
    const workers = workerPids(cluster.child);
    expect(workers).toHaveLength(3);
    // A store of its own data directory, which holds no temp files: all its sweep can find to
    // remove is photos no row names, and photos go in with their rows, so there must be none.
    const photosWithoutRow = await openStore(
      readSettings({ ...env, TESSALY_DATA_DIR: join(root, 'postgres-command') }),
      { purpose: 'command' },
    );
    let orphans = 0;

    let servedWhileDown = 0;
    let lastKillAt = 0;
    let seen = listening.at;
    for (const [cycle, delay] of KILL_AFTER_MS.entries()) {
      const load = runLoad(base, cycle, tally);
      await sleep(delay);
      const victim = workers.shift()!;
      const before = acknowledged(tally);
      process.kill(victim, 'SIGKILL');
      lastKillAt = Date.now();
      const exited = await cluster.waitFor(
        new RegExp(`\\(pid ${victim}\\) exited with signal SIGKILL; starting another`),
        seen,
      );
      const replaced = await cluster.waitFor(/worker \d+ \(pid (\d+)\) listening/, exited.at);
      seen = replaced.at;
      workers.push(Number(replaced.match[1]));
      servedWhileDown += acknowledged(tally) - before;
      await sleep(100);
      await load.stop();
      // Nothing is under way now: a photo without a row would stay one.
      orphans += await photosWithoutRow.removeStrays(new Date());
    }
    await photosWithoutRow.close();
    const answeredBy = new Set(
      [...cluster.output().matchAll(/worker (\d+): \S+ \S+ \S+ POST \/wrp\/\S+ 2\d\d/g)].map(
        (m) => m[1],
      ),
    );
    await stopGracefully(cluster);

    // Left as a crash leaves one, long ago: the next start's sweep takes it.
    const stray = join(dataDir, 'incoming', `${TEMP_PREFIX}${randomUUID()}`);
    writeFileSync(stray, jpegBytes(7));
    const longAgo = new Date(Date.now() - 60 * 60_000);
    utimesSync(stray, longAgo, longAgo);
    // Whatever the kills left is younger than the grace until it has passed; then a start sweeps it.
    await sleep(Math.max(0, lastKillAt + graceMs + 500 - Date.now()));
    const sweeper = spawnServer('server/src/cluster.ts', ['1'], env);
    await sweeper.waitFor(/1 worker listening on/);
    await stopGracefully(sweeper);
    expect(tempFiles(dataDir)).toEqual([]);

    const store = await openStore(readSettings(env), { purpose: 'command' });
    try {
      const { lost, pairings } = await checkStored(store, tally);
      report(
        'PostgreSQL, 3 processes',
        {
          kills: KILL_AFTER_MS.length,
          tally,
          lost,
          pairings,
          strays: straysRemoved([cluster.output(), sweeper.output()]),
        },
        `, ${orphans} photos without a row, ${servedWhileDown} acknowledged while a worker was down, ` +
          `answered by ${answeredBy.size} workers`,
      );
      expect(orphans).toBe(0);
      // The sweeps left nothing: no temp file, no photo without a row.
      expect(await store.removeStrays(new Date())).toBe(0);
      expect(servedWhileDown).toBeGreaterThan(0);
      expect(answeredBy.size).toBeGreaterThanOrEqual(3);
    } finally {
      await store.close();
    }
  }, 60_000);
});
