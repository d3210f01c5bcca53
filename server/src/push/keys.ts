// The VAPID key pair that signs this server's push alerts: the settings' pair, or one made once
// and kept beside the store, as the staff session key is. Browsers subscribe with the public key,
// so it must stay the same for as long as their subscriptions should work.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

import { SERVER_DIR } from '../server-dir';
import {
  PUSH_PRIVATE_KEY_BYTES,
  PUSH_PUBLIC_KEY_BYTES,
  type Settings,
  isBase64Url,
} from '../settings';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_KEYS_FILE = 'push-vapid.json';
/** The service worker the staff pages and the status pages register (from the server's folder: the build bundles this module). */
export const ALERTS_WORKER_FILE = join(SERVER_DIR, 'src', 'push', 'assets', 'alerts-worker.js');

/**
 * The settings' pair, or the one in the data directory (made now if there is none). Null on
 * PostgreSQL without the settings: its processes may sit on several machines, and a pair made on
 * one would fail the subscriptions made with another's, so alerts stay off until the pair is set.
 */
export function vapidKeys(settings: Settings): VapidKeys | null {
  if (settings.pushKeys) return settings.pushKeys;
  if (settings.databaseUrl !== null) return null;
  const file = join(settings.dataDir, VAPID_KEYS_FILE);
  try {
    return readKeys(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  writeOnce(file, `${JSON.stringify(generateVAPIDKeys())}\n`);
  return readKeys(file);
}

function readKeys(file: string): VapidKeys {
  const text = readFileSync(file, 'utf8');
  let keys: Partial<VapidKeys> = {};
  try {
    keys = JSON.parse(text) as Partial<VapidKeys>;
  } catch {
    // Reported below with the file's name.
  }
  if (
    typeof keys.publicKey !== 'string' ||
    typeof keys.privateKey !== 'string' ||
    !isBase64Url(keys.publicKey, PUSH_PUBLIC_KEY_BYTES) ||
    !isBase64Url(keys.privateKey, PUSH_PRIVATE_KEY_BYTES)
  )
    throw new Error(
      `${file} does not hold a push key pair; restore it from a backup, or remove it to make a new one (every browser must then subscribe again)`,
    );
  if ((statSync(file).mode & 0o077) !== 0)
    throw new Error(
      `${file} holds a private key and must be readable by its owner only (chmod 600)`,
    );
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/**
 * Writes `text` to `file` unless it exists: whole into a temp file first, flushed, then linked
 * into place, which fails when another process got there first (a rename would replace theirs,
 * and the two would then sign with different keys). The loser uses the winner's file.
 */
function writeOnce(file: string, text: string): void {
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      const bytes = Buffer.from(text);
      // A write may take less than it was given.
      for (let done = 0; done < bytes.length;)
        done += writeSync(fd, bytes, done, bytes.length - done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    // The new name lasts only once the directory holding it is on disk too.
    const dir = openSync(dirname(file), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } finally {
    rmSync(temp, { force: true });
  }
}
