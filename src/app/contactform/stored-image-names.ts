import { Injectable, inject } from '@angular/core';

import { KeyValueStoreService } from '../platform/key-value-store.service';
import { SerialQueue } from './serial-queue';

/** The key-value entry with the names of the stored photos, oldest first, as a JSON array. */
export const STORED_IMAGES_KEY = 'my_images';

/** One change of the stored list: `read` settles once the list has been read, `written` once it is back. */
export interface NameListChange {
  readonly read: Promise<void>;
  readonly written: Promise<void>;
}

/**
 * The names of the photos kept in the data directory. Every change reads, edits and writes the
 * whole list, so two changes that overlapped would lose a name; the queue keeps them one after
 * the other in the order they were started.
 */
@Injectable({ providedIn: 'root' })
export class StoredImageNames {
  private readonly store = inject(KeyValueStoreService);
  private readonly queue = new SerialQueue();

  append(name: string): NameListChange {
    return this.change((names) => (names === null ? [name] : [...names, name]));
  }

  /** Drops every copy of the name; a store that holds no list counts as an empty one. */
  remove(name: string): NameListChange {
    return this.change((names) => (names ?? []).filter((stored) => stored !== name));
  }

  private change(edit: (names: unknown[] | null) => unknown[]): NameListChange {
    let markRead!: () => void;
    let failRead!: (error: unknown) => void;
    const read = new Promise<void>((resolve, reject) => {
      markRead = resolve;
      failRead = reject;
    });
    const written = this.queue.run(async () => {
      let stored: string | null;
      try {
        stored = await this.store.get(STORED_IMAGES_KEY);
      } catch (error) {
        failRead(error);
        throw error;
      }
      const next = edit(parseNameList(stored));
      markRead();
      await this.store.set(STORED_IMAGES_KEY, JSON.stringify(next));
    });
    return { read, written };
  }
}

/** The stored list, or null where the entry is absent or holds something other than a JSON array. */
function parseNameList(stored: string | null): unknown[] | null {
  if (stored === null) return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
