// The key of a status link: 32 bytes in base64url; the store keeps only its hash.
import { hash, randomBytes } from 'node:crypto';

const TOKEN_BYTES = 32;
// 32 bytes in base64url without padding.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function newStatusToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

export function isStatusToken(text: string): boolean {
  return TOKEN_SHAPE.test(text);
}

/** What the store keeps of a token: enough to find its request, useless to open the page. */
export function statusTokenHash(token: string): string {
  // One call, without a Hash object: a third of the time, on every new link.
  return hash('sha256', token, 'hex');
}
