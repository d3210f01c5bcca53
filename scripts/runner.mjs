// Pieces shared by `npm test` (scripts/test.mjs) and scripts/e2e.mjs.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Runs a command with its output streamed through, and hands back its exit code and output. */
export function run(label, command, args, env = {}, cwd = undefined) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk, stream) => {
      output += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    let settled = false;
    const finish = (code) => {
      if (settled) return;
      settled = true;
      if (code !== 0) console.log(`=== ${label} failed (exit ${code})`);
      resolve({ code, output });
    };
    // A command that cannot start at all (not on PATH) fails its step like one that exits 1.
    child.on('error', (e) => {
      output += `${e.message}\n`;
      console.error(`=== ${label} could not start: ${e.message}`);
      finish(1);
    });
    child.on('close', (code) => finish(code ?? 1));
  });
}

/**
 * A TCP port on 127.0.0.1 that nothing listens on at the moment. The kernel's choice first; when
 * its ephemeral range is used up (a narrow range on a busy machine), a random port outside that
 * range, where outgoing connections never take one either.
 */
export async function freePort() {
  try {
    return await listenOnce(0);
  } catch (e) {
    if (!PORT_TAKEN.has(e.code)) throw e;
  }
  const [low, high] = ephemeralRange();
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = 1024 + Math.floor(Math.random() * (65536 - 1024));
    if (port >= low && port <= high) continue;
    try {
      return await listenOnce(port);
    } catch (e) {
      if (!PORT_TAKEN.has(e.code)) throw e;
    }
  }
  throw new Error(
    `no free port on 127.0.0.1, neither in the ephemeral range ${low}-${high} nor outside it`,
  );
}

const PORT_TAKEN = new Set(['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL']);

function listenOnce(port) {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(port, '127.0.0.1', () => {
      const { port: bound } = srv.address();
      srv.close(() => resolve(bound));
    });
  });
}

/** The kernel's range for ports it picks itself (Linux's file; elsewhere the IANA range). */
function ephemeralRange() {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (low > 0 && high >= low) return [low, high];
  } catch {
    // not Linux
  }
  return [49152, 65535];
}

/** Legal details unlike the defaults, so that the browser tests see the settings reach the pages. */
const E2E_LEGAL_SETTINGS = {
  TESSALY_CONTACT_EMAIL: 'desk@tessaly-tests.example',
  TESSALY_TERMS_GENERATOR_URL: 'https://terms.tessaly-tests.example/',
  TESSALY_PRIVACY_TEMPLATES_URL: 'https://templates.tessaly-tests.example/',
  TESSALY_PRIVACY_GENERATOR_URL: 'https://privacy.tessaly-tests.example/',
};

/**
 * Builds the app against a free loopback port and runs Playwright on it; the config starts the
 * server there on a fresh data directory. Returns the exit code and the counts of the run.
 */
export async function runBrowserTests(chromium, playwrightArgs = []) {
  const port = await freePort();
  const e2eDir = mkdtempSync(join(tmpdir(), 'tessaly-e2e-'));
  try {
    // No server address: the app talks to the origin it is served from, as after `npm start`.
    const build = await run(
      'web build for the browser tests',
      'node',
      ['scripts/build.mjs', join(e2eDir, 'build')],
      { TESSALY_MAPS_API_KEY: 'browser-test-key', ...E2E_LEGAL_SETTINGS },
    );
    if (build.code !== 0) return { code: build.code, passed: 0, failed: 1 };
    const report = join(e2eDir, 'report.json');
    const { code } = await run('browser tests', 'npx', ['playwright', 'test', ...playwrightArgs], {
      CHROME_PATH: chromium,
      E2E_PORT: String(port),
      E2E_WWW_DIR: join(e2eDir, 'build', 'browser'),
      E2E_DATA_DIR: join(e2eDir, 'data'),
      PLAYWRIGHT_JSON_OUTPUT_NAME: report,
      // The tests look for these on the legal pages.
      ...E2E_LEGAL_SETTINGS,
    });
    try {
      const { stats } = JSON.parse(readFileSync(report, 'utf8'));
      return { code, passed: stats.expected + stats.flaky, failed: stats.unexpected };
    } catch {
      return { code, passed: 0, failed: 1 };
    }
  } finally {
    rmSync(e2eDir, { recursive: true, force: true });
  }
}
