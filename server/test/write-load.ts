// A steady write load of phones sending enquiries and service requests with photos, and the
// check of a store against what those phones were told was received.
import { expect } from 'vitest';

import { cameraExif, withSegments, xmpWithPosition } from '../../e2e/fixtures/photos';
import { minimalExifSegment } from '../src/photos/jpeg';
import type { Store } from '../src/store';
import { backImageParts, enquiryBody, jpegBytes, multipart, orderParts } from './helpers';
import { Unanswered, send } from './server-process';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
export interface Tally {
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

export const newTally = (): Tally => ({
  enquiries: [],
  orders: [],
  backImages: [],
  cutOff: 0,
  unanswered: 0,
  refused: [],
});
export const acknowledged = (t: Tally) =>
  t.enquiries.length + t.orders.length + t.backImages.length;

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
export function runLoad(base: string, cycle: number, tally: Tally): { stop: () => Promise<void> } {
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

export async function photoBytes(store: Store, name: string): Promise<Buffer | null> {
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
export async function checkStored(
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
