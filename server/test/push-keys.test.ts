// The push key pair: made once into the data directory, or given as settings, checked either way.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';

import { VAPID_KEYS_FILE, vapidKeys } from '../src/push/keys';
import { readSettings } from '../src/settings';

const root = mkdtempSync(join(tmpdir(), 'tessaly-push-keys-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * A number for each call keeps the directories apart, so no test can find a key file that another
 * one made.
 */
let places = 0;
/**
 * Names a data directory without creating it, which is enough for tests that only read settings.
 * `env` is spread last, so a test's own values win over the defaults here.
 */
const settingsIn = (env: Record<string, string> = {}) => {
  const dataDir = join(root, `d${places++}`);
  return readSettings({ TESSALY_DATA_DIR: dataDir, TESSALY_WWW_DIR: join(root, 'www'), ...env });
};
/**
 * For tests that go on to `vapidKeys`: the directory exists and starts empty, which the exact
 * listings below rely on.
 */
const made = (env: Record<string, string> = {}) => {
  const settings = settingsIn(env);
  mkdirSync(settings.dataDir);
  return settings;
};

describe('the push key pair', () => {
  it('is made once into the data directory, for its owner alone, and kept', () => {
    const settings = made();
    const first = vapidKeys(settings)!;
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes, 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(vapidKeys(settings)).toEqual(first);
    const file = join(settings.dataDir, VAPID_KEYS_FILE);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The exact listing also shows that no temporary file is left beside the key file.
    expect(readdirSync(settings.dataDir)).toEqual([VAPID_KEYS_FILE]);
  });

  it.each([
    [
      'not a key pair',
      (file: string) => writeFileSync(file, '{"publicKey":"x"}', { mode: 0o600 }),
      /does not hold a push key pair/,
    ],
    [
      'half written',
      (file: string) => writeFileSync(file, '{"publicKey":', { mode: 0o600 }),
      /does not hold a push key pair/,
    ],
    [
      'readable by others',
      (file: string) => {
        writeFileSync(file, JSON.stringify(generateVAPIDKeys()));
        // The content is a valid pair, so the mode alone can cause the refusal. `chmodSync` sets
        // it exactly, whatever the umask made of the write.
        chmodSync(file, 0o644);
      },
      /chmod 600/,
    ],
  ])('stops the start with the file named when it is %s', (_, spoil, message) => {
    const settings = made();
    const file = join(settings.dataDir, VAPID_KEYS_FILE);
    spoil(file);
    expect(() => vapidKeys(settings)).toThrow(message);
    // The second call must fail as well, so the first may not have replaced the spoilt file with a
    // new pair.
    expect(() => vapidKeys(settings)).toThrow(file);
  });

  it('comes from the settings when they give it, and on PostgreSQL only from there', () => {
    const keys = generateVAPIDKeys();
    const given = made({
      TESSALY_PUSH_PUBLIC_KEY: keys.publicKey,
      TESSALY_PUSH_PRIVATE_KEY: keys.privateKey,
    });
    expect(vapidKeys(given)).toEqual(keys);
    // A pair from the settings is used without being written to disk.
    expect(readdirSync(given.dataDir)).toEqual([]);
    const postgres = {
      TESSALY_DATABASE_URL: 'postgres://tessaly@127.0.0.1:1/tessaly',
      TESSALY_STAFF_SESSION_SECRET: 'x'.repeat(32),
    };
    expect(vapidKeys(made(postgres))).toBeNull();
  });

  it.each([
    [{ TESSALY_PUSH_PUBLIC_KEY: generateVAPIDKeys().publicKey }, /must be set together/],
    [
      { TESSALY_PUSH_PUBLIC_KEY: 'abc', TESSALY_PUSH_PRIVATE_KEY: generateVAPIDKeys().privateKey },
      /65 bytes/,
    ],
    [
      { TESSALY_PUSH_PUBLIC_KEY: generateVAPIDKeys().publicKey, TESSALY_PUSH_PRIVATE_KEY: 'a+b/' },
      /32 bytes/,
    ],
    [{ TESSALY_PUSH_SUBJECT: 'shop@example.com' }, /mailto: or https:/],
    [{ TESSALY_PUSH_SUBJECT: 'http://shop.example.com' }, /mailto: or https:/],
  ])('refuses settings %j', (env, message) => {
    // The error comes from reading the settings, before any data directory exists or `vapidKeys`
    // is called.
    expect(() => settingsIn(env)).toThrow(message);
  });

  it.each([
    [{}, 'mailto:push@localhost'],
    [{ TESSALY_PUBLIC_URL: 'https://repairs.example.com/' }, 'https://repairs.example.com/'],
    [{ TESSALY_PUSH_SUBJECT: 'mailto:owner@example.com' }, 'mailto:owner@example.com'],
  ])('takes its subject from %j', (env, subject) => {
    expect(settingsIn(env).pushSubject).toBe(subject);
  });
});
