/**
 * The reference data the server sends and the app reads: the three resources, the members of
 * each answer and the fields of their records. Names are spelled as they travel, odd ones
 * included (`watchbarnds`, `Clockbrands`, `ClockBrandstag`).
 */

/** An id is a number or a text, whichever the server sends, and is held and sent back as received. */
export type RecordId = number | string;

/** A product category that the service works on. */
export interface WatchCategory {
  id: RecordId;
  name: string;
  src: string;
  clockNote?: string;
  /** The ids of the brands serviced in this category, joined by commas. */
  ClockBrandstag: string;
}

/** A brand with its logo, as the catalogue's resources give it. */
export interface WatchBrand {
  id: RecordId;
  BrandName: string;
  src: string;
}

/** A brand as the service request form's resource gives it. */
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
  /** The category or clock type the sub-type belongs to. */
  watchCategoryId: RecordId;
}

export interface ProblemType {
  id: RecordId;
  problemName: string;
}

/** Every field of a record type, and whether a record always carries it. */
export type RecordFields<T> = {
  readonly [K in keyof T]-?: object extends Pick<T, K> ? 'may be absent' : 'always';
};

export const WATCH_CATEGORY_FIELDS: RecordFields<WatchCategory> = {
  id: 'always',
  name: 'always',
  src: 'always',
  clockNote: 'may be absent',
  ClockBrandstag: 'always',
};
export const WATCH_BRAND_FIELDS: RecordFields<WatchBrand> = {
  id: 'always',
  BrandName: 'always',
  src: 'always',
};
export const CLOCK_BRAND_FIELDS: RecordFields<ClockBrand> = { id: 'always', brandname: 'always' };
export const CLOCK_TYPE_FIELDS: RecordFields<ClockType> = { id: 'always', clocktype: 'always' };
export const CLOCK_SUB_TYPE_FIELDS: RecordFields<ClockSubType> = {
  id: 'always',
  Categoryname: 'always',
  watchCategoryId: 'always',
};
export const PROBLEM_TYPE_FIELDS: RecordFields<ProblemType> = {
  id: 'always',
  problemName: 'always',
};

/** The answers, one JSON object of lists each; the app finds members by these exact names. */
export interface ReferenceAnswers {
  /** Home's categories and the servicing brands' logos. */
  clockSource: { watchcategory: WatchCategory[]; watchbarnds: WatchBrand[] };
  /** The category enquiry's and the bulk order's choices. */
  clockDetail: {
    watchcategory: WatchCategory[];
    watchbarnds: WatchBrand[];
    clockSubTypes: ClockSubType[];
    typesofissues: ProblemType[];
  };
  /** The service request form's choices. */
  homePage: {
    clockTypes: ClockType[];
    Clockbrands: ClockBrand[];
    clockSubTypes: ClockSubType[];
    typesofissues: ProblemType[];
  };
}
export type ResourceName = keyof ReferenceAnswers;

type MemberFields<A> = {
  readonly [M in keyof A]-?: RecordFields<A[M] extends (infer R)[] ? R : never>;
};

/** Each resource: its path below the server's address (GET, no body) and the fields of each member's records. */
export const RESOURCES = {
  clockSource: {
    path: 'wrp/ClockSource',
    members: { watchcategory: WATCH_CATEGORY_FIELDS, watchbarnds: WATCH_BRAND_FIELDS },
  },
  clockDetail: {
    path: 'wrp/getallResourceofClokdetail',
    members: {
      watchcategory: WATCH_CATEGORY_FIELDS,
      watchbarnds: WATCH_BRAND_FIELDS,
      clockSubTypes: CLOCK_SUB_TYPE_FIELDS,
      typesofissues: PROBLEM_TYPE_FIELDS,
    },
  },
  homePage: {
    path: 'wrp/homepageresources',
    members: {
      clockTypes: CLOCK_TYPE_FIELDS,
      Clockbrands: CLOCK_BRAND_FIELDS,
      clockSubTypes: CLOCK_SUB_TYPE_FIELDS,
      typesofissues: PROBLEM_TYPE_FIELDS,
    },
  },
} as const satisfies {
  readonly [N in ResourceName]: { path: string; members: MemberFields<ReferenceAnswers[N]> };
};

export type ResourcePath = (typeof RESOURCES)[ResourceName]['path'];

/** The member names of a resource's answer, in the order the contract lists them. */
export function membersOf<N extends ResourceName>(name: N): (keyof ReferenceAnswers[N] & string)[] {
  return Object.keys(RESOURCES[name].members) as (keyof ReferenceAnswers[N] & string)[];
}
