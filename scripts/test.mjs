// `npm test`: every check of the project, in order, each run even when an earlier one failed,
// closing with one line that adds up the tests of all runners.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { writeBuildSettings } from './build-settings.mjs';
import { ensureChromium, ensureNodeModules } from './ensure-deps.mjs';

ensureNodeModules();
const chromium = ensureChromium();
writeBuildSettings();

const totals = { passed: 0, failed: 0 };
let broken = false;

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk, stream) => {
      output += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    child.on('close', (code) => {
      if (code !== 0) {
        broken = true;
        console.log(`=== ${label} failed (exit ${code})`);
      }
      resolve({ code, output });
    });
  });
}

// Vitest closes with "Tests  2 failed | 40 passed (42)"; a crash before it counts as a failure.
function countVitest({ code, output }) {
  const clean = output.replace(/\u001b\[[0-9;]*m/g, '');
  const line = clean.split('\n').reverse().find((l) => /^\s*Tests\s+\d/.test(l));
  if (!line) {
    if (code !== 0) totals.failed += 1;
    return;
  }
  totals.passed += Number(/(\d+) passed/.exec(line)?.[1] ?? 0);
  totals.failed += Number(/(\d+) failed/.exec(line)?.[1] ?? 0);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

await run('type check (app)', 'npx', ['tsc', '-p', 'tsconfig.spec.json', '--noEmit']);
await run('type check (server and browser tests)', 'npx', ['tsc', '-p', 'server/tsconfig.json']);
countVitest(await run('unit tests', 'npx', ['ng', 'test', '--watch=false', '--progress=false']));
countVitest(await run('server tests', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts']));

const port = await freePort();
const e2eDir = mkdtempSync(join(tmpdir(), 'tessaly-e2e-'));
const serverUrl = `http://127.0.0.1:${port}/`;
const build = await run('web build for the browser tests', 'node', ['scripts/build.mjs', join(e2eDir, 'build')], {
  TESSALY_SERVER_URL: serverUrl,
  TESSALY_MAPS_API_KEY: 'browser-test-key',
});
if (build.code === 0) {
  const report = join(e2eDir, 'report.json');
  await run('browser tests', 'npx', ['playwright', 'test'], {
    CHROME_PATH: chromium,
    E2E_PORT: String(port),
    E2E_WWW_DIR: join(e2eDir, 'build', 'browser'),
    E2E_DATA_DIR: join(e2eDir, 'data'),
    PLAYWRIGHT_JSON_OUTPUT_NAME: report,
  });
  try {
    const { stats } = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += stats.expected + stats.flaky;
    totals.failed += stats.unexpected;
  } catch {
    totals.failed += 1;
  }
}
rmSync(e2eDir, { recursive: true, force: true });

if (broken && totals.failed === 0) totals.failed = 1;
console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(broken ? 1 : 0);
