/**
 * The claim code of a request: what a customer quotes at the counter. The app and the server
 * derive it the same way from what the app sends, so the phone knows it before (and without)
 * the server's answer, and a request from an app built before codes existed has one too.
 *
 * Eight characters of Crockford's base32 (no I, L, O, U), shown as `7K3M-Q9TD`: 40 bits of a
 * SHA-256 digest. Identical sends give the same code on purpose (staff see them as likely
 * duplicates); different requests share one by chance about once in a trillion pairs, and the
 * staff search then simply lists both.
 */

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 8;

/** What a typed code may hold once its case, dashes and spaces are set aside. */
const TYPED_CODE = /^[0-9A-HJKMNP-TV-Z]{8}$/;

/** The fields of a service request's order that its code comes from, as the parts carry them. */
export interface OrderCodeFields {
  readonly image1: string;
  readonly image2: string;
  readonly phoneNo: string;
}

/**
 * A service request's code: its two photo names (made by the phone when the photos were
 * taken) and the digits of its phone number, so that spaces or a "+" typed differently on a
 * second send of the same photos still give the same code.
 */
export function claimCodeOfOrder(fields: OrderCodeFields, digest = digestOfText): string {
  const digits = fields.phoneNo.replace(/[^0-9]/g, '');
  return codeOf(['service', fields.image1, fields.image2, digits].join('\n'), digest);
}

/** An enquiry's code: the JSON text exactly as the app sent it, with its kind. */
export function claimCodeOfEnquiry(
  kind: 'category' | 'bulk',
  jsonText: string,
  digest = digestOfText,
): string {
  return codeOf(`${kind}\n${jsonText}`, digest);
}

/** A stored code as people read it: `7K3M-Q9TD`. */
export function showClaimCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/**
 * A code as typed at the counter or read over the phone, in its stored form; null when it can't
 * be one. Case, spaces and dashes don't matter, and the letters people take for digits (O for
 * 0, I and L for 1) count as those digits.
 */
export function readClaimCode(typed: string): string | null {
  const plain = typed
    .replace(/[\s\-\u2010-\u2015]/g, '')
    .toUpperCase()
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  return TYPED_CODE.test(plain) ? plain : null;
}

/**
 * The SHA-256 digest of a text's UTF-8 bytes. The codes' functions take one: a server has a
 * faster one of its own, and any other gives other codes.
 */
export type TextDigest = (text: string) => Uint8Array;

const digestOfText: TextDigest = (text) => sha256(new TextEncoder().encode(text));

function codeOf(text: string, digestOf: TextDigest): string {
  const digest = digestOf(text);
  // The first 40 bits (a whole number well within a double's 53), five at a time.
  let bits = 0;
  for (let i = 0; i < 5; i++) bits = bits * 256 + digest[i];
  let code = '';
  for (let i = CODE_LENGTH - 1; i >= 0; i--) code += ALPHABET[Math.floor(bits / 32 ** i) % 32];
  return code;
}

// SHA-256 (FIPS 180-4) written out here: the app must compute codes synchronously and also on
// pages served over plain http, where browsers offer no Web Crypto.

/** The first 32 bits of the fractional parts of the n-th roots of the first primes. */
function rootFractions(count: number, root: (p: number) => number): Uint32Array {
  const words = new Uint32Array(count);
  for (let p = 2, found = 0; found < count; p++) {
    let prime = true;
    for (let d = 2; d * d <= p; d++) if (p % d === 0) prime = false;
    if (!prime) continue;
    const r = root(p);
    words[found++] = Math.floor((r - Math.floor(r)) * 2 ** 32);
  }
  return words;
}

// Worked out on first use: a computation at load time would keep this module in the app's
// start-up bundle, which imports the contract but never a code.
let roundConstants: Uint32Array | undefined;
let initialState: Uint32Array | undefined;

const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));

export function sha256(message: Uint8Array): Uint8Array {
  // The message, a 1 bit, zeros, and the length in bits as 64 bits: a whole number of blocks.
  const blocks = Math.ceil((message.length + 9) / 64);
  const padded = new Uint8Array(blocks * 64);
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  const bitLength = message.length * 8;
  view.setUint32(padded.length - 8, Math.floor(bitLength / 2 ** 32));
  view.setUint32(padded.length - 4, bitLength >>> 0);

  roundConstants ??= rootFractions(64, Math.cbrt);
  initialState ??= rootFractions(8, Math.sqrt);
  const k = roundConstants;
  const state = Uint32Array.from(initialState);
  const w = new Uint32Array(64);
  for (let block = 0; block < blocks; block++) {
    for (let t = 0; t < 16; t++) w[t] = view.getUint32(block * 64 + t * 4);
    for (let t = 16; t < 64; t++) {
      const s0 = rotr(w[t - 15], 7) ^ rotr(w[t - 15], 18) ^ (w[t - 15] >>> 3);
      const s1 = rotr(w[t - 2], 17) ^ rotr(w[t - 2], 19) ^ (w[t - 2] >>> 10);
      w[t] = (w[t - 16] + s0 + w[t - 7] + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, h] = state;
    for (let t = 0; t < 64; t++) {
      const t1 =
        (h + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + k[t] + w[t]) >>> 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    const next = [a, b, c, d, e, f, g, h];
    for (let i = 0; i < 8; i++) state[i] = (state[i] + next[i]) >>> 0;
  }
  const digest = new Uint8Array(32);
  const out = new DataView(digest.buffer);
  for (let i = 0; i < 8; i++) out.setUint32(i * 4, state[i]);
  return digest;
}
