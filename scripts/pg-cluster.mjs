// A throwaway PostgreSQL cluster for tests and benchmarks: a temp folder, loopback only, a
// password made for this run, and settings that trade durability for speed (unless asked for a
// durable one, as a benchmark does). Plain ESM on Node's own modules (`pg` is loaded only when a
// database is made), so that scripts/ensure-deps.mjs can use the lookup before anything is
// installed.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

import { freePort } from './runner.mjs';

const TOOLS = ['initdb', 'postgres', 'pg_ctl', 'pg_isready'];
const DEBIAN_ROOT = '/usr/lib/postgresql';

export const POSTGRES_MISSING =
  'The server tests need PostgreSQL (initdb, postgres, pg_ctl, pg_isready). Install it ' +
  '(Debian: sudo apt-get install postgresql), or set PG_BIN to the folder that holds them; ' +
  '`npm test` run as root installs it itself.';

function hasTools(dir) {
  return TOOLS.every((tool) => existsSync(join(dir, tool)));
}

/**
 * The folder holding PostgreSQL's server programs: PG_BIN, else the folder of the initdb found on
 * PATH (Debian keeps them off PATH, so a link there is followed), else the newest under
 * /usr/lib/postgresql. Undefined when there is none; throws when PG_BIN names a wrong folder.
 */
export function findPostgresBin(env = process.env) {
  const fromSetting = env.PG_BIN;
  if (fromSetting) {
    if (!hasTools(fromSetting))
      throw new Error(`PG_BIN names ${fromSetting}, which lacks one of ${TOOLS.join(', ')}`);
    return fromSetting;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !existsSync(join(dir, 'initdb'))) continue;
    const real = dirname(realpathSync(join(dir, 'initdb')));
    if (hasTools(real)) return real;
  }
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((v) => /^\d+(\.\d+)?$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = join(DEBIAN_ROOT, version, 'bin');
      if (hasTools(dir)) return dir;
    }
  }
  return undefined;
}

function tail(text, lines = 20) {
  return text.trimEnd().split('\n').slice(-lines).join('\n');
}

function readIfThere(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** initdb refuses root, so as root the cluster belongs to the postgres user Debian's package makes. */
function clusterOwner() {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0)
    throw new Error(
      'Running as root, the test cluster must belong to an unprivileged user (initdb refuses ' +
        'root), and there is no "postgres" user. Install Debian\'s postgresql package, which ' +
        'makes it, or run the tests as another user.',
    );
  return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
}

/** Runs one of the cluster's programs as its owner; resolves with the exit code and all output. */
function runTool(bin, owner, cwd, tool, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(join(bin, tool), args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LC_ALL: 'C' },
      ...(owner ?? {}),
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output }));
  });
}

// What a cluster that is thrown away after the run needs: no waiting for the disk (unless it
// stands for a real one in a benchmark), room for the pools of several servers and test files at
// once, nothing on a public interface.
const NOT_DURABLE = `
fsync = off
synchronous_commit = off
full_page_writes = off`;
const TEST_SETTINGS = (socketDir, durable) => `
# Test cluster: its data is thrown away after the run.
listen_addresses = '127.0.0.1'
unix_socket_directories = '${socketDir}'${durable ? '' : NOT_DURABLE}
wal_level = minimal
max_wal_senders = 0
max_connections = 300
shared_buffers = 64MB
checkpoint_timeout = 30min
max_wal_size = 1GB
log_line_prefix = '%m [%p] '
`;

/**
 * Starts a PostgreSQL cluster of its own in a temp folder on a free loopback port. `adminUrl`
 * carries the superuser's password (made for this run): pass it on, never print it.
 * `durable`: commits wait for the disk, as in production (for benchmarks; tests need not wait).
 * @param {{ bin?: string, log?: (line: string) => void, durable?: boolean }} [options]
 * @returns {Promise<{ adminUrl: string, port: number, dir: string,
 *   createDatabase: () => Promise<string>,
 *   restart: (mode?: string, options?: { whileDown?: () => Promise<void> }) => Promise<void>,
 *   stop: () => Promise<void> }>}
 */
export async function startCluster({
  bin = findPostgresBin(),
  log = console.log,
  durable = false,
} = {}) {
  if (!bin) throw new Error(POSTGRES_MISSING);
  const started = performance.now();
  const owner = clusterOwner();
  const version = spawnSync(join(bin, 'postgres'), ['--version'], { encoding: 'utf8' });
  const major = /\(PostgreSQL\)\s+(\d+)/.exec(version.stdout ?? '')?.[1] ?? '?';

  const dir = mkdtempSync(join(tmpdir(), 'tessaly-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const dataDir = join(dir, 'data');
  const logFile = join(dir, 'postgres.log');
  const removeDir = () => rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  let pid;
  let stopping;

  // Should the caller die without stopping it (or the start fail half-way), the postmaster must
  // not outlive it.
  const onExit = () => {
    if (existsSync(join(dataDir, 'postmaster.pid')))
      spawnSync(join(bin, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'immediate', '-w'], {
        cwd: dir,
        stdio: 'ignore',
        ...(owner ?? {}),
      });
    removeDir();
  };
  process.once('exit', onExit);
  const fail = (message) => {
    process.removeListener('exit', onExit);
    onExit();
    return new Error(message);
  };

  const password = randomBytes(24).toString('base64url');
  const pwfile = join(dir, 'pwfile');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (owner) chownSync(pwfile, owner.uid, owner.gid);
  const init = await runTool(bin, owner, dir, 'initdb', [
    '-D',
    dataDir,
    '-U',
    'postgres',
    `--pwfile=${pwfile}`,
    '--auth-local=scram-sha-256',
    '--auth-host=scram-sha-256',
    '--encoding=UTF8',
    '--no-locale',
    '--no-sync',
    '--no-instructions',
  ]);
  rmSync(pwfile, { force: true });
  if (init.code !== 0)
    throw fail(`initdb failed (exit ${init.code}) for the test cluster:\n${tail(init.output)}`);
  appendFileSync(join(dataDir, 'postgresql.conf'), TEST_SETTINGS(dir, durable));

  // The free port may be taken by another cluster between the look and the bind: try another.
  let port;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    writeFileSync(logFile, '');
    if (owner) chownSync(logFile, owner.uid, owner.gid);
    const start = await runTool(bin, owner, dir, 'pg_ctl', [
      'start',
      '-D',
      dataDir,
      '-l',
      logFile,
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${port}`,
    ]);
    if (start.code === 0) break;
    const serverLog = readIfThere(logFile);
    if (attempt < 3 && /could not bind|address already in use/i.test(serverLog)) continue;
    throw fail(
      `PostgreSQL did not start (pg_ctl exit ${start.code}):\n${tail(start.output, 5)}\n` +
        `Its log (${logFile}, removed now):\n${tail(serverLog)}`,
    );
  }
  pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);

  for (let waited = 0; ; waited++) {
    const ready = await runTool(bin, owner, dir, 'pg_isready', [
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-t',
      '1',
    ]);
    if (ready.code === 0) break;
    if (waited === 30) {
      const serverLog = readIfThere(logFile);
      await stop();
      throw new Error(
        `PostgreSQL started but pg_isready never said so:\n${tail(ready.output, 3)}\n` +
          `Its log:\n${tail(serverLog)}`,
      );
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  const adminUrl = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  log(`PostgreSQL ${major} test cluster on 127.0.0.1:${port} (ready in ${seconds} s)`);

  function stop() {
    stopping ??= (async () => {
      process.removeListener('exit', onExit);
      const result = await runTool(bin, owner, dir, 'pg_ctl', [
        'stop',
        '-D',
        dataDir,
        '-m',
        'fast',
        '-w',
        '-t',
        '30',
      ]);
      if (result.code !== 0) {
        // pg_ctl could not stop it: end the postmaster it started, by the pid it wrote.
        try {
          process.kill(pid, 'SIGQUIT');
        } catch {
          // gone already
        }
      }
      removeDir();
    })();
    return stopping;
  }

  /**
   * Stops the cluster as an operator would (`mode`: fast or immediate) and starts it again on
   * its port; `whileDown` runs while it is stopped, to make the outage last.
   * @param {string} [mode]
   * @param {{ whileDown?: () => Promise<void> }} [options]
   */
  async function restart(mode = 'fast', { whileDown } = {}) {
    const ctl = async (args) => {
      const result = await runTool(bin, owner, dir, 'pg_ctl', args);
      if (result.code !== 0)
        throw new Error(
          `pg_ctl ${args[0]} failed (exit ${result.code}):\n${tail(result.output, 5)}`,
        );
    };
    const startArgs = ['-D', dataDir, '-l', logFile, '-w', '-t', '60', '-o', `-p ${port}`];
    if (whileDown) {
      await ctl(['stop', '-D', dataDir, '-m', mode, '-w', '-t', '30']);
      await whileDown();
      await ctl(['start', ...startArgs]);
    } else await ctl(['restart', '-m', mode, ...startArgs]);
    pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  }

  return {
    adminUrl,
    port,
    dir,
    createDatabase: () => createDatabase(adminUrl),
    restart,
    stop,
  };
}

/**
 * A database of its own, owned by a role of its own that only it lets in (with a password made
 * here): what a test file or a server under test connects to. Returns its address.
 * @param {string} adminUrl
 * @returns {Promise<string>}
 */
export async function createDatabase(adminUrl) {
  const { default: pg } = await import('pg');
  const name = `tessaly_${randomBytes(6).toString('hex')}`;
  const password = randomBytes(24).toString('base64url');
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE ROLE ${name} LOGIN PASSWORD ${client.escapeLiteral(password)}`);
    await client.query(`CREATE DATABASE ${name} OWNER ${name}`);
    // Every role may connect to a new database by default: keep each test's to its own role.
    await client.query(`REVOKE ALL ON DATABASE ${name} FROM PUBLIC`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.username = name;
  url.password = password;
  url.pathname = `/${name}`;
  return url.href;
}
