// What every engine of the store must do alike, through the Store interface alone: the same
// calls give the same answers and rows on SQLite and on PostgreSQL.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { utimes, writeFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SEED_DIR } from '../src/store/reference-data';
import type { InboxFilter, RequestRef, Status } from '../src/store/staff-types';
import { ORDER_FIELDS, type OrderFields, type Store } from '../src/store/types';
import { jpegBytes, orderTexts } from './helpers';
import { cleanPhoto, ENGINES, readPhoto, StorePlace } from './store-contract-helpers';

/**
 * Timestamps are UTC text with exactly three digits of milliseconds. The fixed width makes sorting
 * them as text the same as sorting by time, which the history test relies on.
 */
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * Order and back image pair only under the same client address, so the tests need two that differ.
 * Both lie in ranges reserved for documentation.
 */
const ADDRESS = '203.0.113.7';
const OTHER_ADDRESS = '198.51.100.4';
// Photos compare by digest: a deep comparison of a megabyte takes seconds.
const digest = (bytes: Buffer | null) => bytes && createHash('sha256').update(bytes).digest('hex');

// The whole suite runs once per engine, with the engine's name put in place of %s. An expectation
// in here has to hold on both engines unless the test is limited with runIf.
describe.each(ENGINES)('the %s store', (engine) => {
  let place: StorePlace;
  let store: Store;
  // Counts on across tests and is not reset in beforeEach, so each photo made by the two helpers
  // below gets a seed of its own within an engine's run.
  let seed = 1;
  // Each test starts on a new, empty place. Further stores a test opens with place.open() share
  // that place's rows and photos, and need no closing by the test.
  beforeEach(async () => {
    place = await StorePlace.create(engine);
    store = await place.open();
  });
  // Closes every store opened on the place before its folder is deleted. A store that a test
  // closed itself is closed here once more, so close has to bear being called twice.
  afterEach(() => place.dispose());

  // Cleans a new photo and then adds the order, both on the same store, since a temp path belongs
  // to the store that made it. The given fields are spread last and so win over the default texts.
  // The name in image1 is what a back image is later matched against. Resolves to the order's id.
  const order = async (
    image1: string,
    {
      address = ADDRESS,
      on = store,
      fields = {},
    }: { address?: string; on?: Store; fields?: Partial<OrderFields> } = {},
  ) =>
    on.addOrder(
      { ...orderTexts({ image1 }), ...fields },
      await cleanPhoto(on, jpegBytes(seed++)),
      'front.jpg',
      address,
    );
  // The back image's counterpart of order. The result holds its own id and, in orderId, the order
  // it joined on arrival, or null when it has to wait for one.
  const backImage = async (name: string, { address = ADDRESS, on = store } = {}) =>
    on.addBackImage(name, await cleanPhoto(on, jpegBytes(seed++)), address);
  // Reads the link as it is stored now, always through the first store. Null means the back image
  // is still waiting; an unknown id makes the test throw instead of passing as unpaired.
  const orderOf = async (backImageId: number) =>
    (await store.backImages()).find((b) => b.id === backImageId)!.order_id;

  describe('enquiries', () => {
    it('keeps each body byte for byte, in id order, the newest first when asked', async () => {
      // Each body would change if it were parsed and written out again: 1.50 would become 1.5, the
      // spacing and line break would go, the doubled key would collapse to one, and the
      // twenty-digit number exceeds what a double holds exactly. Equality below therefore shows
      // that the text itself is kept.
      const bodies = [
        '{"name":"Zoë","phoneNo":1.50,"brandId":null,"a":"x"}',
        '{ "spaced" :  "out",\n "order": ["kept"] }',
        '{"dup":1,"dup":2,"big":12345678901234567890}',
      ];
      const ids = [];
      for (const [i, body] of bodies.entries())
        ids.push(await store.addEnquiry(i === 1 ? 'bulk' : 'category', body));
      expect(ids[1]).toBeGreaterThan(ids[0]);
      expect(ids[2]).toBeGreaterThan(ids[1]);

      const rows = await store.enquiries();
      // Compares the exact set of keys, so a column that one engine adds or names differently
      // fails here. The keys are sorted because their order is not part of the contract.
      expect(rows.map((r) => Object.keys(r).sort())).toEqual(
        bodies.map(() => ['body', 'id', 'kind', 'received_at']),
      );
      expect(rows.map((r) => [r.id, r.kind, r.body])).toEqual([
        [ids[0], 'category', bodies[0]],
        [ids[1], 'bulk', bodies[1]],
        [ids[2], 'category', bodies[2]],
      ]);
      for (const r of rows) expect(r.received_at).toMatch(ISO_MS);
      // Asking for the latest turns the order round as well as limiting it: of three enquiries,
      // the third comes first and then the second.
      expect((await store.enquiries({ latest: 2 })).map((r) => r.id)).toEqual([ids[2], ids[1]]);
    });
  });

  describe('orders and back images', () => {
    it('keep their rows in their shape, with the photo taken in and its temp file gone', async () => {
      const bytes = jpegBytes(901, 4096);
      // Made by hand and not through order(), because the test needs the original bytes to compare
      // with the stored photo later.
      const path = await cleanPhoto(store, bytes);
      // An optional field the sender left out.
      const fields: OrderFields = orderTexts({ image1: 'back.jpg' });
      // Removes the key altogether, which is different from sending an empty text. The row must
      // then hold null, while a field sent as '' stays '' (see the inbox rows further down).
      delete fields.clockSubType;
      const id = await store.addOrder(fields, path, 'front.jpg', ADDRESS);
      // Adding the order takes the clean temp file over: once the call resolves, the caller has
      // nothing left to remove.
      expect(existsSync(path)).toBe(false);

      const [row] = await store.orders();
      expect(Object.keys(row).sort()).toEqual(
        [
          'id',
          'received_at',
          'photo_file',
          'photo_client_name',
          'client_address',
          ...ORDER_FIELDS,
        ].sort(),
      );
      // The spread of fields carries no clockSubType after the delete, so the null is stated by
      // hand. photo_file is left out here because the store picks that name; it is checked by
      // reading the photo back.
      expect(row).toMatchObject({
        id,
        ...fields,
        clockSubType: null,
        photo_client_name: 'front.jpg',
        client_address: ADDRESS,
      });
      expect(row.received_at).toMatch(ISO_MS);
      expect(digest(await readPhoto(store, row.photo_file))).toBe(digest(bytes));

      const back = await backImage('back.jpg');
      const [backRow] = await store.backImages();
      // The order was stored first with image1 'back.jpg' and from the same address, so the back
      // image is linked as it arrives and its row carries the order's id at once.
      expect(backRow).toEqual({
        id: back.id,
        received_at: expect.stringMatching(ISO_MS) as unknown,
        client_name: 'back.jpg',
        photo_file: expect.any(String) as unknown,
        order_id: id,
        client_address: ADDRESS,
      });
      expect(await store.counts()).toEqual({
        enquiries: 0,
        orders: 1,
        backImages: 1,
        waitingBackImages: 0,
      });
    });

    // Pairing needs the same name, case included, and the same client address, whichever of the
    // two arrives first. 'B.jpg' against 'b.jpg' must not pair, so neither engine may compare
    // these names without regard to case.
    it.each([
      {
        case: 'order first',
        backFirst: false,
        backName: 'b.jpg',
        backAddress: ADDRESS,
        pairs: true,
      },
      {
        case: 'back image first',
        backFirst: true,
        backName: 'b.jpg',
        backAddress: ADDRESS,
        pairs: true,
      },
      {
        case: 'another address',
        backFirst: false,
        backName: 'b.jpg',
        backAddress: OTHER_ADDRESS,
        pairs: false,
      },
      {
        case: 'another address, back first',
        backFirst: true,
        backName: 'b.jpg',
        backAddress: OTHER_ADDRESS,
        pairs: false,
      },
      {
        case: 'another name',
        backFirst: true,
        backName: 'B.jpg',
        backAddress: ADDRESS,
        pairs: false,
      },
    ])('pair by name and address: $case', async ({ backFirst, backName, backAddress, pairs }) => {
      // Declared outside the branches because either of them may fill it. When the back image
      // comes first, its own answer cannot name an order that does not exist yet, so the link made
      // by the later order is checked from the stored row instead.
      let back: { id: number; orderId: number | null } | undefined;
      if (backFirst) back = await backImage(backName, { address: backAddress });
      const orderId = await order('b.jpg');
      if (!backFirst) {
        back = await backImage(backName, { address: backAddress });
        expect(back.orderId).toBe(pairs ? orderId : null);
      }
      expect(await orderOf(back!.id)).toBe(pairs ? orderId : null);
      // A pair that fails to form leaves exactly one back image waiting; the order without a back
      // image is not part of this count.
      expect((await store.counts()).waitingBackImages).toBe(pairs ? 0 : 1);
    });

    // Two back images of one name wait. The first order takes the older and leaves the other
    // alone, and the second order then takes that one. The second half turns it round: orders c
    // and d wait, and the back images go to c and then to d.
    it('pair the oldest first, and one back image per order', async () => {
      const first = await backImage('x.jpg');
      const second = await backImage('x.jpg');
      const a = await order('x.jpg');
      expect([await orderOf(first.id), await orderOf(second.id)]).toEqual([a, null]);
      const b = await order('x.jpg');
      expect(await orderOf(second.id)).toBe(b);

      // Two orders waiting: the oldest takes the first back image, the next one the second.
      const c = await order('y.jpg');
      const d = await order('y.jpg');
      expect((await backImage('y.jpg')).orderId).toBe(c);
      expect((await backImage('y.jpg')).orderId).toBe(d);
      // Every order has its back image: a third one waits.
      expect((await backImage('y.jpg')).orderId).toBeNull();
      expect((await store.counts()).waitingBackImages).toBe(1);
    });

    it('pair only within the pairing window, either way round', async () => {
      // The place needs its own settings, since the shared one has a window of ten minutes. Here
      // it is 40 ms and each pause is 80 ms, so the earlier half of each pair is out of the window
      // when the later half arrives.
      const windowed = await StorePlace.create(engine, { pairingWindowMs: 40 });
      try {
        const s = await windowed.open();
        const early = await backImage('w.jpg', { on: s });
        await sleep(80);
        await order('w.jpg', { on: s });
        // Starts the opposite direction: this order waits out the window before its back image
        // comes. It is added before the second pause so that its age is at least 80 ms by then.
        const lateOrder = await order('v.jpg', { on: s });
        await sleep(80);
        const late = await backImage('v.jpg', { on: s });
        expect(late.orderId).toBeNull();
        // Shows that an order whose back image comes too late is still stored under an id of its
        // own.
        expect(lateOrder).toBeGreaterThan(0);
        expect((await s.backImages()).map((b) => [b.id, b.order_id])).toEqual([
          [early.id, null],
          [late.id, null],
        ]);
      } finally {
        // afterEach disposes of the shared place alone, so this one has to be cleared up here, in
        // a finally so that a failed expectation does not leave its stores open.
        await windowed.dispose();
      }
    });
  });

  describe('photos', () => {
    it('come out byte for byte however large, and only by a name the store made', async () => {
      const bytes = jpegBytes(77, 1_500_000);
      await store.addOrder(orderTexts(), await cleanPhoto(store, bytes), 'f.jpg', ADDRESS);
      const [row] = await store.orders();
      const photo = await store.photos.open(row.photo_file);
      expect(photo!.size).toBe(bytes.length);
      // In parts as it is read, never the whole photo at once.
      let largest = 0;
      // Reads the stream to its end while keeping just the largest part's length. With a photo of
      // about 1.5 MB and a limit of 524,288 bytes, a store that handed over the whole photo in one
      // piece would fail.
      for await (const part of photo!.stream) largest = Math.max(largest, (part as Buffer).length);
      expect(largest).toBeLessThanOrEqual(512 * 1024);
      expect(digest(await readPhoto(store, row.photo_file))).toBe(digest(bytes));
      // Four ways to miss: a well-formed name that was never stored, a path that climbs out of the
      // folder, an empty name, and the name the client gave its photo. Each must answer null and
      // not throw, so callers can treat them alike.
      for (const name of [`${randomUUID()}.jpg`, '../tessaly.db', '', 'front.jpg'])
        expect(await store.photos.open(name)).toBeNull();
    });

    it('a photo that cannot be read stores no row', async () => {
      // newTempPath only hands out a name. Nothing is written there, so both kinds of add fail on
      // reading the photo, and the counts show that neither left a row behind.
      const missing = store.photos.newTempPath();
      await expect(store.addOrder(orderTexts(), missing, 'f.jpg', ADDRESS)).rejects.toThrow();
      await expect(store.addBackImage('b.jpg', missing, ADDRESS)).rejects.toThrow();
      expect(await store.counts()).toMatchObject({ orders: 0, backImages: 0 });
    });

    it('a file handed in that is not a whole photo stores no row and keeps nothing of it', async () => {
      // Not a copy the store's own clean made and checked: the store looks at it itself.
      const cut = store.photos.newTempPath();
      // A JPEG ends with a two-byte end-of-image marker. Cutting the last two bytes leaves a file
      // that starts like a photo but is not complete, as an upload broken off near its end would
      // be.
      await writeFile(cut, jpegBytes(6).subarray(0, -2));
      await expect(store.addOrder(orderTexts(), cut, 'f.jpg', ADDRESS)).rejects.toThrow(
        /end-of-image marker/,
      );
      // The file handed in is removed even though the call fails, so a caller must not expect to
      // try again with the same path.
      expect(existsSync(cut)).toBe(false);
      expect(await store.counts()).toMatchObject({ orders: 0 });
      // The cut-off lies a minute ahead, so any leftover would count as old enough. Zero therefore
      // means that nothing was left, and not that something was too young to be swept.
      expect(await store.removeStrays(new Date(Date.now() + 60_000))).toBe(0);
    });

    // Only PostgreSQL refuses a text with a NUL in it: a way to make the row fail after its photo.
    it.runIf(engine === 'postgres')('a row that fails keeps no photo', async () => {
      const path = await cleanPhoto(store, jpegBytes(5));
      await expect(
        store.addOrder(orderTexts({ name: 'nul\u0000' }), path, 'f.jpg', ADDRESS),
      ).rejects.toThrow();
      // The photo itself is in order and the failure comes from the row. The temp file is still
      // used up, and the sweep below, whose cut-off lies in the future, finds nothing left over.
      expect(existsSync(path)).toBe(false);
      expect(await store.counts()).toMatchObject({ orders: 0 });
      expect(await store.removeStrays(new Date(Date.now() + 60_000))).toBe(0);
    });
  });

  describe('sweeps', () => {
    it('remove the back images no order took before the given time, with their photos', async () => {
      const paired = await backImage('p.jpg');
      await order('p.jpg');
      const old = await backImage('old.jpg');
      // Pauses on both sides of the cut-off put the old back image clearly before it and the young
      // one clearly after, since stored times have a resolution of one millisecond.
      await sleep(5);
      const before = new Date();
      await sleep(5);
      const young = await backImage('young.jpg');
      const photoOf = async (id: number) =>
        (await store.backImages()).find((b) => b.id === id)?.photo_file;
      // Looked up before the sweep, because the name can no longer be found once the row is gone.
      const oldPhoto = (await photoOf(old.id))!;

      // Two back images are older than the cut-off, but the paired one belongs to an order and
      // stays. The result counts just the removed one, and the same call repeated below finds
      // nothing more to do.
      expect(await store.removeUnpairedBackImages(before)).toBe(1);
      expect((await store.backImages()).map((b) => b.id)).toEqual([paired.id, young.id]);
      expect(await store.photos.open(oldPhoto)).toBeNull();
      expect(await readPhoto(store, (await photoOf(paired.id))!)).not.toBeNull();
      expect(await store.removeUnpairedBackImages(before)).toBe(0);
    });

    it('remove temp files older than the given time only', async () => {
      const stale = store.photos.newTempPath();
      const fresh = store.photos.newTempPath();
      await writeFile(stale, 'left by a crash');
      await writeFile(fresh, 'an upload under way');
      const hourAgo = new Date(Date.now() - 60 * 60_000);
      // Sets the file's times an hour back, so the test need not wait. Against a cut-off of 15
      // minutes this file is old enough to go, while the one just written is not.
      await utimes(stale, hourAgo, hourAgo);
      await order('kept.jpg');

      expect(await store.removeStrays(new Date(Date.now() - 15 * 60_000))).toBe(1);
      expect([existsSync(stale), existsSync(fresh)]).toEqual([false, true]);
      // A stored photo is no stray, however old.
      const [row] = await store.orders();
      // With the cut-off a minute ahead every temp file is old enough. The answer is 1, for the
      // fresh file; had the order's photo been taken for a stray, it would be 2.
      expect(await store.removeStrays(new Date(Date.now() + 60_000))).toBe(1);
      expect(await readPhoto(store, row.photo_file)).not.toBeNull();
    });
  });

  describe('one-time marks', () => {
    it('are set once, for every process on the store', async () => {
      // A second store on the same place, opened for a command and not as a server. A mark set
      // through either store must hold for both, so it cannot be kept in one process's memory.
      const other = await place.open('command');
      expect(await store.markOnce('first')).toBe(true);
      expect(await store.markOnce('first')).toBe(false);
      expect(await other.markOnce('first')).toBe(false);
      expect(await other.markOnce('second')).toBe(true);
    });

    it('with unlessRequests, are not set while a request is stored', async () => {
      await store.addEnquiry('bulk', '{}');
      // One stored enquiry is enough to refuse the mark. The plain call after it succeeds, which
      // also shows that the refusal did not set the mark.
      expect(await store.markOnce('samples', { unlessRequests: true })).toBe(false);
      expect(await store.markOnce('samples')).toBe(true);
    });

    it('are set by exactly one of several processes at once', async () => {
      // Four stores with two calls each make eight attempts at once, so the race runs between
      // connections and also within each store. Looking for requests and setting the mark have to
      // act as one step, or two callers could both be told true.
      const stores = [store, await place.open(), await place.open(), await place.open()];
      const results = await Promise.all(
        stores.flatMap((s) => [
          s.markOnce('race', { unlessRequests: true }),
          s.markOnce('race', { unlessRequests: true }),
        ]),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
    });
  });

  describe('reference rows', () => {
    it('are the seed, in its order, imported once', async () => {
      const seedRows = JSON.parse(readFileSync(`${SEED_DIR}reference.json`, 'utf8')) as {
        categories: { clockNote?: string }[];
      };
      // The seed may leave clockNote out, while a row read back has it as null. The null stands
      // before the spread so that a note the seed does give replaces it.
      const expected = {
        ...seedRows,
        categories: seedRows.categories.map((c) => ({ clockNote: null, ...c })),
      };
      expect(await store.referenceRows()).toEqual(expected);
      // Opens and closes another store on the place to show that opening does not import the seed
      // again. A second import would appear as extra rows in the comparison below.
      await (await place.open()).close();
      expect(await store.referenceRows()).toEqual(expected);
    });
  });

  describe('a second process on the same store', () => {
    it('several processes opening a new store at once set it up once', async () => {
      // The shared place has already been set up by the store from beforeEach. The race needs a
      // place on which no store has been opened yet.
      const fresh = await StorePlace.create(engine);
      try {
        const stores = await Promise.all(Array.from({ length: 6 }, () => fresh.open()));
        const rows = await Promise.all(stores.map((s) => s.referenceRows()));
        // The shared store was set up by a single opener, so its rows serve as the measure. A seed
        // imported twice or only in part by the six openers would differ from them.
        for (const r of rows) expect(r).toEqual(await store.referenceRows());
      } finally {
        await fresh.dispose();
      }
    });

    it('sees what the first one stored, photos included', async () => {
      // Opened before anything is stored, so what it sees later must come from the shared store
      // and not from a state read when it opened.
      const reader = await place.open();
      const enquiry = await store.addEnquiry('category', '{"name":"Seen"}');
      const orderId = await order('seen.jpg');
      // The order went in through the first store and its back image through the second. They
      // still pair, so the match must be made on the stored rows.
      const back = await backImage('seen.jpg', { on: reader });
      expect(back.orderId).toBe(orderId);
      expect((await reader.enquiries()).map((e) => e.id)).toEqual([enquiry]);
      const [row] = await reader.orders();
      expect(digest(await readPhoto(reader, row.photo_file))).toBe(
        digest(await readPhoto(store, row.photo_file)),
      );
      expect(await reader.staff.getRequest({ source: 'service', id: orderId })).toMatchObject({
        backPhotoFile: (await store.backImages())[0].photo_file,
      });
    });

    it('pairs every order and back image sent at the same moment from many connections', async () => {
      const stores = [store, await place.open(), await place.open(), await place.open()];
      const PAIRS = 48;
      // Photos first, so that the rows all go in at once.
      const work = await Promise.all(
        Array.from({ length: PAIRS }, async (_, i) => {
          // The two halves of a pair go through different stores: for i = 5 the order uses store 1
          // and the back image store 2. Neither store could pair them from what it alone has
          // handled.
          const orderStore = stores[i % stores.length];
          const backStore = stores[(i + 1) % stores.length];
          return {
            i,
            orderStore,
            backStore,
            orderPhoto: await cleanPhoto(orderStore, jpegBytes(1000 + i)),
            backPhoto: await cleanPhoto(backStore, jpegBytes(2000 + i)),
          };
        }),
      );
      // Four neighbouring pairs share an address, such as i = 4 to 7, which makes 12 addresses for
      // 48 pairs. Adds from one address thus compete with each other, and the name has to tell the
      // pairs apart.
      const address = (i: number) => `10.0.${Math.floor(i / 4)}.1`;
      // Starts all 96 adds together. The danger is that an order and its back image each look for
      // the other before either is visible, so that both would be left waiting for good.
      const results = await Promise.all(
        work.flatMap(({ i, orderStore, backStore, orderPhoto, backPhoto }) => [
          orderStore.addOrder(
            orderTexts({ image1: `pair-${i}.jpg` }),
            orderPhoto,
            'f.jpg',
            address(i),
          ),
          backStore.addBackImage(`pair-${i}.jpg`, backPhoto, address(i)),
        ]),
      );
      expect(results).toHaveLength(PAIRS * 2);
      const orders = new Map((await store.orders()).map((o) => [o.id, o]));
      const backs = await store.backImages();
      const unpaired = backs.filter((b) => b.order_id === null).length;
      // Compares an object and not a bare number, so a failure reports how many stayed unpaired
      // out of how many.
      expect({ unpaired, of: PAIRS }).toEqual({ unpaired: 0, of: PAIRS });
      // Being paired is not enough: the order must also be the one that named this back image, and
      // not another from the same address.
      for (const b of backs) expect(orders.get(b.order_id!)!.image1).toBe(b.client_name);
    });
  });

  describe('the staff side', () => {
    // addAccount answers only with its outcome, so the id is looked up by name afterwards. Each
    // call also writes an account-added entry, which the audit expectations further down count in.
    const staffAccount = async (name = 'Ada') => {
      await store.staff.addAccount(name, 'hash');
      return (await store.staff.findAccount(name))!.id;
    };

    describe('accounts', () => {
      it('are one whatever the case of their name, listed by name', async () => {
        expect(await store.staff.addAccount('Ada', 'h1')).toBe('added');
        expect(await store.staff.addAccount('ADA', 'h2')).toBe('exists');
        expect(await store.staff.addAccount('bob', 'h3')).toBe('added');
        expect(await store.staff.addAccount('Carl', 'h4')).toBe('added');
        // The refused second add changed nothing: the first spelling and the first hash remain,
        // though the lookup uses a third spelling.
        expect(await store.staff.findAccount('aDA')).toEqual({
          id: expect.any(Number) as unknown,
          name: 'Ada',
          passwordHash: 'h1',
          disabled: false,
        });
        expect(await store.staff.findAccount('nobody')).toBeNull();
        const list = await store.staff.listAccounts();
        // Sorted without regard to case. A plain comparison of characters puts capitals before
        // small letters and would give Ada, Carl, bob.
        expect(list.map((a) => a.name)).toEqual(['Ada', 'bob', 'Carl']);
        // The exact comparison also keeps the list free of the id and the password hash, which
        // findAccount does return.
        expect(list[0]).toEqual({
          name: 'Ada',
          createdAt: expect.stringMatching(ISO_MS) as unknown,
          disabledAt: null,
          lastSignIn: null,
        });
        const ada = (await store.staff.findAccount('Ada'))!.id;
        // No attempt was ever counted under this key, so a sign-in with nothing to clear must work
        // too.
        await store.staff.recordSignIn({ accountId: ada, address: ADDRESS, clearKey: 'k' });
        expect((await store.staff.listAccounts())[0].lastSignIn).toMatch(ISO_MS);
      });

      it('once disabled, stay so and lose their sessions', async () => {
        const ada = await staffAccount();
        const future = new Date(Date.now() + 60_000).toISOString();
        // Valid for another minute, so when it no longer loads below, the cause is the disabled
        // account and not its expiry.
        await store.staff.saveSession('s1', ada, '{"a":1}', future);
        expect(await store.staff.disableAccount('nobody')).toBe('missing');
        expect(await store.staff.disableAccount('ada')).toBe('disabled');
        expect(await store.staff.disableAccount('Ada')).toBe('already');
        expect((await store.staff.findAccount('Ada'))!.disabled).toBe(true);
        expect((await store.staff.listAccounts())[0].disabledAt).toMatch(ISO_MS);
        expect(await store.staff.loadSession('s1')).toBeNull();
        // A session saved for it later is refused too.
        await store.staff.saveSession('s2', ada, '{}', future);
        expect(await store.staff.loadSession('s2')).toBeNull();
        const { rows } = await store.staff.auditLog({ limit: 10, offset: 0 });
        // The newest entry comes first. The calls answered 'missing' and 'already' add no entry,
        // so there is one account-disabled for three attempts.
        expect(rows.map((r) => r.action)).toEqual(['account-disabled', 'account-added']);
      });
    });

    it('sessions load until they expire or are deleted', async () => {
      const ada = await staffAccount();
      const future = new Date(Date.now() + 60_000).toISOString();
      await store.staff.saveSession('a', ada, 'one', future);
      // Saving under an id already in use replaces the session's data, so the load below gives
      // 'two'. A session may also have no account, as the next one does before sign-in.
      await store.staff.saveSession('a', ada, 'two', future);
      await store.staff.saveSession('anon', null, 'before sign-in', future);
      // Already expired by a millisecond when it is saved. It loads as null, the same answer as
      // for an id never saved, so a caller cannot tell the two apart.
      await store.staff.saveSession('old', ada, 'gone', new Date(Date.now() - 1).toISOString());
      expect(await store.staff.loadSession('a')).toBe('two');
      expect(await store.staff.loadSession('anon')).toBe('before sign-in');
      expect(await store.staff.loadSession('old')).toBeNull();
      expect(await store.staff.loadSession('never')).toBeNull();
      await store.staff.deleteSession('a');
      expect(await store.staff.loadSession('a')).toBeNull();
    });

    it('sign-in attempts count within their window up to their limit, and can be given back', async () => {
      const ada = await staffAccount();
      const t0 = new Date(Date.now() - 1000).toISOString();
      // Reserving counts an attempt before its outcome is known. It answers with the number
      // counted in the window, this attempt included, or with null once the limit is reached.
      const reserve = (key: string, since = t0, limit = 3) =>
        store.staff.reserveSignIn({ key, limit, since });
      expect([
        await reserve('acct:ada'),
        await reserve('acct:ada'),
        await reserve('addr:1'),
      ]).toEqual([1, 2, 1]);
      expect(await reserve('acct:ada')).toBe(3);
      // At the limit: refused, and not counted.
      expect(await reserve('acct:ada')).toBeNull();
      // Answers in the order of the keys asked for, with 0 for one never used. The first stands at
      // 3 after four calls, because the refused one was not counted.
      expect(await store.staff.signInFailures(['acct:ada', 'addr:1', 'other'], t0)).toEqual([
        3, 1, 0,
      ]);
      // Gives one reserved attempt back, so the count falls from 3 to 2 and the key has room under
      // its limit again.
      await store.staff.releaseSignIn({ key: 'acct:ada', since: t0 });
      expect(await store.staff.signInFailures(['acct:ada'], t0)).toEqual([2]);
      // A window that starts after these counts none of them, and an attempt then starts the
      // count again, whatever the count was.
      await sleep(5);
      const t1 = new Date().toISOString();
      expect(await store.staff.signInFailures(['acct:ada'], t1)).toEqual([0]);
      // The limit is 1 and the older window still counts 2, yet this attempt is let through as the
      // first of the new window. The next one finds that window full and is refused.
      expect(await reserve('acct:ada', t1, 1)).toBe(1);
      expect(await reserve('acct:ada', t1, 1)).toBeNull();
      await store.staff.recordFailedSignIn({
        accountId: ada,
        detail: 'wrong password',
        address: ADDRESS,
      });
      await store.staff.recordSignIn({ accountId: ada, address: ADDRESS, clearKey: 'acct:ada' });
      // Signing in clears the account's key alone. The address keeps its one attempt, so a
      // successful sign-in does not wipe what was counted for the place it came from.
      expect(await store.staff.signInFailures(['acct:ada', 'addr:1'], t0)).toEqual([0, 1]);
      const { rows } = await store.staff.auditLog({ limit: 2, offset: 0 });
      expect(rows[0]).toMatchObject({ action: 'sign-in', who: 'Ada', address: ADDRESS });
      expect(rows[1]).toMatchObject({
        action: 'sign-in-failed',
        detail: 'wrong password',
        request: null,
      });
    });

    it('lets exactly the limit of attempts sent side by side through', async () => {
      const since = new Date(Date.now() - 1000).toISOString();
      const counts = await Promise.all(
        Array.from({ length: 30 }, () =>
          store.staff.reserveSignIn({ key: 'race', limit: 5, since }),
        ),
      );
      // Each of the numbers 1 to 5 comes back exactly once and the other 25 calls get null. If two
      // calls could read the same count before writing, a number would repeat and more than five
      // might pass. The default sort compares as text, which is fine for single digits.
      expect(counts.filter((c) => c !== null).sort()).toEqual([1, 2, 3, 4, 5]);
      expect(await store.staff.signInFailures(['race'], since)).toEqual([5]);
    });

    describe('the inbox', () => {
      let refs: Record<string, RequestRef>;
      // Runs after the outer beforeEach, so the store is already open and empty. Every inbox test
      // starts with these five requests, the last added being the newest.
      beforeEach(async () => {
        const add = async (name: string, kind: 'category' | 'bulk', body: object) => {
          refs[name] = {
            source: 'enquiry',
            id: await store.addEnquiry(kind, JSON.stringify(body)),
          };
          // The pause gives each request a millisecond of its own. Enquiries and orders are
          // numbered separately, so their order in one list depends on the time received, and the
          // time filter needs distinct limits.
          await sleep(3);
        };
        refs = {};
        // The names come in pairs that differ where a search pattern would blur them: 'Ravi 100%'
        // beside 'Ravi 1000', and 'Hotel_Grand' beside 'HotelXGrand'. The phone numbers mix
        // brackets, dashes, spaces and a plain JSON number.
        await add('ravi', 'category', {
          name: 'Ravi 100%',
          phoneNo: '(0161) 496-0000',
          city: 'Leeds',
        });
        await add('ravi1000', 'category', { name: 'Ravi 1000', phoneNo: '0161 496 0001' });
        await add('hotel', 'bulk', { name: 'Hotel_Grand', phoneNo: 5550123, brandId: null });
        await add('hotelx', 'bulk', { name: 'HotelXGrand', phoneNo: '555-0199', problemId: 7 });
        refs['mira'] = {
          source: 'service',
          id: await order('m.jpg', { fields: { name: 'Mira Tallow', phoneNo: '0777 123 456' } }),
        };
      });
      // Turns listed rows back into the short names used in refs. Source and id are compared
      // together, because an enquiry and an order may have the same id. A row not in refs comes
      // out as undefined and fails the comparison.
      const listed = async (filter: InboxFilter) =>
        (await store.staff.listRequests(filter)).rows.map((r) =>
          Object.keys(refs).find((k) => refs[k].source === r.source && refs[k].id === r.id),
        );

      // Phone searches compare digits alone: '496 0000' becomes 4960000, which ends ravi's number
      // but not ravi1000's. The two digits of '4-9' do occur in both of those numbers, yet the
      // search finds nothing, since so few digits are not taken as a phone number. Blanks around '
      // tall ' are dropped, and case does not matter.
      it.each<[string, InboxFilter, string[]]>([
        ['everything, newest first', {}, ['mira', 'hotelx', 'hotel', 'ravi1000', 'ravi']],
        ['one kind', { kind: 'bulk' }, ['hotelx', 'hotel']],
        ['service requests', { kind: 'service' }, ['mira']],
        ['a % taken as itself', { search: '100%' }, ['ravi']],
        ['a _ taken as itself, any case', { search: 'hotel_' }, ['hotel']],
        ['a backslash taken as itself', { search: 'a\\' }, []],
        ['a name in part', { search: ' tall ' }, ['mira']],
        ['phone digits however typed', { search: '496 0000' }, ['ravi']],
        ['a number sent as a number', { search: '555-0123' }, ['hotel']],
        ['too few digits for a phone search', { search: '4-9' }, []],
        ['by status', { status: 'new', kind: 'category' }, ['ravi1000', 'ravi']],
        ['nothing in that status', { status: 'closed' }, []],
      ])('filters: %s', async (_, filter, expected) => {
        expect(await listed(filter)).toEqual(expected);
      });

      it('filters by time, the end excluded, and pages with the total', async () => {
        const all = (await store.staff.listRequests({})).rows;
        const at = (key: string) =>
          all.find((r) => r.source === refs[key].source && r.id === refs[key].id)!.receivedAt;
        // The start is included and the end is not: ravi1000 stands exactly on the lower limit and
        // is listed, hotelx on the upper one and is left out.
        expect(await listed({ from: at('ravi1000'), until: at('hotelx') })).toEqual([
          'hotel',
          'ravi1000',
        ]);
        const page = await store.staff.listRequests({}, { limit: 2, offset: 1 });
        // The total counts every request that fits the filter, whatever the page shows: 5 for a
        // page of two rows, and 2 bulk enquiries for a page of one.
        expect(page.total).toBe(5);
        expect(page.rows.map((r) => r.id)).toEqual([all[1].id, all[2].id]);
        expect(
          (await store.staff.listRequests({ kind: 'bulk' }, { limit: 1, offset: 0 })).total,
        ).toBe(2);
      });

      // Follows requestPage from page to page: null asks for the first one, and each page's next
      // is handed back as the following call's before, until next is null. What was read must
      // equal the plain list for the same filter.
      it.each<[string, InboxFilter, number]>([
        ['everything', {}, 2],
        ['a filter, a page at a time', { kind: 'bulk' }, 2],
        ['pages of one', { search: 'ravi' }, 1],
        ['a page larger than the list', {}, 50],
      ])('reads the list whole a page at a time: %s', async (_, filter, size) => {
        const names = (r: { source: string; id: number }) =>
          Object.keys(refs).find((k) => refs[k].source === r.source && refs[k].id === r.id);
        const read: (string | undefined)[] = [];
        let before: string | null = null;
        let pages = 0;
        do {
          const page = await store.staff.requestPage(filter, before, size);
          // These pages carry each request with its fields, ready for use without a getRequest for
          // every row.
          expect(page.details.every((d) => Array.isArray(d.fields))).toBe(true);
          read.push(...page.details.map(names));
          before = page.next;
          pages++;
        } while (before !== null && pages < 20);
        expect(read).toEqual(await listed(filter));
        // Pages count requests of any kind, so a filtered list may take more pages than it has rows.
        expect(pages).toBeLessThanOrEqual(Math.ceil(5 / size) + 1);
      });

      it('pages of a filter, walked through, give its whole list in order, ties included', async () => {
        const ada = await staffAccount();
        // Sent without pauses, so that some share an instant across the two tables.
        for (const name of ['Odile Hale', 'Bram Quill', 'Ines Hale'])
          await order(`${name}.jpg`, { fields: { name } });
        await store.addEnquiry('bulk', JSON.stringify({ name: 'Kasper Hale' }));
        await store.addEnquiry('category', JSON.stringify({ name: 'Lena Mercer' }));
        // A from of null changes the status whatever it is now. Of ten requests, mira and hotel
        // leave 'new' for good, while ravi goes to 'seen' and back again, so eight are new at the
        // end.
        for (const [ref, to] of [
          [refs['mira'], 'closed'],
          [refs['hotel'], 'in_progress'],
          [refs['ravi'], 'seen'],
          [refs['ravi'], 'new'],
        ] as const)
          await store.staff.changeStatus({ ref, from: null, to, accountId: ada, address: ADDRESS });
        // Counted apart from the list, on every page: it must agree with the filter below.
        expect((await store.staff.unseen()).count).toBe(8);
        // The counts follow from the requests above: four orders including mira, and three names
        // with 'Hale', two from orders and one from an enquiry. Searches and totals thus have to
        // span both tables.
        for (const [filter, count] of [
          [{}, 10],
          [{ kind: 'service' }, 4],
          [{ status: 'new' }, 8],
          [{ status: 'in_progress' }, 1],
          [{ search: 'hale' }, 3],
        ] satisfies [InboxFilter, number][]) {
          const all = (await store.staff.listRequests(filter)).rows;
          expect(all).toHaveLength(count);
          const walked = [];
          // The condition lets the walk run past the end when the length is a multiple of three:
          // with 3 rows, offset 3 gives an empty page that must still report a total of 3.
          for (let offset = 0; offset <= all.length; offset += 3) {
            const page = await store.staff.listRequests(filter, { limit: 3, offset });
            expect(page.total).toBe(all.length);
            walked.push(...page.rows);
          }
          // Requests received in the same millisecond need a fixed order among themselves. If it
          // could change between two calls, a row might appear on two pages and another on none.
          expect(walked).toEqual(all);
        }
      });

      it('rows show each field as sent, numbers as numbers', async () => {
        const rows = (await store.staff.listRequests({ kind: 'bulk' })).rows;
        // hotel is the older of the two bulk enquiries and so comes second. A field never sent
        // (city) and one sent as null (brandId) both read as null here, while the phone number
        // stays a number.
        expect(rows[1]).toEqual({
          ...refs['hotel'],
          kind: 'bulk',
          // Links (and with them codes) are made by the server, which this store has not met.
          claimCode: null,
          receivedAt: expect.stringMatching(ISO_MS) as unknown,
          status: 'new',
          name: 'Hotel_Grand',
          phoneNo: 5550123,
          city: null,
          pincode: null,
          clockType: null,
          clockSubType: null,
          brandId: null,
          problemId: null,
        });
        expect(rows[0].problemId).toBe(7);
        const [mira] = (await store.staff.listRequests({ kind: 'service' })).rows;
        expect(mira).toMatchObject({
          name: 'Mira Tallow',
          phoneNo: '0777 123 456',
          clockSubType: '',
        });
      });

      it('a request in full: an enquiry its fields in the order sent, an order with its photos', async () => {
        expect(await store.staff.getRequest(refs['ravi'])).toMatchObject({
          kind: 'category',
          name: 'Ravi 100%',
          fields: [
            ['name', 'Ravi 100%'],
            ['phoneNo', '(0161) 496-0000'],
            ['city', 'Leeds'],
          ],
        });
        // A body that is not JSON is stored all the same. It reads back with no name and no
        // fields, and the raw text is passed on so that staff can still see what was sent.
        const odd = { source: 'enquiry' as const, id: await store.addEnquiry('bulk', 'not json') };
        expect(await store.staff.getRequest(odd)).toMatchObject({
          name: null,
          fields: [],
          unreadableBody: 'not json',
        });
        const service = await store.staff.getRequest(refs['mira']);
        expect(service).toMatchObject({
          kind: 'service',
          photoFile: (await store.orders())[0].photo_file,
        });
        expect(service!.fields.map(([k]) => k)).toEqual(ORDER_FIELDS);
        // Until a back image is paired the key is absent, not null. Once one arrives, its photo
        // and the time it was received appear together.
        expect(service).not.toHaveProperty('backPhotoFile');
        await backImage('m.jpg');
        expect(await store.staff.getRequest(refs['mira'])).toMatchObject({
          backPhotoFile: (await store.backImages())[0].photo_file,
          backReceivedAt: expect.stringMatching(ISO_MS) as unknown,
        });
        expect(await store.staff.getRequest({ source: 'service', id: 999_999 })).toBeNull();
        expect(await store.staff.getRequest({ source: 'enquiry', id: 999_999 })).toBeNull();
      });

      it('status changes: changed, unchanged, conflict, missing; each in history and audit', async () => {
        const ada = await staffAccount();
        // from is the status the caller last saw. If the request has moved on since, the change is
        // refused as a conflict; null skips that check.
        const change = (ref: RequestRef, from: Status | null, to: Status) =>
          store.staff.changeStatus({ ref, from, to, accountId: ada, address: ADDRESS });
        const mira = refs['mira'];
        expect(await store.staff.unseen()).toEqual({
          count: 5,
          latestReceivedAt: (await store.staff.listRequests({})).rows[0].receivedAt,
        });
        expect(await change(mira, 'new', 'seen')).toBe('changed');
        // Asking for the status the request already has is answered 'unchanged', and leaves no
        // entry in the history or the audit log below.
        expect(await change(mira, 'seen', 'seen')).toBe('unchanged');
        // The request is 'seen' by now, so a change that expects 'new' is refused. The next call
        // asks for the same status without an expectation and goes through.
        expect(await change(mira, 'new', 'in_progress')).toBe('conflict');
        expect(await change(mira, null, 'in_progress')).toBe('changed');
        expect(await change({ source: 'service', id: 999_999 }, null, 'seen')).toBe('missing');
        expect(await change({ source: 'enquiry', id: mira.id + 100 }, null, 'seen')).toBe(
          'missing',
        );
        // One request has left 'new', so the count falls from 5 to 4. Its second change, from seen
        // to in_progress, does not lower it again.
        expect((await store.staff.unseen()).count).toBe(4);
        expect(await listed({ status: 'in_progress' })).toEqual(['mira']);

        expect(
          await store.staff.addNote({
            ref: mira,
            text: 'Rang back',
            accountId: ada,
            address: ADDRESS,
          }),
        ).toBe(true);
        expect(
          await store.staff.addNote({
            ref: { source: 'service', id: 999_999 },
            text: 'x',
            accountId: ada,
            address: ADDRESS,
          }),
        ).toBe(false);
        await backImage('m.jpg');
        const history = await store.staff.history(mira);
        // The times vary from run to run, so they are blanked; toEqual takes an undefined property
        // as absent. The five entries also show that the unchanged and the refused change left
        // nothing, and that the back image stands last because it arrived last.
        expect(history.map((h) => ({ ...h, at: undefined }))).toEqual([
          { what: 'received' },
          { what: 'status', who: 'Ada', from: 'new', to: 'seen' },
          { what: 'status', who: 'Ada', from: 'seen', to: 'in_progress' },
          { what: 'note', who: 'Ada', text: 'Rang back' },
          { what: 'back-image' },
        ]);
        // Both sides are new arrays, so sorting one leaves the other as it was.
        expect(history.map((h) => h.at)).toEqual(history.map((h) => h.at).sort());
        expect(await store.staff.history({ source: 'service', id: 999_999 })).toEqual([]);

        await store.staff.recordExport({ accountId: ada, address: ADDRESS, detail: 'csv 5 rows' });
        const { rows, total } = await store.staff.auditLog({ limit: 3, offset: 0 });
        // The five entries are the added account, two status changes, one note and the export. The
        // refused changes and the note on a request that does not exist are not logged.
        expect(total).toBe(5);
        // The note's entry names the note by number and leaves out its text, which is read from
        // the request's history.
        expect(rows.map((r) => [r.action, r.request, r.detail])).toEqual([
          ['export', null, 'csv 5 rows'],
          ['note', mira, expect.stringMatching(/^note \d+$/) as unknown],
          ['status', mira, 'seen → in_progress'],
        ]);
        expect(rows[0]).toMatchObject({ who: 'Ada', at: expect.stringMatching(ISO_MS) as unknown });
        const older = await store.staff.auditLog({ limit: 3, offset: 3 });
        expect(older.rows.map((r) => r.action)).toEqual(['status', 'account-added']);
      });

      it('two staff changing one request at once: one wins, the other is told', async () => {
        const ada = await staffAccount('Ada');
        const bob = await staffAccount('Bob');
        // With the first store this makes three separate connections, so the contest has to be
        // settled by the stored row and not within one process.
        const others = [await place.open('command'), await place.open('command')];
        // One enquiry and one order, because they are kept in different tables and both have to
        // hold against changes made at the same time.
        for (const ref of [refs['ravi'], refs['mira']]) {
          const results = await Promise.all([
            store.staff.changeStatus({
              ref,
              from: 'new',
              to: 'ready',
              accountId: ada,
              address: ADDRESS,
            }),
            ...others.map((s, i) =>
              s.staff.changeStatus({
                ref,
                from: 'new',
                to: i ? 'closed' : 'duplicate',
                accountId: bob,
                address: ADDRESS,
              }),
            ),
          ]);
          // All three expect 'new'. Whichever comes first moves the request on, and the other two
          // then find a different status. Who wins is left open, so the answers are sorted before
          // they are compared.
          expect(results.sort()).toEqual(['changed', 'conflict', 'conflict']);
          // The history must agree with the answers: a caller told 'conflict' may not have left a
          // status entry.
          expect((await store.staff.history(ref)).filter((h) => h.what === 'status')).toHaveLength(
            1,
          );
        }
      });

      it('reference names by id', async () => {
        const names = await store.staff.referenceNames();
        const rows = await store.referenceRows();
        // The names are keyed by id as text, since object keys are strings. The ids of the rows
        // are numbers and are converted for the comparison.
        expect(names.brands).toEqual(
          Object.fromEntries(rows.brands.map((b) => [String(b.id), b.name])),
        );
        expect(Object.keys(names)).toEqual([
          'categories',
          'clockTypes',
          'subTypes',
          'brands',
          'problems',
        ]);
        expect(Object.keys(names.problems)).toHaveLength(rows.problemTypes.length);
      });
    });
  });
});
