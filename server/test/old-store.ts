// The store an older server wrote (fixtures/, made by fixtures/make-old-store.ts at commit
// d4dbb46, before the engines shared their queries), and SQL run on a place's database the way
// a tool of the service team would, beside the store.
import Database from 'better-sqlite3';
import { cpSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';

import type { Engine, StorePlace } from './store-contract-helpers';

const FIXTURES = join(import.meta.dirname, 'fixtures');

/** The rows of `text` (or for a SQLite statement that returns none, what it changed). */
export async function runSql(place: StorePlace, text: string): Promise<unknown[]> {
  const { dataDir, databaseUrl } = place.settings;
  if (!databaseUrl) {
    const db = new Database(join(dataDir, 'tessaly.db'));
    try {
      const statement = db.prepare(text);
      return statement.reader ? statement.all() : [statement.run()];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query<Record<string, unknown>>(text)).rows;
  } finally {
    await client.end();
  }
}

/** The schema version the place's database is at. */
export async function schemaVersion(place: StorePlace): Promise<number> {
  const [row] = (await runSql(
    place,
    place.settings.databaseUrl
      ? 'SELECT max(version) AS version FROM schema_migrations'
      : 'SELECT user_version AS version FROM pragma_user_version',
  )) as { version: number }[];
  return row.version;
}

/** Puts the old store where `place` opens its stores, before any store is opened on it. */
export async function plantOldStore(engine: Engine, place: StorePlace): Promise<void> {
  if (engine === 'sqlite') {
    cpSync(join(FIXTURES, 'old-store.sqlite'), place.settings.dataDir, { recursive: true });
    return;
  }
  // A plain dump (pg_dump --inserts), run as one text on a connection of its own: it empties the
  // search path of its session.
  await runSql(place, readFileSync(join(FIXTURES, 'old-store.postgres.sql'), 'utf8'));
}
