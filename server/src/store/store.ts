// The store's queries, written once for both engines: what customers send, the reference data,
// the one-time marks and the sweeps. An engine (sqlite/, postgres/) opens its database, migrates
// it and hands it over here.
import { sql, type SelectQueryBuilder } from 'kysely';

import type { Engine } from './engine';
import { readSeed } from './reference-data';
import type { Database, Db } from './schema';
import { openBenchPhotoStore } from './bench-photos';
import { insertLinks, openCustomerStore } from './customer';
import { openPushStore, queueStaffAlert, queueStaffAlerts } from './push';
import { openEstimateStore } from './estimates';
import { openStaffStore } from './staff';
import {
  ORDER_COLUMNS,
  ORDER_FIELDS,
  type BackImageRow,
  type EnquiryRow,
  type NewEnquiry,
  type NewLink,
  type OrderRow,
  type ReadRange,
  type ReferenceRows,
  type Store,
  type StoreSettings,
} from './types';
import { WorkUnderWay } from './under-way';
import { ClientGoneError, throwIfClientGone } from './availability';
import { batched, type Call, type Outcomes } from './batches';

/**
 * Database column names in ORDER_FIELDS order; `orders` selects by these, so the rows it returns
 * are keyed by column and not by contract field.
 */
const ORDER_FIELD_COLUMNS = ORDER_FIELDS.map((f) => ORDER_COLUMNS[f]);

/**
 * Seeding is awaited first, so a failed seeding rejects the opening and no Store is returned. The
 * functions below share this call's `engine`, `underWay` and `closing`, so those belong to one
 * store and not to the module.
 */
export async function openStoreOn(engine: Engine, settings: StoreSettings): Promise<Store> {
  const { db } = engine;
  await seedOnce(engine);

  // Work that must finish before the database closes: a photo with its row to commit.
  const underWay = new WorkUnderWay();
  const track = <T>(work: Promise<T>) => underWay.track(work);
  // Set by the first `close` and kept, so that a second one waits for the same shutdown instead of
  // destroying the engine twice.
  let closing: Promise<void> | undefined;
  // ISO times of one format compare as texts in time order.
  const now = () => new Date().toISOString();
  // Worked out anew at each query. With a window of 600,000 ms, at 09:15:00.000Z it gives
  // 09:05:00.000Z, and a row received at exactly that instant still pairs, since the queries
  // compare with `>=`.
  const windowStart = () => new Date(Date.now() - settings.pairingWindowMs).toISOString();
  // `addOrder` and `addBackImage` must build the same key for the same pair, or their locks would
  // not exclude each other. JSON keeps a null name apart from the text "null" and keeps the
  // boundary between name and address clear whatever characters they hold.
  const pairingKey = (name: string | null, address: string) => JSON.stringify([name, address]);

  // Runs inside the caller's transaction, so the enquiry, its link and its staff alert are
  // committed together or not at all. An enquiry without a link is stored and alerted just the
  // same.
  const insertEnquiry = async (
    trx: Db,
    kind: EnquiryRow['kind'],
    body: string,
    link?: NewLink,
  ): Promise<number> => {
    const at = now();
    const { id } = await trx
      .insertInto('enquiries')
      .values({ kind, received_at: at, body })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (link) await insertLinks(trx, [{ ref: { source: 'enquiry', id }, ...link }], at);
    await queueStaffAlert(trx, 'new', { source: 'enquiry', id });
    return id;
  };
  // Enquiries come in far more often than anything else: those that arrive while the last ones
  // are being written go in together, with their links. Where the engine writes a batch in one
  // statement that commits by itself, that is all (a client gone before it is sent keeps
  // nothing); otherwise, or where that statement would wait on a lock, in one transaction, which
  // takes out before its commit each one whose client has gone meanwhile.
  const inTransaction = (calls: readonly Call<NewEnquiry>[]) =>
    engine.transaction(async (trx) => {
      // One instant for the whole batch: its enquiries and their links all carry the same time, so
      // only the ids tell their order.
      const at = now();
      const rows = await trx
        .insertInto('enquiries')
        .values(calls.map(({ args }) => ({ kind: args.kind, received_at: at, body: args.body })))
        .returning(['id', 'kind', 'body'])
        .execute();
      // From here on position i means the same enquiry in `calls`, `ids` and `outcomes`; the
      // links, the alerts and the removal below all rely on it.
      const ids = idsInOrder(
        calls.map(({ args }) => args),
        rows,
      );
      await insertLinks(
        trx,
        calls.map(({ args }, i) => ({ ref: { source: 'enquiry', id: ids[i] }, ...args.link })),
        at,
      );
      await queueStaffAlerts(
        trx,
        'new',
        ids.map((id) => ({ source: 'enquiry', id })),
      );
      // Each one whose client has gone by now keeps nothing, as in a transaction of its own.
      const outcomes = clientsThere(calls, ids);
      // With ids 7, 8, 9 and an error in the second outcome, this gives [8], and only that enquiry
      // is taken out again.
      const gone = ids.filter((_, i) => 'error' in outcomes[i]);
      if (gone.length) {
        // The ids alone are not enough here: service orders are numbered in a table of their own,
        // so without the source an order with the same number would lose its alert. The same holds
        // for the links below.
        await trx
          .deleteFrom('push_outbox')
          .where('source', '=', 'enquiry')
          .where('request_id', 'in', gone)
          .execute();
        await trx
          .deleteFrom('customer_links')
          .where('source', '=', 'enquiry')
          .where('request_id', 'in', gone)
          .execute();
        // The enquiries go last, after the rows that refer to them by id.
        await trx.deleteFrom('enquiries').where('id', 'in', gone).execute();
      }
      // A client that has gone is returned as an error and not thrown: a throw would roll back the
      // whole batch, including the enquiries of clients still waiting.
      return outcomes;
    });
  const writer = engine.enquiries;
  const addLinkedEnquiry = writer
    ? batched<NewEnquiry, number>(
        async (calls) => {
          // Has to come before the write, because that statement commits by itself and nothing can
          // be taken out afterwards.
          const there = calls.filter((call) => !isGone(call));
          // With every client gone there is nothing to write. The empty list is still truthy, so
          // it passes the check below and each call gets its ClientGoneError.
          const ids = there.length
            ? await writer.write(
                there.map((c) => c.args),
                now(),
              )
            : [];
          // All the calls go over, not just `there`, so that the outcomes match `calls` one for
          // one; the transaction checks each client again before it commits.
          if (!ids) return inTransaction(calls);
          // `there` keeps the calls' order: the ids go to them in turn.
          let next = 0;
          // For calls A, B, C with B gone and ids [7, 8]: A takes 7, B is not the next in `there`
          // and gets the error, C takes 8. Once `there` is used up, `there[next]` is undefined and
          // matches no call.
          return calls.map((call) =>
            call === there[next] ? { value: ids[next++] } : { error: new ClientGoneError() },
          );
        },
        async (enquiry) => {
          throwIfClientGone();
          const ids = await writer.write([enquiry], now());
          if (ids) return ids[0];
          // A batch of one. The request's own check is handed along, so the transaction can still
          // take the enquiry out if the client leaves while it runs.
          const [outcome] = await inTransaction([{ args: enquiry, throwIfClientGone }]);
          // Thrown only after the transaction has committed the removal, so the caller sees the
          // error and nothing of the enquiry stays.
          if ('error' in outcome) throw outcome.error;
          return outcome.value;
        },
        { atOnce: writer.atOnce, fewestAlongside: writer.fewestAlongside },
      )
    : batched<NewEnquiry, number>(inTransaction, ({ kind, body, link }) =>
        engine.transaction((trx) => insertEnquiry(trx, kind, body, link)),
      );

  const read = async <T extends SelectQueryBuilder<Database, never, object>>(
    query: T,
    range: ReadRange | undefined,
  ) => {
    // Only an undefined `latest` means all rows; 0 is a limit and gives none. With ids 1 to 5 and
    // `latest` 2 the result is 5, 4.
    const inOrder = query.orderBy(sql.ref('id'), range?.latest === undefined ? 'asc' : 'desc');
    return (range?.latest === undefined ? inOrder : inOrder.limit(range.latest)).execute();
  };

  return {
    engine: engine.kind,
    photos: engine.photos.photos,
    staff: openStaffStore(engine, settings.pairingWindowMs),
    customer: openCustomerStore(engine),
    benchPhotos: openBenchPhotoStore(engine, track),
    push: openPushStore(engine),
    estimates: openEstimateStore(engine),
    referenceRows: () => readReferenceRows(db),

    // Only enquiries with a link are batched; one without gets a transaction of its own.
    addEnquiry: async (kind, body, link) =>
      link
        ? addLinkedEnquiry({ kind, body, link })
        : engine.transaction((trx) => insertEnquiry(trx, kind, body)),

    // Stores the row first, then looks for a waiting back image, all in the transaction that takes
    // in the photo. Tracked, so that `close` waits for it.
    addOrder: (fields, photoPath, photoClientName, clientAddress, link) =>
      track(
        engine.photos.takeIn(photoPath, async (trx, photoFile) => {
          // An optional field the sender didn't know is stored as NULL.
          const values = Object.fromEntries(ORDER_FIELDS.map((f) => [f, fields[f] ?? null]));
          const { id } = await trx
            .insertInto('service_orders')
            .values({
              ...values,
              received_at: now(),
              photo_file: photoFile,
              photo_client_name: photoClientName,
              client_address: clientAddress,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Taken after the insert and before the search, as in `addBackImage`. Without it, an
          // order and its back image stored at the same moment could each search before the
          // other's row was committed, and both would stay unpaired.
          await engine.lockPairing(trx, pairingKey(fields.image1 ?? null, clientAddress));
          // When nothing is waiting the subquery gives NULL, which equals no id, so no row changes
          // and the order stands alone. An order without image1 ends the same way, since a
          // comparison with NULL is never true.
          await trx
            .updateTable('back_images')
            .set({ order_id: id })
            .where('id', '=', (eb) =>
              eb
                .selectFrom('back_images')
                .select('id')
                .where('order_id', 'is', null)
                .where('client_name', '=', fields.image1 ?? null)
                .where('client_address', '=', clientAddress)
                .where('received_at', '>=', windowStart())
                .orderBy('id')
                .limit(1),
            )
            .execute();
          if (link) await insertLinks(trx, [{ ref: { source: 'service', id }, ...link }], now());
          await queueStaffAlert(trx, 'new', { source: 'service', id });
          return id;
        }),
      ),

    // The mirror of `addOrder`: the image is stored as waiting, then searches for its order under
    // the same lock.
    addBackImage: (clientName, photoPath, clientAddress) =>
      track(
        engine.photos.takeIn(photoPath, async (trx, photoFile) => {
          const { id } = await trx
            .insertInto('back_images')
            .values({
              received_at: now(),
              client_name: clientName,
              photo_file: photoFile,
              order_id: null,
              client_address: clientAddress,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await engine.lockPairing(trx, pairingKey(clientName, clientAddress));
          // The oldest order in the window that no back image names yet. If orders 3 and 5 both
          // match and 3 already has its image, 5 is taken. The row just inserted does not get in
          // the way, as its order_id is still NULL.
          const order = await trx
            .selectFrom('service_orders as o')
            .select('o.id')
            .where('o.image1', '=', clientName)
            .where('o.client_address', '=', clientAddress)
            .where('o.received_at', '>=', windowStart())
            .where((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('back_images as b')
                    .select(sql.lit(1).as('one'))
                    .whereRef('b.order_id', '=', 'o.id'),
                ),
              ),
            )
            .orderBy('o.id')
            .limit(1)
            .executeTakeFirst();
          if (order)
            await trx
              .updateTable('back_images')
              .set({ order_id: order.id })
              .where('id', '=', id)
              .execute();
          // A null `orderId` means the image waits: a later order may take it within the window,
          // otherwise `removeUnpairedBackImages` clears it.
          return { id, orderId: order?.id ?? null };
        }),
      ),

    removeUnpairedBackImages: (before) =>
      track(
        (async () => {
          // The names leave the transaction only once it has committed, so a rollback never leads
          // to the removal of files whose rows are still there.
          const names = await engine.transaction(async (trx) => {
            const removed = await trx
              .deleteFrom('back_images')
              .where('order_id', 'is', null)
              .where('received_at', '<', before.toISOString())
              .returning('photo_file')
              .execute();
            const files = removed.map((r) => r.photo_file);
            await engine.photos.removeWithRows(trx, files);
            return files;
          });
          // Rows first: a crash before the files are gone leaves strays, which a later sweep clears.
          await engine.photos.removeAfterCommit(names);
          return names.length;
        })(),
      ),

    removeStrays: (before) => track(engine.photos.removeStrays(before)),

    markOnce: (key, markOptions) =>
      engine.transaction(async (trx) => {
        // Look and insert must happen under this lock; otherwise two callers could both find no
        // mark and both go on to set it.
        await engine.lockStep(trx, 'mark');
        if (await hasMark(trx, key)) return false;
        // Either table holding a single row is enough; back images do not count as requests here.
        if (markOptions?.unlessRequests) {
          const any = await trx
            .selectNoFrom((eb) =>
              eb
                .or([
                  eb.exists(eb.selectFrom('enquiries').select('id')),
                  eb.exists(eb.selectFrom('service_orders').select('id')),
                ])
                .as('any'),
            )
            .executeTakeFirstOrThrow();
          // No mark is left behind, so a later call can still set it once no request is stored.
          if (any.any) return false;
        }
        // The time is for information only: `hasMark` looks at whether the key is there, not at
        // its value.
        await trx.insertInto('store_meta').values({ key, value: now() }).execute();
        return true;
      }),

    enquiries: async (range) =>
      (await read(
        db.selectFrom('enquiries').select(['id', 'kind', 'received_at', 'body']),
        range,
      )) as EnquiryRow[],
    orders: async (range) =>
      (await read(
        db
          .selectFrom('service_orders')
          .select([
            'id',
            'received_at',
            ...ORDER_FIELD_COLUMNS,
            'photo_file',
            'photo_client_name',
            'client_address',
          ]),
        range,
      )) as OrderRow[],
    backImages: async (range) =>
      (await read(
        db
          .selectFrom('back_images')
          .select(['id', 'received_at', 'client_name', 'photo_file', 'order_id', 'client_address']),
        range,
      )) as BackImageRow[],
    // One statement for all four, so the numbers fit one another even while requests are being
    // stored.
    counts: () =>
      db
        .selectNoFrom((eb) => [
          eb.selectFrom('enquiries').select(eb.fn.countAll<number>().as('n')).as('enquiries'),
          eb.selectFrom('service_orders').select(eb.fn.countAll<number>().as('n')).as('orders'),
          eb.selectFrom('back_images').select(eb.fn.countAll<number>().as('n')).as('backImages'),
          eb
            .selectFrom('back_images')
            .select(eb.fn.countAll<number>().as('n'))
            .where('order_id', 'is', null)
            .as('waitingBackImages'),
        ])
        .executeTakeFirstOrThrow() as Promise<{
        enquiries: number;
        orders: number;
        backImages: number;
        /**
         * A part of `backImages`, not an addition to it: 5 back images with 2 waiting means 3 are
         * paired.
         */
        waitingBackImages: number;
      }>,

    close: () =>
      (closing ??= (async () => {
        // The order matters: tracked photo work still needs the database to commit its row.
        await underWay.settled();
        await engine.destroy();
      })()),
  };
}

/** Each call's id, or the error of one whose client has gone by now. */
function clientsThere<A>(calls: readonly Call<A>[], ids: readonly number[]): Outcomes<number> {
  // Catches each call's error on its own, so one client that has gone does not hide the outcomes
  // of the rest.
  return calls.map((call, i) => {
    try {
      call.throwIfClientGone();
      return { value: ids[i] };
    } catch (error) {
      return { error };
    }
  });
}

/**
 * For use before a write, where only yes or no matters; whatever the check throws counts as gone.
 */
function isGone<A>(call: Call<A>): boolean {
  try {
    call.throwIfClientGone();
    return false;
  } catch {
    return true;
  }
}

/**
 * The ids of rows inserted in one statement, in the order of `sent`. The order in which a
 * statement returns its rows is not promised, so each is told by what it holds; rows alike in
 * everything are interchangeable.
 */
function idsInOrder(
  sent: readonly Pick<EnquiryRow, 'kind' | 'body'>[],
  rows: readonly Pick<EnquiryRow, 'id' | 'kind' | 'body'>[],
): number[] {
  const byContent = new Map<string, number[]>();
  for (const row of rows) {
    // A kind holds no line break, so the first one ends it and two different enquiries cannot
    // share a key, whatever the body contains.
    const key = `${row.kind}\n${row.body}`;
    // A list, since the same enquiry may be sent twice in one batch: rows 7 and 8 with equal
    // content are kept as [7, 8].
    byContent.set(key, [...(byContent.get(key) ?? []), row.id]);
  }
  return sent.map(({ kind, body }) => {
    // Takes the id out of its list, so two equal enquiries get 7 and 8 and never the same one.
    const id = byContent.get(`${kind}\n${body}`)?.shift();
    // Thrown inside the caller's transaction, so the whole batch is rolled back rather than a link
    // tied to the wrong enquiry.
    if (id === undefined) throw new Error('An inserted enquiry did not come back from its insert');
    return id;
  });
}

/**
 * Takes a transaction as well as the plain database: a look meant to decide a write has to use the
 * transaction that holds the lock.
 */
const hasMark = async (db: Db, key: string) =>
  (await db.selectFrom('store_meta').select('key').where('key', '=', key).executeTakeFirst()) !==
  undefined;

/**
 * Kept in `store_meta` beside the keys of `markOnce`, so none of those may use this name. Changing
 * it would make stores already filled look new.
 */
const SEEDED = 'reference_seeded';

/**
 * Puts the sample reference data into a new store, once, whichever process gets there first:
 * the mark keeps a store whose reference data the service team has since edited from being
 * filled again.
 */
async function seedOnce(engine: Engine): Promise<void> {
  // A look without a lock, so that opening a store already seeded reads no seed and starts no
  // transaction.
  if (await hasMark(engine.db, SEEDED)) return;
  // Read before the transaction, so the lock is not held meanwhile and a seed that cannot be read
  // leaves the store untouched.
  const seed = readSeed();
  await engine.transaction(async (trx) => {
    await engine.lockStep(trx, 'seed');
    // Another process may have seeded it since the look above.
    if (await hasMark(trx, SEEDED)) return;
    // Numbers the rows from 0 in the order of the seed, which `readReferenceRows` sorts by: the
    // third brand gets position 2.
    const position = <T>(rows: T[]) => rows.map((row, i) => ({ ...row, position: i }));
    const tables = [
      [
        'categories',
        position(
          seed.categories.map((c) => ({
            id: c.id,
            name: c.name,
            picture: c.picture,
            clock_note: c.clockNote,
            brand_tags: c.brandTags,
          })),
        ),
      ],
      ['brands', position(seed.brands)],
      ['clock_types', position(seed.clockTypes)],
      [
        'sub_types',
        position(seed.subTypes.map((s) => ({ id: s.id, name: s.name, parent_id: s.parentId }))),
      ],
      ['problem_types', position(seed.problemTypes)],
    ] as const;
    // Empty lists are skipped, because an insert without a row is not valid SQL.
    for (const [table, rows] of tables)
      if (rows.length) await trx.insertInto(table).values(rows).execute();
    // In the same transaction as the rows: if one of the inserts fails the mark is gone too, and
    // the next opening tries again.
    await trx
      .insertInto('store_meta')
      .values({ key: SEEDED, value: new Date().toISOString() })
      .execute();
  });
}

/**
 * Sorts each list by position and then by id, so rows sharing a position still come in a fixed
 * order. The aliases turn column names into the field names of ReferenceRows.
 */
async function readReferenceRows(db: Db): Promise<ReferenceRows> {
  // Five separate queries outside a transaction; the first to fail rejects the whole read. The
  // names on the left must keep the order of the queries.
  const [categories, brands, clockTypes, subTypes, problemTypes] = await Promise.all([
    db
      .selectFrom('categories')
      .select(['id', 'name', 'picture', 'clock_note as clockNote', 'brand_tags as brandTags'])
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('brands')
      .select(['id', 'name', 'logo'])
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db.selectFrom('clock_types').select(['id', 'name']).orderBy('position').orderBy('id').execute(),
    db
      .selectFrom('sub_types')
      .select(['id', 'name', 'parent_id as parentId'])
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('problem_types')
      .select(['id', 'name'])
      .orderBy('position')
      .orderBy('id')
      .execute(),
  ]);
  return { categories, brands, clockTypes, subTypes, problemTypes };
}
