// `npm test`: every check of the project, in order, each run even when an earlier one failed,
// closing with one line that adds up the tests of all runners.
import { stripVTControlCharacters } from 'node:util';

import { writeBuildSettings } from './build-settings.mjs';
import {
  ensureChromium,
  ensureNodeModules,
  ensurePostgres,
  onProjectNode,
} from './ensure-deps.mjs';
import { run, runBrowserTests } from './runner.mjs';

const totals = { passed: 0, failed: 0 };
/** Each test runner's own figures, printed before the totals. */
const runners = [];
let broken = false;

/** Whatever throws or exits on the way, the run ends with its closing line, counting a failure. */
let closed = false;
function closingLine() {
  if (closed) return;
  closed = true;
  if (broken && totals.failed === 0) totals.failed = 1;
  console.log(`\n${runners.join('\n')}`);
  console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
}
function close() {
  closingLine();
  process.exit(broken ? 1 : 0);
}
function stoppedBy(error) {
  console.error('\nnpm test stopped:', error);
  broken = true;
  totals.failed += 1;
  close();
}
process.on('uncaughtException', stoppedBy);
process.on('unhandledRejection', stoppedBy);
// An early exit (npm ci failed, no Chromium) ends with the line as well.
process.on('exit', (code) => {
  if (code !== 0) broken = true;
  closingLine();
});

ensureNodeModules();
// A process that hands the run over to the project's Node prints no line: the other one does.
await onProjectNode(() => {
  closed = true;
});
const chromium = ensureChromium();
// The server tests start a PostgreSQL cluster of their own (server/test/pg-global-setup.ts).
ensurePostgres();
writeBuildSettings();

async function step(label, command, args, env) {
  const started = performance.now();
  const result = await run(label, command, args, env);
  if (result.code !== 0) broken = true;
  return { ...result, label, seconds: (performance.now() - started) / 1000 };
}

function counted(label, seconds, passed, failed) {
  totals.passed += passed;
  totals.failed += failed;
  runners.push(`${label}: ${passed} passed, ${failed} failed (${Math.round(seconds)} s)`);
}

// A check that is not a test runner (type check, lint, format) counts as one failed test.
async function check(label, command, args) {
  const result = await step(label, command, args);
  if (result.code !== 0) totals.failed += 1;
}

// Vitest closes with "Tests  2 failed | 40 passed (42)"; a crash before it counts as a failure.
function countVitest({ code, output, label, seconds }) {
  const clean = stripVTControlCharacters(output);
  const line = clean
    .split('\n')
    .reverse()
    .find((l) => /^\s*Tests\s+\d/.test(l));
  if (!line) {
    counted(label, seconds, 0, code !== 0 ? 1 : 0);
    return;
  }
  counted(
    label,
    seconds,
    Number(/(\d+) passed/.exec(line)?.[1] ?? 0),
    Number(/(\d+) failed/.exec(line)?.[1] ?? 0),
  );
}

// tsconfig.json names every project (app, unit tests, server with the browser tests and the root
// configs); --build checks each with its own settings.
await check('type check', 'npx', ['tsc', '--build', '--noEmit']);
await check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
await check('format check', 'npx', ['prettier', '--check', '.']);
countVitest(await step('unit tests', 'npx', ['ng', 'test', '--watch=false', '--progress=false']));
const serverTests = ['vitest', 'run', '--config', 'server/vitest.config.ts'];
countVitest(
  await step('server tests on SQLite', 'npx', serverTests, { TESSALY_TEST_ENGINE: 'sqlite' }),
);
// The same tests once more with every test server on a PostgreSQL database of its own, but for
// the files that choose their engines themselves (server/vitest.config.ts).
countVitest(
  await step('server tests on PostgreSQL', 'npx', serverTests, { TESSALY_TEST_ENGINE: 'postgres' }),
);
const browserStarted = performance.now();
let browser;
try {
  browser = await runBrowserTests(chromium);
} catch (e) {
  console.error('\n=== browser tests could not run:', e);
  browser = { code: 1, passed: 0, failed: 1 };
}
if (browser.code !== 0) broken = true;
counted(
  'browser tests',
  (performance.now() - browserStarted) / 1000,
  browser.passed,
  browser.failed,
);

close();
