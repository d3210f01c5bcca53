// What only the PostgreSQL engine has to get right beyond the contract suite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';

import { ClientGoneError, forClient } from '../src/store/availability';
import { openPostgresStore } from '../src/store/postgres';
import { StorePlace } from './store-contract-helpers';

describe('the PostgreSQL store', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-pg-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    ['a server that does not answer', 'postgres://tessaly:s3cr%21tPw@127.0.0.1:1/shop'],
    ['an address that cannot be read', 'postgres://tessaly:s3cr!tPw@[127.0.0.1:5432/shop'],
    ['a password as a parameter', 'postgres://127.0.0.1:1/shop?user=tessaly&password=s3cr!tPw'],
  ])('never shows the password in its errors: %s', async (_, url) => {
    const error = await openPostgresStore(
      {
        dataDir,
        databaseUrl: url,
        databasePoolSize: 2,
        databaseConnectTimeoutMs: 2_000,
        databaseStatementTimeoutMs: 2_000,
        databaseLockTimeoutMs: 2_000,
        pairingWindowMs: 60_000,
      },
      { purpose: 'command' },
    ).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error).toBeInstanceOf(Error);
    const shown = `${error!.message}\n${error!.stack}\n${JSON.stringify(error)}`;
    expect(shown).not.toMatch(/s3cr/);
    expect(error!.message).toMatch(/PostgreSQL/);
  });
});

describe("the PostgreSQL store's enquiries", () => {
  it('go in a transaction when a table is locked: those whose clients leave meanwhile keep nothing', async () => {
    const place = await StorePlace.create('postgres');
    const store = await place.open();
    const locker = new pg.Client({ connectionString: place.settings.databaseUrl! });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE enquiries IN ACCESS EXCLUSIVE MODE');
      let leaving = false;
      const link = (i: number) => ({
        code: `CODE${i}`,
        key: { salt: `salt-${i}`, tokenHash: `hash-${i}` },
      });
      // A batch of four and one sent alone, once the first is under way.
      const send = (i: number) =>
        forClient(
          () => leaving && i % 2 === 0,
          () => store.addEnquiry('bulk', `{"n":${i}}`, link(i)),
        );
      const sent = [0, 1, 2, 3].map(send);
      await new Promise((resolve) => setImmediate(resolve));
      sent.push(send(4));
      // Well past the one statement's wait for the lock, well within the transaction's.
      await sleep(600);
      leaving = true;
      await locker.query('ROLLBACK');
      const outcomes = await Promise.allSettled(sent);
      expect(outcomes.map((o) => o.status)).toEqual([
        'rejected',
        'fulfilled',
        'rejected',
        'fulfilled',
        'rejected',
      ]);
      for (const o of outcomes)
        if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(ClientGoneError);
      expect((await store.enquiries()).map((e) => e.body).sort()).toEqual(['{"n":1}', '{"n":3}']);
      for (const i of [0, 2, 4]) expect(await store.customer.byTokenHash(`hash-${i}`)).toBeNull();
      expect(await store.customer.byTokenHash('hash-3')).not.toBeNull();
    } finally {
      await locker.end();
      await place.dispose();
    }
  });

  it('keep every body of a batch byte for byte, each with its own link', async () => {
    const place = await StorePlace.create('postgres');
    const store = await place.open();
    try {
      // What the batch's one statement carries its texts through: quotes, backslashes, the
      // characters of an array's text, whitespace a JSON text may hold raw, and any script.
      const bodies = [
        '{"name":"A \\"quoted\\" name","path":"C:\\\\shop\\\\"}',
        '{\n\t"spaced" :\r\n "out" }',
        '{"braces":"{a,b}","null":"NULL","comma":","}',
        '{"name":"Zoë · घड़ी · 時計 · 🕰️","line":"\u2028"}',
        '{"escaped":"\\u00e9\\n\\ud83d\\udd70"}',
        'not json at all "\\',
      ];
      const link = (i: number) => ({
        code: `CODE${i}`,
        key: { salt: `salt-${i}`, tokenHash: `hash-${i}` },
      });
      const ids = await Promise.all(
        bodies.map((body, i) => store.addEnquiry(i % 2 ? 'bulk' : 'category', body, link(i))),
      );
      const rows = await store.enquiries();
      expect(rows.map((r) => [r.id, r.kind, r.body])).toEqual(
        bodies.map((body, i) => [ids[i], i % 2 ? 'bulk' : 'category', body]),
      );
      for (const [i, id] of ids.entries())
        expect(await store.customer.byTokenHash(`hash-${i}`)).toEqual({ source: 'enquiry', id });
    } finally {
      await place.dispose();
    }
  });
});
