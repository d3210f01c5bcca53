/**
 * The reference records the server sends and the rules every screen applies to them. Ids stay
 * as the server sent them (number or text) and are compared only through `idsMatch`.
 */
export type RecordId = number | string;

export interface WatchCategory {
  id: RecordId;
  name: string;
  src: string;
  clockNote?: string;
  ClockBrandstag?: string;
}

export interface WatchBrand {
  id: RecordId;
  BrandName: string;
  src: string;
}

export interface ClockBrand {
  id: RecordId;
  brandname: string;
}

export interface ClockType {
  id: RecordId;
  clocktype: string;
}

export interface ClockSubType {
  id: RecordId;
  Categoryname: string;
  watchCategoryId: RecordId;
}

export interface ProblemType {
  id: RecordId;
  problemName: string;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A text read as a decimal number, white space around it ignored; blank reads as 0. */
function textAsNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** The one comparison of ids: texts with texts exactly, numbers with numbers, and across by value. */
export function idsMatch(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'number' && typeof b === 'string') return textAsNumber(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return textAsNumber(a) === b;
  return false;
}

/** Whether a chosen category or clock type offers a sub-type choice (only "1" and "2" do). */
export function offersSubTypes(chosen: unknown): boolean {
  return idsMatch(chosen, '1') || idsMatch(chosen, '2');
}

/** The sub-types that belong to a category or clock type, in the server's order. */
export function subTypesOf(
  chosen: unknown,
  clockSubTypes: readonly ClockSubType[],
): ClockSubType[] {
  return clockSubTypes.filter((subType) => idsMatch(subType.watchCategoryId, chosen));
}

/**
 * The sub-type choice for a category or clock type chosen on a form: shown with that one's
 * sub-types from the answer for "1" and "2", hidden with no options for anything else.
 */
export function subTypeChoice(
  chosen: unknown,
  answer: unknown,
): { show: boolean; options: ClockSubType[] } {
  if (!offersSubTypes(chosen)) return { show: false, options: [] };
  return {
    show: true,
    options: subTypesOf(chosen, listMember<ClockSubType>(answer, 'clockSubTypes')),
  };
}

/** The pieces of a category's brand tags: split at every comma, nothing trimmed, empty pieces kept. */
export function brandTagsOf(category: WatchCategory | undefined): string[] {
  const tags = category?.ClockBrandstag;
  return typeof tags === 'string' ? tags.split(',') : [];
}

/** The brands named by the tags, in the server's order of brands, once per tag that names them. */
export function filterTaggedBrands(
  brands: readonly WatchBrand[],
  tags: readonly string[],
): WatchBrand[] {
  const tagged: WatchBrand[] = [];
  for (const brand of brands) {
    for (const tag of tags) {
      if (idsMatch(brand.id, tag)) tagged.push(brand);
    }
  }
  return tagged;
}

/** The records of a brand list whose id matches the chosen value. */
export function brandsWithId(brands: readonly WatchBrand[], chosen: unknown): WatchBrand[] {
  return brands.filter((brand) => idsMatch(brand.id, chosen));
}

/**
 * A member of an answer as a list of records. A missing member, one that is not a list, and
 * entries that are not objects would otherwise break a screen, so they count as nothing.
 */
export function listMember<T>(answer: unknown, member: string): T[] {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return [];
  const value = (answer as Record<string, unknown>)[member];
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is T => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
}
