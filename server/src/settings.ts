import { resolve, sep } from 'node:path';

import type { CountryCode } from 'libphonenumber-js';

import { isCountryCode } from './customer/phone';
import { redactUrl } from './store/redact-url';
import { DATABASE_TIMEOUTS_MS } from './store/types';

/** Every setting of the service server, read from the environment once at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** `postgres://…` keeps everything in that PostgreSQL database; null, SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** Connections each process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** How long a request waits for a connection to PostgreSQL (a new one, or a free one of the pool). */
  databaseConnectTimeoutMs: number;
  /** How long one PostgreSQL statement may run; a longer one is cancelled and its request answered 503. */
  databaseStatementTimeoutMs: number;
  /** How long a statement waits for a lock (a table or row another connection holds) before it gives up. */
  databaseLockTimeoutMs: number;
  /** Leftovers of unfinished uploads younger than this are never swept: they may be under way. */
  strayGraceMs: number;
  /** Origins allowed to call the API besides the app's own (comma-separated in the environment). */
  corsOrigins: string[];
  /** The address under which this server is reached; reference answers carry absolute picture addresses. */
  publicUrl: string;
  /** The production build of the app, served at "/". */
  wwwDir: string;
  /** Log one entry per request. */
  logRequests: boolean;
  /** The log as readable lines (a terminal) or as JSON lines (a log collector). */
  logFormat: 'text' | 'json';
  /** Time a client has to send a whole request, body included, before its connection is dropped. */
  requestTimeoutMs: number;
  /** Time a client has to send a request's headers; slow or silent clients are dropped after it. */
  headersTimeoutMs: number;
  /** Enquiries (both kinds together) one client address may send per minute. */
  enquiriesPerMinute: number;
  /** Service request uploads (orders and back images) one client address may send per minute. */
  uploadsPerMinute: number;
  /** Connections one client address may hold open at once; further ones are closed at once. */
  connectionsPerClient: number;
  /** Free space the data directory must keep; photos are refused (507) below it. 0: no guard. */
  minFreeBytes: number;
  /** How long an order and its back image may arrive apart and still be paired. */
  pairingWindowMs: number;
  /** How long a back image that no order paired with is kept before it is removed. */
  unpairedBackImageMs: number;
  /** Addresses of the proxies in front of the server whose forwarded headers are believed. */
  trustProxy: string[];
  /** The shop's time zone (IANA name): staff pages show times and read date filters in it. */
  timeZone: string;
  /** How long a staff sign-in lasts, from signing in. */
  staffSessionMinutes: number;
  /** How long a staff sign-in lasts while its staff member does nothing (polls aside). */
  staffIdleMinutes: number;
  /** Signs the staff session cookie; when unset, a key generated once is kept in the data directory. */
  staffSessionSecret: string | undefined;
  /** Failed sign-ins allowed per address, and per account, within the window before 429. */
  staffSignInAddressLimit: number;
  staffSignInAccountLimit: number;
  staffSignInWindowMinutes: number;
  /** The country whose numbers customers type without a country prefix (ISO 3166 code). */
  phoneCountry: CountryCode;
  /** The currency of estimates (ISO 4217) and the locale amounts are written in. */
  currency: string;
  amountLocale: string;
  /** The shop's telephone numbers and postal address, as the customer's status page shows them. */
  shopPhones: string[];
  shopAddress: string[];
  /** Status pages (and the app's status reads) one client address may open per minute. */
  statusReadsPerMinute: number;
  /** Put a few drawn sample requests into an empty store at start (for `npm start`, never production). */
  sampleRequests: boolean;
  /**
   * The VAPID key pair push alerts are signed with (base64url, as browsers take the public one);
   * when unset, a pair made once is kept in the data directory.
   */
  pushKeys: { publicKey: string; privateKey: string } | undefined;
  /** Whom push services may contact about this server's alerts: a mailto: or https: address. */
  pushSubject: string;
}

export class SettingsError extends Error {}

export const PUSH_PUBLIC_KEY_BYTES = 65;
export const PUSH_PRIVATE_KEY_BYTES = 32;

export const isBase64Url = (text: string, bytes: number): boolean =>
  /^[A-Za-z0-9_-]+$/.test(text) && Buffer.from(text, 'base64url').length === bytes;

/**
 * The settings of this process: the environment, over the settings file that
 * TESSALY_SETTINGS_FILE names (Node's own env-file format). The server and every command read
 * the same file this way, so that none of them opens another store than the server's.
 */
export function readProcessSettings(): Settings {
  const file = process.env['TESSALY_SETTINGS_FILE'];
  if (file) {
    try {
      // What the environment sets already is kept: a setting on the command line wins.
      process.loadEnvFile(file);
    } catch (e) {
      const why = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
      throw new SettingsError(
        `TESSALY_SETTINGS_FILE names ${resolve(file)}, which cannot be read (${why})`,
      );
    }
  }
  return readSettings(process.env);
}

// The numbers and address the app's Contact us screen gives.
const DEFAULT_SHOP_PHONES = '+91 9845012763 | +91 9731204581 | +91 8042157390';
const DEFAULT_SHOP_ADDRESS =
  'Ombrin Services Private Limited | No. 27, 4th Cross Road | Lakshmi Nagar Main Road | Bengaluru 560047';

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = [];
  const portText = env['PORT'] ?? '5000';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    problems.push(`PORT must be a port number from 0 to 65535, got "${portText}"`);
  const host = env['HOST'] ?? '127.0.0.1';
  if (host.trim() === '') problems.push('HOST must not be empty');
  // By default the port it listens on, so that PORT alone moves the server and its addresses.
  const publicUrl = env['TESSALY_PUBLIC_URL'] ?? `http://localhost:${portText}/`;
  if (!/^https?:\/\/\S+\/$/.test(publicUrl))
    problems.push(
      `TESSALY_PUBLIC_URL must be an http(s) address ending in "/", got "${publicUrl}"`,
    );
  const corsOrigins = (env['TESSALY_CORS_ORIGINS'] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin))
      problems.push(
        `TESSALY_CORS_ORIGINS: "${origin}" is not an origin such as https://app.example.com`,
      );
  }
  const millis = (name: string, fallback: number): number => {
    const text = env[name] ?? String(fallback);
    if (!/^\d+$/.test(text) || Number(text) < 1)
      problems.push(`${name} must be a whole number of milliseconds above 0, got "${text}"`);
    return Number(text);
  };
  const count = (name: string, fallback: number, least: number): number => {
    const text = env[name] ?? String(fallback);
    if (!/^\d+$/.test(text) || Number(text) < least || !Number.isSafeInteger(Number(text)))
      problems.push(`${name} must be a whole number of at least ${least}, got "${text}"`);
    return Number(text);
  };
  const requestTimeoutMs = millis('TESSALY_REQUEST_TIMEOUT_MS', 60_000);
  const headersTimeoutMs = millis('TESSALY_HEADERS_TIMEOUT_MS', 20_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    problems.push(
      `TESSALY_HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not be longer than TESSALY_REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  }
  const whole = (name: string, fallback: number): number => {
    const text = env[name] ?? String(fallback);
    if (!/^\d+$/.test(text) || Number(text) < 1)
      problems.push(`${name} must be a whole number above 0, got "${text}"`);
    return Number(text);
  };
  const staffSessionMinutes = whole('TESSALY_STAFF_SESSION_MINUTES', 12 * 60);
  const staffIdleMinutes = whole('TESSALY_STAFF_IDLE_MINUTES', 120);
  const staffSignInAddressLimit = whole('TESSALY_STAFF_SIGNIN_ADDRESS_LIMIT', 20);
  const staffSignInAccountLimit = whole('TESSALY_STAFF_SIGNIN_ACCOUNT_LIMIT', 5);
  const staffSignInWindowMinutes = whole('TESSALY_STAFF_SIGNIN_WINDOW_MINUTES', 15);
  const timeZone = env['TESSALY_TIME_ZONE'] ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone });
  } catch {
    problems.push(
      `TESSALY_TIME_ZONE must be a time zone name such as Europe/London, got "${timeZone}"`,
    );
  }
  const staffSessionSecret = env['TESSALY_STAFF_SESSION_SECRET'];
  if (staffSessionSecret !== undefined && staffSessionSecret.length < 32)
    problems.push('TESSALY_STAFF_SESSION_SECRET must be at least 32 characters long');
  const trustProxy = (env['TESSALY_TRUST_PROXY'] ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const address of trustProxy) {
    if (!/^[0-9a-f.:]+(\/\d{1,3})?$/i.test(address))
      problems.push(`TESSALY_TRUST_PROXY: "${address}" is not an IP address or CIDR range`);
  }
  const switchSetting = (name: string): boolean => {
    const text = env[name] ?? 'off';
    if (text !== 'on' && text !== 'off')
      problems.push(`${name} must be "on" or "off", got "${text}"`);
    return text === 'on';
  };
  const sampleRequests = switchSetting('TESSALY_SAMPLE_REQUESTS');
  const logFormat = env['TESSALY_LOG_FORMAT'] ?? (process.stdout.isTTY ? 'text' : 'json');
  if (logFormat !== 'text' && logFormat !== 'json')
    problems.push(`TESSALY_LOG_FORMAT must be "text" or "json", got "${logFormat}"`);

  const phoneCountry = (env['TESSALY_PHONE_COUNTRY'] ?? 'IN').trim().toUpperCase();
  if (!isCountryCode(phoneCountry))
    problems.push(
      `TESSALY_PHONE_COUNTRY must be a two-letter country code such as IN or GB, got "${phoneCountry}"`,
    );
  const currency = (env['TESSALY_CURRENCY'] ?? 'INR').trim().toUpperCase();
  if (!/^[A-Z]{3}$/.test(currency) || !Intl.supportedValuesOf('currency').includes(currency))
    problems.push(`TESSALY_CURRENCY must be a currency code such as INR or GBP, got "${currency}"`);
  // The shop's country reads phone numbers already: amounts follow it unless told otherwise.
  const amountLocale = (env['TESSALY_LOCALE'] ?? `en-${phoneCountry}`).trim();
  try {
    if (Intl.NumberFormat.supportedLocalesOf(amountLocale).length === 0) throw new RangeError();
  } catch {
    problems.push(`TESSALY_LOCALE must be a locale such as en-IN or hi-IN, got "${amountLocale}"`);
  }
  // Lines split at "|": one setting per list, where a comma may stand inside an address line.
  const lines = (name: string, fallback: string): string[] =>
    (env[name] ?? fallback)
      .split('|')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  const shopPhones = lines('TESSALY_SHOP_PHONES', DEFAULT_SHOP_PHONES);
  const shopAddress = lines('TESSALY_SHOP_ADDRESS', DEFAULT_SHOP_ADDRESS);
  const dataDir = resolve(env['TESSALY_DATA_DIR'] ?? './data');
  const wwwDir = resolve(env['TESSALY_WWW_DIR'] ?? './www');
  // Everything under the app's folder is served to anyone: customers' photos must never be there.
  if (dataDir === wwwDir || dataDir.startsWith(wwwDir + sep)) {
    problems.push(
      `TESSALY_DATA_DIR (${dataDir}) must not lie inside TESSALY_WWW_DIR (${wwwDir}), which is served publicly`,
    );
  }
  // Generous: a shop's customers, even many behind one address, never meet these.
  const limits = {
    enquiriesPerMinute: count('TESSALY_ENQUIRIES_PER_MINUTE', 30, 1),
    uploadsPerMinute: count('TESSALY_UPLOADS_PER_MINUTE', 40, 1),
    connectionsPerClient: count('TESSALY_CONNECTIONS_PER_CLIENT', 32, 1),
    statusReadsPerMinute: count('TESSALY_STATUS_READS_PER_MINUTE', 30, 1),
    minFreeBytes: count('TESSALY_MIN_FREE_MB', 300, 0) * 1024 * 1024,
    pairingWindowMs: millis('TESSALY_PAIRING_WINDOW_MS', 5 * 60_000),
    unpairedBackImageMs: millis('TESSALY_UNPAIRED_BACK_IMAGE_MS', 24 * 60 * 60_000),
  };
  if (limits.unpairedBackImageMs < limits.pairingWindowMs)
    problems.push(
      `TESSALY_UNPAIRED_BACK_IMAGE_MS (${limits.unpairedBackImageMs}) must not be shorter than TESSALY_PAIRING_WINDOW_MS (${limits.pairingWindowMs})`,
    );
  const databaseUrl = env['TESSALY_DATABASE_URL'] || null;
  // The address may carry a password: messages show it redacted only.
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl))
    problems.push(
      `TESSALY_DATABASE_URL must start with postgres:// or postgresql://, got "${redactUrl(databaseUrl)}"`,
    );
  if (databaseUrl !== null && staffSessionSecret === undefined)
    problems.push(
      'TESSALY_STAFF_SESSION_SECRET must be set when TESSALY_DATABASE_URL is: every process and machine behind one address must sign staff cookies with the same key, and the key made in the data directory fits one machine only',
    );
  const databasePoolSize = count('TESSALY_DATABASE_POOL_SIZE', 10, 1);
  const timeouts = DATABASE_TIMEOUTS_MS;
  const databaseConnectTimeoutMs = millis('TESSALY_DATABASE_CONNECT_TIMEOUT_MS', timeouts.connect);
  const databaseStatementTimeoutMs = millis(
    'TESSALY_DATABASE_STATEMENT_TIMEOUT_MS',
    timeouts.statement,
  );
  const databaseLockTimeoutMs = millis('TESSALY_DATABASE_LOCK_TIMEOUT_MS', timeouts.lock);
  const strayGraceMs = millis('TESSALY_STRAY_GRACE_MS', 15 * 60_000);
  const pushPublicKey = env['TESSALY_PUSH_PUBLIC_KEY'] || undefined;
  const pushPrivateKey = env['TESSALY_PUSH_PRIVATE_KEY'] || undefined;
  if ((pushPublicKey === undefined) !== (pushPrivateKey === undefined))
    problems.push('TESSALY_PUSH_PUBLIC_KEY and TESSALY_PUSH_PRIVATE_KEY must be set together');
  if (pushPublicKey !== undefined && !isBase64Url(pushPublicKey, PUSH_PUBLIC_KEY_BYTES))
    problems.push(
      'TESSALY_PUSH_PUBLIC_KEY must be a P-256 public key: 65 bytes in base64url (npx web-push generate-vapid-keys makes a pair)',
    );
  if (pushPrivateKey !== undefined && !isBase64Url(pushPrivateKey, PUSH_PRIVATE_KEY_BYTES))
    problems.push(
      'TESSALY_PUSH_PRIVATE_KEY must be a P-256 private key: 32 bytes in base64url (npx web-push generate-vapid-keys makes a pair)',
    );
  // A push service may write to it about this server's alerts; an https public address serves.
  const pushSubject =
    env['TESSALY_PUSH_SUBJECT'] ??
    (publicUrl.startsWith('https:') ? publicUrl : 'mailto:push@localhost');
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(pushSubject))
    problems.push(`TESSALY_PUSH_SUBJECT must be a mailto: or https: address, got "${pushSubject}"`);
  if (problems.length) throw new SettingsError(problems.join('\n'));
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    databasePoolSize,
    databaseConnectTimeoutMs,
    databaseStatementTimeoutMs,
    databaseLockTimeoutMs,
    strayGraceMs,
    corsOrigins,
    publicUrl,
    wwwDir,
    logRequests: env['TESSALY_LOG_REQUESTS'] !== 'off',
    logFormat: logFormat as Settings['logFormat'],
    requestTimeoutMs,
    headersTimeoutMs,
    ...limits,
    trustProxy,
    timeZone,
    staffSessionMinutes,
    staffIdleMinutes,
    staffSessionSecret,
    staffSignInAddressLimit,
    staffSignInAccountLimit,
    staffSignInWindowMinutes,
    // Checked above: the settings are thrown out with a message otherwise.
    phoneCountry: phoneCountry as CountryCode,
    currency,
    amountLocale,
    shopPhones,
    shopAddress,
    sampleRequests,
    pushKeys:
      pushPublicKey && pushPrivateKey
        ? { publicKey: pushPublicKey, privateKey: pushPrivateKey }
        : undefined,
    pushSubject,
  };
}
