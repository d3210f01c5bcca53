// Photos on their way in, as files on this machine's disk (or, small ones, in memory): what both
// engines share before a clean copy is taken into the store.
import { randomUUID } from 'node:crypto';
import { rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import { type CleanReport, cleanJpegBytes, writeCleanJpeg } from '../photos/jpeg';

/** Files being received start with this; anything still carrying it later is debris of a crash. */
export const TEMP_PREFIX = '.incoming-';
/** The name of a stored photo: always made by the server, never taken from a client. */
export const STORED_PHOTO_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

export function newPhotoName(): string {
  return `${randomUUID()}.jpg`;
}

/** Temp files in one folder of this machine. */
export class TempPhotos {
  /**
   * `flushCleanCopies`: whether a clean copy is flushed to disk before the store takes it; a
   * store that keeps the file itself needs that, one that copies it into a database does not.
   */
  constructor(
    readonly dir: string,
    private readonly flushCleanCopies = true,
  ) {}

  /**
   * The clean copies this made and checked (their length and end marker, after their flush)
   * that are still under their temp names: a store taking one in needs no second look at it.
   */
  protected readonly checked = new Set<string>();
  /**
   * Clean copies of photos received whole in memory, for a store that copies them into its
   * database: kept here under their temp names, never written to the disk.
   */
  private readonly held = new Map<string, Buffer>();

  newTempPath(): string {
    return join(this.dir, `${TEMP_PREFIX}${randomUUID()}`);
  }

  /**
   * Writes the received photo's clean copy (no metadata) into a new temp file (flushed to disk
   * when the store keeps files); throws NotAJpegError for a photo that isn't one. A failed copy
   * (a full disk) leaves no file behind; the caller removes the received one, and the copy if the
   * store did not take it. A photo received whole in memory (its bytes) whose copy the store
   * copies into its database stays in memory under the copy's temp name.
   */
  async clean(received: string | Buffer): Promise<{ cleanPath: string; report: CleanReport }> {
    const cleanPath = this.newTempPath();
    if (Buffer.isBuffer(received) && !this.flushCleanCopies) {
      const { clean, report } = await cleanJpegBytes(received);
      this.held.set(cleanPath, clean);
      return { cleanPath, report };
    }
    try {
      const report = await writeCleanJpeg(received, cleanPath, {
        flush: this.flushCleanCopies,
      });
      this.checked.add(cleanPath);
      return { cleanPath, report };
    } catch (e) {
      await rm(cleanPath, { force: true });
      throw e;
    }
  }

  /** The bytes of a clean copy held in memory under `tempPath`, if it is one. */
  heldCopy(tempPath: string): Buffer | undefined {
    return this.held.get(tempPath);
  }

  async removeTemp(tempPath: string): Promise<void> {
    this.checked.delete(tempPath);
    if (this.held.delete(tempPath)) return;
    // One call rather than rm's look and removal: a request removes two temp files, one of them
    // usually gone already (kept under its photo name).
    try {
      await unlink(tempPath);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}
