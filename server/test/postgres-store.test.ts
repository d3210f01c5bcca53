// What only the PostgreSQL engine has to get right beyond the contract suite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { openPostgresStore } from '../src/store/postgres';

describe('the PostgreSQL store', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-pg-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    ['a server that does not answer', 'postgres://tessaly:s3cr%21tPw@127.0.0.1:1/shop'],
    ['an address that cannot be read', 'postgres://tessaly:s3cr!tPw@[127.0.0.1:5432/shop'],
    ['a password as a parameter', 'postgres://127.0.0.1:1/shop?user=tessaly&password=s3cr!tPw'],
  ])('never shows the password in its errors: %s', async (_, url) => {
    const error = await openPostgresStore(
      {
        dataDir,
        databaseUrl: url,
        databasePoolSize: 2,
        databaseConnectTimeoutMs: 2_000,
        databaseStatementTimeoutMs: 2_000,
        databaseLockTimeoutMs: 2_000,
        pairingWindowMs: 60_000,
      },
      { purpose: 'command' },
    ).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error).toBeInstanceOf(Error);
    const shown = `${error!.message}\n${error!.stack}\n${JSON.stringify(error)}`;
    expect(shown).not.toMatch(/s3cr/);
    expect(error!.message).toMatch(/PostgreSQL/);
  });
});
