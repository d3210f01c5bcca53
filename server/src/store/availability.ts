// Whether the store can be reached: which failures mean "not just now" (an outage, a time-out,
// a lock held too long) rather than a fault of this server, and the one place that notices when
// the store goes away and comes back.
import { AsyncLocalStorage } from 'node:async_hooks';

/** Seconds a client is asked to wait before it tries again while the store is unavailable. */
export const STORE_RETRY_AFTER_SECONDS = 5;

/** The request's client went away before its write committed: nothing of it was kept. */
export class ClientGoneError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('the client went away before its request was stored; nothing was kept');
  }
}

/** Thrown where the store is known to be down and a request is refused without trying it. */
export class StoreUnavailableError extends Error {}

// The socket's own failures on the way to the database, as Node names them.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
// PostgreSQL's SQLSTATEs for a database that is not there: connection exceptions (class 08), the
// server shutting down or starting (57P01–57P03), too many connections (53300).
const OUTAGE_SQLSTATES = new Set(['57P01', '57P02', '57P03', '53300']);
// ... and for one that is there but could not serve this request in time: a statement or lock
// that waited past its time-out (57014, 55P03), an idle transaction ended by the server (25P03),
// a serialization failure or deadlock (40001, 40P01), which a later try does not meet.
const BUSY_SQLSTATES = new Set(['57014', '55P03', '25P03', '40001', '40P01']);
// What pg and its pool say, without a code, when a connection is gone or none could be had
// (messages checked against pg 8.23 and pg-pool 3.14).
const CONNECTION_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error and is not queryable)/;
// SQLite: another connection held the database past the busy time-out.
const SQLITE_BUSY_CODES = /^SQLITE_(BUSY|LOCKED)/;

const codeOf = (error: Error): string => {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
};

/** Whether `error`, thrown by the store, says the database cannot be reached (an outage). */
export function isStoreOutage(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  if (NETWORK_CODES.has(code) || /^08/.test(code) || OUTAGE_SQLSTATES.has(code)) return true;
  return CONNECTION_MESSAGES.test(error.message);
}

/**
 * Whether `error`, thrown by the store, means it cannot serve just now, so that a later try may
 * succeed: an outage, or a wait past a time-out. Only for the store's own errors: a client's
 * broken upload fails with the same codes.
 */
export function isStoreUnavailable(error: unknown): boolean {
  if (error instanceof ClientGoneError) return true;
  if (isStoreOutage(error)) return true;
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  return BUSY_SQLSTATES.has(code) || SQLITE_BUSY_CODES.test(code);
}

/**
 * The store's state as this process last saw it: down from the first failure that says it cannot
 * be reached, up again at the first call that succeeds. Each change is one log line, so an
 * outage writes two lines however many requests meet it. A statement that waited too long is
 * answered 503 too, but leaves the state alone: the store is there, only busy.
 */
export class StoreAvailability {
  private downSince: number | undefined;
  private probing: Promise<boolean> | undefined;
  private lastProbe = 0;

  constructor(
    private readonly logLine: (line: string) => void,
    /** A cheap read that succeeds when the store serves again. */
    private readonly probe: () => Promise<unknown>,
  ) {}

  get down(): boolean {
    return this.downSince !== undefined;
  }

  succeeded(): void {
    if (this.downSince === undefined) return;
    const seconds = ((Date.now() - this.downSince) / 1000).toFixed(1);
    this.downSince = undefined;
    this.logLine(`store available again after ${seconds} s`);
  }

  failed(error: unknown): void {
    if (this.downSince !== undefined || !isStoreOutage(error)) return;
    this.downSince = Date.now();
    this.logLine(`store unavailable: ${(error as Error).message}`);
  }

  /**
   * Whether the store serves: at once while it is up; while it is down, by one probe at a time,
   * at most one a second, so that a refused request costs the store nothing.
   */
  async available(): Promise<boolean> {
    if (!this.down) return true;
    if (this.probing) return this.probing;
    if (Date.now() - this.lastProbe < 1000) return false;
    this.lastProbe = Date.now();
    this.probing = this.probe().then(
      () => {
        this.succeeded();
        return true;
      },
      () => false,
    );
    try {
      return await this.probing;
    } finally {
      this.probing = undefined;
    }
  }
}

type AnyFunction = (...args: unknown[]) => unknown;

// The calls that work on this machine's disk alone (the temp files of photos on their way in):
// their success says nothing about the database.
const LOCAL_CALLS = new Set(['newTempPath', 'clean', 'removeTemp']);

// Errors that came out of the store and mean it is unavailable, as `watched` saw them pass.
const fromUnavailableStore = new WeakSet<object>();

/**
 * Whether a request failed because the store could not serve it just now (an outage, a time-out,
 * its client gone before the commit): what answers 503 rather than 500.
 */
export function failedForStore(error: unknown): boolean {
  if (error instanceof StoreUnavailableError || error instanceof ClientGoneError) return true;
  return typeof error === 'object' && error !== null && fromUnavailableStore.has(error);
}

/**
 * The same object whose asynchronous methods tell `availability` how they ended. Wraps methods
 * only (a store is a record of functions, with `photos` and `staff` records inside), so that a
 * store whose queries are rewritten is watched alike.
 */
export function watched<T extends object>(target: T, availability: StoreAvailability): T {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(target)) {
    if (typeof value === 'function' && LOCAL_CALLS.has(key)) {
      copy[key] = value;
    } else if (typeof value === 'function') {
      copy[key] = (...args: unknown[]) => {
        const result = (value as AnyFunction).apply(target, args);
        if (!(result instanceof Promise)) return result;
        return result.then(
          (v: unknown) => {
            availability.succeeded();
            return v;
          },
          (e: unknown) => {
            if (typeof e === 'object' && e !== null && isStoreUnavailable(e))
              fromUnavailableStore.add(e);
            availability.failed(e);
            throw e;
          },
        );
      };
    } else if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      copy[key] = watched(value as object, availability);
    } else copy[key] = value;
  }
  return copy as T;
}

const clientGone = new AsyncLocalStorage<() => boolean>();

/** Runs `work` as for a client that `gone` tells has gone away: see throwIfClientGone. */
export function forClient<T>(gone: () => boolean, work: () => Promise<T>): Promise<T> {
  return clientGone.run(gone, work);
}

/** How the current call tells that its client has gone, where it runs for one. */
export function currentClient(): (() => boolean) | undefined {
  return clientGone.getStore();
}

/**
 * Called just before a write commits: throws ClientGoneError when the client it is for has gone,
 * so that a request nobody waits for any more is not stored behind its back (a phone that gave
 * up sends it again, and the first would be a duplicate nobody saw answered).
 */
export function throwIfClientGone(): void {
  if (clientGone.getStore()?.()) throw new ClientGoneError();
}
