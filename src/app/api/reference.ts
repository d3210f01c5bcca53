/**
 * The rules every screen applies to the reference records the server sends. Ids stay as the
 * server sent them (number or text) and are compared only through `idsMatch`.
 */
// From the reference contract's own file, not the contract's index: through the index the start-up
// code would carry what the forms send as well, which only the form screens use.
import {
  RESOURCES,
  membersOf,
  type ClockSubType,
  type ReferenceAnswers,
  type ResourceName,
  type WatchBrand,
} from '../../../contract/reference';

export type {
  ClockBrand,
  ClockSubType,
  ClockType,
  ProblemType,
  RecordId,
  WatchBrand,
  WatchCategory,
} from '../../../contract/reference';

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

/** Where both forms with a sub-type choice find the sub-types in their answer. */
const SUB_TYPES_MEMBER = 'clockSubTypes' satisfies keyof ReferenceAnswers['clockDetail'] &
  keyof ReferenceAnswers['homePage'];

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
    options: subTypesOf(chosen, listMember<ClockSubType>(answer, SUB_TYPES_MEMBER)),
  };
}

/** The pieces of a category's brand tags: split at every comma, nothing trimmed, empty pieces kept. */
export function brandTagsOf(category: { ClockBrandstag?: unknown } | undefined): string[] {
  // What arrives is only known to be a record.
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

const isRecord = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A member of an answer as a list of records. A missing member, one that is not a list, and
 * entries that are not objects would otherwise break a screen, so they count as nothing.
 */
export function listMember<T>(answer: unknown, member: string): T[] {
  if (!isRecord(answer)) return [];
  const value = (answer as Record<string, unknown>)[member];
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is T => isRecord(entry));
}

/**
 * A resource's answer with each of its members as a list of records, whatever arrived: a
 * failed or malformed answer reads as empty lists, so a screen fills nothing and stays usable.
 */
export function readAnswer<N extends ResourceName>(name: N, answer: unknown): ReferenceAnswers[N] {
  const lists: Record<string, unknown[]> = {};
  for (const member of membersOf(name)) lists[member] = listMember(answer, member);
  return lists as ReferenceAnswers[N];
}

/** What in an answer differs from the shape the contract gives it, for the debug log. */
export function answerFaults(name: ResourceName, answer: unknown): string[] {
  if (!isRecord(answer)) return ['the answer is not a JSON object'];
  const members = answer as Record<string, unknown>;
  const faults: string[] = [];
  for (const member of Object.keys(RESOURCES[name].members)) {
    const value = members[member];
    if (!Array.isArray(value)) faults.push(`"${member}" is not a list`);
    else if (!value.every(isRecord)) faults.push(`"${member}" holds entries that are not records`);
  }
  return faults;
}

/** The path of a resource below the server's address. */
export function resourcePath(name: ResourceName): (typeof RESOURCES)[ResourceName]['path'] {
  return RESOURCES[name].path;
}
