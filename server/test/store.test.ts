import { utimesSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  backImageParts,
  enquiryBody,
  jpegBytes,
  multipart,
  orderParts,
  type Part,
  TestServer,
  engine,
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
    const before = { ...(await stored()), files: await server.photoFiles() };
    const reference = (await server.app.inject({ url: '/wrp/getallResourceofClokdetail' })).body;

    await server.restart();

    expect({ ...(await stored()), files: await server.photoFiles() }).toEqual(before);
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

  it('removes at start the temp files of interrupted uploads and the photo files no row names, once older than the grace time', async () => {
    const kept = await server.photoFiles();
    const store = await server.store();
    // Temp files go where the store puts them; only SQLite keeps photos as files, which a row
    // lost in a crash can leave behind (PostgreSQL takes a photo in with its row).
    const folder = dirname(store.photos.newTempPath());
    const older = new Date(Date.now() - 16 * 60_000);
    const plant = (name: string, content: string | Buffer, time?: Date) => {
      writeFileSync(join(folder, name), content);
      if (time) utimesSync(join(folder, name), time, time);
      return name;
    };
    const temp = (time?: Date) => plant(basename(store.photos.newTempPath()), 'half a photo', time);
    const photoFile = (name: string, time?: Date) =>
      engine === 'sqlite' ? [plant(name, jpegBytes(9), time)] : [];
    const foreign = plant('README.txt', 'not ours to remove', older);
    temp(older);
    photoFile('3f2a1b4c-1111-4222-8333-444455556666.jpg', older);
    // Younger than the 15 minutes' grace: another process's upload may be under way.
    const young = [temp(), ...photoFile('3f2a1b4c-1111-4222-8333-444455556667.jpg')];

    await server.restart();

    expect(await server.photoFiles()).toEqual([...kept, foreign, ...young].sort());
    // The next sweep finds them old.
    expect(await store.removeStrays(new Date(Date.now() + 1000))).toBe(young.length);
    expect(await server.photoFiles()).toEqual([...kept, foreign].sort());
  });
});
