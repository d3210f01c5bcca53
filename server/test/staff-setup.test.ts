/*
 * Checks how staff access is set up from the outside: servers started on stores of their own,
 * readSettings called with bare environments, and the staff command run as child processes. The
 * command and the tests meet in the store: an environment from storeEnv points the child process
 * at a server's store, and the result is read back through that store, the staff pages, or the
 * child's output and exit status. That environment has to be in place before the command runs, and
 * the servers have to be stopped when their tests are over.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { readSettings } from '../src/settings';

import { TestServer } from './helpers';
import { StaffClient, addAccount } from './staff-helpers';

describe('sample requests for a newcomer', () => {
  const withSamples = new TestServer({ TESSALY_SAMPLE_REQUESTS: 'on' });
  const without = new TestServer();
  afterAll(async () => {
    await withSamples.stop();
    await without.stop();
  });

  it('fill an empty store once when switched on, with photos the inbox shows', async () => {
    await withSamples.start();
    // The restart opens the same store with the setting still on, so the total of 4 below also
    // shows that nothing was added again; a second round would give 8.
    await withSamples.restart();
    const count = async (s: TestServer) => {
      const { enquiries, orders } = await s.counts();
      return enquiries + orders;
    };
    expect(await count(withSamples)).toBe(4);
    // The pages read below account for the three files: service-1 shows two photos and service-2
    // still lacks its back image, so 2 + 1 = 3.
    expect(await withSamples.photoFiles()).toHaveLength(3);

    await addAccount(withSamples, 'ines', 'kettle-brass-9');
    const staff = new StaffClient(withSamples);
    await staff.signIn('ines', 'kettle-brass-9');
    const page = (await staff.get('/staff/requests/service-1')).body;
    const photos = [...page.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
    expect(photos).toHaveLength(2);
    for (const photo of photos) expect((await staff.get(photo)).statusCode).toBe(200);
    expect((await staff.get('/staff/requests/service-2')).body).toContain(
      'Back image not received yet',
    );

    await without.start();
    expect(await count(without)).toBe(0);
  });

  it('are added once by several servers starting together on one store', async () => {
    const first = new TestServer({ TESSALY_SAMPLE_REQUESTS: 'on' });
    // The numbers 1 and 2 are not used, they only make the array two long. Both servers get the
    // first one's data directory, so three servers share one store.
    const others = [1, 2].map(
      () => new TestServer({ TESSALY_SAMPLE_REQUESTS: 'on' }, first.dataDir),
    );
    try {
      // The starts have to overlap for this test to mean anything. If each server found the store
      // empty and added its samples with nothing holding the others back, there could be 4 or 6
      // enquiries instead of 2.
      await Promise.all([first, ...others].map((s) => s.start()));
      const { enquiries, orders, backImages } = await first.counts();
      expect({ enquiries, orders, backImages }).toEqual({ enquiries: 2, orders: 2, backImages: 1 });
    } finally {
      for (const s of others) await s.stop();
      await first.stop();
    }
  });
});

describe('the staff settings', () => {
  it('refuse values that cannot work, with a message naming the setting', () => {
    // Each environment holds a single setting, so no other value in it can be the cause of the
    // error.
    const cases: [env: Record<string, string>, message: RegExp][] = [
      [{ TESSALY_TIME_ZONE: 'Mars/Olympus' }, /TESSALY_TIME_ZONE must be a time zone name/],
      [{ TESSALY_STAFF_SESSION_MINUTES: '0' }, /TESSALY_STAFF_SESSION_MINUTES must be a whole/],
      [{ TESSALY_STAFF_SIGNIN_ACCOUNT_LIMIT: 'five' }, /TESSALY_STAFF_SIGNIN_ACCOUNT_LIMIT/],
      [{ TESSALY_STAFF_SESSION_SECRET: 'short' }, /at least 32 characters/],
      [{ TESSALY_TRUST_PROXY: 'proxy.example.com' }, /not an IP address or CIDR range/],
      [{ TESSALY_SAMPLE_REQUESTS: 'yes' }, /TESSALY_SAMPLE_REQUESTS must be "on" or "off"/],
    ];
    for (const [env, message] of cases)
      expect(() => readSettings(env), JSON.stringify(env)).toThrow(message);
    expect(readSettings({ TESSALY_TIME_ZONE: 'Asia/Kolkata' }).timeZone).toBe('Asia/Kolkata');
  });
});

describe('npm run staff', () => {
  const server = new TestServer();
  afterAll(() => server.stop());
  let storeEnv: Record<string, string> = {};
  // Blocks until the command ends, then gives its status, stdout and stderr. `storeEnv` is read at
  // each call and spread last, so the latest assignment wins over the same names in process.env.
  const staff = (input: string, ...args: string[]) =>
    // Node itself with tsx's loader: npx before each of a dozen runs doubled the test's time.
    spawnSync(process.execPath, ['--import', 'tsx', 'src/staff-accounts.ts', ...args], {
      cwd: join(import.meta.dirname, '..'),
      input,
      encoding: 'utf8',
      env: { ...process.env, ...storeEnv },
    });

  it('says so, and makes nothing, where there is no store', () => {
    storeEnv = { TESSALY_DATA_DIR: join(server.root, 'mistyped'), TESSALY_DATABASE_URL: '' };
    for (const args of [['add', 'ines'], ['list']]) {
      const result = staff('a long enough secret\n', ...args);
      expect(result.status, args.join(' ')).toBe(2);
      expect(result.stderr).toMatch(/There is no store in the data directory .*mistyped/);
    }
    expect(existsSync(storeEnv['TESSALY_DATA_DIR'])).toBe(false);
  });

  // A dozen runs of the command, each a process of its own: slow on a busy machine.
  it('adds an account from standard input with an argon2id hash, lists and disables it', async () => {
    storeEnv = await server.storeEnv();
    // The server's store, made as its first start makes it.
    await server.store();
    const added = staff('a long enough secret\n', 'add', 'ines');
    expect(added.stdout, added.stderr).toContain('Added ines');
    const account = await (await server.store()).staff.findAccount('ines');
    expect(account?.passwordHash).toMatch(/^\$argon2id\$/);
    expect(account?.passwordHash).not.toContain('a long enough secret');

    // 'QwertyUiop' has exactly 10 letters, so it passes the length rule and is caught as a common
    // password in spite of its capitals. 'INES' collides with the ines added above, because case
    // does not tell names apart. '../x' comes without a password and is still refused for its
    // name.
    for (const [input, args, message] of [
      ['short\n', ['add', 'otto'], /at least 10 characters/],
      ['QwertyUiop\n', ['add', 'otto'], /one of the most common/],
      ['zzzzzzzzzzzz\n', ['add', 'otto'], /one character repeated/],
      ['a long enough secret\na long enough secret\n', ['add', 'otto'], /more than one line/],
      ['a long enough secret\n', ['add', 'INES'], /already an account named INES/],
      ['', ['add', '../x'], /A name is 1 to 64 letters/],
      ['', ['remove', 'ines'], /Usage: npm run staff/],
      ['', ['disable', 'nobody'], /no account named nobody/],
    ] as const) {
      const result = staff(input, ...args);
      expect(result.status, args.join(' ')).toBe(2);
      expect(result.stderr, args.join(' ')).toMatch(message);
    }
    // Four of the refused commands tried to add otto, and none may leave an account behind.
    expect(await (await server.store()).staff.findAccount('otto')).toBeNull();
    // The longest name sets the width of the first column: bartholomew has 11 letters, plus 2
    // spaces makes 13, so the four letters of 'Name' and 'ines' are followed by 9 spaces.
    expect(staff('a long enough secret\n', 'add', 'bartholomew').status).toBe(0);
    const listed = staff('', 'list').stdout.trimEnd().split('\n');
    expect(listed[0]).toMatch(/^Name {9}Status {2}Made {2,}Last sign-in$/);
    expect(listed[1]).toMatch(/^bartholomew {2}active {2}\d+ \w{3} \d{4}, \d\d:\d\d {2}never$/);
    expect(listed[2]).toMatch(/^ines {9}active /);
    // Every column starts where its heading does.
    expect(listed[2].indexOf('active')).toBe(listed[0].indexOf('Status'));
    expect(staff('', 'disable', 'ines').stdout).toContain('Disabled ines');
    expect(staff('', 'list').stdout).toMatch(/^ines {9}disabled /m);
  }, 120_000);

  it('sets a new password, ending the sessions made with the old one, and enables an account again', async () => {
    // Hides the outer `server`. This one is really started, because the test needs live pages to
    // see a session end.
    const server = new TestServer();
    try {
      await server.start();
      const env = await server.storeEnv();
      const run = (input: string, ...args: string[]) =>
        // Node itself with tsx's loader: npx before each of a dozen runs doubled the test's time.
        spawnSync(process.execPath, ['--import', 'tsx', 'src/staff-accounts.ts', ...args], {
          cwd: join(import.meta.dirname, '..'),
          input,
          encoding: 'utf8',
          env: { ...process.env, ...env },
        });
      expect(run('the first long secret\n', 'add', 'rui').status).toBe(0);
      const client = new StaffClient(server);
      expect((await client.signIn('rui', 'the first long secret')).statusCode).toBe(303);

      for (const [input, args, message] of [
        ['qwertyuiop\n', ['password', 'rui'], /one of the most common/],
        ['a long enough secret\n', ['password', 'nobody'], /no account named nobody/],
        ['', ['enable', 'nobody'], /no account named nobody/],
      ] as const) {
        const result = run(input, ...args);
        expect(result.status, args.join(' ')).toBe(2);
        expect(result.stderr, args.join(' ')).toMatch(message);
      }
      const changed = run('the second long secret\n', 'password', 'RUI');
      expect(changed.stdout, changed.stderr).toContain('Changed the password of RUI');
      // Here 303 means being sent away to sign in, since the client still holds the cookie made
      // with the old password. As the answer to a sign-in, the same status means success.
      expect((await client.get('/staff/')).statusCode).toBe(303);
      expect(
        (await new StaffClient(server).signIn('rui', 'the first long secret')).statusCode,
      ).toBe(401);

      expect(run('', 'disable', 'rui').status).toBe(0);
      expect(run('', 'enable', 'rui').stdout).toContain('Enabled rui');
      expect(run('', 'enable', 'rui').stdout).toContain('rui was not disabled');
      expect(
        (await new StaffClient(server).signIn('rui', 'the second long secret')).statusCode,
      ).toBe(303);
      // Rows come newest first, so these run backwards from the last sign-in. The second enable
      // wrote no row; if it had, 'account-disabled' would no longer be among the three.
      const { rows } = await (await server.store()).staff.auditLog({ limit: 3, offset: 0 });
      expect(rows.map((r) => r.action)).toEqual(['sign-in', 'account-enabled', 'account-disabled']);
    } finally {
      await server.stop();
    }
  });
});
