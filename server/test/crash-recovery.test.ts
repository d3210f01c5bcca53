import Database from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { cameraExif, withSegments, xmpWithPosition } from '../../e2e/fixtures/photos';
import { minimalExifSegment } from '../src/photos/jpeg';
import { readSettings } from '../src/settings';
import { type Store, openStore } from '../src/store';
import { TEMP_PREFIX } from '../src/store/temp-photos';
import { backImageParts, enquiryBody, jpegBytes, multipart, orderParts } from './helpers';
import { freshDatabaseUrl } from './postgres';
import {
  ALL_LISTENING,
  type Running,
  Unanswered,
  killLeftServers,
  send,
  spawnServer,
  workerPids,
} from './server-process';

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

/**
 * Photos as phones send them (plain, with the camera's EXIF and position, with a trailer after
 * the picture), and what of each must be stored.
 */
const PHOTO_KINDS: ((photo: Buffer) => { sent: Buffer; stored: Buffer })[] = [
  (photo) => ({ sent: photo, stored: photo }),
  (photo) => ({
    sent: withSegments(
      photo,
      cameraExif({ orientation: 3, latitude: 52.2053, longitude: 0.1218 }),
      xmpWithPosition('52,12.3N', '0,7.3E'),
    ),
    stored: withSegments(photo, minimalExifSegment(3)),
  }),
  (photo) => ({ sent: Buffer.concat([photo, Buffer.alloc(4096, 0x5a)]), stored: photo }),
];

/** What the clients saw: only what was acknowledged with a 2xx must survive. */
interface Tally {
  enquiries: { body: string }[];
  orders: { name: string; image1: string; photo: Buffer }[];
  backImages: { image1: string; photo: Buffer }[];
  /** Requests whose connection broke before an answer: the kill landed under them. */
  cutOff: number;
  /** Requests left without an answer or a broken connection, given up after UNANSWERED_MS. */
  unanswered: number;
  /** Answers other than 2xx, as `status path`: none is expected, a kill only breaks connections. */
  refused: string[];
}

const newTally = (): Tally => ({
  enquiries: [],
  orders: [],
  backImages: [],
  cutOff: 0,
  unanswered: 0,
  refused: [],
});
const acknowledged = (t: Tally) => t.enquiries.length + t.orders.length + t.backImages.length;

/**
 * A cluster's primary that was handing a connection to the worker just killed keeps it open,
 * unanswered, for good (Node's round-robin hand-off): a client waiting this long gives up.
 */
const UNANSWERED_MS = 3_000;

/**
 * A bounded load: four clients, each sending one request after another until told to stop:
 * enquiries, and orders each sent at the same moment as its back image (on two connections, so
 * that on a cluster two workers pair them), with photos of up to 256 KiB.
 */
function runLoad(base: string, cycle: number, tally: Tally): { stop: () => Promise<void> } {
  let stopped = false;
  let serial = 0;
  const post = async (path: string, headers: Record<string, string>, body: Buffer) => {
    try {
      // Each on a connection of its own: on a cluster, requests sent at once go to different workers.
      const { status } = await send(`${base}/${path}`, {
        method: 'POST',
        headers,
        body,
        timeoutMs: UNANSWERED_MS,
      });
      if (status >= 200 && status < 300) return true;
      tally.refused.push(`${status} ${path}`);
    } catch (e) {
      // Killed under this request, or before it took the connection: never acknowledged.
      if (e instanceof Unanswered) tally.unanswered++;
      else tally.cutOff++;
      if (!stopped) await sleep(5);
    }
    return false;
  };
  const upload = async (parts: Parameters<typeof multipart>[0]) => {
    const { payload, headers } = await multipart(parts);
    return post('wrp/uploadWatchisuesfromMobile', headers, payload);
  };
  const client = async (clientNo: number) => {
    while (!stopped) {
      const n = serial++;
      const tag = `c${cycle}-${clientNo}-${n}`;
      if (n % 3 === 0) {
        const body = JSON.stringify(
          enquiryBody('bulk', { name: `Enquiry ${tag}`, comments: 'é'.repeat(n % 50) }),
        );
        const headers = { 'content-type': 'application/json' };
        if (await post('wrp/addbulkorder', headers, Buffer.from(body)))
          tally.enquiries.push({ body });
        continue;
      }
      const [front, back] = [0, 1].map((side) =>
        PHOTO_KINDS[(Math.floor(n / 3) + side) % PHOTO_KINDS.length](
          jpegBytes(
            cycle * 1_000_000 + clientNo * 10_000 + n * 2 + side,
            16 * 1024 * (1 + ((n + side * 5) % 16)),
          ),
        ),
      );
      const image1 = `${tag}-newer.jpg`;
      const name = `Order ${tag}`;
      // Either may arrive first; the store pairs them whichever it is.
      const [orderAcked, backAcked] = await Promise.all([
        upload(orderParts({ name }, image1, `${tag}-older.jpg`, front.sent)),
        upload(backImageParts(image1, back.sent)),
      ]);
      if (orderAcked) tally.orders.push({ name, image1, photo: front.stored });
      if (backAcked) tally.backImages.push({ image1, photo: back.stored });
    }
  };
  const clients = Array.from({ length: 4 }, (_, i) => client(i));
  return {
    stop: async () => {
      stopped = true;
      await Promise.all(clients);
    },
  };
}

async function photoBytes(store: Store, name: string): Promise<Buffer | null> {
  const photo = await store.photos.open(name);
  if (!photo) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of photo.stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Checks what the store holds against what the clients were told: every acknowledged request
 * there and whole (its photo byte for byte as cleaned), every row's photo there, and every order
 * whose back image was acknowledged too paired with it. Returns what the report quotes.
 */
async function checkStored(
  store: Store,
  tally: Tally,
): Promise<{ lost: number; pairings: number }> {
  let lost = 0;
  const [enquiries, orders, backImages] = await Promise.all([
    store.enquiries(),
    store.orders(),
    store.backImages(),
  ]);
  const enquiryBodies = new Set(enquiries.map((e) => e.body));
  for (const e of tally.enquiries) if (!enquiryBodies.has(e.body)) lost++;

  const orderOf = new Map(orders.map((o) => [o.image1, o]));
  for (const o of tally.orders) {
    const row = orderOf.get(o.image1);
    if (!row) {
      lost++;
      continue;
    }
    expect(row).toMatchObject({
      name: o.name,
      city: 'Eastwick',
      problemId: '2',
      image2: o.image1.replace('newer', 'older'),
    });
    expect((await photoBytes(store, row.photo_file))?.equals(o.photo), o.image1).toBe(true);
  }
  const backOf = new Map(backImages.map((b) => [b.client_name, b]));
  for (const b of tally.backImages) {
    const row = backOf.get(b.image1);
    if (!row) {
      lost++;
      continue;
    }
    expect((await photoBytes(store, row.photo_file))?.equals(b.photo), b.image1).toBe(true);
  }

  // No row names a photo that is missing, acknowledged or not.
  const missing: string[] = [];
  for (const row of [...orders, ...backImages]) {
    const photo = await store.photos.open(row.photo_file);
    if (photo) photo.stream.destroy();
    else missing.push(row.photo_file);
  }
  expect(missing).toEqual([]);

  // A back image is tied to its own order only, and an order to one back image at most.
  const idOf = new Map(orders.map((o) => [o.id, o.image1]));
  const paired = backImages.filter((b) => b.order_id !== null);
  expect(paired.filter((b) => idOf.get(b.order_id!) !== b.client_name)).toEqual([]);
  expect(new Set(paired.map((b) => b.order_id)).size).toBe(paired.length);

  const ackedBacks = new Set(tally.backImages.map((b) => b.image1));
  const unpaired: string[] = [];
  let pairings = 0;
  for (const o of tally.orders) {
    if (!ackedBacks.has(o.image1) || !orderOf.has(o.image1) || !backOf.has(o.image1)) continue;
    pairings++;
    if (backOf.get(o.image1)!.order_id !== orderOf.get(o.image1)!.id) unpaired.push(o.image1);
  }
  expect(unpaired, 'acknowledged orders whose acknowledged back image is not theirs').toEqual([]);
  return { lost, pairings };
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
