import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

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

  /** Whether the file starts like every JPEG does (SOI marker, then the next marker's FF). */
  isJpeg(path: string): boolean {
    const head = Buffer.alloc(3);
    const fd = openSync(path, 'r');
    try {
      return (
        readSync(fd, head, 0, 3, 0) === 3 &&
        head[0] === 0xff &&
        head[1] === 0xd8 &&
        head[2] === 0xff
      );
    } finally {
      closeSync(fd);
    }
  }

  /**
   * Makes a received temp file a stored photo: its bytes and then its name are flushed to disk
   * before the caller commits the row that names it. Returns the name relative to the folder.
   */
  keep(tempPath: string): string {
    const fd = openSync(tempPath, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    const name = `${randomUUID()}.jpg`;
    renameSync(tempPath, join(this.dir, name));
    this.syncFolder();
    return name;
  }

  remove(name: string): void {
    if (STORED_NAME.test(name)) rmSync(join(this.dir, name), { force: true });
  }

  removeTemp(tempPath: string): void {
    rmSync(tempPath, { force: true });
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
