// The photo folder's flushes, shared by the photos kept while one is under way: each photo's
// name must be on disk before its row commits, so no keep may resolve on a flush that began
// before its rename.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { PhotoFolder } from '../src/store/sqlite/photos';
import { jpegBytes } from './helpers';

/** A folder whose flushes the test ends by hand. */
class HeldFlushes extends PhotoFolder {
  readonly flushes: { end: (error?: Error) => void }[] = [];
  protected override flushFolder(): Promise<void> {
    return new Promise((resolve, reject) =>
      this.flushes.push({ end: (error) => (error ? reject(error) : resolve()) }),
    );
  }
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the photo folder', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  async function kept(folder: PhotoFolder, seed: number) {
    const { cleanPath } = await folder.clean(jpegBytes(seed));
    const state = { done: false, failed: false };
    const keeping = folder.keep(cleanPath).then(
      () => (state.done = true),
      () => (state.failed = true),
    );
    return { state, keeping };
  }

  it.each([
    ['ends', undefined],
    ['fails', new Error('EIO: i/o error, fsync')],
  ])(
    'keeps that come while a flush is under way share the next one, which starts once that %s',
    async (_, firstError) => {
      const dir = mkdtempSync(join(tmpdir(), 'tessaly-flushes-'));
      dirs.push(dir);
      const folder = new HeldFlushes(dir);
      const first = await kept(folder, 1);
      await turn();
      expect(folder.flushes).toHaveLength(1);
      const later = [await kept(folder, 2), await kept(folder, 3)];
      await turn();
      // Renamed after the first flush began: it does not cover them.
      expect(folder.flushes).toHaveLength(1);
      folder.flushes[0].end(firstError);
      await first.keeping;
      expect(first.state).toEqual({ done: !firstError, failed: !!firstError });
      await turn();
      expect(later.map((k) => k.state.done)).toEqual([false, false]);
      expect(folder.flushes).toHaveLength(2);
      folder.flushes[1].end();
      await Promise.all(later.map((k) => k.keeping));
      expect(later.map((k) => k.state.done)).toEqual([true, true]);
      expect(folder.flushes).toHaveLength(2);
    },
  );
});
