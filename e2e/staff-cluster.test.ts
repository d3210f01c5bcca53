// The service team's inbox on a shop chain's set-up: `npm run serve:cluster -- 3` on PostgreSQL.
// Whichever process answers the browser next, the sign-in holds and new requests show up.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startCluster } from '../scripts/pg-cluster.mjs';
import { freePort } from '../scripts/runner.mjs';
import {
  ALERT_POLL_MS,
  addStaffAccount,
  searchInbox,
  sendFromPhone,
  signIn,
  uniqueName,
} from './staff-helpers';
import { expect, test } from './test';

/**
 * Used for the start command, for the number of child processes expected, and for the number of
 * restarts to wait for.
 */
const WORKERS = 3;

/**
 * Filled in by beforeAll and read by the test and afterAll; values still unset after a failed
 * start are skipped in the clean-up.
 */
let database: Awaited<ReturnType<typeof startCluster>> | undefined;
let primary: ChildProcess | undefined;
let output = '';
let root = '';
let baseURL = '';
let storeEnv: Record<string, string> = {};

/** Resolves once the primary's output from `from` on has `count` matches of `pattern`. */
async function outputHas(pattern: RegExp, count = 1, from = 0): Promise<void> {
  // matchAll throws on a pattern without the g flag, so the pattern is rebuilt with it. The slice
  // is taken anew at each poll, so output that arrives meanwhile counts.
  await expect
    .poll(() => [...output.slice(from).matchAll(new RegExp(pattern, 'g'))].length, {
      timeout: 20_000,
      message: `${pattern} ×${count} in:\n${output.slice(-3000)}`,
    })
    .toBeGreaterThanOrEqual(count);
}

test.beforeAll(async () => {
  test.setTimeout(60_000);
  database = await startCluster({ log: () => undefined });
  root = mkdtempSync(join(tmpdir(), 'tessaly-e2e-cluster-'));
  const port = (await freePort()) as number;
  baseURL = `http://127.0.0.1:${port}`;
  // The account command gets these same values, so the account lands in the store that the cluster
  // reads.
  storeEnv = {
    TESSALY_DATA_DIR: join(root, 'data'),
    TESSALY_DATABASE_URL: await database.createDatabase(),
    TESSALY_STAFF_SESSION_SECRET: randomBytes(32).toString('base64url'),
  };
  // Node is started directly, with no npm or shell in between, so this child's pid is the
  // primary's own. Both the stop signal and the search for its workers depend on that.
  primary = spawn(process.execPath, ['--import', 'tsx', 'server/src/cluster.ts', String(WORKERS)], {
    env: {
      ...process.env,
      ...storeEnv,
      PORT: String(port),
      HOST: '127.0.0.1',
      TESSALY_WWW_DIR: process.env['E2E_WWW_DIR'] ?? '.e2e/build/browser',
      TESSALY_PUBLIC_URL: `${baseURL}/`,
      TESSALY_LOG_REQUESTS: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  primary.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  primary.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  await outputHas(/workers listening on/);
});

test.afterAll(async () => {
  if (primary && primary.exitCode === null) {
    // The exit listener is in place before the signal is sent, so a quick exit is not missed. The
    // database stops only once the primary has gone.
    const exited = new Promise((resolve) => primary!.once('exit', resolve));
    primary.kill('SIGTERM');
    await exited;
  }
  await database?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

test('on three processes sharing PostgreSQL, a sign-in outlives every process and new requests show up', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const staffName = uniqueName('chain');
  const customer = uniqueName('Chain ');
  addStaffAccount(staffName, storeEnv);

  const desk = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
  });
  const page = await desk.newPage();
  // The clock is installed before the page loads, so the page's timers run on it and can be moved
  // forward later.
  await page.clock.install();
  await signIn(page, staffName);

  // Every process that served the sign-in goes; the ones that replace them know of it only
  // through the store.
  const pid = primary!.pid!;
  // Linux lists a thread's direct children here as pids separated by spaces, so this test needs
  // /proc.
  const workers = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
  expect(workers).toHaveLength(WORKERS);
  // Marks the end of the output so far, so that the lines of the first three workers are not
  // counted as those of their replacements.
  const before = output.length;
  // SIGKILL cannot be caught, so no worker gets to hand on what it holds in memory.
  for (const worker of workers) process.kill(Number(worker), 'SIGKILL');
  await outputHas(/\(pid \d+\) listening/, WORKERS, before);
  // The reload has to be answered by a replacement; seeing the inbox and not the sign-in form
  // shows that the session held.
  await page.reload();
  await expect(page.getByRole('heading', { name: /^Inbox/ })).toBeVisible();

  await sendFromPhone(browser, baseURL, customer);
  await page.clock.fastForward(ALERT_POLL_MS);
  await expect(page.getByRole('status')).toContainText(/new request/i);
  await page.getByRole('status').getByRole('link', { name: 'Show the inbox' }).click();
  await searchInbox(page, customer);
  await expect(page.getByRole('row', { name: new RegExp(customer) })).toContainText('Wall Clock');
  await desk.close();
});
