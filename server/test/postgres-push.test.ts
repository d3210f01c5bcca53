// Two server processes on one PostgreSQL database, each with its push sender: every alert is
// taken by one of them and reaches the push service once.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';

import { readSettings } from '../src/settings';
import { openStore } from '../src/store';
import { enquiryBody } from './helpers';
import { PushEndpoint } from './push-endpoint';
import { freshDatabaseUrl } from './postgres';
import { ALL_LISTENING, killLeftServers, send, spawnServer } from './server-process';

const root = mkdtempSync(join(tmpdir(), 'tessaly-push-pg-'));
mkdirSync(join(root, 'www'));
const endpoint = new PushEndpoint();
afterEach(killLeftServers);
afterAll(async () => {
  await endpoint.stop();
  rmSync(root, { recursive: true, force: true });
});

const SUBSCRIPTIONS = 60;

it('of two claims made at the same moment on PostgreSQL, each alert goes to one', async () => {
  const env = {
    TESSALY_DATA_DIR: join(root, 'claims'),
    TESSALY_DATABASE_URL: await freshDatabaseUrl(),
    TESSALY_STAFF_SESSION_SECRET: randomBytes(32).toString('base64url'),
  };
  // Two stores, each with its own connections, as two processes have.
  const [a, b] = await Promise.all(
    [1, 2].map(() => openStore(readSettings(env), { purpose: 'command' })),
  );
  try {
    await a.staff.addAccount('ines', 'not a hash: nobody signs in here');
    const account = (await a.staff.findAccount('ines'))!;
    const s = endpoint.subscription('/one');
    await a.push.subscribeStaff({ accountId: account.id, endpoint: s.endpoint, ...s.keys });
    const ALERTS = 200;
    for (let i = 0; i < ALERTS; i++) await a.addEnquiry('category', JSON.stringify({ i }));
    const taken: number[] = [];
    for (;;) {
      const claims = await Promise.all([a, b, a, b].map((store) => store.push.claimDue(7, 60_000)));
      if (claims.every((c) => c.length === 0)) break;
      taken.push(...claims.flat().map((c) => c.id));
    }
    expect(taken).toHaveLength(ALERTS);
    expect(new Set(taken).size).toBe(ALERTS);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

it('two processes on PostgreSQL send each alert once', async () => {
  await endpoint.start();
  const keys = generateVAPIDKeys();
  const env = {
    TESSALY_DATA_DIR: join(root, 'data'),
    TESSALY_WWW_DIR: join(root, 'www'),
    TESSALY_DATABASE_URL: await freshDatabaseUrl(),
    TESSALY_STAFF_SESSION_SECRET: randomBytes(32).toString('base64url'),
    TESSALY_PUSH_PUBLIC_KEY: keys.publicKey,
    TESSALY_PUSH_PRIVATE_KEY: keys.privateKey,
    // The processes trust the test's push endpoint as they would a real push service.
    NODE_EXTRA_CA_CERTS: endpoint.certFile,
  };
  const cluster = spawnServer('server/src/cluster.ts', ['2'], { PORT: '0', ...env });
  const base = (await cluster.waitFor(ALL_LISTENING)).match[2];

  const store = await openStore(readSettings(env), { purpose: 'command' });
  try {
    await store.staff.addAccount('ines', 'not a hash: nobody signs in here');
    const account = (await store.staff.findAccount('ines'))!;
    for (let i = 0; i < SUBSCRIPTIONS; i++) {
      const s = endpoint.subscription(`/browser-${i}`);
      await store.push.subscribeStaff({ accountId: account.id, endpoint: s.endpoint, ...s.keys });
    }
    // One request: its alerts, one per browser, are all due at once for both processes.
    const answer = await send(`${base}/wrp/addcontactdetails`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(enquiryBody('category')),
    });
    expect(answer.status).toBe(200);
    await endpoint.until(SUBSCRIPTIONS, 20_000);
    for (let i = 0; i < 50 && (await store.push.outbox()).length > 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await store.push.outbox()).toEqual([]);
    // Two more rounds of both senders, for any second sending to show.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
  } finally {
    await store.close();
  }
  const perBrowser = new Map<string, number>();
  for (const r of endpoint.received) perBrowser.set(r.path, (perBrowser.get(r.path) ?? 0) + 1);
  expect(perBrowser.size).toBe(SUBSCRIPTIONS);
  expect([...perBrowser.values()].every((n) => n === 1)).toBe(true);
  cluster.child.kill('SIGTERM');
  expect(await cluster.exited).toBe(0);
});
