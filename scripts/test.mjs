// `npm test`: every check of the project, in order, each run even when an earlier one failed,
// closing with one line that adds up the tests of all runners.
import { stripVTControlCharacters } from 'node:util';

import { writeBuildSettings } from './build-settings.mjs';
import { ensureChromium, ensureNodeModules, ensurePostgres } from './ensure-deps.mjs';
import { run, runBrowserTests } from './runner.mjs';

ensureNodeModules();
const chromium = ensureChromium();
// The server tests start a PostgreSQL cluster of their own (server/test/pg-global-setup.ts).
ensurePostgres();
writeBuildSettings();

const totals = { passed: 0, failed: 0 };
let broken = false;

async function step(label, command, args) {
  const result = await run(label, command, args);
  if (result.code !== 0) broken = true;
  return result;
}

// A check that is not a test runner (type check, lint, format) counts as one failed test.
async function check(label, command, args) {
  const result = await step(label, command, args);
  if (result.code !== 0) totals.failed += 1;
}

// Vitest closes with "Tests  2 failed | 40 passed (42)"; a crash before it counts as a failure.
function countVitest({ code, output }) {
  const clean = stripVTControlCharacters(output);
  const line = clean
    .split('\n')
    .reverse()
    .find((l) => /^\s*Tests\s+\d/.test(l));
  if (!line) {
    if (code !== 0) totals.failed += 1;
    return;
  }
  totals.passed += Number(/(\d+) passed/.exec(line)?.[1] ?? 0);
  totals.failed += Number(/(\d+) failed/.exec(line)?.[1] ?? 0);
}

// tsconfig.json names every project (app, unit tests, server with the browser tests and the root
// configs); --build checks each with its own settings.
await check('type check', 'npx', ['tsc', '--build', '--noEmit']);
await check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
await check('format check', 'npx', ['prettier', '--check', '.']);
countVitest(await step('unit tests', 'npx', ['ng', 'test', '--watch=false', '--progress=false']));
countVitest(
  await step('server tests', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts']),
);
const browser = await runBrowserTests(chromium);
if (browser.code !== 0) broken = true;
totals.passed += browser.passed;
totals.failed += browser.failed;

if (broken && totals.failed === 0) totals.failed = 1;
console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(broken ? 1 : 0);
