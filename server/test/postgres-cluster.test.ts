import { existsSync } from 'node:fs';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';

import { startCluster } from '../../scripts/pg-cluster.mjs';
import { freshDatabaseUrl } from './postgres';

async function query(url: string, sql: string): Promise<pg.QueryResultRow[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<pg.QueryResultRow>(sql)).rows;
  } finally {
    await client.end();
  }
}

/** The SQLSTATE a connection with `url` is turned away with. */
async function refusal(url: string): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url });
  const error = await client.connect().then(
    () => undefined,
    (e: pg.DatabaseError) => e,
  );
  await client.end().catch(() => undefined);
  return error?.code;
}

function withUrl(url: string, change: (u: URL) => void): string {
  const u = new URL(url);
  change(u);
  return u.href;
}

describe('the test cluster', () => {
  it('is PostgreSQL, reached through pg, on the loopback interface only', async () => {
    const [row] = await query(await freshDatabaseUrl(), 'SELECT version()');
    expect(row?.['version']).toMatch(/^PostgreSQL \d+/);
    const postgres = inject('postgres');
    if ('problem' in postgres) throw new Error(postgres.problem);
    const [listen] = await query(postgres.adminUrl, 'SHOW listen_addresses');
    expect(listen?.['listen_addresses']).toBe('127.0.0.1');
  });

  it('gives each caller a database of its own that only its role gets into', async () => {
    const [a, b] = await Promise.all([freshDatabaseUrl(), freshDatabaseUrl()]);
    expect(new URL(a).pathname).not.toBe(new URL(b).pathname);
    await query(a, 'CREATE TABLE kept (n integer); INSERT INTO kept VALUES (1)');
    expect(await query(a, 'SELECT n FROM kept')).toEqual([{ n: 1 }]);
    expect(await query(b, "SELECT to_regclass('kept') AS t")).toEqual([{ t: null }]);
    // a's role, with its right password, at b's database: no connect right there.
    expect(await refusal(withUrl(a, (u) => (u.pathname = new URL(b).pathname)))).toBe('42501');
  });

  it('turns away a wrong password', async () => {
    const url = await freshDatabaseUrl();
    expect(await refusal(withUrl(url, (u) => (u.password = 'not-the-password')))).toBe('28P01');
  });

  it('stops: the postmaster ends and its folder is gone', async () => {
    const lines: string[] = [];
    const cluster = await startCluster({ log: (line) => lines.push(line) });
    expect(lines).toEqual([
      expect.stringMatching(/^PostgreSQL \d+ test cluster on 127\.0\.0\.1:\d+/),
    ]);
    expect(lines.join('')).not.toContain(new URL(cluster.adminUrl).password);
    const url = new URL(await cluster.createDatabase());
    expect(await query(url.href, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    // Its unix socket, in the cluster's folder, asks for the password too.
    const overSocket = new pg.Client({
      host: cluster.dir,
      port: cluster.port,
      user: url.username,
      database: url.pathname.slice(1),
      password: 'not-the-password',
    });
    await expect(overSocket.connect()).rejects.toMatchObject({ code: '28P01' });
    await cluster.stop();
    expect(existsSync(cluster.dir)).toBe(false);
    await expect(query(cluster.adminUrl, 'SELECT 1')).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });
});
