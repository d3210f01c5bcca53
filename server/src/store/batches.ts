// Calls to the store that arrive while it is busy, written together.
//
// A small write costs the store little; what costs is what surrounds each statement (a round trip
// to PostgreSQL, a transaction's start and commit). So the calls that come in within one turn of
// the event loop (many, when the server is busy) go in together, in one transaction of a few
// statements for all of them.
import { AsyncLocalStorage } from 'node:async_hooks';

import { ClientGoneError, currentClient, forClient, isStoreUnavailable } from './availability';

/** Bounds a statement's size and how many answers wait on one transaction. */
const MOST_PER_BATCH = 100;

/** One call waiting in a batch. */
export interface Call<A> {
  readonly args: A;
  /** Throws (ClientGoneError) when the client the call is for has gone by now. */
  readonly throwIfClientGone: () => void;
}

/** The outcome of each call of a batch, in the batch's order: a value or an error. */
export type Outcomes<R> = ({ value: R } | { error: unknown })[];

// A call's context, as far as a write reads it, is its client: kept as the client's own check
// rather than a snapshot of every context, which cost more than the rest of queueing the call.
class Waiting<A, R> implements Call<A> {
  constructor(
    readonly args: A,
    private readonly gone: (() => boolean) | undefined,
    readonly resolve: (value: R) => void,
    readonly reject: (error: unknown) => void,
  ) {}

  throwIfClientGone(): void {
    if (this.gone?.()) throw new ClientGoneError();
  }

  /** `write` on this call alone, as for its client. */
  inContext<T>(write: () => Promise<T>): Promise<T> {
    return this.gone ? forClient(this.gone, write) : write();
  }
}

// Where a batch runs: no caller's context, so that the transaction around it checks no one
// client; the batch checks each of its callers' instead.
const outsideAnyCall = AsyncLocalStorage.snapshot();

/**
 * A function for single calls that hands them to `writeAll` in batches. When
 * a batch fails as a whole for something other than the store being unavailable, its calls are
 * made again one by one through `writeOne`, so that one call's fault fails that call alone.
 */
export function batched<A, R>(
  writeAll: (calls: Call<A>[]) => Promise<Outcomes<R>>,
  writeOne: (args: A) => Promise<R>,
  { atOnce = Infinity, fewestAlongside = 1 }: { atOnce?: number; fewestAlongside?: number } = {},
): (args: A) => Promise<R> {
  const waiting: Waiting<A, R>[] = [];
  let scheduled = false;
  let underWay = 0;

  const writeBatch = async (batch: Waiting<A, R>[]) => {
    if (batch.length === 1) {
      const [call] = batch;
      await call.inContext(() => writeOne(call.args)).then(call.resolve, call.reject);
      return;
    }
    let outcomes: Outcomes<R>;
    try {
      outcomes = await writeAll(batch);
    } catch (e) {
      if (isStoreUnavailable(e)) for (const call of batch) call.reject(e);
      else
        await Promise.all(
          batch.map((call) =>
            call.inContext(() => writeOne(call.args)).then(call.resolve, call.reject),
          ),
        );
      return;
    }
    for (const [i, outcome] of outcomes.entries())
      if ('error' in outcome) batch[i].reject(outcome.error);
      else batch[i].resolve(outcome.value);
  };

  // Each batch takes what has come in since the last: on PostgreSQL several are under way at
  // once, as single writes were, each waiting for its own round trips. Past `atOnce`, the calls
  // wait for a batch to end and go in the next, together. While one is under way, another starts
  // only for `fewestAlongside` calls or more: each statement costs the process about as much as
  // the enquiries it carries, and the few that would have gone alone wait at most one round
  // trip to join the next.
  const writeWaiting = () =>
    outsideAnyCall(() => {
      scheduled = false;
      while (
        waiting.length &&
        underWay < atOnce &&
        (underWay === 0 || waiting.length >= fewestAlongside)
      ) {
        underWay++;
        // Every call is settled by writeBatch, whatever happens: it never rejects.
        void writeBatch(waiting.splice(0, MOST_PER_BATCH)).finally(() => {
          underWay--;
          if (!scheduled) writeWaiting();
        });
      }
    });

  return (args) =>
    new Promise<R>((resolve, reject) => {
      waiting.push(new Waiting(args, currentClient(), resolve, reject));
      if (!scheduled) {
        scheduled = true;
        // After the events already in: the requests read meanwhile join the first batch.
        setImmediate(writeWaiting);
      }
    });
}
