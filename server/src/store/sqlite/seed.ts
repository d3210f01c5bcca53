/*
 * Fills the reference tables from a seed file and reads them back as plain rows. The import stores
 * each record's index in its list as its position, and the read sorts by that position, so
 * untouched rows come back in the seed's order. The mark in store_meta is the only thing that
 * tells a filled store from a new one.
 */
import type Database from 'better-sqlite3';

import { SEED_FILE, readSeed } from '../reference-data';
import type { ReferenceRows } from '../types';

/**
 * Puts the sample reference data into a new store, once: the mark in store_meta keeps a store
 * whose reference data the service team has since edited from being filled again.
 */
export function importSeedOnce(db: Database.Database, seedFile = SEED_FILE): void {
  // This first look spares an already marked store from reading the seed file at all.
  const done = db.prepare(`SELECT 1 FROM store_meta WHERE key = 'reference_seeded'`).get();
  if (done) return;
  const seed = readSeed(seedFile);
  // The rows and the mark commit together: if one insert fails, all are rolled back and the next
  // call starts afresh. Running it as immediate takes the write lock before the second look, so no
  // other process can seed in between.
  db.transaction(() => {
    // Another process may have seeded it since the look above.
    if (db.prepare(`SELECT 1 FROM store_meta WHERE key = 'reference_seeded'`).get()) return;
    const category = db.prepare(
      'INSERT INTO categories (id, position, name, picture, clock_note, brand_tags) VALUES (?, ?, ?, ?, ?, ?)',
    );
    seed.categories.forEach((c, i) =>
      category.run(c.id, i, c.name, c.picture, c.clockNote, c.brandTags),
    );
    const brand = db.prepare('INSERT INTO brands (id, position, name, logo) VALUES (?, ?, ?, ?)');
    seed.brands.forEach((b, i) => brand.run(b.id, i, b.name, b.logo));
    const clockType = db.prepare('INSERT INTO clock_types (id, position, name) VALUES (?, ?, ?)');
    seed.clockTypes.forEach((t, i) => clockType.run(t.id, i, t.name));
    const subType = db.prepare(
      'INSERT INTO sub_types (id, position, name, parent_id) VALUES (?, ?, ?, ?)',
    );
    seed.subTypes.forEach((s, i) => subType.run(s.id, i, s.name, s.parentId));
    const problem = db.prepare('INSERT INTO problem_types (id, position, name) VALUES (?, ?, ?)');
    seed.problemTypes.forEach((p, i) => problem.run(p.id, i, p.name));
    db.prepare(`INSERT INTO store_meta (key, value) VALUES ('reference_seeded', ?)`).run(
      new Date().toISOString(),
    );
  }).immediate();
}

export function readReferenceRows(db: Database.Database): ReferenceRows {
  // The cast is unchecked, so each query's column aliases must match the property names of its row
  // type.
  const rows = <T>(sql: string) => db.prepare(sql).all() as T[];
  return {
    categories: rows<ReferenceRows['categories'][number]>(
      `SELECT id, name, picture, clock_note AS clockNote, brand_tags AS brandTags
       FROM categories ORDER BY position, id`,
    ),
    brands: rows('SELECT id, name, logo FROM brands ORDER BY position, id'),
    clockTypes: rows('SELECT id, name FROM clock_types ORDER BY position, id'),
    subTypes: rows('SELECT id, name, parent_id AS parentId FROM sub_types ORDER BY position, id'),
    problemTypes: rows('SELECT id, name FROM problem_types ORDER BY position, id'),
  };
}
