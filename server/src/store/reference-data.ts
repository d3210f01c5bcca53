import type Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { ReferenceAnswers } from '../../../contract';

export const SEED_DIR = fileURLToPath(new URL('../../seed/', import.meta.url));
export const SEED_PICTURES_DIR = `${SEED_DIR}pictures/`;

interface Seed {
  categories: {
    id: number;
    name: string;
    picture: string;
    clockNote?: string;
    brandTags: string;
  }[];
  brands: { id: number; name: string; logo: string }[];
  clockTypes: { id: number; name: string }[];
  subTypes: { id: number; name: string; parentId: number }[];
  problemTypes: { id: number; name: string }[];
}

/**
 * Puts the sample reference data into a new store, once: the mark in store_meta keeps a store
 * whose reference data the service team has since edited from being filled again.
 */
export function importSeedOnce(
  db: Database.Database,
  seedFile = `${SEED_DIR}reference.json`,
): void {
  const done = db.prepare(`SELECT 1 FROM store_meta WHERE key = 'reference_seeded'`).get();
  if (done) return;
  const seed = JSON.parse(readFileSync(seedFile, 'utf8')) as Seed;
  db.transaction(() => {
    const category = db.prepare(
      'INSERT INTO categories (id, position, name, picture, clock_note, brand_tags) VALUES (?, ?, ?, ?, ?, ?)',
    );
    seed.categories.forEach((c, i) =>
      category.run(c.id, i, c.name, c.picture, c.clockNote ?? null, c.brandTags),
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
  })();
}

/** The three reference answers, as the app reads them, with picture addresses under `pictureBase`. */
export function readReferenceAnswers(db: Database.Database, pictureBase: string): ReferenceAnswers {
  const rows = <T>(sql: string) => db.prepare(sql).all() as T[];
  const watchcategory = rows<{
    id: number;
    name: string;
    picture: string;
    clock_note: string | null;
    brand_tags: string;
  }>('SELECT * FROM categories ORDER BY position, id').map((c) => ({
    id: c.id,
    name: c.name,
    src: pictureBase + encodeURIComponent(c.picture),
    ...(c.clock_note === null ? {} : { clockNote: c.clock_note }),
    ClockBrandstag: c.brand_tags,
  }));
  const brands = rows<{ id: number; name: string; logo: string }>(
    'SELECT * FROM brands ORDER BY position, id',
  );
  const watchbarnds = brands.map((b) => ({
    id: b.id,
    BrandName: b.name,
    src: pictureBase + encodeURIComponent(b.logo),
  }));
  const Clockbrands = brands.map((b) => ({ id: b.id, brandname: b.name.toLowerCase() }));
  const clockTypes = rows<{ id: number; name: string }>(
    'SELECT * FROM clock_types ORDER BY position, id',
  ).map((t) => ({
    id: t.id,
    clocktype: t.name,
  }));
  const clockSubTypes = rows<{ id: number; name: string; parent_id: number }>(
    'SELECT * FROM sub_types ORDER BY position, id',
  ).map((s) => ({ id: s.id, Categoryname: s.name, watchCategoryId: s.parent_id }));
  const typesofissues = rows<{ id: number; name: string }>(
    'SELECT * FROM problem_types ORDER BY position, id',
  ).map((p) => ({
    id: p.id,
    problemName: p.name,
  }));
  return {
    clockSource: { watchcategory, watchbarnds },
    clockDetail: { watchcategory, watchbarnds, clockSubTypes, typesofissues },
    homePage: { clockTypes, Clockbrands, clockSubTypes, typesofissues },
  };
}
