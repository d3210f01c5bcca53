// The store's queries, written once for both engines: what customers send, the reference data,
// the one-time marks and the sweeps. An engine (sqlite/, postgres/) opens its database, migrates
// it and hands it over here.
import { sql, type SelectQueryBuilder } from 'kysely';

import type { Engine } from './engine';
import { readSeed } from './reference-data';
import type { Database, Db } from './schema';
import { openBenchPhotoStore } from './bench-photos';
import { insertLinks, openCustomerStore } from './customer';
import { openPushStore, queueStaffAlert } from './push';
import { openEstimateStore } from './estimates';
import { openStaffStore } from './staff';
import {
  ORDER_COLUMNS,
  ORDER_FIELDS,
  type BackImageRow,
  type EnquiryRow,
  type OrderRow,
  type ReadRange,
  type ReferenceRows,
  type Store,
  type StoreSettings,
} from './types';
import { WorkUnderWay } from './under-way';

const ORDER_FIELD_COLUMNS = ORDER_FIELDS.map((f) => ORDER_COLUMNS[f]);

export async function openStoreOn(engine: Engine, settings: StoreSettings): Promise<Store> {
  const { db } = engine;
  await seedOnce(engine);

  // Work that must finish before the database closes: a photo with its row to commit.
  const underWay = new WorkUnderWay();
  const track = <T>(work: Promise<T>) => underWay.track(work);
  let closing: Promise<void> | undefined;
  // ISO times of one format compare as texts in time order.
  const now = () => new Date().toISOString();
  const windowStart = () => new Date(Date.now() - settings.pairingWindowMs).toISOString();
  const pairingKey = (name: string | null, address: string) => JSON.stringify([name, address]);

  const read = async <T extends SelectQueryBuilder<Database, never, object>>(
    query: T,
    range: ReadRange | undefined,
  ) => {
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

    addEnquiry: async (kind, body, link) => {
      const insert = async (trx: Db) => {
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
      return engine.transaction(insert);
    },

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
          await engine.lockPairing(trx, pairingKey(fields.image1 ?? null, clientAddress));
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
          return { id, orderId: order?.id ?? null };
        }),
      ),

    removeUnpairedBackImages: (before) =>
      track(
        (async () => {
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
        await engine.lockStep(trx, 'mark');
        if (await hasMark(trx, key)) return false;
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
          if (any.any) return false;
        }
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
        waitingBackImages: number;
      }>,

    close: () =>
      (closing ??= (async () => {
        await underWay.settled();
        await engine.destroy();
      })()),
  };
}

const hasMark = async (db: Db, key: string) =>
  (await db.selectFrom('store_meta').select('key').where('key', '=', key).executeTakeFirst()) !==
  undefined;

const SEEDED = 'reference_seeded';

/**
 * Puts the sample reference data into a new store, once, whichever process gets there first:
 * the mark keeps a store whose reference data the service team has since edited from being
 * filled again.
 */
async function seedOnce(engine: Engine): Promise<void> {
  if (await hasMark(engine.db, SEEDED)) return;
  const seed = readSeed();
  await engine.transaction(async (trx) => {
    await engine.lockStep(trx, 'seed');
    // Another process may have seeded it since the look above.
    if (await hasMark(trx, SEEDED)) return;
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
    for (const [table, rows] of tables)
      if (rows.length) await trx.insertInto(table).values(rows).execute();
    await trx
      .insertInto('store_meta')
      .values({ key: SEEDED, value: new Date().toISOString() })
      .execute();
  });
}

async function readReferenceRows(db: Db): Promise<ReferenceRows> {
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
