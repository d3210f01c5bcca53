// Installs what a fresh clone lacks, using only Node's own modules, so that `npm start` and
// `npm test` work before anything is installed. On a fresh clone they start on the machine's own
// Node, which may be older than the project's: this file has to run on that one too.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import { resolve } from 'node:path';

import { POSTGRES_MISSING, findPostgresBin } from './pg-cluster.mjs';

export function ensureNodeModules() {
  const marker = 'node_modules/.package-lock.json';
  const stale =
    !existsSync(marker) ||
    statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000 ||
    !existsSync(projectNode()?.binary ?? marker);
  if (!stale) return;
  console.log('Installing dependencies with npm ci ...');
  const ci = ['ci', '--no-audit', '--no-fund'];
  // npm checks every package's engines against the Node it runs on, and runs the install scripts
  // (native bindings) on it: so npm runs on the project's Node, which npm exec fetches first.
  const node = projectNode();
  const args = node
    ? ['exec', '--yes', `--package=${node.name}@${node.version}`, '--', 'npm', ...ci]
    : ci;
  const r = spawnSync('npm', args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci failed');
    process.exit(r.status ?? 1);
  }
}

/**
 * The project's own Node for this machine: of package.json's optionalDependencies (one package
 * per system), the one whose os and cpu in the lock file fit, with the binary npm ci puts in place.
 */
export function projectNode() {
  const lock = JSON.parse(readFileSync('package-lock.json', 'utf8'));
  const { optionalDependencies = {} } = JSON.parse(readFileSync('package.json', 'utf8'));
  const fits = (allowed, value) => allowed === undefined || [allowed].flat().includes(value);
  for (const name of Object.keys(optionalDependencies)) {
    const entry = lock.packages?.[`node_modules/${name}`];
    if (!entry?.bin?.node) continue;
    if (!fits(entry.os, process.platform) || !fits(entry.cpu, process.arch)) continue;
    return {
      name,
      version: entry.version,
      binary: resolve('node_modules', name, entry.bin.node),
    };
  }
  return undefined;
}

/**
 * Returns at once when this script already runs on the project's Node. Otherwise (a fresh
 * clone's `npm start` or `npm test` began on the machine's Node, before npm ci put the project's
 * in place) it calls `onHandOver`, runs the same script again on the project's Node, passes
 * signals on to it, and exits with its exit code: it never returns.
 */
export async function onProjectNode(onHandOver = () => undefined) {
  const node = projectNode();
  if (!node) {
    console.error(
      `The project brings no Node for ${process.platform}-${process.arch} ` +
        `(package.json's optionalDependencies); going on with this one, ${process.version}.`,
    );
    return;
  }
  if (samePath(process.execPath, node.binary)) return;
  onHandOver();
  const child = spawn(node.binary, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
  });
  // Once per signal: Ctrl-C in a terminal reaches the child by itself as well, and the child's
  // own handlers treat a second one as a second request.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      process.on(signal, () => undefined);
      child.kill(signal);
    });
  }
  const code = await new Promise((done) => {
    child.on('error', (e) => {
      console.error(`Could not start ${node.binary}: ${e.message}`);
      done(1);
    });
    child.on('exit', (exitCode, signal) =>
      done(exitCode ?? 128 + (constants.signals[signal] ?? 0)),
    );
  });
  process.exit(code);
}

function samePath(a, b) {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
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
