// A copy of the PostgreSQL store taken while servers write to it: pg_dump of one snapshot, photo
// chunks included (they are rows), and the figures counted in that same snapshot.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';

import type { BackupFigures } from '../backup-manifest';
import { redactMessage } from '../redact-url';

export const DUMP_FILE = 'tessaly.dump';

/**
 * The address without its password, and the environment that gives the password to PostgreSQL's
 * programs: an argument would show it to every user of the machine (ps).
 */
function connection(url: string): { address: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password) || parsed.searchParams.get('password');
  parsed.password = '';
  parsed.searchParams.delete('password');
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (password) env['PGPASSWORD'] = password;
  return { address: parsed.toString(), env };
}

/** Runs one of PostgreSQL's programs; its error output, with any secret redacted, on failure. */
function runTool(program: string, args: string[], url: string): Promise<void> {
  const { env } = connection(url);
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', (e) =>
      reject(
        new Error(
          (e as NodeJS.ErrnoException).code === 'ENOENT'
            ? `${program} was not found: install PostgreSQL's client programs (Debian: postgresql-client)`
            : e.message,
        ),
      ),
    );
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${program} failed (${code}): ${redactMessage(errors.trim(), url)}`));
    });
  });
}

async function countFigures(client: pg.ClientBase): Promise<BackupFigures> {
  const { rows } = await client.query<Record<keyof BackupFigures, string>>(
    `SELECT (SELECT count(*) FROM enquiries) AS enquiries,
            (SELECT count(*) FROM service_orders) AS orders,
            (SELECT count(*) FROM back_images) AS "backImages",
            (SELECT count(*) FROM staff_accounts) AS "staffAccounts",
            (SELECT count(*) FROM photos) AS photos,
            (SELECT coalesce(sum(size), 0) FROM photos) AS "photoBytes"`,
  );
  const row = rows[0];
  return {
    enquiries: Number(row.enquiries),
    orders: Number(row.orders),
    backImages: Number(row.backImages),
    staffAccounts: Number(row.staffAccounts),
    photos: Number(row.photos),
    photoBytes: Number(row.photoBytes),
  };
}

export async function backupPostgres(url: string, outDir: string): Promise<BackupFigures> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The snapshot is exported so that pg_dump copies exactly what the figures count.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const { rows } = await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id');
    const figures = await countFigures(client);
    await runTool(
      'pg_dump',
      [
        '--format=custom',
        `--snapshot=${rows[0].id}`,
        '--file',
        join(outDir, DUMP_FILE),
        '--dbname',
        connection(url).address,
      ],
      url,
    );
    await client.query('COMMIT');
    return figures;
  } finally {
    await client.end();
  }
}

/** Whether the database holds a store (its migrations table). */
export async function postgresStoreExists(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ found: boolean }>(
      `SELECT to_regclass('schema_migrations') IS NOT NULL AS found`,
    );
    return rows[0].found;
  } finally {
    await client.end();
  }
}

/** Puts a copy made by backupPostgres into the database at `url`, which holds no store. */
export async function restorePostgres(inDir: string, url: string): Promise<BackupFigures> {
  // One transaction: a failure half-way leaves the database as empty as it was.
  await runTool(
    'pg_restore',
    [
      '--single-transaction',
      '--exit-on-error',
      '--no-owner',
      '--no-privileges',
      '--dbname',
      connection(url).address,
      join(inDir, DUMP_FILE),
    ],
    url,
  );
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await countFigures(client);
  } finally {
    await client.end();
  }
}
