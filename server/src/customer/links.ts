// Status links: a token made from a random salt and the server's key, so the store, which keeps
// only the salt and the token's hash, can't give a link away, while the server can write the
// link into a message whenever staff send one.
import { createHmac, randomBytes } from 'node:crypto';

import { STATUS_PAGE_PATH } from '../../../contract/customer-status';
import type { LinkKey } from './types';
import { statusTokenHash } from './status-token';

const SALT_BYTES = 16;
// Salts are cut from random bytes drawn a few kilobytes at a time: a draw from the system's
// source for every request cost more than the rest of making its link. No byte is used twice.
const SALT_POOL_BYTES = 256 * SALT_BYTES;
let saltPool = Buffer.alloc(0);
let saltAt = 0;

function newSalt(): string {
  if (saltAt + SALT_BYTES > saltPool.length) {
    saltPool = randomBytes(SALT_POOL_BYTES);
    saltAt = 0;
  }
  const salt = saltPool.toString('base64url', saltAt, saltAt + SALT_BYTES);
  saltAt += SALT_BYTES;
  return salt;
}

export class StatusLinks {
  private readonly key: Buffer;

  /** `secret`: the key every process of this shop shares (the staff session key). */
  constructor(
    secret: string,
    private readonly publicUrl: string,
  ) {
    this.key = createHmac('sha256', secret).update('status links').digest();
  }

  /** A new salt and its token's hash: a link no one has seen yet. */
  newKey(): LinkKey {
    return this.newKeyAndToken().key;
  }

  /** A new key with its token, made once for both. */
  newKeyAndToken(): { key: LinkKey; token: string } {
    const salt = newSalt();
    const token = this.tokenOf(salt);
    return { key: { salt, tokenHash: statusTokenHash(token) }, token };
  }

  /** The token of a salt: 32 bytes in base64url, 43 characters. */
  tokenOf(salt: string): string {
    return createHmac('sha256', this.key).update(salt).digest('base64url');
  }

  addressOf(salt: string): string {
    return `${this.publicUrl}${STATUS_PAGE_PATH}${this.tokenOf(salt)}`;
  }
}
