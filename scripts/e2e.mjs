// Browser tests alone: `node scripts/e2e.mjs [playwright arguments, e.g. e2e/shell.test.ts]`.
import { writeBuildSettings } from './build-settings.mjs';
import { ensureChromium, ensureNodeModules, onProjectNode } from './ensure-deps.mjs';
import { runBrowserTests } from './runner.mjs';

ensureNodeModules();
// Needs the install above, which puts the project's Node in place. If another Node is running, the
// script starts again on that one and this process exits here.
await onProjectNode();
const chromium = ensureChromium();
writeBuildSettings();
const { code, passed, failed } = await runBrowserTests(chromium, process.argv.slice(2));
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(code ?? 1);
