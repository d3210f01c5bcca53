// Photos the shop takes of a piece on the bench: kept like the customers' photos (files beside
// SQLite, chunks in PostgreSQL, taken in with their row), each with a caption and whether the
// customer's status page shows it.
import type { Engine } from './engine';
import { lockStoredRequest, writeAudit } from './staff';
import type { RequestRef } from './staff-types';

export interface BenchPhoto {
  id: number;
  photoFile: string;
  caption: string;
  shown: boolean;
  /** The picture's size as shown, its orientation applied. */
  width: number;
  height: number;
  at: string;
  who: string | null;
}

/** A switch of whether the customer sees a bench photo. */
export interface BenchPhotoChange {
  photoId: number;
  shown: boolean;
  at: string;
  who: string | null;
}

export interface BenchPhotoStore {
  /**
   * Stores the clean photo at `cleanPath` (taken in: gone once this settles) for the request,
   * audited; its id, or null when the request is not stored (then nothing of it is kept).
   */
  add(entry: {
    ref: RequestRef;
    cleanPath: string;
    caption: string;
    shown: boolean;
    width: number;
    height: number;
    accountId: number;
    address: string;
  }): Promise<number | null>;
  /** The request's bench photos, oldest first. */
  list(ref: RequestRef): Promise<BenchPhoto[]>;
  /** Every switch of the request's bench photos, oldest first. */
  changes(ref: RequestRef): Promise<BenchPhotoChange[]>;
  /** Shows the photo to the customer or hides it, audited; 'missing' unless it is the request's. */
  setShown(entry: {
    ref: RequestRef;
    id: number;
    shown: boolean;
    accountId: number;
    address: string;
  }): Promise<'changed' | 'unchanged' | 'missing'>;
  /** The photo when it is the request's and shown to the customer; null otherwise. */
  shownPhoto(ref: RequestRef, id: number): Promise<BenchPhoto | null>;
  /**
   * The stored photo's name of a service request's front photo, its back image or one of its
   * bench photos: one indexed lookup, for the staff pages' many small images.
   */
  photoFile(ref: RequestRef, side: 'front' | 'back' | `bench-${number}`): Promise<string | null>;
}

/** Thrown inside the photo's transaction to roll it back when its request is not stored. */
class NoSuchRequest extends Error {}

export function openBenchPhotoStore(
  engine: Engine,
  track: <T>(work: Promise<T>) => Promise<T>,
): BenchPhotoStore {
  const { db } = engine;
  const now = () => new Date().toISOString();

  const photos = (ref: RequestRef) =>
    db
      .selectFrom('bench_photos as p')
      .leftJoin('staff_accounts as a', 'a.id', 'p.account_id')
      .select([
        'p.id',
        'p.photo_file',
        'p.caption',
        'p.shown',
        'p.width',
        'p.height',
        'p.at',
        'a.name',
      ])
      .where('p.source', '=', ref.source)
      .where('p.request_id', '=', ref.id);

  const toPhoto = (r: {
    id: number;
    photo_file: string;
    caption: string;
    shown: number;
    width: number;
    height: number;
    at: string;
    name: string | null;
  }): BenchPhoto => ({
    id: Number(r.id),
    photoFile: r.photo_file,
    caption: r.caption,
    shown: Number(r.shown) === 1,
    width: Number(r.width),
    height: Number(r.height),
    at: r.at,
    who: r.name,
  });

  return {
    add: async ({ ref, cleanPath, caption, shown, width, height, accountId, address }) => {
      try {
        return await track(
          engine.photos.takeIn(cleanPath, async (trx, photoFile) => {
            if (!(await lockStoredRequest(engine, trx, ref))) throw new NoSuchRequest();
            const at = now();
            const { id } = await trx
              .insertInto('bench_photos')
              .values({
                source: ref.source,
                request_id: ref.id,
                photo_file: photoFile,
                caption,
                shown: shown ? 1 : 0,
                width,
                height,
                account_id: accountId,
                at,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            await writeAudit(trx, {
              accountId,
              action: 'bench-photo',
              ref,
              detail: `bench photo ${id}${shown ? ', shown to the customer' : ''}`,
              address,
              at,
            });
            return Number(id);
          }),
        );
      } catch (e) {
        if (e instanceof NoSuchRequest) return null;
        throw e;
      }
    },

    list: async (ref) => (await photos(ref).orderBy('p.id').execute()).map(toPhoto),

    changes: async (ref) =>
      (
        await db
          .selectFrom('bench_photo_changes as c')
          .innerJoin('bench_photos as p', 'p.id', 'c.photo_id')
          .leftJoin('staff_accounts as a', 'a.id', 'c.account_id')
          .select(['c.photo_id', 'c.shown', 'c.at', 'a.name'])
          .where('p.source', '=', ref.source)
          .where('p.request_id', '=', ref.id)
          .orderBy('c.id')
          .execute()
      ).map((c) => ({
        photoId: Number(c.photo_id),
        shown: Number(c.shown) === 1,
        at: c.at,
        who: c.name,
      })),

    setShown: ({ ref, id, shown, accountId, address }) =>
      engine.transaction(async (trx) => {
        const row = await trx
          .selectFrom('bench_photos')
          .select('shown')
          .where('id', '=', id)
          .where('source', '=', ref.source)
          .where('request_id', '=', ref.id)
          .$if(engine.rowLocks, (q) => q.forUpdate())
          .executeTakeFirst();
        if (!row) return 'missing' as const;
        if ((Number(row.shown) === 1) === shown) return 'unchanged' as const;
        const at = now();
        await trx
          .updateTable('bench_photos')
          .set({ shown: shown ? 1 : 0 })
          .where('id', '=', id)
          .execute();
        await trx
          .insertInto('bench_photo_changes')
          .values({ photo_id: id, shown: shown ? 1 : 0, account_id: accountId, at })
          .execute();
        await writeAudit(trx, {
          accountId,
          action: 'bench-photo-shown',
          ref,
          detail: `bench photo ${id} ${shown ? 'shown to' : 'hidden from'} the customer`,
          address,
          at,
        });
        return 'changed' as const;
      }),

    photoFile: async (ref, side) => {
      if (ref.source !== 'service') return null;
      const row =
        side === 'front'
          ? await db
              .selectFrom('service_orders')
              .select('photo_file')
              .where('id', '=', ref.id)
              .executeTakeFirst()
          : side === 'back'
            ? await db
                .selectFrom('back_images')
                .select('photo_file')
                .where('order_id', '=', ref.id)
                .executeTakeFirst()
            : await photos(ref)
                .select('p.photo_file')
                .where('p.id', '=', Number(side.slice('bench-'.length)))
                .executeTakeFirst();
      return row?.photo_file ?? null;
    },

    shownPhoto: async (ref, id) => {
      const row = await photos(ref)
        .where('p.id', '=', id)
        .where('p.shown', '=', 1)
        .executeTakeFirst();
      return row ? toPhoto(row) : null;
    },
  };
}
