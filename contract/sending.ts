/**
 * What the app sends: the two JSON enquiries and the two multipart requests of a service request,
 * each field with its rule. The fields stand in the order in which they travel.
 *
 * A field added later is optional on the server (`required: false`), so that an app already
 * installed on phones, which doesn't know the field, keeps working: the server stores its
 * bodies without it. A field becomes required only in the same change that drops every app too
 * old to send it. Fields the server doesn't know are kept (enquiries) or ignored (multipart), so
 * that a newer app can talk to an older server.
 */

/** A field's rule. "Required" means filled: neither null, absent nor the empty text (blanks fill it). */
export interface FieldRule {
  readonly required: boolean;
  /** The longest text taken, in UTF-16 code units (what a text input's `maxlength` counts); the server counts characters, never more. */
  readonly maxLength: number;
}
export type FieldRules = Readonly<Record<string, FieldRule>>;

/**
 * Keys an enquiry may carry besides the fields of its kind: room for the fields a newer app adds,
 * not for a body of thousands of invented ones.
 */
export const ENQUIRY_MAX_EXTRA_KEYS = 5;

/** The longest text of an enquiry's value, whichever field holds it. */
export const ENQUIRY_TEXT_MAX_LENGTH = 4000;

/** The customer's contact fields, alike on the three forms that have them. */
export const CONTACT_FIELDS = ['name', 'phoneNo', 'city', 'pincode'] as const;
export type ContactField = (typeof CONTACT_FIELDS)[number];

const enquiryField = <R extends boolean>(required: R) =>
  ({ required, maxLength: ENQUIRY_TEXT_MAX_LENGTH }) as const;

/** The mark the bulk order adds to its form's values. */
export const BULK_ORDER_TYPE = 'Bulk';

/** The two enquiries: POST to `path`, one flat JSON object whose values are texts, numbers or null. */
export const ENQUIRIES = {
  category: {
    path: 'wrp/addcontactdetails',
    fields: {
      clockType: enquiryField(true),
      name: enquiryField(true),
      phoneNo: enquiryField(true),
      city: enquiryField(true),
      pincode: enquiryField(true),
      clockSubType: enquiryField(false),
      brandId: enquiryField(false),
      problemId: enquiryField(true),
      comments: enquiryField(false),
    },
  },
  bulk: {
    path: 'wrp/addbulkorder',
    fields: {
      clockType: enquiryField(true),
      name: enquiryField(true),
      phoneNo: enquiryField(true),
      city: enquiryField(true),
      pincode: enquiryField(true),
      clockSubType: enquiryField(false),
      numberofpieces: enquiryField(true),
      brandId: enquiryField(false),
      comments: enquiryField(false),
      /** Always `BULK_ORDER_TYPE`. */
      ordertype: enquiryField(true),
    },
  },
} as const satisfies Record<string, { path: string; fields: FieldRules }>;

export type EnquiryKind = keyof typeof ENQUIRIES;
export type EnquiryPath = (typeof ENQUIRIES)[EnquiryKind]['path'];
export type JsonFieldValue = string | number | null;

/**
 * The server's answer to a stored enquiry. Apps built before status links read none of it;
 * newer ones keep `statusToken`, the key of the request's status link.
 */
export interface EnquiryAnswer {
  ok: boolean;
  id: number;
  claimCode?: string;
  statusToken?: string;
}

/** The part names of a multipart request, in the order in which they travel. */
export const ACTION_PART = 'action';
export const FILE_PART = 'file';

/**
 * A multipart text part may be at most this long in UTF-8 bytes; the longest text sure to fit
 * whatever its characters (three bytes at most per UTF-16 code unit) is `ORDER_TEXT_MAX_LENGTH`.
 */
export const MULTIPART_TEXT_LIMIT_BYTES = 4096;
export const ORDER_TEXT_MAX_LENGTH = Math.floor(MULTIPART_TEXT_LIMIT_BYTES / 3);
/** The photo of a multipart request (file part `FILE_PART`), a JPEG. */
export const PHOTO_LIMIT_BYTES = 10 * 1024 * 1024;

const orderField = <R extends boolean>(required: R) =>
  ({ required, maxLength: ORDER_TEXT_MAX_LENGTH }) as const;

/**
 * A service request: two multipart POSTs to `path`, in no fixed order. The order request carries
 * `action`, then its fields as text (an id in its text form, no value as "null"), then the older
 * photo as `file`, named as `image2`; the back-image request carries `action` and the newer photo,
 * named as the order's `image1`.
 */
export const SERVICE_REQUEST = {
  path: 'wrp/uploadWatchisuesfromMobile',
  order: {
    action: 'insertorder',
    fields: {
      name: orderField(true),
      phoneNo: orderField(true),
      city: orderField(true),
      pincode: orderField(true),
      clockType: orderField(true),
      clockSubType: orderField(false),
      brandId: orderField(false),
      problemId: orderField(true),
      /** The newer photo's file name: the back image's file name. */
      image1: orderField(true),
      /** The older photo's file name: this request's file name. */
      image2: orderField(true),
    },
  },
  backImage: { action: 'updatebackimage', fields: {} },
} as const satisfies {
  path: string;
  order: { action: string; fields: FieldRules };
  backImage: { action: string; fields: FieldRules };
};

export type ServiceRequestAction =
  (typeof SERVICE_REQUEST)['order']['action'] | (typeof SERVICE_REQUEST)['backImage']['action'];
export type OrderFieldRules = (typeof SERVICE_REQUEST)['order']['fields'];

/** The part names of each multipart request, in order. */
export function partNames(request: { fields: FieldRules }): string[] {
  return [ACTION_PART, ...Object.keys(request.fields), FILE_PART];
}

type RequiredKeys<F> = { [K in keyof F]: F[K] extends { required: true } ? K : never }[keyof F];

/** What this app sends for a body with the rules `F`: every field, each holding a `V`. */
export type SentBody<F, V> = { [K in keyof F]: V };

/** What the server takes: every required field, and an optional one only when the sender knew it. */
export type ReceivedBody<F, V> = { [K in RequiredKeys<F>]: V } & {
  [K in Exclude<keyof F, RequiredKeys<F>>]?: V;
};

export type EnquiryBody<K extends EnquiryKind> = SentBody<
  (typeof ENQUIRIES)[K]['fields'],
  JsonFieldValue
>;
/** The body of the enquiry sent to `path`. */
export type EnquiryBodyFor<P extends EnquiryPath> = EnquiryBody<
  { [K in EnquiryKind]: (typeof ENQUIRIES)[K]['path'] extends P ? K : never }[EnquiryKind]
>;
/** The order's values before they become texts: as the form holds them, with both photo names. */
export type OrderValues = SentBody<OrderFieldRules, JsonFieldValue>;
/** The order's text fields as the server receives them. */
export type ReceivedOrder = ReceivedBody<OrderFieldRules, string>;

/** Whether a value fills a required field: neither null, absent nor the empty text. */
export function isFilled(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** The fields of a body that must be filled, in order. */
export function requiredFields(fields: FieldRules): string[] {
  return Object.keys(fields).filter((key) => fields[key].required);
}
