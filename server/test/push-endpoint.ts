// A push service of the tests' own on 127.0.0.1: it takes what the server sends the way a real
// one does (HTTPS, a VAPID Authorization header, an aes128gcm body), checks the header's token
// with the server's public key, and decrypts the body with the test subscription's private key.
import { execFileSync } from 'node:child_process';
import {
  type KeyObject,
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The browser's half that the server never sees. */
  privateKey: Buffer;
}

/** A certificate for 127.0.0.1 alone, made for this run; its file, for NODE_EXTRA_CA_CERTS. */
function certificate(dir: string): { key: Buffer; cert: Buffer; certFile: string } {
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(keyFile), cert: readFileSync(certFile), certFile };
}

export class PushEndpoint {
  readonly received: Received[] = [];
  /** Statuses to answer with, by path, in turn; 201 once they run out. */
  readonly answers = new Map<string, number[]>();
  /** Paths whose requests are held unanswered until `release()`. */
  readonly held = new Set<string>();
  private readonly dir = mkdtempSync(join(tmpdir(), 'tessaly-push-'));
  private readonly tls = certificate(this.dir);
  readonly certFile = this.tls.certFile;
  /** Trusts this endpoint's certificate, for a sender in the test's own process. */
  readonly agent = new Agent({ ca: this.tls.cert });
  private readonly waiting: (() => void)[] = [];
  private readonly releases: (() => void)[] = [];
  private readonly server = createServer({ key: this.tls.key, cert: this.tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      this.received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      for (const wake of this.waiting.splice(0)) wake();
      const answer = () => res.writeHead(this.answers.get(path)?.shift() ?? 201).end();
      if (this.held.has(path)) this.releases.push(answer);
      else answer();
    });
  });
  port = 0;

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
    return this;
  }

  release(): void {
    for (const answer of this.releases.splice(0)) answer();
  }

  async stop(): Promise<void> {
    this.release();
    this.agent.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** A browser's subscription at `path`: its own P-256 key pair and authentication secret. */
  subscription(path: string): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return {
      endpoint: `https://127.0.0.1:${this.port}${path}`,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
      privateKey: ecdh.getPrivateKey(),
    };
  }

  /** Resolves once `count` requests have arrived in all (or throws after `ms`). */
  async until(count: number, ms = 10_000): Promise<Received[]> {
    const deadline = Date.now() + ms;
    while (this.received.length < count) {
      if (Date.now() > deadline)
        throw new Error(`the push endpoint got ${this.received.length} requests, not ${count}`);
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    return this.received;
  }
}

/** The JWT of a VAPID Authorization header, checked: ES256 by `publicKey`, and its claims. */
export function checkVapid(
  headers: IncomingHttpHeaders,
  publicKey: string,
): { aud: string; exp: number; sub: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(headers.authorization ?? '');
  if (!match) throw new Error(`not a VAPID Authorization header: ${headers.authorization}`);
  const [, jwt, k] = match;
  if (k !== publicKey) throw new Error('the header names another public key');
  const [head, claims, signature] = jwt.split('.');
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg: string };
  if (header.alg !== 'ES256') throw new Error(`signed with ${header.alg}`);
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: p256Key(Buffer.from(publicKey, 'base64url')), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the token is not signed by the public key');
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
}

function p256Key(point: Buffer): KeyObject {
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

const hmac = (key: Buffer, ...data: Buffer[]) => {
  const h = createHmac('sha256', key);
  for (const d of data) h.update(d);
  return h.digest();
};

/**
 * The message of an `aes128gcm` body (RFC 8188), its key agreed as RFC 8291 says with the
 * subscription's private key and authentication secret. One record, as push messages are.
 */
export function decryptPush(body: Buffer, subscription: TestSubscription): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const serverPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(subscription.privateKey);
  const secret = ecdh.computeSecret(serverPublic);
  const ownPublic = Buffer.from(subscription.keys.p256dh, 'base64url');
  const auth = Buffer.from(subscription.keys.auth, 'base64url');
  // HKDF-SHA-256 of one block each, spelt out as the RFCs give it.
  const prkKey = hmac(auth, secret);
  const ikm = hmac(prkKey, Buffer.from('WebPush: info\0'), ownPublic, serverPublic, Buffer.of(1));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.of(1)).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.of(1)).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends in 0x02 and then any zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('not the last record');
  return padded.subarray(0, end).toString('utf8');
}
