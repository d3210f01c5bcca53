// A store written by an older server (old-store.ts) opens on each engine, and is read and
// written on as if this server had written it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SCHEMA_VERSION as POSTGRES_VERSION } from '../src/store/postgres/schema';
import { SCHEMA_VERSION as SQLITE_VERSION } from '../src/store/sqlite/schema';
import type { Store } from '../src/store/types';
import { jpegBytes } from './helpers';
import { plantOldStore, schemaVersion } from './old-store';
import { cleanPhoto, ENGINES, readPhoto, StorePlace } from './store-contract-helpers';

// The old rows are as old as the fixture: a window that long still pairs with them.
const CENTURY_MS = 100 * 365 * 86_400_000;

// The whole suite runs once per engine, and each run plants and opens its own old store, so a
// failure names the engine in its title.
describe.each(ENGINES)('a store an older server wrote, on %s', (engine) => {
  let place: StorePlace;
  let store: Store;
  // Order matters: the old store is planted first, because the tests expect the store that open()
  // returns to be at the current schema already. A new place for each test keeps the rows added by
  // the last one out of the counts of the first.
  beforeEach(async () => {
    place = await StorePlace.create(engine, { pairingWindowMs: CENTURY_MS });
    await plantOldStore(engine, place);
    store = await place.open();
  });
  afterEach(() => place.dispose());

  it('is brought to the current schema and reads back as it was written', async () => {
    // Each engine numbers its schema by its own constant, so the expected version depends on the
    // engine.
    expect(await schemaVersion(place)).toBe(
      engine === 'sqlite' ? SQLITE_VERSION : POSTGRES_VERSION,
    );
    // One of the two back images waits: nobody-back.jpeg, which has no order. Cora's order has no
    // back image yet, and the last test relies on that.
    expect(await store.counts()).toEqual({
      enquiries: 2,
      orders: 2,
      backImages: 2,
      waitingBackImages: 1,
    });
    expect(
      (await store.enquiries()).map((e) => [
        e.id,
        e.kind,
        (JSON.parse(e.body) as { name: string }).name,
      ]),
    ).toEqual([
      [1, 'category', 'Ada Quill'],
      [2, 'bulk', 'Hotel Mirel'],
    ]);
    const orders = await store.orders();
    expect(orders.map((o) => [o.id, o.name, o.image1, o.client_address])).toEqual([
      [1, 'Bram', 'bram-back.jpeg', '10.0.0.7'],
      [2, 'Cora', 'cora-back.jpeg', '10.0.0.8'],
    ]);
    const backImages = await store.backImages();
    expect(backImages.map((b) => [b.client_name, b.order_id])).toEqual([
      ['bram-back.jpeg', 1],
      ['nobody-back.jpeg', null],
    ]);
    // Each photo as the old server kept it, seeds in the order the fixture sent them.
    const photos = [orders[0].photo_file, backImages[0].photo_file, orders[1].photo_file];
    // The index runs from 0 and the seeds from 1: order 1 holds seed 1, its back image seed 2,
    // order 2 seed 3.
    for (const [i, name] of photos.entries())
      expect(await readPhoto(store, name)).toEqual(jpegBytes(i + 1));
    // False means the mark was already set, so a caller that imports under it would not import a
    // second time.
    expect(await store.markOnce('sample_requests')).toBe(false);
    expect((await store.referenceRows()).categories.length).toBeGreaterThan(0);
  });

  it("keeps the staff side's accounts, sessions, statuses, notes and audit", async () => {
    const { staff } = store;
    // Asked for in capitals, found under its stored spelling: names match whatever their case,
    // which is also why adding 'fixture clerk' below gives 'exists'.
    const clerk = await staff.findAccount('FIXTURE CLERK');
    expect(clerk).toMatchObject({ name: 'Fixture Clerk', disabled: false });
    expect(clerk?.passwordHash).toMatch(/^\$argon2id\$/);
    expect(await staff.addAccount('fixture clerk', 'x')).toBe('exists');
    expect(await staff.loadSession('fixture-session-hash')).toBe('{"n":1}');
    // Counting from the epoch takes in a failure of any age; the answer holds one number for each
    // key asked about.
    expect(await staff.signInFailures(['address:10.0.0.66'], new Date(0).toISOString())).toEqual([
      1,
    ]);

    const { rows } = await staff.listRequests({});
    expect(rows.map((r) => [r.source, r.id, r.status])).toEqual([
      ['service', 2, 'new'],
      ['service', 1, 'in_progress'],
      ['enquiry', 2, 'new'],
      ['enquiry', 1, 'new'],
    ]);
    expect((await staff.history({ source: 'service', id: 1 })).map((h) => h.what)).toEqual([
      'received',
      'back-image',
      'status',
    ]);
    expect(await staff.history({ source: 'enquiry', id: 1 })).toContainEqual(
      expect.objectContaining({ what: 'note', who: 'Fixture Clerk' }),
    );
    const audit = await staff.auditLog({ limit: 10, offset: 0 });
    // The log arrives with the failed sign-in first; reversing it lets the list read from the
    // account's creation onwards.
    expect(audit.rows.map((a) => a.action).reverse()).toEqual([
      'account-added',
      'status',
      'note',
      'sign-in',
      'sign-in-failed',
    ]);
    expect(await staff.unseen()).toMatchObject({ count: 3 });
  });

  it('takes new requests on after the old ones, and pairs them with old ones', async () => {
    // The old enquiries hold ids 1 and 2, so numbering has to carry on at 3.
    expect(await store.addEnquiry('category', '{"name":"Dov"}')).toBe(3);
    const back = await store.addBackImage(
      'cora-back.jpeg',
      await cleanPhoto(store, jpegBytes(5)),
      '10.0.0.8',
    );
    // Order 2 names the same image and came from the same address, and the century-long window
    // still covers its age, so the new back image pairs with it at once.
    expect(back).toEqual({ id: 3, orderId: 2 });
    // With the present moment as the cutoff, the one unpaired back image goes: of three, two stay,
    // and none waits.
    expect(await store.removeUnpairedBackImages(new Date())).toBe(1);
    expect(await store.counts()).toMatchObject({ backImages: 2, waitingBackImages: 0 });
  });
});
