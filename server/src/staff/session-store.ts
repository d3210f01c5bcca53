// Keeps staff sessions in the project's store, so that they outlive a restart and can be revoked.
import type { SessionStore } from '@fastify/session';
import type { Session } from 'fastify';
import { createHash } from 'node:crypto';

import type { StaffStore } from '../store/staff-types';

declare module 'fastify' {
  interface Session {
    accountId?: number;
    accountName?: string;
  }
}

/**
 * Only a hash of each session id is stored: whoever reads the database (or a copy of it) cannot
 * take over a signed-in session with what they find there.
 */
export const sessionIdHash = (sessionId: string) =>
  createHash('sha256').update(sessionId).digest('base64url');

export class StaffSessionStore implements SessionStore {
  constructor(
    private readonly store: StaffStore,
    private readonly lifetimeMs: number,
  ) {}

  set(sessionId: string, session: Session, callback: (err?: unknown) => void): void {
    const expires = session.cookie.expires ?? new Date(Date.now() + this.lifetimeMs);
    this.store
      .saveSession(
        sessionIdHash(sessionId),
        session.accountId ?? null,
        JSON.stringify(session),
        expires.toISOString(),
      )
      .then(() => callback(), callback);
  }

  get(sessionId: string, callback: (err: unknown, result?: Session | null) => void): void {
    this.store.loadSession(sessionIdHash(sessionId)).then(
      (data) => callback(null, data === null ? null : (JSON.parse(data) as Session)),
      (err: unknown) => callback(err),
    );
  }

  destroy(sessionId: string, callback: (err?: unknown) => void): void {
    this.store.deleteSession(sessionIdHash(sessionId)).then(() => callback(), callback);
  }
}
