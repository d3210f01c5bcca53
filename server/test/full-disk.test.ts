import { rmSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  TestServer,
  backImageParts,
  engine,
  jpegBytes,
  multipart,
  orderParts,
  smallDisk,
} from './helpers';

const UPLOAD = '/wrp/uploadWatchisuesfromMobile';
const DISK_BYTES = 8 * 1024 * 1024;
const PAGE_BYTES = 4096;

interface Sent {
  name: string;
  photo: Buffer;
  status: number;
  ms: number;
}

/** What became of the uploads: by the stored rows, each photo read back through the store. */
async function tally(server: TestServer, sent: Sent[]) {
  const rows = new Map<string, string>();
  for (const o of await server.orders()) rows.set(o.photo_client_name ?? '', o.photo_file);
  for (const b of await server.backImages()) rows.set(b.client_name, b.photo_file);
  const acknowledged = sent.filter((s) => s.status === 200);
  let exact = 0;
  const cutShort: string[] = [];
  const lost: string[] = [];
  for (const s of acknowledged) {
    const file = rows.get(s.name);
    const stored = file === undefined ? null : await server.photo(file);
    if (!stored) lost.push(s.name);
    else if (stored.equals(s.photo)) exact++;
    else cutShort.push(`${s.name}: ${s.photo.length} sent, ${stored.length} stored`);
  }
  const times = sent.map((s) => s.ms).sort((a, b) => a - b);
  return {
    acknowledged: acknowledged.length,
    exact,
    cutShort,
    lost,
    others: sent.filter((s) => s.status !== 200 && s.status !== 507).map((s) => s.status),
    summary:
      `${sent.length} sent, ${acknowledged.length} acknowledged, ${exact} stored exactly, ` +
      `${cutShort.length} cut short, ${lost.length} lost, ` +
      `${sent.filter((s) => s.status === 507).length} answered 507; ` +
      `answers p50 ${times[times.length >> 1].toFixed(0)} ms, max ${times.at(-1)!.toFixed(0)} ms`,
  };
}

async function upload(server: TestServer, name: string, photo: Buffer, asBackImage = false) {
  const started = performance.now();
  const res = await server.app.inject({
    method: 'POST',
    url: UPLOAD,
    ...(await multipart(
      asBackImage ? backImageParts(name, photo) : orderParts({}, `${name}-front`, name, photo),
    )),
  });
  if (res.statusCode !== 200 && res.statusCode !== 507)
    process.stdout.write(`unexpected ${res.statusCode}: ${res.body}\n`);
  return { name, photo, status: res.statusCode, ms: performance.now() - started };
}

// Where the photos go on a disk of its own: what a nearly full disk does to a photo's copy is
// seen, on PostgreSQL as well, whose temp files lie there.
describe.each([
  ['off', '0'],
  ['on', '1'],
])('photos on a small disk that fills up, space guard %s', (guard, minFreeMb) => {
  const disk = smallDisk(DISK_BYTES);
  const env = { TESSALY_MIN_FREE_MB: minFreeMb };
  const first = new TestServer(env, disk && join(disk.dir, 'data'));
  const second = new TestServer(env, first);
  const filler = disk && join(disk.dir, 'filler');
  const logLines: string[] = [];
  beforeAll(async () => {
    if (!disk)
      process.stdout.write('full disk: no tmpfs can be mounted here (needs root), not tested\n');
    else
      await Promise.all([
        first.start({ logLine: (l) => logLines.push(l) }),
        second.start({ logLine: (l) => logLines.push(l) }),
      ]);
  });
  afterAll(async () => {
    await second.stop();
    await first.stop();
    disk?.unmount();
  });

  /** Fills the disk until `bytes` stay free. */
  function leaveFree(bytes: number): void {
    rmSync(filler!, { force: true });
    const { bavail, bsize } = statfsSync(disk!.dir);
    writeFileSync(filler!, Buffer.alloc(Math.max(0, bavail * bsize - bytes)));
  }

  it.skipIf(!disk)(
    'answers 507 where the clean copy would lack a few pages, and keeps acknowledged photos whole',
    async () => {
      const sent: Sent[] = [];
      for (let i = 0; i < 5; i++) {
        const photo = jpegBytes(100 + i, 1_985_564);
        // Room for the received photo and for its copy but a few pages.
        leaveFree(2 * Math.ceil(photo.length / PAGE_BYTES) * PAGE_BYTES - (1 + i) * PAGE_BYTES);
        sent.push(await upload(first, `short-${guard}-${i}.jpg`, photo));
      }
      rmSync(filler!, { force: true });
      const result = await tally(first, sent);
      process.stdout.write(
        `full disk, a few pages short (${engine}, guard ${guard}): ${result.summary}\n`,
      );
      expect(result.cutShort).toEqual([]);
      expect(result.lost).toEqual([]);
      expect(result.others).toEqual([]);
      expect(result.exact).toBe(result.acknowledged);
      expect(logLines.filter((l) => l.startsWith('error in'))).toEqual([]);
      // The copy never fits: each one is refused, and nothing of it is left.
      expect(result.acknowledged).toBe(0);
      expect((await first.photoFiles()).filter((f) => f.startsWith('.'))).toEqual([]);

      // Room again: the same photo is taken whole.
      const again = await upload(first, `short-${guard}-again.jpg`, sent[0].photo);
      expect(again.status).toBe(200);
      expect((await tally(first, [again])).exact).toBe(1);
    },
  );

  it.skipIf(!disk)(
    'under parallel uploads to two processes, stores every acknowledged photo byte for byte',
    async () => {
      // One alone first: with the guard on, the disk's margin leaves room for a few photos only,
      // and which of the parallel ones reach it first decided whether any was taken at all.
      const sent: Sent[] = [
        await upload(first, `busy-${guard}-alone.jpg`, jpegBytes(999, 100_000)),
      ];
      let next = 0;
      const TOTAL = 120;
      // Six uploads in flight at each process, of sizes from 100 KB to 1.5 MB.
      const worker = async (server: TestServer) => {
        while (next < TOTAL) {
          const i = next++;
          const photo = jpegBytes(1000 + i, 100_000 + ((i * 7919) % 14) * 100_000 + (i % 4093));
          sent.push(await upload(server, `busy-${guard}-${i}.jpg`, photo, i % 3 === 2));
        }
      };
      await Promise.all(
        [first, second].flatMap((server) => Array.from({ length: 6 }, () => worker(server))),
      );
      const result = await tally(first, sent);
      process.stdout.write(
        `full disk, two processes, ${TOTAL} parallel uploads (${engine}, guard ${guard}): ${result.summary}\n`,
      );
      expect(result.cutShort).toEqual([]);
      expect(result.lost).toEqual([]);
      expect(result.others).toEqual([]);
      expect(result.acknowledged).toBeGreaterThan(0);
      expect(logLines.filter((l) => l.startsWith('error in'))).toEqual([]);
      expect(result.exact).toBe(result.acknowledged);
    },
  );
});
