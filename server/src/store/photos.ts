import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { type CleanReport, writeCleanJpeg } from '../photos/jpeg';

/** Files being received start with this; anything still carrying it at start is debris of a crash. */
const TEMP_PREFIX = '.incoming-';
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

/**
 * Photo files under the photos folder. Every name here is made by the server; the client's file
 * name is kept as data only and never reaches a path.
 */
export class PhotoFolder {
  constructor(readonly dir: string) {}

  newTempPath(): string {
    return join(this.dir, `${TEMP_PREFIX}${randomUUID()}`);
  }

  /**
   * Writes the received photo's clean copy (no metadata) into a new temp file, already flushed to
   * disk; throws NotAJpegError for a photo that isn't one. A failed copy (a full disk) leaves no
   * file behind; the caller removes the received one, and the copy if it does not keep it.
   */
  async clean(receivedPath: string): Promise<{ cleanPath: string; report: CleanReport }> {
    const cleanPath = this.newTempPath();
    try {
      return { cleanPath, report: await writeCleanJpeg(receivedPath, cleanPath) };
    } catch (e) {
      await rm(cleanPath, { force: true });
      throw e;
    }
  }

  /**
   * Makes a clean temp file a stored photo: its name is flushed to disk before the caller commits
   * the row that names it. Returns the name relative to the folder. The flushes run on the thread
   * pool: a photo's fsync on the event loop held every other request for its duration.
   */
  async keep(cleanPath: string): Promise<string> {
    const name = `${randomUUID()}.jpg`;
    await rename(cleanPath, join(this.dir, name));
    const folder = await open(this.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    return name;
  }

  /** The path of a stored photo, for a name the server made; null for anything else. */
  pathOf(name: string): string | null {
    return STORED_NAME.test(name) ? join(this.dir, name) : null;
  }

  remove(name: string): void {
    if (STORED_NAME.test(name)) rmSync(join(this.dir, name), { force: true });
  }

  async removeTemp(tempPath: string): Promise<void> {
    await rm(tempPath, { force: true });
  }

  /** Removes temp files and photos that no row names: left by a crash between writing and commit. */
  removeStrays(referenced: Set<string>): number {
    let removed = 0;
    for (const name of readdirSync(this.dir)) {
      if (name.startsWith(TEMP_PREFIX) || (STORED_NAME.test(name) && !referenced.has(name))) {
        rmSync(join(this.dir, name), { force: true });
        removed++;
      }
    }
    if (removed) this.syncFolder();
    return removed;
  }

  private syncFolder(): void {
    const fd = openSync(this.dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}
