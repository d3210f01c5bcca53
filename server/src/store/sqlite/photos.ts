import { createReadStream } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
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
  /**
   * Makes a clean temp file a stored photo: its name is flushed to disk before the caller commits
   * the row that names it. Returns the name relative to the folder. The flushes run on the thread
   * pool: a photo's fsync on the event loop held every other request for its duration. The kept
   * file is checked to be the whole photo before any row may name it; one that isn't is removed.
   */
  async keep(cleanPath: string): Promise<string> {
    const name = newPhotoName();
    const written = (await stat(cleanPath)).size;
    await rename(cleanPath, join(this.dir, name));
    try {
      await this.syncFolder();
      const kept = await open(join(this.dir, name), 'r');
      try {
        await checkWholeJpeg(kept, written);
      } finally {
        await kept.close();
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

  private async syncFolder(): Promise<void> {
    const folder = await open(this.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}
