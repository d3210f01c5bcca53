// Transactions on the SQLite file that share their commits.
//
// A commit waits for the disk (synchronous = FULL) on the event loop's own thread, and most of a
// small write's time is that wait: while one request's commit waits, the requests that arrive
// meanwhile can only queue. So the transactions asked for while the file is busy run one after
// another inside one SQLite transaction, each in a savepoint of its own, and share its commit.
// Each is still all or nothing by itself: one that fails, or whose client has gone, is rolled
// back to its savepoint alone, and none is answered before the commit that keeps it.
import type Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Kysely } from 'kysely';

import { throwIfClientGone } from '../availability';
import type { Database as Tables, Db } from '../schema';

/** Bounds the time one batch holds the file, and how many answers a failed commit takes along. */
const MOST_PER_COMMIT = 64;

interface Asked {
  work: (trx: Db) => Promise<unknown>;
  /** Runs in the asker's asynchronous context, which tells whether its client is still there. */
  inContext: <R>(fn: () => R) => R;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The engine's `transaction`: `work` runs with the file's write lock, in a savepoint of a
 * transaction it may share, and is committed when it resolves (rolled back when it throws or its
 * client has gone by then). The returned promise settles once its commit has.
 */
export function sharedCommits(
  db: Kysely<Tables>,
  raw: Database.Database,
): <T>(work: (trx: Db) => Promise<T>) => Promise<T> {
  const asked: Asked[] = [];
  let scheduled = false;
  const failAll = (items: Asked[], error: unknown) => {
    for (const item of items) item.reject(error);
  };
  const statement = (text: string) => {
    const prepared = raw.prepare(text);
    return () => prepared.run();
  };
  const begin = statement('BEGIN IMMEDIATE');
  const commit = statement('COMMIT');
  const rollback = statement('ROLLBACK');
  const savepoint = statement('SAVEPOINT asked');
  const release = statement('RELEASE asked');
  const rollbackTo = statement('ROLLBACK TO asked');

  /** Runs the transactions asked so far, up to the bound, under one commit. */
  const runBatch = (conn: Db) => {
    const batch = asked.splice(0, MOST_PER_COMMIT);
    const kept: [Asked, unknown][] = [];
    const run = async () => {
      try {
        begin();
      } catch (e) {
        failAll(batch, e);
        return;
      }
      for (const [at, item] of batch.entries()) {
        savepoint();
        try {
          const result = await item.inContext(async () => {
            const value = await item.work(conn);
            // Rolled back rather than committed when the request it is for has lost its client.
            throwIfClientGone();
            return value;
          });
          release();
          kept.push([item, result]);
        } catch (e) {
          if (raw.inTransaction) {
            rollbackTo();
            release();
            item.reject(e);
            continue;
          }
          // SQLite has rolled the whole transaction back (a full disk, an I/O error): what the
          // ones before wrote went with it. The ones after have not run; they go in the next.
          item.reject(e);
          failAll(
            kept.map(([k]) => k),
            e,
          );
          asked.unshift(...batch.slice(at + 1));
          return;
        }
      }
      try {
        commit();
      } catch (e) {
        if (raw.inTransaction) rollback();
        failAll(
          kept.map(([k]) => k),
          e,
        );
        return;
      }
      for (const [item, result] of kept) item.resolve(result);
    };
    return run().catch((e: unknown) => {
      // A savepoint or a rollback itself failed: nothing of the batch is known to be kept.
      if (raw.inTransaction) rollback();
      failAll(batch, e);
    });
  };

  const runAsked = () => {
    // The file's turn, from this process's other work on it (reads, a backup's copy).
    db.connection()
      .execute(runBatch)
      .catch((e: unknown) => failAll(asked.splice(0, MOST_PER_COMMIT), e))
      .finally(() => {
        if (asked.length) setImmediate(runAsked);
        else scheduled = false;
      });
  };
  return <T>(work: (trx: Db) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      asked.push({
        work,
        inContext: AsyncLocalStorage.snapshot(),
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      // After the events already in: the requests read meanwhile join this commit.
      if (!scheduled) {
        scheduled = true;
        setImmediate(runAsked);
      }
    });
}
