// Writes that arrive together and are written together: each still gets its own row and link,
// and one that fails, or whose client has gone, takes nothing of the others with it.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ClientGoneError, forClient } from '../src/store/availability';
import type { Store } from '../src/store/types';
import { jpegBytes, orderTexts } from './helpers';
import { cleanPhoto, ENGINES, StorePlace } from './store-contract-helpers';

const ADDRESS = '203.0.113.7';

/** Runs `sql` on the store's database beside the store, as an operator would. */
async function onDatabase(place: StorePlace, sql: string): Promise<void> {
  const url = place.settings.databaseUrl;
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(join(place.settings.dataDir, 'tessaly.db'));
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

// Refuses an enquiry whose body holds "refused", so that one write of many fails.
const REFUSING_TRIGGER = {
  sqlite: `CREATE TRIGGER refuse BEFORE INSERT ON enquiries WHEN NEW.body LIKE '%refused%'
           BEGIN SELECT RAISE(ABORT, 'refused'); END`,
  postgres: `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN IF NEW.body LIKE '%refused%' THEN RAISE EXCEPTION 'refused'; END IF;
             RETURN NEW; END $$;
             CREATE TRIGGER refuse BEFORE INSERT ON enquiries FOR EACH ROW EXECUTE FUNCTION refuse()`,
};

const link = (i: number) => ({
  code: `CODE${String(i).padStart(4, '0')}`,
  key: { salt: `salt-${i}`, tokenHash: `hash-${i}` },
});

describe.each(ENGINES)('writes arriving together on the %s store', (engine) => {
  let place: StorePlace;
  let store: Store;
  beforeEach(async () => {
    place = await StorePlace.create(engine);
    store = await place.open();
  });
  afterEach(() => place.dispose());

  /** What the store holds of each enquiry: its body and its link's code, by id. */
  const held = async () =>
    Promise.all(
      (await store.enquiries()).map(async (e) => ({
        id: e.id,
        body: e.body,
        code: (await store.customer.link({ source: 'enquiry', id: e.id }))?.code ?? null,
      })),
    );

  it('gives each enquiry sent at once its own row and link, alike bodies included', async () => {
    // Some bodies alike: rows alike in everything must still get one link each.
    const bodies = Array.from({ length: 30 }, (_, i) => `{"n":${i % 7}}`);
    const ids = await Promise.all(
      bodies.map((body, i) => store.addEnquiry(i % 2 ? 'bulk' : 'category', body, link(i))),
    );
    expect(new Set(ids).size).toBe(bodies.length);
    const rows = await held();
    const byId = new Map(rows.map((r) => [r.id, r]));
    expect(ids.map((id) => byId.get(id))).toEqual(
      bodies.map((body, i) => ({ id: ids[i], body, code: link(i).code })),
    );
    for (const [i, id] of ids.entries())
      expect(await store.customer.byTokenHash(`hash-${i}`)).toEqual({ source: 'enquiry', id });
    const kinds = new Map((await store.enquiries()).map((e) => [e.id, e.kind]));
    expect(ids.map((id) => kinds.get(id))).toEqual(
      bodies.map((_, i) => (i % 2 ? 'bulk' : 'category')),
    );
  });

  it('keeps nothing of an enquiry whose client has gone, and keeps the others sent with it', async () => {
    // Staff browsers: each enquiry kept queues an alert for each of the two whose account is in
    // use, none for one whose account was disabled since, and a gone one queues none.
    for (const name of ['ines', 'olek', 'gone']) {
      await store.staff.addAccount(name, 'not a hash: nobody signs in here');
      const account = (await store.staff.findAccount(name))!;
      await store.push.subscribeStaff({
        accountId: account.id,
        endpoint: `https://127.0.0.1:9/${name}`,
        p256dh: 'key',
        auth: 'secret',
      });
    }
    await onDatabase(
      place,
      "UPDATE staff_accounts SET disabled_at = '2026-01-01T00:00:00.000Z' WHERE name = 'gone'",
    );
    const outcomes = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) =>
        forClient(
          () => i % 3 === 0,
          () => store.addEnquiry('bulk', `{"n":${i}}`, link(i)),
        ),
      ),
    );
    expect(outcomes.map((o) => o.status)).toEqual(
      outcomes.map((_, i) => (i % 3 === 0 ? 'rejected' : 'fulfilled')),
    );
    for (const o of outcomes)
      if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(ClientGoneError);
    const rows = await held();
    expect(rows.map((r) => [r.body, r.code]).sort()).toEqual(
      [1, 2, 4, 5, 7, 8, 10, 11].map((i) => [`{"n":${i}}`, link(i).code]).sort(),
    );
    for (const i of [0, 3, 6, 9]) expect(await store.customer.byTokenHash(`hash-${i}`)).toBeNull();
    const alerts = await store.push.outbox();
    const kept = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    expect(alerts.map((a) => `${a.event} ${a.ref.source} ${a.ref.id}`).sort()).toEqual(
      kept.flatMap((id) => [`new enquiry ${id}`, `new enquiry ${id}`]).sort(),
    );
    expect(new Set(alerts.map((a) => a.subscriptionId)).size).toBe(2);
    for (const a of alerts) expect(Number.isNaN(Date.parse(a.dueAt))).toBe(false);
  });

  it('writes the enquiries that arrive while a batch is written in the next, gone ones left out', async () => {
    const send = (i: number, gone = false) =>
      forClient(
        () => gone,
        () => store.addEnquiry('bulk', `{"n":${i}}`, link(i)),
      );
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    const numbers = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
    // Each second wave arrives once the first's batch is under way: a batch of some gone, then
    // one of only gone ones.
    const first = numbers(0, 10).map((i) => send(i));
    await nextTurn();
    const second = numbers(10, 10).map((i) => send(i, i % 3 === 1));
    await Promise.allSettled([...first, ...second]);
    const third = numbers(20, 5).map((i) => send(i));
    await nextTurn();
    const fourth = numbers(30, 5).map((i) => send(i, true));
    const outcomes = await Promise.allSettled([...first, ...second, ...third, ...fourth]);
    const keptNumbers = [...numbers(0, 10), 11, 12, 14, 15, 17, 18, ...numbers(20, 5)];
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(keptNumbers.length);
    for (const o of outcomes)
      if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(ClientGoneError);
    expect((await held()).map((r) => [r.body, r.code]).sort()).toEqual(
      keptNumbers.map((i) => [`{"n":${i}}`, link(i).code]).sort(),
    );
    if (engine === 'postgres') {
      // No connection is left in a transaction between batches, once the enquiries stop.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const client = new pg.Client({ connectionString: place.settings.databaseUrl! });
      await client.connect();
      try {
        const { rows } = await client.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND state LIKE 'idle in transaction%'",
        );
        expect(rows[0].n).toBe(0);
      } finally {
        await client.end();
      }
    }
    expect(await send(40)).toBeGreaterThan(0);
  });

  it('fails only the write the database refuses, beside enquiries and orders sent with it', async () => {
    await onDatabase(place, REFUSING_TRIGGER[engine]);
    const photos = await Promise.all([1, 2, 3].map((seed) => cleanPhoto(store, jpegBytes(seed))));
    const outcomes = await Promise.allSettled([
      ...Array.from({ length: 9 }, (_, i) =>
        store.addEnquiry('bulk', i === 4 ? '{"refused":true}' : `{"n":${i}}`, link(i)),
      ),
      ...photos.map((photo, i) =>
        store.addOrder(orderTexts({ image1: `back-${i}.jpg` }), photo, 'front.jpg', ADDRESS),
      ),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(
      outcomes.map((_, i) => (i === 4 ? 'rejected' : 'fulfilled')),
    );
    expect((await held()).map((r) => r.body).sort()).toEqual(
      [0, 1, 2, 3, 5, 6, 7, 8].map((i) => `{"n":${i}}`).sort(),
    );
    expect(await store.customer.byTokenHash('hash-4')).toBeNull();
    expect((await store.orders()).map((o) => o.image1).sort()).toEqual([
      'back-0.jpg',
      'back-1.jpg',
      'back-2.jpg',
    ]);
  });
});
