// The sign-in form's CSRF token, kept in no store: a random value in a cookie of its own, and in
// the form a signature of that value with the time it was made and the failed sign-ins its
// address had then. Only this server can sign, and only a page of this site can read its form, so
// another site can neither sign a browser in nor fill the store by loading the form; and a failed
// sign-in from the address makes every form loaded before it stale.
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

  private signature(nonce: string, issuedAt: number, failures: number): Buffer {
    return createHmac('sha256', this.key).update(`${nonce}\n${issuedAt}\n${failures}`).digest();
  }

  /** A form for an address that has `failures` failed sign-ins in the window just now. */
  make(failures: number, now = Date.now()): SignInForm {
    const nonce = randomBytes(24).toString('base64url');
    const signature = this.signature(nonce, now, failures).toString('base64url');
    return { nonce, token: `${now}.${failures}.${signature}` };
  }

  /**
   * The failures a form was made with, when its token belongs to the cookie sent with it and is
   * young enough; null otherwise.
   */
  check(nonce: string | undefined, token: unknown, now = Date.now()): { failures: number } | null {
    if (typeof nonce !== 'string' || nonce === '' || typeof token !== 'string') return null;
    const match = /^(\d{1,15})\.(\d{1,9})\.([\w-]{43})$/.exec(token);
    if (!match) return null;
    const issuedAt = Number(match[1]);
    const failures = Number(match[2]);
    if (issuedAt > now + 60_000 || now - issuedAt > SIGN_IN_FORM_LIFETIME_MS) return null;
    const given = Buffer.from(match[3], 'base64url');
    const expected = this.signature(nonce, issuedAt, failures);
    return given.length === expected.length && timingSafeEqual(given, expected)
      ? { failures }
      : null;
  }
}
