import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { readSettings } from '../src/settings';
import { redactMessage, redactUrl } from '../src/store/redact-url';

const SECRET = 'x'.repeat(32);

describe('the store settings', () => {
  it('refuse values that cannot work, with a message naming the setting', () => {
    const cases: [env: Record<string, string>, message: RegExp][] = [
      [
        {
          TESSALY_DATABASE_URL: 'mysql://shop:hunter2@db/tessaly',
          TESSALY_STAFF_SESSION_SECRET: SECRET,
        },
        /TESSALY_DATABASE_URL must start with postgres:\/\/ or postgresql:\/\/, got "mysql:\/\/shop:\*\*\*@db\/tessaly"/,
      ],
      [
        { TESSALY_DATABASE_URL: 'postgres://shop@db/tessaly' },
        /TESSALY_STAFF_SESSION_SECRET must be set when TESSALY_DATABASE_URL is: every process and machine/,
      ],
      [
        { TESSALY_DATABASE_POOL_SIZE: '0' },
        /TESSALY_DATABASE_POOL_SIZE must be a whole number of at least 1/,
      ],
      [{ TESSALY_DATABASE_POOL_SIZE: 'ten' }, /TESSALY_DATABASE_POOL_SIZE/],
      [
        { TESSALY_STRAY_GRACE_MS: '-5' },
        /TESSALY_STRAY_GRACE_MS must be a whole number of milliseconds/,
      ],
    ];
    for (const [env, message] of cases) {
      expect(() => readSettings(env), JSON.stringify(env)).toThrow(message);
      expect(() => readSettings(env)).not.toThrow(/hunter2/);
    }
  });

  it('default to the embedded store, and take a PostgreSQL address with a shared key', () => {
    expect(readSettings({})).toMatchObject({
      databaseUrl: null,
      databasePoolSize: 10,
      databaseConnectTimeoutMs: 5_000,
      databaseStatementTimeoutMs: 10_000,
      databaseLockTimeoutMs: 5_000,
      strayGraceMs: 15 * 60_000,
    });
    for (const url of [
      'postgres://db/tessaly',
      'postgresql://shop:pw@db:5433/tessaly?sslmode=require',
    ])
      expect(
        readSettings({
          TESSALY_DATABASE_URL: url,
          TESSALY_DATABASE_POOL_SIZE: '3',
          TESSALY_STAFF_SESSION_SECRET: SECRET,
        }),
      ).toMatchObject({ databaseUrl: url, databasePoolSize: 3 });
  });
});

describe('a database address in messages', () => {
  it.each([
    [
      'postgres://shop:hunter2@db.internal:5432/tessaly',
      'postgres://shop:***@db.internal:5432/tessaly',
    ],
    ['postgresql://shop@db/tessaly', 'postgresql://shop@db/tessaly'],
    ['postgres://:hunter2@db/tessaly', 'postgres://:***@db/tessaly'],
    ['postgres://shop:hu%40nter2@db/tessaly', 'postgres://shop:***@db/tessaly'],
    [
      'postgres://db/tessaly?user=shop&password=hunter2&sslmode=require',
      'postgres://db/tessaly?user=shop&password=***&sslmode=require',
    ],
    ['shop:hunter2@db', '(an address that cannot be read)'],
  ])('%s is shown as %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });

  it('has the password taken out wherever a message quotes it', () => {
    const url = 'postgres://shop:hu%40nter2@db/tessaly?password=other';
    const message = redactMessage(
      `cannot reach ${url}; password "hu@nter2" refused, nor hu%40nter2, nor other`,
      url,
    );
    expect(message).not.toMatch(/hu@nter2|hu%40nter2|other/);
    expect(message).toContain('postgres://shop:***@db/tessaly');
  });

  const root = mkdtempSync(join(tmpdir(), 'tessaly-settings-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('is not shown with its password when the server cannot open the store', () => {
    const url = 'postgres://shop:hunter2@127.0.0.1:1/tessaly';
    const started = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      encoding: 'utf8',
      timeout: 30_000,
      env: {
        ...process.env,
        PORT: '0',
        TESSALY_DATA_DIR: join(root, 'data'),
        TESSALY_WWW_DIR: join(root, 'www'),
        TESSALY_DATABASE_URL: url,
        TESSALY_STAFF_SESSION_SECRET: SECRET,
      },
    });
    expect(started.status, started.stderr).toBe(1);
    expect(started.stderr).toContain(
      'cannot open the store at postgres://shop:***@127.0.0.1:1/tessaly',
    );
    expect(started.stdout + started.stderr).not.toContain('hunter2');
  });
});
