// Installs what a fresh clone lacks, using only Node's own modules, so that `npm start` and
// `npm test` work before anything is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

import { POSTGRES_MISSING, findPostgresBin } from './pg-cluster.mjs';

export function ensureNodeModules() {
  const marker = 'node_modules/.package-lock.json';
  const stale =
    !existsSync(marker) || statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000;
  if (!stale) return;
  console.log('Installing dependencies with npm ci ...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci failed');
    process.exit(r.status ?? 1);
  }
}

/** The Chromium the browser tests drive: CHROME_PATH, or one on PATH; installed with apt-get as root. */
export function ensureChromium() {
  const fromSetting = process.env.CHROME_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) fail(`CHROME_PATH names ${fromSetting}, which does not exist`);
    return fromSetting;
  }
  const found = findOnPath();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium with apt-get ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-dejavu-core'], {
      stdio: 'inherit',
      env,
    });
    const installed = findOnPath();
    if (installed) return installed;
  }
  fail(
    'The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium) ' +
      'or set CHROME_PATH to a Chromium or Chrome binary.',
  );
}

/**
 * The folder of PostgreSQL's server programs the tests start their cluster with (see
 * scripts/pg-cluster.mjs); installed with apt-get as root. Set as PG_BIN for the runs that follow.
 * Without one it says so and carries on: the other tests still run, the ones that need it fail.
 */
export function ensurePostgres() {
  let bin;
  try {
    bin = findPostgresBin();
  } catch (e) {
    console.error(e.message);
    return undefined;
  }
  if (!bin && process.getuid?.() === 0) {
    console.log('Installing PostgreSQL with apt-get ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    // Debian's package starts a cluster of its own; the tests never use it.
    spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env });
    bin = findPostgresBin();
  }
  if (!bin) {
    console.error(POSTGRES_MISSING);
    return undefined;
  }
  process.env.PG_BIN = bin;
  return bin;
}

function findOnPath() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

function fail(message) {
  console.error(message);
  process.exit(1);
}
