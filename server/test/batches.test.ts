/*
 * Checks when batched starts a batch and how many it lets run at once. The writer under test
 * records each batch as it starts and ends it only on command, so the tests can look at the state
 * between any two steps.
 */
import { describe, expect, it } from 'vitest';

import { batched, type Call, type Outcomes } from '../src/store/batches';

/**
 * Lets pending promise callbacks, and immediates queued earlier, run before the test looks at the
 * batches.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A batched writer whose batches end only when the test says so. */
function heldWriter(options: { atOnce: number; fewestAlongside: number }) {
  const batches: { args: number[]; end: () => void }[] = [];
  // The function for several calls and the one for a single call record into the same list, so a
  // test sees [1] or [2, 3, 4] without caring which ran. Both answer ten times the argument.
  const write = batched<number, number>(
    (calls: Call<number>[]) =>
      new Promise<Outcomes<number>>((resolve) => {
        const args = calls.map((c) => c.args);
        batches.push({ args, end: () => resolve(args.map((a) => ({ value: a * 10 }))) });
      }),
    (one) =>
      new Promise<number>((resolve) => {
        batches.push({ args: [one], end: () => resolve(one * 10) });
      }),
    options,
  );
  return { write, batches };
}

describe('batched writes', () => {
  it('start a batch beside one under way only for enough calls, and send fewer once it ends', async () => {
    const { write, batches } = heldWriter({ atOnce: 4, fewestAlongside: 3 });
    const answers = [write(1)];
    await turn();
    expect(batches.map((b) => b.args)).toEqual([[1]]);

    answers.push(write(2), write(3));
    await turn();
    // Two are too few to go beside the one under way.
    expect(batches.map((b) => b.args)).toEqual([[1]]);

    answers.push(write(4));
    await turn();
    expect(batches.map((b) => b.args)).toEqual([[1], [2, 3, 4]]);

    answers.push(write(5));
    await turn();
    batches[0].end();
    batches[1].end();
    await turn();
    // Nothing is under way any more: the one left waiting goes at once, alone.
    expect(batches.map((b) => b.args)).toEqual([[1], [2, 3, 4], [5]]);
    batches[2].end();
    expect(await Promise.all(answers)).toEqual([10, 20, 30, 40, 50]);
  });

  it('never have more than atOnce under way', async () => {
    // With fewestAlongside at 1, only atOnce can hold a call back: 3 and 4 wait together until one
    // of the two batches ends.
    const { write, batches } = heldWriter({ atOnce: 2, fewestAlongside: 1 });
    const answers = [write(1)];
    await turn();
    answers.push(write(2));
    await turn();
    answers.push(write(3), write(4));
    await turn();
    expect(batches.map((b) => b.args)).toEqual([[1], [2]]);
    batches[1].end();
    await turn();
    expect(batches.map((b) => b.args)).toEqual([[1], [2], [3, 4]]);
    batches[0].end();
    batches[2].end();
    expect(await Promise.all(answers)).toEqual([10, 20, 30, 40]);
  });
});
