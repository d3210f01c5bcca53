/*
 * Runs the cluster script as real child processes and judges it by its log lines, its exit codes
 * and the answers it gives over HTTP. The tests cover refused arguments, a worker that is killed,
 * a stop during a request, repeated failures at start, and three workers sharing one PostgreSQL
 * database. Log matches hand on the offset where they ended, so a later wait can't be satisfied by
 * an earlier line. Each test keeps its data under its own name in one temporary folder, which is
 * removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { readSettings } from '../src/settings';
import { openStore } from '../src/store';
import { enquiryBody, jpegBytes, multipart, orderParts } from './helpers';
import { freshDatabaseUrl } from './postgres';
import {
  ALL_LISTENING,
  type Answer,
  type Running,
  killLeftServers,
  send,
  spawnServer,
  workerPids,
} from './server-process';
import { csrfToken } from './staff-helpers';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'tessaly-cluster-'));
const wwwDir = join(root, 'www');
mkdirSync(wwwDir);
afterAll(() => rmSync(root, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Runs after a failed test too, so a cluster left half-way through one test can't go on running
// beside the next.
afterEach(killLeftServers);

/** `npm run serve:cluster -- ARGS` in a process of its own, on a port of its choosing. */
const serveCluster = (args: string[], env: Record<string, string>): Running =>
  spawnServer('server/src/cluster.ts', args, { PORT: '0', TESSALY_WWW_DIR: wwwDir, ...env });

describe('npm run serve:cluster', () => {
  it('refuses a count it cannot run, and several processes on one SQLite store', () => {
    const dataDir = join(root, 'refused');
    for (const [args, message] of [
      [[], /how many processes\? got nothing/],
      [['0'], /how many processes\? got "0"/],
      [['two'], /how many processes\? got "two"/],
      [['2'], /2 processes need TESSALY_DATABASE_URL/],
    ] as const) {
      const result = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'server/src/cluster.ts', ...args],
        {
          cwd: REPO,
          encoding: 'utf8',
          env: { ...process.env, TESSALY_DATABASE_URL: '', TESSALY_DATA_DIR: dataDir },
        },
      );
      // Status 2 sets a refused command line apart from a worker that fails at start, which exits
      // with code 1 in a later test.
      expect(result.status, args.join(' ')).toBe(2);
      expect(result.stderr, args.join(' ')).toMatch(message);
    }
    // The refusal has to come before a store is opened, so not even the data folder may have been
    // made.
    expect(existsSync(dataDir)).toBe(false);
  });

  it('replaces a worker that dies, and on SIGTERM finishes the request under way before it exits 0', async () => {
    const dataDir = join(root, 'one');
    const cluster = serveCluster(['1'], { TESSALY_DATA_DIR: dataDir });
    const listening = await cluster.waitFor(ALL_LISTENING);
    // PORT is 0, so the system picks the port and the address can be learnt only from the second
    // group of the listening line.
    const base = listening.match[2];
    expect((await send(`${base}/wrp/ClockSource`)).status).toBe(200);

    // The pid goes into the next pattern, so the exit line has to be about the process killed
    // here. It is read from /proc, which ties this test to Linux.
    const [first] = workerPids(cluster.child);
    process.kill(first, 'SIGKILL');
    const replaced = await cluster.waitFor(
      new RegExp(`worker 1 \\(pid ${first}\\) exited with signal SIGKILL; starting another`),
      listening.at,
    );
    // Worker numbers are not reused: the replacement for worker 1 is worker 2. Waiting for its own
    // listening line keeps the next request from arriving while no worker is up.
    await cluster.waitFor(/worker 2 \(pid \d+\) listening/, replaced.at);
    expect((await send(`${base}/wrp/ClockSource`)).status).toBe(200);

    // An enquiry whose body is still arriving when the primary is told to stop.
    const body = Buffer.from(JSON.stringify(enquiryBody('bulk', { name: 'Mid-close Enquiry' })));
    const answer = new Promise<Answer>((resolve, reject) => {
      const req = request(
        `${base}/wrp/addbulkorder`,
        {
          method: 'POST',
          agent: false,
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: text }),
          );
        },
      );
      req.on('error', reject);
      req.write(body.subarray(0, 20));
      // The order matters: 20 bytes go out, 300 ms let them reach the worker, then the signal is
      // sent. The rest of the body follows only after the primary has logged that it is closing,
      // so the request is certainly unfinished at that moment.
      void sleep(300)
        .then(() => {
          cluster.child.kill('SIGTERM');
          return cluster.waitFor(/SIGTERM, closing 1 worker/);
        })
        .then(() => sleep(300))
        .then(() => req.end(body.subarray(20)));
    });
    expect((await answer).status).toBe(200);
    expect(await cluster.exited).toBe(0);
    // The pattern has no m flag, so its end anchor means the end of the whole output: nothing but
    // white space may follow the closing line.
    expect(cluster.output()).toMatch(/Tessaly cluster: closed\s*$/);
    // Opened from the test process once the cluster has exited, to show that the enquiry was
    // stored whole and once, not just answered.
    const store = await openStore(readSettings({ TESSALY_DATA_DIR: dataDir }), {
      purpose: 'command',
    });
    try {
      expect((await store.enquiries()).map((e) => e.body)).toEqual([body.toString()]);
    } finally {
      await store.close();
    }
  });

  it('waits longer after each worker that fails at start, and closes while waiting', async () => {
    // A file where the data folder should be: every worker fails to open the store.
    const dataDir = join(root, 'not-a-folder');
    writeFileSync(dataDir, '');
    const cluster = serveCluster(['1'], { TESSALY_DATA_DIR: dataDir });
    // The delay stands between "in " and " s", so the pattern for 1 does not match a line that
    // says 0.5.
    const exit = (delay: string) =>
      new RegExp(`worker \\d+ \\(pid \\d+\\) exited with code 1; starting another in ${delay} s`);
    const first = await cluster.waitFor(exit('0.5'));
    const second = await cluster.waitFor(exit('1'), first.at);
    // Taken once the second failure is seen. The third can come only after the announced 1 s wait
    // plus the start of another process, so 1,000 ms is a lower bound.
    const waitingSince = Date.now();
    await cluster.waitFor(exit('2'), second.at);
    // Not before the second retry was due: a worker failing at start does not loop hot.
    expect(Date.now() - waitingSince).toBeGreaterThanOrEqual(1_000);
    expect(cluster.output()).toContain('cannot open the store');
    // Sent during the 2 s wait, when no worker is alive; hence the count of 0 in the closing line.
    cluster.child.kill('SIGTERM');
    expect(await cluster.exited).toBe(0);
    expect(cluster.output()).toContain('SIGTERM, closing 0 worker(s)');
  });
});

describe('npm run serve:cluster on PostgreSQL', () => {
  it('keeps staff sessions and the unseen count whichever of 3 workers answers', async () => {
    const databaseUrl = await freshDatabaseUrl();
    // The cluster and the account command below get the same settings, so both work on the same
    // database. The request log is on because the last check reads it.
    const env = {
      TESSALY_DATA_DIR: join(root, 'pg'),
      TESSALY_DATABASE_URL: databaseUrl,
      TESSALY_STAFF_SESSION_SECRET: randomBytes(32).toString('base64url'),
      TESSALY_LOG_REQUESTS: 'on',
    };
    const cluster = serveCluster(['3'], env);
    const base = (await cluster.waitFor(ALL_LISTENING)).match[2];
    // The account goes into the store the cluster made.
    const password = 'kettle-brass-9';
    // Blocks until the command has ended, so the account exists before anyone signs in. The
    // password goes in on standard input.
    const added = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/staff-accounts.ts', 'add', 'ines'],
      { cwd: REPO, input: `${password}\n`, encoding: 'utf8', env: { ...process.env, ...env } },
    );
    expect(added.status, added.stderr).toBe(0);

    // This one order is what makes the unseen count 1 in the checks below.
    const order = await multipart(orderParts({}, 'b.jpg', 'f.jpg', jpegBytes(1)));
    const sent = await send(`${base}/wrp/uploadWatchisuesfromMobile`, {
      method: 'POST',
      headers: order.headers,
      body: order.payload,
    });
    expect(sent.status).toBe(200);

    // Signing in takes two requests (the form, then its answer), each on its own connection.
    const cookies = new Map<string, string>();
    // The header may be missing, one string or a list; wrapping and flattening makes a list of
    // each. Only the part before the first semicolon is kept, so "a=1; Path=/" is stored as a with
    // value 1, and a later cookie of the same name replaces it.
    const keepCookies = (answer: Answer) => {
      for (const line of [answer.headers['set-cookie'] ?? []].flat()) {
        const [pair] = line.split(';');
        const [name, value] = pair.split('=');
        cookies.set(name, value);
      }
      return answer;
    };
    const cookie = () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const form = keepCookies(await send(`${base}/staff/sign-in`));
    // Sends the form's cookies together with the token from its page, so the form has to be
    // fetched first.
    const signedIn = keepCookies(
      await send(`${base}/staff/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookie() },
        body: new URLSearchParams({
          _csrf: csrfToken(form.body),
          name: 'ines',
          password,
        }).toString(),
      }),
    );
    // The client does not follow redirects, so the 303 and its target can be checked directly.
    expect(signedIn.status).toBe(303);
    expect(signedIn.headers.location).toBe('/staff/');

    // Marks where the log stands now, so that only requests made after this point are counted.
    const before = cluster.output().length;
    // Six connections are two rounds for three workers when they are handed out in turn.
    for (let i = 0; i < 6; i++) {
      const unseen = await send(`${base}/staff/unseen`, { headers: { cookie: cookie() } });
      expect(unseen.status, `request ${i}`).toBe(200);
      expect(JSON.parse(unseen.body)).toMatchObject({ unseen: 1 });
    }
    // An answer can arrive before its log line has come through the pipe.
    await sleep(200);
    // Collects the distinct worker numbers from the log; two lines from worker 2 count once.
    const answeredBy = new Set(
      [
        ...cluster
          .output()
          .slice(before)
          .matchAll(/worker (\d+): \S+ \S+ \S+ GET \/staff\/unseen 200/g),
      ].map((m) => m[1]),
    );
    expect(answeredBy.size).toBe(3);

    cluster.child.kill('SIGTERM');
    expect(await cluster.exited).toBe(0);
  });
});
