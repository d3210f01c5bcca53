import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SCHEMA_VERSION } from '../src/store/schema';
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
    const before = {
      enquiries: server.rows('SELECT * FROM enquiries'),
      orders: server.rows('SELECT * FROM service_orders'),
      backImages: server.rows('SELECT * FROM back_images'),
      files: server.photoFiles(),
    };
    const reference = (await server.app.inject({ url: '/wrp/getallResourceofClokdetail' })).body;

    await server.restart();

    expect(server.rows('SELECT * FROM enquiries')).toEqual(before.enquiries);
    expect(server.rows('SELECT * FROM service_orders')).toEqual(before.orders);
    expect(server.rows('SELECT * FROM back_images')).toEqual(before.backImages);
    expect(server.photoFiles()).toEqual(before.files);
    expect(before.files).toHaveLength(3);
    // The sample data is imported once, not again on top of itself.
    expect((await server.app.inject({ url: '/wrp/getallResourceofClokdetail' })).body).toBe(
      reference,
    );

    expect(
      (await upload(orderParts({}, 'late-1.jpeg', 'late-2.jpeg', jpegBytes(4)))).statusCode,
    ).toBe(200);
    const [late] = server.rows<{ order_id: number; image1: string }>(
      'SELECT b.order_id, o.image1 FROM back_images b JOIN service_orders o ON o.id = b.order_id WHERE b.client_name = ?',
      'late-1.jpeg',
    );
    expect(late.image1).toBe('late-1.jpeg');
  });

  it('removes at start the photo files no row names and the temp files of interrupted uploads', async () => {
    const kept = server.photoFiles();
    const photos = join(server.dataDir, 'photos');
    writeFileSync(join(photos, '.incoming-0b7c2a9e-0000-4000-8000-000000000000'), 'half a photo');
    writeFileSync(join(photos, '3f2a1b4c-1111-4222-8333-444455556666.jpg'), jpegBytes(9));
    writeFileSync(join(photos, 'README.txt'), 'not ours to remove');

    await server.restart();

    expect(server.photoFiles()).toEqual([...kept, 'README.txt'].sort());
  });

  it('runs in WAL mode at the current schema version', () => {
    const db = new Database(join(server.dataDir, 'tessaly.db'), { readonly: true });
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    } finally {
      db.close();
    }
  });

  it('refuses to start on a store written by a newer server', async () => {
    await server.app.close();
    const db = new Database(join(server.dataDir, 'tessaly.db'));
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await expect(server.start()).rejects.toThrow(/newer than this server/);
    const fix = new Database(join(server.dataDir, 'tessaly.db'));
    fix.pragma(`user_version = ${SCHEMA_VERSION}`);
    fix.close();
    await server.start();
  });
});
