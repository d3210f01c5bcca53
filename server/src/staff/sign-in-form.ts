// The sign-in form's CSRF token, kept in no store: a random value in a cookie of its own, and in
// the form a signature of that value with the time it was made. Only this server can sign, and
// only a page of this site can read its form, so another site can neither sign a browser in nor
// fill the store by loading the form. Each answer to a sign-in, a failed one's included, brings
// a form of its own.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Named apart from the session's cookie, so that loading the form never replaces a sign-in. */
export const SIGN_IN_COOKIE = 'tessaly_sign_in';
/** How long a loaded sign-in form may be sent; a staff PC may keep it open all day. */
export const SIGN_IN_FORM_LIFETIME_MS = 12 * 60 * 60_000;

export interface SignInForm {
  /** The value for the cookie. */
  nonce: string;
  /** The value for the form's hidden field. */
  token: string;
}

export class SignInForms {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = createHmac('sha256', secret).update('sign-in forms').digest();
  }

  private signature(nonce: string, issuedAt: number): Buffer {
    return createHmac('sha256', this.key).update(`${nonce}\n${issuedAt}`).digest();
  }

  make(now = Date.now()): SignInForm {
    const nonce = randomBytes(24).toString('base64url');
    return { nonce, token: `${now}.${this.signature(nonce, now).toString('base64url')}` };
  }

  /** Whether a form's token belongs to the cookie sent with it and is young enough. */
  check(nonce: string | undefined, token: unknown, now = Date.now()): boolean {
    if (typeof nonce !== 'string' || nonce === '' || typeof token !== 'string') return false;
    const match = /^(\d{1,15})\.([\w-]{43})$/.exec(token);
    if (!match) return false;
    const issuedAt = Number(match[1]);
    if (issuedAt > now + 60_000 || now - issuedAt > SIGN_IN_FORM_LIFETIME_MS) return false;
    const given = Buffer.from(match[2], 'base64url');
    const expected = this.signature(nonce, issuedAt);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
