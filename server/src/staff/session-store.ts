// Keeps staff sessions in the project's store, so that they outlive a restart and can be revoked.
import type { SessionStore } from '@fastify/session';
import type { Session } from 'fastify';
import { createHash } from 'node:crypto';

import type { StaffStore } from '../store/staff-types';

declare module 'fastify' {
  interface Session {
    accountId?: number;
    accountName?: string;
    /** When this session signed in (ms since the epoch): its absolute time counts from here. */
    signedInAt?: number;
    /** When its staff member last did something, polls for new requests aside. */
    lastSeenAt?: number;
    /** Where and with what it signed in, for the list of one's sessions. */
    address?: string;
    browser?: string;
  }
}

/**
 * Only a hash of each session id is stored: whoever reads the database (or a copy of it) cannot
 * take over a signed-in session with what they find there.
 */
export const sessionIdHash = (sessionId: string) =>
  createHash('sha256').update(sessionId).digest('base64url');

export interface SessionTimes {
  /** How long a sign-in lasts at most, from signing in. */
  lifetimeMs: number;
  /** How long it lasts without its staff member doing anything. */
  idleMs: number;
}

/**
 * When a session ends: at the earlier of its absolute and its idle end. Counted from what the
 * session itself records, never from its cookie, which the session library renews on each save.
 */
export function sessionEnd(
  session: Pick<Session, 'signedInAt' | 'lastSeenAt'>,
  times: SessionTimes,
) {
  if (session.signedInAt === undefined) return 0;
  return Math.min(
    session.signedInAt + times.lifetimeMs,
    (session.lastSeenAt ?? session.signedInAt) + times.idleMs,
  );
}

export class StaffSessionStore implements SessionStore {
  constructor(
    private readonly store: StaffStore,
    private readonly times: SessionTimes,
  ) {}

  set(sessionId: string, session: Session, callback: (err?: unknown) => void): void {
    const end = sessionEnd(session, this.times);
    // Only a signed-in session has anything to keep; the session library may still offer others.
    if (end <= Date.now()) {
      callback();
      return;
    }
    this.store
      .saveSession(
        sessionIdHash(sessionId),
        session.accountId ?? null,
        JSON.stringify(session),
        new Date(end).toISOString(),
      )
      .then(() => callback(), callback);
  }

  get(sessionId: string, callback: (err: unknown, result?: Session | null) => void): void {
    this.store.loadSession(sessionIdHash(sessionId)).then((data) => {
      const session = data === null ? null : (JSON.parse(data) as Session);
      callback(null, session && sessionEnd(session, this.times) > Date.now() ? session : null);
    }, callback);
  }

  destroy(sessionId: string, callback: (err?: unknown) => void): void {
    this.store.deleteSession(sessionIdHash(sessionId)).then(() => callback(), callback);
  }
}
