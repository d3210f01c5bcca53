// `npm run restore -- DIR`: puts a copy made by `npm run backup` into the store of the settings,
// which must hold no store yet (a new data directory, or an empty database). Start the server
// on it afterwards.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { runCommand } from './command';
import { SettingsError, readProcessSettings } from './settings';
import { MANIFEST_FILE, type BackupManifest, describeFigures } from './store/backup-manifest';
import { storeExists, storePlace } from './store/exists';
import { restorePostgres } from './store/postgres/backup';
import { restoreSqlite } from './store/sqlite/backup';

const USAGE = 'Usage: npm run restore -- DIR   (DIR: a folder made by npm run backup)';

/**
 * A missing manifest, an unreadable one and broken JSON all end in the same SettingsError, which
 * names the folder but not the cause.
 */
async function readManifest(dir: string): Promise<BackupManifest> {
  try {
    return JSON.parse(await readFile(join(dir, MANIFEST_FILE), 'utf8')) as BackupManifest;
  } catch {
    throw new SettingsError(`${dir} holds no backup (no readable ${MANIFEST_FILE})`);
  }
}

/**
 * Every check comes before the first call that writes, so a refused restore leaves the store's
 * place as it was.
 */
async function main(args: string[]): Promise<string> {
  if (args.length !== 1) throw new SettingsError(USAGE);
  // Made absolute against the working directory, so the messages below show the full path.
  const dir = resolve(args[0]);
  const manifest = await readManifest(dir);
  const settings = readProcessSettings();
  // An unset or empty databaseUrl means SQLite. The choice of restore function below tests the
  // same value, so the two must stay in step, or a manifest could pass for the wrong engine.
  const engine = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.engine !== engine)
    throw new SettingsError(
      `${dir} is a backup of a ${manifest.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} store; ` +
        `the settings name ${storePlace(settings)}`,
    );
  if (await storeExists(settings))
    throw new SettingsError(
      `There is a store in ${storePlace(settings)} already: a backup is restored into an empty one`,
    );
  // Times the restore alone, on a clock that system time changes don't move: 1234 ms is reported
  // as "1.2 s".
  const started = performance.now();
  const figures = settings.databaseUrl
    ? await restorePostgres(dir, settings.databaseUrl)
    : await restoreSqlite(dir, settings.dataDir);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  return (
    `Restored the backup of ${manifest.madeAt} into ${storePlace(settings)} in ${seconds} s: ` +
    `${describeFigures(figures)}. Start the server on it.`
  );
}

runCommand('Restore', main);
