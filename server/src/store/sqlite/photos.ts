import { createReadStream } from 'node:fs';
import { type FileHandle, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

import { checkWholeJpeg } from '../../photos/jpeg';
import { STORED_PHOTO_NAME, TEMP_PREFIX, TempPhotos, newPhotoName } from '../temp-photos';

/**
 * Photo files under the photos folder, temp files beside them (a rename within one folder is
 * atomic). Every name here is made by the server; the client's file name is kept as data only
 * and never reaches a path.
 */
export class PhotoFolder extends TempPhotos {
  /** The folder opened once for its flushes, and the flushes asked for while one is under way. */
  private folder: Promise<FileHandle> | undefined;
  private flushing: Promise<void> | undefined;
  private nextFlush: Promise<void> | undefined;

  /**
   * Makes a clean temp file a stored photo: its name is flushed to disk before the caller commits
   * the row that names it. Returns the name relative to the folder. The flushes run on the thread
   * pool: a photo's fsync on the event loop held every other request for its duration. The kept
   * file is the whole photo before any row may name it: checked by `clean` after its flush (a
   * rename moves the name, not the bytes), else here; one that isn't is removed.
   */
  async keep(cleanPath: string): Promise<string> {
    const name = newPhotoName();
    const checked = this.checked.delete(cleanPath);
    const written = checked ? 0 : (await stat(cleanPath)).size;
    await rename(cleanPath, join(this.dir, name));
    try {
      await this.syncFolder();
      if (!checked) {
        const kept = await open(join(this.dir, name), 'r');
        try {
          await checkWholeJpeg(kept, written);
        } finally {
          await kept.close();
        }
      }
    } catch (e) {
      await this.remove(name);
      throw e;
    }
    return name;
  }

  async open(name: string): Promise<{ stream: Readable; size: number } | null> {
    if (!STORED_PHOTO_NAME.test(name)) return null;
    const path = join(this.dir, name);
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    return { stream: createReadStream(path), size };
  }

  async remove(name: string): Promise<void> {
    if (STORED_PHOTO_NAME.test(name)) await rm(join(this.dir, name), { force: true });
  }

  /**
   * Removes temp files and photos that no row names (left by a crash between writing and commit)
   * last changed before `before`: a younger one may belong to a request under way. `referenced`
   * is asked after the folder was read, so that a photo whose row commits meanwhile is spared.
   */
  async removeStrays(before: Date, referenced: () => Set<string>): Promise<number> {
    const old: string[] = [];
    for (const name of await readdir(this.dir)) {
      if (!name.startsWith(TEMP_PREFIX) && !STORED_PHOTO_NAME.test(name)) continue;
      try {
        if ((await stat(join(this.dir, name))).mtimeMs < before.getTime()) old.push(name);
      } catch (e) {
        // Gone meanwhile: kept, or removed by its request.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
    if (!old.length) return 0;
    const names = referenced();
    let removed = 0;
    for (const name of old) {
      if (name.startsWith(TEMP_PREFIX) || !names.has(name)) {
        await rm(join(this.dir, name), { force: true });
        removed++;
      }
    }
    if (removed) await this.syncFolder();
    return removed;
  }

  /**
   * Flushes the folder's names to disk: every change made before the call is there once it
   * resolves. A flush starts only after the one under way, and those asked for meanwhile share
   * it (each was made before it started); so uploads arriving together wait for the disk about
   * once, not once each.
   */
  private syncFolder(): Promise<void> {
    if (!this.flushing) return this.startFlush();
    return (this.nextFlush ??= this.flushing
      .catch(() => undefined)
      .then(() => {
        this.nextFlush = undefined;
        return this.startFlush();
      }));
  }

  private startFlush(): Promise<void> {
    const flush = this.flushFolder().finally(() => {
      if (this.flushing === flush) this.flushing = undefined;
    });
    this.flushing = flush;
    return flush;
  }

  protected async flushFolder(): Promise<void> {
    try {
      const folder = await (this.folder ??= open(this.dir, 'r'));
      await folder.sync();
    } catch (e) {
      // Opened again by the next flush: a folder that failed once may be back.
      const failed = this.folder;
      this.folder = undefined;
      await failed?.then((f) => f.close()).catch(() => undefined);
      throw e;
    }
  }

  /** Lets go of the folder's handle; a later flush opens it again. */
  async close(): Promise<void> {
    const folder = this.folder;
    this.folder = undefined;
    await folder?.then((f) => f.close()).catch(() => undefined);
  }
}
