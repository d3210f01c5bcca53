// Status links: a token made from a random salt and the server's key, so the store, which keeps
// only the salt and the token's hash, can't give a link away, while the server can write the
// link into a message whenever staff send one.
import { createHmac, randomBytes } from 'node:crypto';

import { STATUS_PAGE_PATH } from '../../../contract/customer-status';
import type { LinkKey } from './types';
import { statusTokenHash } from './status-token';

const SALT_BYTES = 16;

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
    const salt = randomBytes(SALT_BYTES).toString('base64url');
    return { salt, tokenHash: statusTokenHash(this.tokenOf(salt)) };
  }

  /** The token of a salt: 32 bytes in base64url, 43 characters. */
  tokenOf(salt: string): string {
    return createHmac('sha256', this.key).update(salt).digest('base64url');
  }

  addressOf(salt: string): string {
    return `${this.publicUrl}${STATUS_PAGE_PATH}${this.tokenOf(salt)}`;
  }
}
