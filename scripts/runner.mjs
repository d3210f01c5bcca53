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
    child.on('close', (code) => {
      if (code !== 0) console.log(`=== ${label} failed (exit ${code})`);
      resolve({ code, output });
    });
  });
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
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
