// The commands as an operator runs them: the README's `npm start` in a real terminal, the npm
// scripts that run the server under a signal, the settings file, backup and restore.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { SERVER_DIST, buildServer } from '../../scripts/build-server.mjs';
import { freePort } from '../../scripts/runner.mjs';
import { readSettings } from '../src/settings';
import { openStore } from '../src/store';
import { freshDatabaseUrl } from './postgres';
import { killLeftServers, send, spawnServer } from './server-process';
import { acknowledged, checkStored, newTally, runLoad } from './write-load';

/**
 * The working directory of every command that `start` spawns, so npm finds the scripts of the root
 * package.json wherever the tests are run from.
 */
const REPO = fileURLToPath(new URL('../../', import.meta.url));
/**
 * One folder for the whole run. Each test names its own data directory below it, because a store
 * left by one test would change what the next one finds.
 */
const root = mkdtempSync(join(tmpdir(), 'tessaly-commands-'));
const wwwDir = join(root, 'www');
mkdirSync(wwwDir);
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(killLeftServers);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The environment of a newcomer's shell: none of what the test runner and npm put there (npm's
 * own settings, a CI mark, the Angular CLI's switches) that would hide a question in a terminal.
 */
function newcomerEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  // The `$` decides how much goes: `PORT$` and `CI$` drop just those names, while `npm_`,
  // `TESSALY_` and `VITEST` drop every name that begins so. A variable called PORTAL would stay,
  // VITEST_MODE would not.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !/^(npm_|NG_|CI$|TESSALY_|PORT$|HOST$|VITEST|NODE_OPTIONS$)/.test(k),
    ),
  );
  // The caller's values are spread last, after the filter, so a PORT or TESSALY_ variable a test
  // sets does reach the command.
  return { ...clean, ...env };
}

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /**
   * Resolves with the match, so a caller can read a captured group such as the address. Rejects
   * once the process has exited or `ms` have passed without one.
   */
  waitFor: (pattern: RegExp, ms: number) => Promise<RegExpExecArray>;
}

/**
 * Whatever `start` spawned in the current test. The hook below ends it even when an assertion
 * threw before the test stopped its own process.
 */
const started = new Set<ChildProcess>();
afterEach(() => {
  // `exitCode` also stays null for a child that a signal ended; the kill then finds nothing to do.
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  started.clear();
});

function start(command: string, args: string[], env: NodeJS.ProcessEnv): Started {
  const child = spawn(command, args, { cwd: REPO, env, stdio: ['pipe', 'pipe', 'pipe'] });
  started.add(child);
  // Both streams are joined in order of arrival, so a pattern is found whether the command logs to
  // stdout or to stderr.
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  // Listened for straight after the spawn, so a test may await it long after the exit. It gives
  // null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const waitFor = async (pattern: RegExp, ms: number) => {
    const until = Date.now() + ms;
    for (;;) {
      // Searches all output so far, so text printed before the call counts too. It comes before
      // the exit check: a command that printed the line and then ended is still a match.
      const match = pattern.exec(output);
      if (match) return match;
      if (child.exitCode !== null || Date.now() > until)
        throw new Error(`no ${pattern} (exit ${child.exitCode}):\n${output.slice(-6000)}`);
      await sleep(100);
    }
  };
  return { child, output: () => output, exited, waitFor };
}

/** Runs a command to its end: its exit code and what it printed. */
async function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  input = '',
): Promise<{ code: number | null; out: string }> {
  const p = start(command, args, env);
  // Ending stdin gives the command an end of file after its input, so one that reads to the end
  // does not wait for ever.
  p.child.stdin!.end(input);
  const code = await p.exited;
  return { code, out: p.output() };
}

/** Every process below `pid`, from /proc. */
function descendants(pid: number): number[] {
  // The whole parent table is read first and walked afterwards, since /proc lists processes flat
  // and in no useful order for a tree.
  const parentOf = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name, in parentheses, may hold spaces: the fields after it are plain.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Cutting after the last `)` copes with a name that itself holds one. From `41 (a b) S 12
      // 41` this leaves `S 12 41`: the state is field 0 and the parent, 12, field 1.
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, p] of parentOf)
      if (p === parent) {
        found.push(child);
        walk(child);
      }
  };
  // The starting pid is not part of the result, just what descends from it.
  walk(pid);
  return found;
}

/** Whether a process still runs (a zombie has ended, only its parent has not looked yet). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The first letter after the name is the state. A pid with no /proc entry makes the read
    // throw, which counts as not running.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    // The status is not looked at: a `send` that resolves is an answer, one that throws, as on a
    // refused connection, is none.
    await send(url, { timeoutMs: 2_000 });
    return true;
  } catch {
    return false;
  }
}

describe('npm start in a terminal', () => {
  it('builds without asking anything, serves, and ends with everything below it at Ctrl-C', async () => {
    // Chosen beforehand because the pattern awaited below has to name the exact port.
    const port = (await freePort()) as number;
    // An empty home directory, so settings saved in the real one cannot answer a question that a
    // newcomer would be asked.
    const home = join(root, 'home');
    mkdirSync(home);
    // Debian's `script`: the command's output is a terminal, as in a newcomer's shell.
    const session = start(
      'script',
      ['-qec', 'npm start', '/dev/null'],
      newcomerEnv({
        HOME: home,
        SHELL: '/bin/bash',
        PORT: String(port),
        TESSALY_DATA_DIR: join(root, 'start-data'),
      }),
    );
    // The wait covers the build as well. It is shorter than the test's 300 seconds so that a hang
    // fails here, with the command's output in the message.
    await session.waitFor(new RegExp(`listening on http://127\\.0\\.0\\.1:${port}`), 280_000);
    const base = `http://127.0.0.1:${port}`;
    expect((await send(`${base}/healthz`)).body).toBe('{"status":"ok"}');
    const page = await send(`${base}/`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<app-root');
    // Listed while the session is alive: once a parent has ended, its orphans get another parent
    // and can no longer be traced from this pid.
    const below = descendants(session.child.pid!);

    // Ctrl-C, typed into the terminal.
    session.child.stdin!.write('\x03');
    // `exited` gives a number or null, never this text, so the check fails just when 30 seconds
    // pass first.
    expect(
      await Promise.race([session.exited, sleep(30_000).then(() => 'still running')]),
    ).not.toBe('still running');
    expect(session.output()).not.toMatch(/Would you like|\? .*\(y\/N\)|force closed/i);
    expect(session.output()).not.toMatch(/server , /);
    await sleep(500);
    expect(below.filter(running)).toEqual([]);
    expect(await answers(`${base}/healthz`)).toBe(false);
  }, 300_000);
});

describe('the npm scripts that run the server', () => {
  // Each row holds the script, its extra arguments and its listening line. `\S+` gives back the
  // semicolon that follows, so group 1 is the bare address.
  it.each([
    ['serve', [], /Tessaly server listening on (http:\S+);/],
    ['serve:cluster', ['1'], /1 worker listening on (http:\S+);/],
  ] as const)(
    'npm run %s ends at SIGTERM with every process below it, having closed',
    async (script, args, listening) => {
      // With PORT 0 the system picks a free port, and the address is then read from the log.
      const server = start(
        'npm',
        ['run', script, '--', ...args],
        newcomerEnv({
          PORT: '0',
          HOST: '127.0.0.1',
          TESSALY_DATA_DIR: join(root, `signals-${script}`),
          TESSALY_WWW_DIR: wwwDir,
        }),
      );
      const base = (await server.waitFor(listening, 30_000))[1];
      expect(await answers(`${base}/healthz`)).toBe(true);
      const below = descendants(server.child.pid!);
      // An empty list would let the check for leftovers below pass without testing anything.
      expect(below.length).toBeGreaterThan(0);

      // Sent to npm alone, unlike Ctrl-C in a terminal, so the processes below end in time only if
      // the signal is handed down to them.
      server.child.kill('SIGTERM');
      await server.exited;
      expect(server.output()).toMatch(/SIGTERM, closing/);
      // Given a moment to go: a process left over is an orphan for good.
      for (let i = 0; i < 50 && below.some(running); i++) await sleep(100);
      expect(below.filter(running)).toEqual([]);
      expect(await answers(`${base}/healthz`)).toBe(false);
    },
    60_000,
  );
});

describe('a production install', () => {
  it('runs the compiled server with plain node, importing only runtime dependencies', async () => {
    const metafile = await buildServer();
    const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // A set, as several output files may import the same package.
    const imported = new Set<string>();
    for (const output of Object.values(metafile.outputs))
      for (const i of output.imports) if (i.external) imported.add(i.path);
    const packageOf = (path: string) =>
      path.startsWith('@') ? path.split('/').slice(0, 2).join('/') : path.split('/')[0];
    // Looks in `dependencies` alone, so a package listed just under devDependencies, which a
    // production install leaves out, is reported here. Node's own modules need no entry.
    const notRuntime = [...imported]
      .filter((path) => !path.startsWith('node:'))
      .map(packageOf)
      .filter((name) => !(name in pkg.dependencies));
    expect(notRuntime).toEqual([]);

    // Plain node, without the tsx loader the tests' own servers run under.
    const plain = start(
      process.execPath,
      [join(SERVER_DIST, 'main.js')],
      newcomerEnv({
        PORT: '0',
        TESSALY_DATA_DIR: join(root, 'compiled'),
        TESSALY_WWW_DIR: wwwDir,
      }),
    );
    const base = (await plain.waitFor(/listening on (http:\S+);/, 20_000))[1];
    expect(JSON.parse((await send(`${base}/readyz`)).body)).toEqual({
      status: 'ok',
      store: 'sqlite',
    });
    plain.child.kill('SIGTERM');
    // Code 0 means the server handled the signal and ended by itself; a process that SIGTERM
    // simply kills gives null.
    expect(await plain.exited).toBe(0);
  });
});

describe('one settings file', () => {
  it('is read by the staff and inbox commands, and one that cannot be read stops them', async () => {
    const dataDir = join(root, 'from-file');
    const file = join(root, 'tessaly.env');
    writeFileSync(
      file,
      `# the shop's settings\nTESSALY_DATA_DIR=${dataDir}\nTESSALY_TIME_ZONE=Europe/London\n`,
    );
    // The server's store, as its first start makes it.
    await (
      await openStore(readSettings({ TESSALY_DATA_DIR: dataDir }), { purpose: 'server' })
    ).close();
    // The data directory is named in the file and nowhere else in this environment, so finding the
    // account in that directory afterwards proves the file was read.
    const env = newcomerEnv({ TESSALY_SETTINGS_FILE: file });
    // The password arrives on stdin as a line. `--silent` keeps npm's own lines out of the output.
    const added = await run(
      'npm',
      ['run', '--silent', 'staff', '--', 'add', 'ines'],
      env,
      'a long enough secret\n',
    );
    expect(added.out).toContain('Added ines');
    // Opened from the directory itself rather than through the settings file, to see where the
    // command really wrote.
    const store = await openStore(readSettings({ TESSALY_DATA_DIR: dataDir }), {
      purpose: 'command',
    });
    expect(await store.staff.findAccount('ines')).toBeTruthy();
    await store.close();
    expect((await run('npm', ['run', '--silent', 'inbox'], env)).out).toContain(
      'Enquiries (latest 0 of 0)',
    );

    const missing = await run(
      'npm',
      ['run', '--silent', 'inbox'],
      newcomerEnv({
        TESSALY_SETTINGS_FILE: join(root, 'nowhere.env'),
      }),
    );
    expect(missing.code).toBe(2);
    expect(missing.out).toMatch(
      /TESSALY_SETTINGS_FILE names \S+nowhere\.env, which cannot be read/,
    );
  });
});

describe.each(['sqlite', 'postgres'] as const)('backup and restore on %s', (engine) => {
  it('copies a store while it takes requests, and a restore holds every request acknowledged before', async () => {
    // Settings for a store of its own: each name gets a separate data directory and, on
    // PostgreSQL, a fresh database, so `live` and `restored` share no data.
    const store = async (name: string): Promise<Record<string, string>> => ({
      TESSALY_DATA_DIR: join(root, `${engine}-${name}`),
      TESSALY_WWW_DIR: wwwDir,
      ...(engine === 'postgres'
        ? {
            TESSALY_DATABASE_URL: await freshDatabaseUrl(),
            TESSALY_STAFF_SESSION_SECRET: randomBytes(32).toString('base64url'),
          }
        : { TESSALY_DATABASE_URL: '' }),
    });
    const live = await store('live');
    const server = spawnServer('server/src/main.ts', [], { ...live, PORT: '0' });
    const base = (await server.waitFor(/listening on (http:\S+);/)).match[1];

    // The load goes on adding to this tally, so the snapshot below copies the arrays too; the
    // spread alone would share them and they would keep growing.
    const tally = newTally();
    const load = runLoad(base, 0, tally);
    await sleep(1_500);
    // What the phones had been told was received when the backup began.
    const before = {
      ...tally,
      enquiries: [...tally.enquiries],
      orders: [...tally.orders],
      backImages: [...tally.backImages],
    };
    const dir = join(root, `${engine}-backup`);
    // A separate process with the same store settings, run while the server is still writing under
    // load.
    const backup = await run('npm', ['run', '--silent', 'backup', '--', dir], newcomerEnv(live));
    // Taken before the load is stopped, so it counts what was acknowledged from the snapshot until
    // the backup command had ended.
    const duringBackup = acknowledged(tally) - acknowledged(before);
    // The load stops before the server does, so that no request is cut off by the shutdown.
    await load.stop();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(backup.code, backup.out).toBe(0);
    expect(backup.out).toMatch(/^Backed up .* in [\d.]+ s: \d+ enquiries/);
    // Another backup into the same folder is refused: it would mix two copies.
    expect(
      (await run('npm', ['run', '--silent', 'backup', '--', dir], newcomerEnv(live))).code,
    ).toBe(2);

    const fresh = await store('restored');
    const restore = await run('npm', ['run', '--silent', 'restore', '--', dir], newcomerEnv(fresh));
    expect(restore.code, restore.out).toBe(0);
    // Into a store that holds something already, never.
    const again = await run('npm', ['run', '--silent', 'restore', '--', dir], newcomerEnv(fresh));
    expect(again.code).toBe(2);
    expect(again.out).toMatch(/There is a store in .* already/);

    const restored = await openStore(readSettings(fresh), { purpose: 'command' });
    try {
      // Compared with the snapshot, not the full tally: a request acknowledged while the backup
      // ran may or may not be in the copy.
      const { lost } = await checkStored(restored, before);
      expect(lost).toBe(0);
      process.stdout.write(
        `backup and restore (${engine}): ${acknowledged(before)} requests acknowledged before the ` +
          `backup all restored (${before.orders.length} orders, ${before.backImages.length} back images, ` +
          `${before.enquiries.length} enquiries), ${duringBackup} more acknowledged while it ran\n` +
          `  ${backup.out.trim()}\n  ${restore.out.trim()}\n`,
      );
    } finally {
      await restored.close();
    }
    // Losing none of a handful would prove little, so the load must have got enough requests
    // through first.
    expect(acknowledged(before)).toBeGreaterThan(10);
    // A restore leaves the backup folder in place.
    expect(existsSync(dir)).toBe(true);
  }, 120_000);
});
