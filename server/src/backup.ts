// `npm run backup -- DIR`: a consistent copy of the store of the settings, taken while the server
// runs, into DIR (new, or empty). `npm run restore -- DIR` puts it back into an empty store.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { runCommand } from './command';
import { SettingsError, readProcessSettings } from './settings';
import { MANIFEST_FILE, type BackupManifest, describeFigures } from './store/backup-manifest';
import { noStoreMessage, storeExists, storePlace } from './store/exists';
import { backupPostgres } from './store/postgres/backup';
import { backupSqlite } from './store/sqlite/backup';

const USAGE = 'Usage: npm run backup -- DIR   (DIR: a new or empty folder for the copy)';

/** DIR made, or found empty; anything in it already could be mistaken for part of the copy. */
async function emptyFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  if ((await readdir(dir)).length)
    throw new SettingsError(`${dir} is not empty: a backup goes into a new or empty folder`);
}

async function main(args: string[]): Promise<string> {
  if (args.length !== 1) throw new SettingsError(USAGE);
  const dir = resolve(args[0]);
  const settings = readProcessSettings();
  if (!(await storeExists(settings))) throw new SettingsError(noStoreMessage(settings));
  await emptyFolder(dir);
  const started = performance.now();
  const engine = settings.databaseUrl ? 'postgres' : 'sqlite';
  const madeAt = new Date().toISOString();
  const figures = settings.databaseUrl
    ? await backupPostgres(settings.databaseUrl, dir)
    : await backupSqlite(settings.dataDir, dir);
  const manifest: BackupManifest = { engine, madeAt, figures };
  await writeFile(join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  return `Backed up ${storePlace(settings)} to ${dir} in ${seconds} s: ${describeFigures(figures)}`;
}

runCommand('Backup', main);
