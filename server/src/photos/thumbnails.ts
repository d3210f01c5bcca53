// Smaller copies of stored photos for the staff pages and the customer's status page, made once
// with sharp and kept in a cache folder of this machine's data directory.
//
// A cache rather than the store: a smaller copy is made again from its photo whenever it is
// missing, so it needs no transaction, no backup and no second place per engine, and the store
// keeps only what customers and staff sent. With PostgreSQL each machine makes its own copies
// once. Two requests for a copy not made yet share one making in this process; two processes
// making the same one each write a temp file of their own and rename it into place, which
// replaces the name in one step, so a reader sees a whole copy or none.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';

import { failedForStore } from '../store/availability';
import { STORED_PHOTO_NAME, TEMP_PREFIX } from '../store/temp-photos';

/**
 * The sizes made: a square for an inbox row, a picture for a request's page, and what the
 * full-size view shows first; its box in pixels (twice the CSS pixels shown, for sharp screens).
 */
export const THUMBNAIL_SIZES = {
  row: { box: 96, fit: 'cover' },
  thumb: { box: 640, fit: 'inside' },
  medium: { box: 1600, fit: 'inside' },
} as const;
export type ThumbnailSize = keyof typeof THUMBNAIL_SIZES;
export const isThumbnailSize = (size: string): size is ThumbnailSize =>
  Object.hasOwn(THUMBNAIL_SIZES, size);

/** The cache's folder in the data directory. */
export const THUMBNAILS_DIR = 'thumbnails';
const JPEG_QUALITY = 80;
// A copy's name: its photo's name with the size before the extension.
const COPY_NAME = /^([0-9a-f-]{36})\.(row|thumb|medium)\.jpg$/;

/** The size a picture of `width` × `height` takes inside a square `box`, never enlarged. */
export function fitted(picture: { width: number; height: number }, box: number) {
  const scale = Math.min(1, box / Math.max(picture.width, picture.height));
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

/** A stored photo that sharp cannot draw: it passed the JPEG check, but its picture is broken. */
export class UndrawablePhotoError extends Error {}

export type OpenPhoto = (name: string) => Promise<{ stream: Readable; size: number } | null>;

export class Thumbnails {
  private readonly making = new Map<string, Promise<string | null>>();
  /** How many copies this process has made: a figure for the logs and tests. */
  made = 0;

  constructor(
    readonly dir: string,
    private readonly openPhoto: OpenPhoto,
  ) {}

  /**
   * The path of the photo's copy at `size`, made first if it is not kept yet; null for a name
   * that is no stored photo.
   */
  async path(photoName: string, size: ThumbnailSize): Promise<string | null> {
    if (!STORED_PHOTO_NAME.test(photoName)) return null;
    const target = join(this.dir, photoName.replace(/\.jpg$/, `.${size}.jpg`));
    if (await exists(target)) return target;
    let pending = this.making.get(target);
    if (!pending) {
      pending = this.make(photoName, size, target).finally(() => this.making.delete(target));
      this.making.set(target, pending);
    }
    return pending;
  }

  private async make(photoName: string, size: ThumbnailSize, target: string) {
    const photo = await this.openPhoto(photoName);
    if (!photo) return null;
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const temp = join(this.dir, `${TEMP_PREFIX}${randomUUID()}`);
    const { box, fit } = THUMBNAIL_SIZES[size];
    try {
      await pipeline(
        photo.stream,
        // rotate() turns the picture by its EXIF orientation; the copy keeps no metadata at all.
        // A photo cut short or with a damaged scan still gets what of it can be drawn.
        sharp({ failOn: 'none' })
          .rotate()
          .resize(box, box, { fit, withoutEnlargement: true })
          .jpeg({ quality: JPEG_QUALITY }),
        createWriteStream(temp, { flags: 'wx', mode: 0o600 }),
      );
      // Flushed before its name appears, so that a crash never leaves a name for half a copy.
      const file = await open(temp, 'r');
      try {
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, target);
      this.made++;
      return target;
    } catch (e) {
      photo.stream.destroy();
      await rm(temp, { force: true });
      // The disk's faults and the store's go on as they are; what is left is the picture's.
      if (typeof (e as { syscall?: unknown }).syscall === 'string' || failedForStore(e)) throw e;
      throw new UndrawablePhotoError(`photo ${photoName}: ${(e as Error).message}`, { cause: e });
    }
  }

  /**
   * Removes the copies of photos no longer stored (an unpaired back image's, once removed) and
   * temp files left by a crash, changed before `before`. `stored` tells which names still are.
   */
  async removeOrphans(
    before: Date,
    stored: (names: string[]) => Promise<Set<string>>,
  ): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw e;
    }
    const old: string[] = [];
    for (const name of names) {
      if (!name.startsWith(TEMP_PREFIX) && !COPY_NAME.test(name)) continue;
      const info = await stat(join(this.dir, name)).catch(() => null);
      if (info && info.mtimeMs < before.getTime()) old.push(name);
    }
    const photoOf = (name: string) => `${COPY_NAME.exec(name)?.[1]}.jpg`;
    const kept = await stored([
      ...new Set(old.filter((n) => !n.startsWith(TEMP_PREFIX)).map(photoOf)),
    ]);
    let removed = 0;
    for (const name of old)
      if (name.startsWith(TEMP_PREFIX) || !kept.has(photoOf(name))) {
        await rm(join(this.dir, name), { force: true });
        removed++;
      }
    return removed;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

/** Which of `names` the store still holds, for the sweep of copies. */
export async function storedPhotos(
  store: { photos: { open: OpenPhoto } },
  names: string[],
): Promise<Set<string>> {
  const kept = new Set<string>();
  for (const name of names) {
    const photo = await store.photos.open(name);
    if (photo) {
      // Only asked whether it is there: nothing of it is read.
      photo.stream.destroy();
      kept.add(name);
    }
  }
  return kept;
}
