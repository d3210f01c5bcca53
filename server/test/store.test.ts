import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  backImageParts,
  enquiryBody,
  jpegBytes,
  multipart,
  orderParts,
  type Part,
  TestServer,
} from './helpers';

const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

const upload = async (parts: Part[]) =>
  server.app.inject({
    method: 'POST',
    url: '/wrp/uploadWatchisuesfromMobile',
    ...(await multipart(parts)),
  });

describe('the store across a restart', () => {
  it('keeps every acknowledged enquiry, order and back image, their photos and ties', async () => {
    const enquiry = await server.app.inject({
      method: 'POST',
      url: '/wrp/addbulkorder',
      payload: enquiryBody('bulk', { name: 'Kept' }),
    });
    expect(enquiry.statusCode).toBe(200);
    expect(
      (await upload(orderParts({}, 'kept-1.jpeg', 'kept-2.jpeg', jpegBytes(1)))).statusCode,
    ).toBe(200);
    // Its order arrives only after the restart: the back image must wait for it in the store.
    expect((await upload(backImageParts('late-1.jpeg', jpegBytes(2)))).statusCode).toBe(200);
    expect((await upload(backImageParts('kept-1.jpeg', jpegBytes(3)))).statusCode).toBe(200);
    const stored = async () => {
      const store = await server.store();
      return {
        enquiries: await store.enquiries(),
        orders: await store.orders(),
        backImages: await store.backImages(),
      };
    };
    const before = { ...(await stored()), files: server.photoFiles() };
    const reference = (await server.app.inject({ url: '/wrp/getallResourceofClokdetail' })).body;

    await server.restart();

    expect({ ...(await stored()), files: server.photoFiles() }).toEqual(before);
    expect(before.files).toHaveLength(3);
    // The sample data is imported once, not again on top of itself.
    expect((await server.app.inject({ url: '/wrp/getallResourceofClokdetail' })).body).toBe(
      reference,
    );

    expect(
      (await upload(orderParts({}, 'late-1.jpeg', 'late-2.jpeg', jpegBytes(4)))).statusCode,
    ).toBe(200);
    const store = await server.store();
    const [late] = (await store.backImages()).filter((b) => b.client_name === 'late-1.jpeg');
    const [order] = (await store.orders()).filter((o) => o.id === late.order_id);
    expect(order.image1).toBe('late-1.jpeg');
  });

  it('removes at start the photo files no row names and the temp files of interrupted uploads, once older than the grace time', async () => {
    const kept = server.photoFiles();
    const photos = join(server.dataDir, 'photos');
    const older = new Date(Date.now() - 16 * 60_000);
    const plant = (name: string, content: string | Buffer, time?: Date) => {
      writeFileSync(join(photos, name), content);
      if (time) utimesSync(join(photos, name), time, time);
    };
    plant('.incoming-0b7c2a9e-0000-4000-8000-000000000000', 'half a photo', older);
    plant('3f2a1b4c-1111-4222-8333-444455556666.jpg', jpegBytes(9), older);
    plant('README.txt', 'not ours to remove', older);
    // Younger than the 15 minutes' grace: another process's upload may be under way.
    plant('.incoming-0b7c2a9e-0000-4000-8000-000000000001', 'an upload under way');
    plant('3f2a1b4c-1111-4222-8333-444455556667.jpg', jpegBytes(10));

    await server.restart();

    expect(server.photoFiles()).toEqual(
      [
        ...kept,
        'README.txt',
        '.incoming-0b7c2a9e-0000-4000-8000-000000000001',
        '3f2a1b4c-1111-4222-8333-444455556667.jpg',
      ].sort(),
    );
    // The next sweep finds them old.
    const store = await server.store();
    expect(await store.removeStrays(new Date(Date.now() + 1000))).toBe(2);
    expect(server.photoFiles()).toEqual([...kept, 'README.txt'].sort());
  });
});
