// The SQLite engine itself: its file's mode and schema version, as a data directory keeps them.
import Database from 'better-sqlite3';
import { chmodSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SCHEMA_VERSION } from '../src/store/sqlite/schema';
import {
  TestServer,
  backImageParts,
  enquiryBody,
  jpegBytes,
  multipart,
  orderParts,
} from './helpers';

/**
 * The tests below share this server and run in order, so each one has to leave it running on a
 * usable store.
 */
const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

describe('the SQLite file', () => {
  it('runs in WAL mode at the current schema version', () => {
    // WAL mode is recorded in the file itself, so a second connection sees what the server has
    // set.
    const db = new Database(join(server.dataDir, 'tessaly.db'), { readonly: true });
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    } finally {
      db.close();
    }
  });

  it('is readable by its owner only, with its -wal and -shm files, and puts an older one right', async () => {
    // The mask drops the file type bits and leaves the permissions. A missing file makes statSync
    // throw, so this also demands that all three exist.
    const modes = () =>
      ['', '-wal', '-shm'].map(
        (end) => statSync(join(server.dataDir, `tessaly.db${end}`)).mode & 0o777,
      );
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
    // Only the app is closed, since the next start has to find the same data directory.
    await server.app.close();
    // Closed, SQLite has folded its -wal file in and removed both.
    chmodSync(join(server.dataDir, 'tessaly.db'), 0o644);
    await server.start();
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
  });

  it('refuses to start on a store written by a newer server', async () => {
    await server.app.close();
    const db = new Database(join(server.dataDir, 'tessaly.db'));
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await expect(server.start()).rejects.toThrow(/newer than this server/);
    // Puts the version back; otherwise the start below, and with it the later tests, would be
    // refused too.
    const fix = new Database(join(server.dataDir, 'tessaly.db'));
    fix.pragma(`user_version = ${SCHEMA_VERSION}`);
    fix.close();
    await server.start();
  });

  it.each([
    ['an order', 'service_orders', orderParts({}, 'failed-1.jpeg', 'failed-2.jpeg', jpegBytes(1))],
    ['a back image', 'back_images', backImageParts('failed-1.jpeg', jpegBytes(2))],
  ])('keeps neither row nor photo of %s whose row fails', async (_what, table, parts) => {
    // The trigger lets the request through as far as its insert and then aborts it, so the photo
    // has to be undone along with the row.
    const planted = new Database(join(server.dataDir, 'tessaly.db'));
    planted.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    try {
      const answer = await server.app.inject({
        method: 'POST',
        url: '/wrp/uploadWatchisuesfromMobile',
        ...(await multipart(parts)),
      });
      expect(answer.statusCode).toBe(500);
      expect(await server.photoFiles()).toEqual([]);
      // Zero in total, not merely unchanged: this relies on no earlier test having stored an order
      // or a back image.
      const { orders, backImages } = await (await server.store()).counts();
      expect({ orders, backImages }).toEqual({ orders: 0, backImages: 0 });
    } finally {
      // The trigger lives in the database file. Left there, it would go on refusing rows, and the
      // second case could not create one of the same name.
      planted.exec('DROP TRIGGER refuse');
      planted.close();
    }
  });
});

describe('a SQLite file another process holds', () => {
  it('answers 503 with Retry-After once the busy time-out has passed, and stores afterwards', async () => {
    const holder = new Database(join(server.dataDir, 'tessaly.db'));
    // Takes the write lock at once, without writing anything. The second server is started on the
    // same directory while it is held, so its start has to succeed under the lock as well.
    holder.exec('BEGIN IMMEDIATE');
    const lines: string[] = [];
    const busy = new TestServer({}, server.dataDir);
    await busy.start({ logLine: (line) => lines.push(line) });
    try {
      const send = () =>
        busy.app.inject({
          method: 'POST',
          url: '/wrp/addbulkorder',
          payload: enquiryBody('bulk', { name: 'Held' }),
        });
      const started = performance.now();
      const held = await send();
      const ms = performance.now() - started;
      expect([held.statusCode, held.headers['retry-after'], held.json()]).toEqual([
        503,
        '5',
        { error: expect.any(String) as unknown },
      ]);
      process.stdout.write(`SQLite held by another process: answered 503 in ${ms.toFixed(0)} ms\n`);
      // A busy database is an expected answer and must not be logged as an error.
      expect(lines.filter((l) => l.startsWith('error in'))).toEqual([]);
      holder.exec('ROLLBACK');
      expect((await send()).statusCode).toBe(200);
    } finally {
      // Needed only when an expectation failed before the release above; a ROLLBACK outside a
      // transaction would itself throw and hide that failure.
      if (holder.inTransaction) holder.exec('ROLLBACK');
      holder.close();
      await busy.stop();
    }
  }, 20_000);
});
