// A table added through the shared schema steps, as the coming tables are: each engine runs the
// step once after its own older steps, with its own column types, and a step that fails leaves
// the store at the version before it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { SchemaStep } from '../src/store/schema';
import { plantOldStore, runSql, schemaVersion } from './old-store';
import { ENGINES, StorePlace, type Engine } from './store-contract-helpers';

const steps = vi.hoisted(() => ({ failSecond: false }));

vi.mock('../src/store/schema', async (original) => {
  const tally: SchemaStep = async (db, ddl) => {
    await db.schema
      .createTable('tallies')
      .addColumn('id', ddl.idType, (c) => ddl.generatedId(c))
      .addColumn('counted_at', ddl.instantType, (c) => c.notNull())
      .addColumn('label', 'text', (c) => c.notNull())
      .execute();
  };
  const failing: SchemaStep = async (db) => {
    await db.schema.createTable('half_made').addColumn('id', 'integer').execute();
    if (steps.failSecond) throw new Error('step refused');
  };
  return { ...(await original()), SCHEMA_STEPS: [tally, failing] };
});

// The engines' own steps, before the shared ones: as today's stores are.
const OWN_STEPS: Record<Engine, number> = { sqlite: 3, postgres: 1 };

describe.each(ENGINES)('a shared schema step on %s', (engine) => {
  let place: StorePlace;
  beforeEach(async () => {
    place = await StorePlace.create(engine);
    steps.failSecond = false;
  });
  afterEach(() => place.dispose());

  it('creates its table once, numbered and timed in the engine’s own types', async () => {
    await place.open();
    await place.open();
    expect(await schemaVersion(place)).toBe(OWN_STEPS[engine] + 2);
    await runSql(
      place,
      `INSERT INTO tallies (counted_at, label) VALUES ('2026-12-24T10:00:00.000Z', 'a'), ('2026-12-24T10:00:01.000Z', 'b')`,
    );
    const rows = (await runSql(place, 'SELECT id, label FROM tallies ORDER BY id')) as {
      id: number | string;
    }[];
    expect(rows.map((r) => Number(r.id))).toEqual([1, 2]);
  });

  it('on an older store, runs after its own steps; a failing one keeps nothing of itself', async () => {
    await plantOldStore(engine, place);
    steps.failSecond = true;
    await expect(place.open()).rejects.toThrow(/step refused/);
    // SQLite commits each step with its version; PostgreSQL migrates in one transaction.
    expect(await schemaVersion(place)).toBe(OWN_STEPS[engine] + (engine === 'sqlite' ? 1 : 0));
    const halfMade =
      engine === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE name = 'half_made'"
        : "SELECT to_regclass('half_made') AS name";
    expect(await runSql(place, halfMade)).toEqual(engine === 'sqlite' ? [] : [{ name: null }]);
    steps.failSecond = false;
    await place.open();
    expect(await schemaVersion(place)).toBe(OWN_STEPS[engine] + 2);
  });
});
