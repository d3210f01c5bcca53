// `npm test`: every check of the project, in order, each run even when an earlier one failed,
// closing with one line that adds up the tests of all runners.
import { writeBuildSettings } from './build-settings.mjs';
import { ensureChromium, ensureNodeModules } from './ensure-deps.mjs';
import { run, runBrowserTests } from './runner.mjs';

ensureNodeModules();
const chromium = ensureChromium();
writeBuildSettings();

const totals = { passed: 0, failed: 0 };
let broken = false;

async function step(label, command, args) {
  const result = await run(label, command, args);
  if (result.code !== 0) broken = true;
  return result;
}

// Vitest closes with "Tests  2 failed | 40 passed (42)"; a crash before it counts as a failure.
function countVitest({ code, output }) {
  const clean = output.replace(/\u001b\[[0-9;]*m/g, '');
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

await step('type check (app)', 'npx', ['tsc', '-p', 'tsconfig.test.json', '--noEmit']);
await step('type check (server and browser tests)', 'npx', ['tsc', '-p', 'server/tsconfig.json']);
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
