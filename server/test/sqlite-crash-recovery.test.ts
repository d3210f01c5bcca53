/*
 * Runs the server as a child process on a temporary data directory, loads it with concurrent
 * requests and kills it with SIGKILL, four times over on the same data. After each restart the
 * database must pass SQLite's integrity check, and the photo folder and the rows must match each
 * other exactly. The load notes each request answered with a 2xx in one list that lasts over all
 * the cycles. At the end that list is compared with what is stored: rows beyond it are allowed,
 * missing ones are not.
 */
import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

import { cameraExif, withSegments, xmpWithPosition } from '../../e2e/fixtures/photos';
import { minimalExifSegment } from '../src/photos/jpeg';
import { readSettings } from '../src/settings';
import { openStore } from '../src/store';
import {
  NO_ABUSE_LIMITS,
  enquiryBody,
  jpegBytes,
  multipart,
  orderParts,
  backImageParts,
} from './helpers';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'tessaly-crash-'));
/**
 * Only the www folder is made here; the data directory comes into being with the server's first
 * start.
 */
const dataDir = join(root, 'data');
const wwwDir = join(root, 'www');
mkdirSync(wwwDir);
afterAll(() => rmSync(root, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 lets the system choose a free port. The probe is closed before the number is handed
    // out, because the child has to bind that same port.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** The real server in a process of its own, started the way `npm run serve` starts it. */
async function startServer(): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  // Node is started directly, with no npm or shell between, so the SIGKILL sent to this child hits
  // the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TESSALY_DATA_DIR: dataDir,
      TESSALY_WWW_DIR: wwwDir,
      TESSALY_LOG_REQUESTS: 'off',
      // One process on this store: whatever a start finds unfinished was left by the kill.
      TESSALY_STRAY_GRACE_MS: '1',
      ...NO_ABUSE_LIMITS,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read all the time: the text goes into the error messages below, and a full
  // pipe could block the child.
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start:\n${output}`)),
      20_000,
    );
    // Registered after the listener that collects the output, so the new chunk is already in the
    // text. Searching the whole text also finds the words when they arrive split over two chunks.
    child.stdout.on('data', () => {
      if (output.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`the server ended with ${code}:\n${output}`)));
  });
  return { child, base: `http://127.0.0.1:${port}/` };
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

/** What a client saw acknowledged with a 2xx: only these must survive. */
interface Acked {
  /**
   * The exact JSON text sent, compared later with the stored body character for character. For
   * orders and back images, the photo is the one expected on disk, which can differ from the bytes
   * sent.
   */
  enquiries: { body: string }[];
  orders: { name: string; image1: string; photo: Buffer }[];
  backImages: { image1: string; photo: Buffer }[];
}

/**
 * A bounded load: a few clients, each sending one request after another (enquiries, orders and
 * back images, with photos of up to 256 KiB) until told to stop or the server is gone.
 */
function runLoad(base: string, cycle: number, acked: Acked): { stop: () => Promise<void> } {
  let stopped = false;
  let serial = 0;
  const client = async (clientNo: number) => {
    while (!stopped) {
      // The counter is shared by the four clients. Nothing is awaited between reading and raising
      // it, so no two requests of a cycle get the same number, and the tag built from it
      // identifies one request in the whole run.
      const n = serial++;
      const tag = `c${cycle}-${clientNo}-${n}`;
      try {
        if (n % 3 === 0) {
          const body = JSON.stringify(
            enquiryBody('bulk', { name: `Enquiry ${tag}`, comments: 'é'.repeat(n % 50) }),
          );
          const res = await fetch(`${base}wrp/addbulkorder`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
          });
          if (res.ok) acked.enquiries.push({ body });
        } else {
          // Dividing by 3 first gives an order and the back image after it the same kind of photo,
          // so each kind is sent both ways. For example, n = 7 is an order (7 % 3 = 1) with the
          // third kind (floor(7 / 3) = 2) and a picture of 16 KiB * 8 = 128 KiB.
          const { sent, stored: photo } = PHOTO_KINDS[Math.floor(n / 3) % PHOTO_KINDS.length](
            jpegBytes(cycle * 100_000 + clientNo * 1000 + n, 16 * 1024 * (1 + (n % 16))),
          );
          const image1 = `${tag}-newer.jpg`;
          const parts =
            n % 3 === 1
              ? orderParts({ name: `Order ${tag}` }, image1, `${tag}-older.jpg`, sent)
              : backImageParts(`${tag}-newer.jpg`, sent);
          const { payload, headers } = await multipart(parts);
          const res = await fetch(`${base}wrp/uploadWatchisuesfromMobile`, {
            method: 'POST',
            headers,
            body: new Uint8Array(payload),
          });
          // Noted only once the answer has arrived. A request that was stored but whose answer was
          // lost in the kill is not in the list, and may be found or not.
          if (res.ok) {
            if (n % 3 === 1) acked.orders.push({ name: `Order ${tag}`, image1, photo });
            else acked.backImages.push({ image1, photo });
          }
        }
      } catch {
        // The server was killed under this request: it was never acknowledged.
        if (stopped) return;
        // Keeps the clients from spinning on refused connections between the kill and the call to
        // stop.
        await new Promise((r) => setTimeout(r, 5));
      }
    }
  };
  const clients = Array.from({ length: 4 }, (_, i) => client(i));
  return {
    stop: async () => {
      stopped = true;
      // Waits for the requests still running, so nothing is added to the list once this resolves.
      await Promise.all(clients);
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** SQLite's own check of its file, the one thing here not asked through the store. */
function integrityCheck(): unknown {
  const db = new Database(join(dataDir, 'tessaly.db'), { readonly: true, fileMustExist: true });
  try {
    return db.pragma('integrity_check', { simple: true });
  } finally {
    db.close();
  }
}

/** What the server stored, read through the store as a command beside it. */
async function stored() {
  const store = await openStore(readSettings({ TESSALY_DATA_DIR: dataDir }), {
    purpose: 'command',
  });
  try {
    return {
      enquiries: await store.enquiries(),
      orders: await store.orders(),
      backImages: await store.backImages(),
    };
  } finally {
    await store.close();
  }
}

describe('a server killed under load', () => {
  it('keeps every acknowledged request whole and clears the photos no request references', async () => {
    const acked: Acked = { enquiries: [], orders: [], backImages: [] };
    const killAfterMs = [150, 400, 700, 1100];
    let straysCleared = 0;

    let server = await startServer();
    for (const [cycle, delay] of killAfterMs.entries()) {
      const load = runLoad(server.base, cycle, acked);
      await sleep(delay);
      server.child.kill('SIGKILL');
      // The listener is added in the same turn as the kill, so the event cannot be missed. The old
      // process must be gone before the next one opens the same store.
      await new Promise((r) => server.child.once('exit', r));
      await load.stop();

      // A file left by an upload that never reached its commit, as a crash at the worst moment leaves it.
      const photosDir = join(dataDir, 'photos');
      // In cycle 2 this is 00000002-0000-4000-8000-000000000000.jpg. Planting one each time gives
      // every restart something to clear, even when the kill itself left no stray file.
      const orphan = `0000000${cycle}-0000-4000-8000-000000000000.jpg`;
      writeFileSync(join(photosDir, orphan), jpegBytes(cycle));
      const filesBefore = readdirSync(photosDir);

      server = await startServer();
      expect(integrityCheck(), `cycle ${cycle}`).toBe('ok');
      {
        const { orders, backImages } = await stored();
        const referenced = new Set([...orders, ...backImages].map((r) => r.photo_file));
        // Read once, without polling: the clearing has to be finished by the time the server
        // reports that it is listening. No load runs now, so the folder is at rest.
        const filesAfter = readdirSync(photosDir);
        // Every file left is named by a row, and no row names a missing file.
        expect(
          filesAfter.filter((f) => !referenced.has(f)),
          `cycle ${cycle}`,
        ).toEqual([]);
        expect(
          [...referenced].filter((f) => !filesAfter.includes(f)),
          `cycle ${cycle}`,
        ).toEqual([]);
        expect(filesAfter).not.toContain(orphan);
        straysCleared += filesBefore.length - filesAfter.length;
      }
    }

    let lost = 0;
    try {
      const { enquiries, orders, backImages } = await stored();
      const photoOf = (file: string) => readFileSync(join(dataDir, 'photos', file));
      const enquiryBodies = new Set(enquiries.map((e) => e.body));
      // Missing requests are counted instead of failing at once, so that the summary line is
      // printed before the test fails. A row that exists with wrong contents fails immediately.
      for (const e of acked.enquiries) if (!enquiryBodies.has(e.body)) lost++;
      for (const o of acked.orders) {
        const row = orders.find((r) => r.image1 === o.image1);
        if (!row) {
          lost++;
          continue;
        }
        // The second name follows from the first: c0-1-4-newer.jpg was sent together with
        // c0-1-4-older.jpg.
        expect(row).toMatchObject({
          name: o.name,
          city: 'Eastwick',
          problemId: '2',
          image2: o.image1.replace('newer', 'older'),
        });
        expect(photoOf(row.photo_file).equals(o.photo), o.image1).toBe(true);
      }
      for (const b of acked.backImages) {
        const row = backImages.find((r) => r.client_name === b.image1);
        if (!row) {
          lost++;
          continue;
        }
        expect(photoOf(row.photo_file).equals(b.photo), b.image1).toBe(true);
      }
    } finally {
      // In a finally block, because the child would otherwise outlive a failed test and still use
      // the directory that is then deleted.
      server.child.kill('SIGTERM');
      await new Promise((r) => server.child.once('exit', r));
    }

    const total = acked.enquiries.length + acked.orders.length + acked.backImages.length;
    process.stdout.write(
      `crash recovery: ${killAfterMs.length} kills survived, ${total} acknowledged requests ` +
        `(${acked.enquiries.length} enquiries, ${acked.orders.length} orders, ${acked.backImages.length} back images), ` +
        `${lost} lost, ${straysCleared} stray photo files cleared at start\n`,
    );
    expect(lost).toBe(0);
    // Without this, a run in which no order was ever acknowledged would pass with nothing lost.
    expect(acked.orders.length).toBeGreaterThan(0);
  }, 60_000);
});
