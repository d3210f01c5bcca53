/*
 * Reads the seed JSON into rows, and separately reshapes such rows into the three answers the app
 * fetches. Both work on `ReferenceRows`, so the answers can be built from any rows of that shape.
 * List order is kept throughout, as nothing here sorts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ReferenceAnswers } from '../../../contract';
import { SERVER_DIR } from '../server-dir';
import type { ReferenceRows } from './types';

/**
 * `join` keeps the trailing slash, which the two paths below rely on as they append names
 * directly.
 */
export const SEED_DIR = join(SERVER_DIR, 'seed/');
export const SEED_PICTURES_DIR = `${SEED_DIR}pictures/`;
export const SEED_FILE = `${SEED_DIR}reference.json`;

/** The sample reference data a new store starts with, each list in the service's order. */
export function readSeed(seedFile = SEED_FILE): ReferenceRows {
  const seed = JSON.parse(readFileSync(seedFile, 'utf8')) as Omit<ReferenceRows, 'categories'> & {
    categories: (Omit<ReferenceRows['categories'][number], 'clockNote'> & { clockNote?: string })[];
  };
  // An omitted `clockNote` becomes null here, since `referenceAnswers` leaves the key out only on
  // a strict null.
  return {
    ...seed,
    categories: seed.categories.map((c) => ({
      id: c.id,
      name: c.name,
      picture: c.picture,
      clockNote: c.clockNote ?? null,
      brandTags: c.brandTags,
    })),
  };
}

/** The three reference answers, as the app reads them, with picture addresses under `pictureBase`. */
export function referenceAnswers(rows: ReferenceRows, pictureBase: string): ReferenceAnswers {
  // The base is prepended as is, so it must bring its own final slash; `a b.png` under `/p/` gives
  // `/p/a%20b.png`.
  const watchcategory = rows.categories.map((c) => ({
    id: c.id,
    name: c.name,
    src: pictureBase + encodeURIComponent(c.picture),
    ...(c.clockNote === null ? {} : { clockNote: c.clockNote }),
    ClockBrandstag: c.brandTags,
  }));
  const watchbarnds = rows.brands.map((b) => ({
    id: b.id,
    BrandName: b.name,
    src: pictureBase + encodeURIComponent(b.logo),
  }));
  const Clockbrands = rows.brands.map((b) => ({ id: b.id, brandname: b.name.toLowerCase() }));
  const clockTypes = rows.clockTypes.map((t) => ({ id: t.id, clocktype: t.name }));
  const clockSubTypes = rows.subTypes.map((s) => ({
    id: s.id,
    Categoryname: s.name,
    watchCategoryId: s.parentId,
  }));
  const typesofissues = rows.problemTypes.map((p) => ({ id: p.id, problemName: p.name }));
  // Lists appearing in several answers are the same arrays, so changing one in place changes each
  // answer holding it.
  return {
    clockSource: { watchcategory, watchbarnds },
    clockDetail: { watchcategory, watchbarnds, clockSubTypes, typesofissues },
    homePage: { clockTypes, Clockbrands, clockSubTypes, typesofissues },
  };
}
