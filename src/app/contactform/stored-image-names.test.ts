/*
 * Checks that queued tasks never overlap and that the stored list of names survives many changes
 * started at once. SerialQueue is tried alone first, then StoredImageNames on top of an in-memory
 * store with uneven delays. The tests start changes through the class, wait for `written`, and
 * then look straight into the store's map, so they judge what was really saved.
 */
import { TestBed } from '@angular/core/testing';

import { KeyValueStoreService } from '../platform/key-value-store.service';
import { SerialQueue } from './serial-queue';
import { STORED_IMAGES_KEY, StoredImageNames } from './stored-image-names';

/** A store whose reads and writes each take a few turns of the event loop, so changes overlap. */
class SlowStore {
  readonly entries = new Map<string, string>();
  private tick = 0;
  private pause(): Promise<void> {
    // Successive calls ask for waits of 0, 2, 4, 1 and 3 ms, then the same again (third call: 2 *
    // 7 = 14, 14 % 5 = 4). A later call can thus finish before an earlier one, yet the sequence is
    // the same on each run.
    const turns = (this.tick++ * 7) % 5;
    return new Promise((resolve) => setTimeout(resolve, turns));
  }
  async get(key: string): Promise<string | null> {
    await this.pause();
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await this.pause();
    this.entries.set(key, value);
  }
}

describe('SerialQueue', () => {
  it('starts each task only after the one before has settled, failed ones included', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    // Builds a task without starting it, so the queue decides when it begins. The "end" mark comes
    // before the throw, so a failing task leaves both marks as well.
    const slow =
      (label: string, fail = false) =>
      async () => {
        events.push(`start ${label}`);
        await new Promise((resolve) => setTimeout(resolve, 3));
        events.push(`end ${label}`);
        if (fail) throw new Error(label);
        return label;
      };
    const a = queue.run(slow('a'));
    const b = queue.run(slow('b', true));
    const c = queue.run(slow('c'));
    await expect(a).resolves.toBe('a');
    // The error reaches the caller of `b`, while the queue's own chain swallows it; otherwise `c`
    // would never start.
    await expect(b).rejects.toThrow('b');
    await expect(c).resolves.toBe('c');
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});

describe('StoredImageNames', () => {
  let store: SlowStore;
  let names: StoredImageNames;

  beforeEach(() => {
    store = new SlowStore();
    TestBed.configureTestingModule({
      providers: [{ provide: KeyValueStoreService, useValue: store }],
    });
    // The slow store must be provided before this line, because StoredImageNames injects its store
    // while it is being built.
    names = TestBed.inject(StoredImageNames);
  });

  // An absent entry reads as null here, which keeps it distinct from a stored empty list.
  const stored = () => JSON.parse(store.entries.get(STORED_IMAGES_KEY) ?? 'null') as unknown;

  it('loses no name when many changes overlap, and keeps them in the order started', async () => {
    store.entries.set(STORED_IMAGES_KEY, JSON.stringify(['old.jpg']));
    const changes = [];
    for (let i = 0; i < 40; i++) changes.push(names.append(`${i}.jpg`));
    // Removes 0, 3, 6 and so on up to 39, 14 names of the 40, while their appends are still
    // queued. With "old.jpg" and "last.jpg", 28 names must remain.
    for (let i = 0; i < 40; i += 3) changes.push(names.remove(`${i}.jpg`));
    changes.push(names.append('last.jpg'));
    await Promise.all(changes.map((change) => change.written));

    const expected = [
      'old.jpg',
      ...Array.from({ length: 40 }, (_, i) => i)
        .filter((i) => i % 3 !== 0)
        .map((i) => `${i}.jpg`),
    ];
    expect(stored()).toEqual([...expected, 'last.jpg']);
  });

  // Text that is not JSON, or JSON that is not an array, counts as no list, so the append replaces
  // it with a new one.
  it.each([
    ['absent', undefined, ['new.jpg']],
    ['not JSON', '{broken', ['new.jpg']],
    ['not a list', '{"a":1}', ['new.jpg']],
    ['a list', '["a.jpg"]', ['a.jpg', 'new.jpg']],
  ])('appending to a store that is %s', async (_, before, after) => {
    if (before !== undefined) store.entries.set(STORED_IMAGES_KEY, before);
    await names.append('new.jpg').written;
    expect(stored()).toEqual(after);
  });

  it.each([
    ['absent', undefined, []],
    ['holding the name twice', '["a.jpg","b.jpg","a.jpg"]', ['b.jpg']],
  ])('removing from a store that is %s', async (_, before, after) => {
    if (before !== undefined) store.entries.set(STORED_IMAGES_KEY, before);
    await names.remove('a.jpg').written;
    expect(stored()).toEqual(after);
  });

  it('reports the read before the write has finished', async () => {
    const change = names.append('new.jpg');
    await change.read;
    // `read` settles just before the write begins, and that write waits 2 ms before touching the
    // map, so the entry is still absent here.
    expect(store.entries.has(STORED_IMAGES_KEY)).toBe(false);
    await change.written;
    expect(stored()).toEqual(['new.jpg']);
  });
});
