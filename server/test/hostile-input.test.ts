/*
 * Builds a table of requests while the module loads, then sends them one after another to a single
 * server and compares the answer and the store with what each entry expects. The table is filled
 * by top-level loops, because the test title and the per-case tests are made from the arrays
 * before a test runs. The cases share one store that is not reset between them, so a check
 * compares two snapshots taken around its own request and relies on nothing else writing
 * meanwhile. Most requests are injected into the app; the last suite writes raw bytes to the
 * listening port and closes the connection early.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join, relative } from 'node:path';
import {
  brotliCompressSync,
  brotliDecompressSync,
  deflateSync,
  gunzipSync,
  gzipSync,
} from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { cameraExif, comment, withSegments } from '../../e2e/fixtures/photos';
import {
  ENQUIRIES,
  SERVICE_REQUEST,
  partNames,
  requiredFields,
  type FieldRules,
} from '../../contract';
import { TestServer, enquiryBody, jpegBytes, orderTexts } from './helpers';

/*
 * Every case is generated from a small list of shapes and says what must come of it: refused
 * with a 4xx and a JSON error, leaving nothing behind; stored exactly as sent; or answered as a
 * normal read. After each case the server must still answer a normal request.
 */

const server = new TestServer({ TESSALY_LOG_REQUESTS: 'on' });
/**
 * Collects what the server logs for the whole run. Both suites search it for lines starting with
 * "error in", and the wire suite remembers its length first so that it looks only at lines of its
 * own case.
 */
const logLines: string[] = [];
/**
 * Known only once beforeAll has run, so code that builds cases at load time must not read it;
 * sendOnWire reads it when a test runs.
 */
let port = 0;

beforeAll(async () => {
  await server.start({ logLine: (line) => logLines.push(line) });
  port = await server.listen();
});
afterAll(() => server.stop());

// ---------------------------------------------------------------------------------------------
// What a case expects

type Outcome =
  | { refused: number | '4xx' }
  | { storedEnquiry: string }
  | { storedOrder: Record<string, string | null>; photo: Buffer; clientName: string }
  | { storedBackImage: string; photo: Buffer }
  | { answered: string };

/**
 * The key present in expect decides which checks run, and a union member has just one of the keys
 * refused, answered, storedEnquiry, storedOrder or storedBackImage.
 */
interface Case {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  payload?: Buffer;
  expect: Outcome;
}

/**
 * Has to be complete before the describe block is evaluated, since the test title reads its length
 * there. Order matters little, except that earlier stored cases leave rows and photos behind for
 * later ones.
 */
const cases: Case[] = [];
/**
 * Status 400 is the default. '4xx' is for requests that break more than one rule or that different
 * layers may refuse, where the exact status is not fixed.
 */
const refused = (status: number | '4xx' = 400): Outcome => ({ refused: status });

// ---------------------------------------------------------------------------------------------
// Enquiries: one flat JSON object of texts, numbers and nulls

const ENQUIRY_PATHS = [
  ['/wrp/addcontactdetails', enquiryBody('category', { name: 'Odile Marsh' })],
  ['/wrp/addbulkorder', enquiryBody('bulk', { name: 'Odile Marsh' })],
] as const;
/** A category enquiry and a bulk order as the app sends them. */
const enquiryText = JSON.stringify(ENQUIRY_PATHS[0][1]);
const bulkText = JSON.stringify(ENQUIRY_PATHS[1][1]);
/**
 * Each level costs six bytes and the frame fourteen: nested(1) is {"comments":{"a":1}}, 20 bytes.
 * So nested(10_000) has 60 014 bytes and is expected to fail as 400 for its content, while
 * nested(40_000) has 240 014 and is expected to fail as 413 for its size.
 */
const nested = (depth: number) => `{"comments":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;

/** The shapes tried on an enquiry path, made from a body the app would send there. */
function enquiryShapesOf(ENQUIRY: Record<string, unknown>): [string, Buffer | string, Outcome][] {
  // Shadows the module-level text of the same name, which holds only the category enquiry; the
  // shapes here must come from the body of the path being tried.
  const enquiryText = JSON.stringify(ENQUIRY);
  // Swaps one value by text search, so values JSON.stringify can't produce, such as 1e999 or a bad
  // escape, get into the body and the rest stays byte for byte the same. The key must exist in
  // ENQUIRY: otherwise nothing matches and the unchanged, valid body is sent. A dollar sign in
  // valueJson would be read as a replacement pattern.
  const withValue = (key: string, valueJson: string) =>
    enquiryText.replace(`"${key}":${JSON.stringify(ENQUIRY[key])}`, `"${key}":${valueJson}`);
  // Members added after every field of the body.
  const alongside = (members: string) => `${enquiryText.slice(0, -1)},${members.slice(1)}`;
  // Entries are name, body and outcome. Whatever text a storedEnquiry outcome carries here, the
  // loop over ENQUIRY_PATHS puts the payload's own text in its place. A body is a Buffer where it
  // has to hold bytes that are not valid UTF-8 or raw control characters.
  return [
    // Malformed JSON
    ...[
      '{',
      '{"name":',
      '{"name":"Odile",}',
      "{'name':'Odile'}",
      '{"name":"Odile"}}',
      '{"name":"Odile"} trailing',
      '{name:"Odile"}',
      '{"name":NaN}',
      '{"name":undefined}',
      '{"a":1 "b":2}',
      '\ufeff{"name":"Odile"}',
      '{"name":"unterminated}',
      '{"name":"bad escape \\x41"}',
    ].map((text): [string, string, Outcome] => [
      `malformed JSON ${JSON.stringify(text)}`,
      text,
      refused(),
    ]),
    // Truncated at evenly spaced points: every prefix of an object is unfinished JSON
    ...Array.from({ length: 12 }, (_, i): [string, string, Outcome] => {
      // The divisor is one more than the twelve cuts, so the last cut is at 12/13 and the whole
      // object is never sent. For a text of 130 characters the cuts fall at 10, 20 and so on up to
      // 120. The lower bound of 1 keeps the empty body out, which has its own case.
      const at = Math.max(1, Math.floor(((i + 1) * enquiryText.length) / 13));
      return [
        `truncated after ${at} of ${enquiryText.length} bytes`,
        enquiryText.slice(0, at),
        refused(),
      ];
    }),
    // Deep nesting
    ...[1, 100, 10_000].map((depth): [string, string, Outcome] => [
      `nested ${depth} deep`,
      nested(depth),
      refused(),
    ]),
    ['arrays nested 60 000 deep', '['.repeat(60_000) + ']'.repeat(60_000), refused('4xx')],
    ['objects nested past the body limit', nested(40_000), refused(413)],
    // Long texts and bodies over the limits
    [
      'a text of 4000 characters (the bound)',
      withValue('comments', JSON.stringify('é'.repeat(4000))),
      { storedEnquiry: '' },
    ],
    [
      'a text of 4001 characters',
      withValue('comments', JSON.stringify('x'.repeat(4001))),
      refused(),
    ],
    ['a key of 65 characters', JSON.stringify({ ...ENQUIRY, ['k'.repeat(65)]: 1 }), refused()],
    [
      '51 keys',
      JSON.stringify(Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`k${i}`, i]))),
      refused(),
    ],
    ['a body of 70 KiB', JSON.stringify({ comments: ' '.repeat(70 * 1024) }), refused(413)],
    ['a body of 2 MiB', JSON.stringify({ comments: 'x'.repeat(2 * 1024 * 1024) }), refused(413)],
    // Wrong types for ordinary keys
    ...['name', 'phoneNo', 'problemId', 'numberofpieces']
      .filter((key) => key in ENQUIRY)
      .flatMap((key) =>
        ['true', 'false', '{}', '[]', '["Odile"]', '{"first":"Odile"}', '1e999', '-1e400'].map(
          (json): [string, string, Outcome] => [
            `${key} as ${json}`,
            withValue(key, json),
            refused(),
          ],
        ),
      ),
    // Arrays and scalars instead of an object
    ...['', '[]', `[${enquiryText}]`, '"Odile"', '42', 'true', 'null', '  '].map(
      (text): [string, string, Outcome] => [`the body ${JSON.stringify(text)}`, text, refused()],
    ),
    ['a key given twice', '{"name":"A","city":"B","name":"C"}', refused()],
    // Keys that name prototype members: plain data when their values are plain, refused when nested
    ...[
      '{"__proto__":"x"}',
      '{"constructor":"x"}',
      '{"prototype":"x","toString":1}',
      '{"__proto__":null}',
      '{"hasOwnProperty":"x","valueOf":2}',
    ].map((text): [string, string, Outcome] => [
      `prototype-named keys ${text}`,
      alongside(text),
      { storedEnquiry: '' },
    ]),
    ...[
      '{"__proto__":{"polluted":"yes"}}',
      '{"constructor":{"prototype":{"polluted":"yes"}}}',
      '{"__proto__":["polluted"]}',
    ].map((text): [string, string, Outcome] => [
      `prototype-named keys ${text}`,
      alongside(text),
      refused(),
    ]),
    // Control characters: escaped in a text they are data, stored as sent; raw they are not JSON;
    // U+0000 and half a surrogate pair no store can carry on, escaped or not
    ...['\\u0000', '\\ud800', '\\udc00x'].map((escaped): [string, string, Outcome] => [
      `a name with ${JSON.stringify(escaped)}`,
      withValue('name', `"Odile${escaped}"`),
      refused(),
    ]),
    ['a member named with \\u0000 alongside', alongside('{"n\\u0000":1}'), refused()],
    ...[
      '\\ud83d\\udd70',
      '\\u001b[2J\\u001b[31m',
      '\\u0007\\b\\f',
      '\\r\\n',
      '\\u2028\\u2029',
      '\\u202eevil',
      '\u007f',
      '\u0085\u009b',
    ].map((escaped): [string, string, Outcome] => {
      const text = withValue('name', `"Odile${escaped}"`);
      return [`a name with ${JSON.stringify(escaped)}`, text, { storedEnquiry: text }];
    }),
    ...[0x00, 0x01, 0x0a, 0x1b, 0x1f].map((code): [string, Buffer, Outcome] => [
      `a raw control character 0x${code.toString(16)} inside a text`,
      Buffer.from(withValue('name', `"Od${String.fromCharCode(code)}ile"`), 'utf8'),
      refused(),
    ]),
    [
      'a raw NUL between members',
      Buffer.from(enquiryText.replace(',', ',\u0000'), 'utf8'),
      refused(),
    ],
    // Bytes that are not UTF-8 would be stored as U+FFFD, which is not what was sent
    ...[[0xff, 0xfe], [0xc3], [0xed, 0xa0, 0x80], [0xc0, 0xaf]].map(
      (bytes): [string, Buffer, Outcome] => [
        `a name with the bytes ${bytes.map((b) => b.toString(16)).join(' ')}`,
        Buffer.concat([Buffer.from('{"name":"Od'), Buffer.from(bytes), Buffer.from('ile"}')]),
        refused(),
      ],
    ),
  ];
}

// Runs the shapes against both enquiry paths, each with its own valid body, so a rule enforced on
// only one of them shows up as a failing case.
for (const [path, ENQUIRY] of ENQUIRY_PATHS) {
  const enquiryText = JSON.stringify(ENQUIRY);
  for (const [name, body, outcome] of enquiryShapesOf(ENQUIRY)) {
    const payload = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
    // A stored enquiry is compared with the exact text that was sent, so the expectation is taken
    // from the payload rather than from the shape.
    const expectOutcome =
      'storedEnquiry' in outcome ? { storedEnquiry: payload.toString('utf8') } : outcome;
    cases.push({
      name: `${path}: ${name}`,
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/json' },
      payload,
      expect: expectOutcome,
    });
  }
  // What the app always fills: a body without it is no enquiry the app sent, and is not stored.
  const rules = Object.values(ENQUIRIES).find((e) => `/${e.path}` === path)!.fields;
  // Works on a shallow copy, since ENQUIRY is shared by the other cases of the path. An undefined
  // value stands for leaving the key out, which is a different case from null or an empty text.
  const withField = (field: string, value: unknown) => {
    const body: Record<string, unknown> = { ...ENQUIRY };
    if (value === undefined) delete body[field];
    else body[field] = value;
    return JSON.stringify(body);
  };
  // The required fields come from the contract, so a field made required there gets its four cases
  // without a change here. Two blanks count as filled and are stored; the empty text does not
  // count.
  const unfilled: [string, string, Outcome][] = [
    ['the empty object', '{}', refused()],
    ...requiredFields(rules).flatMap((field): [string, string, Outcome][] => [
      [`without "${field}"`, withField(field, undefined), refused()],
      [`with "${field}" empty`, withField(field, ''), refused()],
      [`with "${field}" null`, withField(field, null), refused()],
      [`with "${field}" of blanks, which fill it`, withField(field, '  '), { storedEnquiry: '' }],
    ]),
  ];
  for (const [name, text, outcome] of unfilled)
    cases.push({
      name: `${path}: ${name}`,
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/json' },
      payload: Buffer.from(text),
      expect: 'storedEnquiry' in outcome ? { storedEnquiry: text } : outcome,
    });
  // Wrong or missing content types
  for (const type of [
    '',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/jsonp',
    'application/xml',
    'application/json-seq',
    'image/jpeg',
  ]) {
    // For the empty type the header is left out altogether rather than sent empty. The payload is
    // a valid enquiry, so only the content type can be the ground for the 415.
    cases.push({
      name: `${path}: JSON sent as ${JSON.stringify(type)}`,
      method: 'POST',
      url: path,
      headers: type ? { 'content-type': type } : {},
      payload: Buffer.from(enquiryText),
      expect: refused(415),
    });
  }
  // Expected to fail as 400, unlike a compressed upload further down, which is refused with 415
  // because of its Content-Encoding header.
  cases.push({
    name: `${path}: JSON declared gzip but sent plain`,
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
    payload: Buffer.from(enquiryText),
    expect: refused(),
  });
  // Other methods on these paths are expected to look like unknown routes, 404 and not 405. GET
  // goes without a payload.
  for (const method of ['PUT', 'DELETE', 'GET'] as const) {
    cases.push({
      name: `${path}: ${method}`,
      method,
      url: path,
      headers: { 'content-type': 'application/json' },
      payload: method === 'GET' ? undefined : Buffer.from(enquiryText),
      expect: refused(404),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Service request uploads: multipart bodies written byte for byte, so that names can hold anything

const UPLOAD = '/wrp/uploadWatchisuesfromMobile';
/**
 * In the body each delimiter is this text with two more dashes in front, and the closing one has
 * two behind it as well. It must not occur inside a part's value, or the part would end there.
 */
const BOUNDARY = '----tessalyBoundary7MA4YWxk';

/**
 * Names and values may be Buffers so that a part can hold raw bytes, and nothing is escaped on the
 * way into the header. A quote or line break in a name would therefore change the header's
 * structure.
 */
interface RawPart {
  name: string | Buffer;
  value: string | Buffer;
  /** Present for a file part; written into the header as given. */
  filename?: string | Buffer;
  /**
   * Written only together with filename, and image/jpeg when not given. Text parts carry no
   * Content-Type line.
   */
  type?: string;
}

/**
 * Joins the parts in the order given, without checking for duplicates, missing parts or odd names,
 * which is what lets the cases send them. The header ends with an empty line, then comes the value
 * and a CRLF that belongs to the next delimiter, not to the value.
 */
function rawMultipart(parts: RawPart[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const header = [
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="`),
      Buffer.from(part.name),
      Buffer.from('"'),
    ];
    // Tests for undefined and not for an empty text: filename="" still makes a file part, and the
    // case with an empty file name depends on that difference.
    if (part.filename !== undefined)
      header.push(Buffer.from('; filename="'), Buffer.from(part.filename), Buffer.from('"'));
    header.push(
      Buffer.from(
        part.filename !== undefined
          ? `\r\nContent-Type: ${part.type ?? 'image/jpeg'}\r\n\r\n`
          : '\r\n\r\n',
      ),
    );
    chunks.push(...header, Buffer.from(part.value), Buffer.from('\r\n'));
  }
  // The closing delimiter adds 8 bytes to the boundary's length, counting the CRLF written after
  // the part before it. The truncation cases compute their cuts from this layout.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

const ORDER_TEXTS: Record<string, string> = orderTexts({ name: 'Bram Oakes' });
/**
 * Raised with each photo the helpers generate, so their cases never share a seed. Starting at 100
 * keeps them apart from the seeds 1, 3 and 9 used directly below.
 */
let photoSeed = 100;
/**
 * Builds a valid order, with two ways to bend it. texts overrides field values before the parts
 * are made, so the returned fields follow; mutate changes the finished part list, and fields still
 * describes the order before that. A case that expects storage after a mutation must correct the
 * expectation itself, as the one for missing optional parts does.
 */
function orderCase(
  mutate: (parts: RawPart[]) => RawPart[] = (p) => p,
  texts: Record<string, string> = {},
) {
  const photo = jpegBytes(photoSeed++, 4096);
  const fields = { ...ORDER_TEXTS, ...texts };
  // The action comes first and the file last. Several mutations rely on these positions, such as
  // moving p[0] to the end or p.at(-1) to the front. The file takes its name from the image2
  // field, so the two agree unless a case changes one.
  const parts: RawPart[] = [
    { name: 'action', value: 'insertorder' },
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    { name: 'file', value: photo, filename: fields['image2'] },
  ];
  return { body: rawMultipart(mutate(parts)), photo, fields };
}
/**
 * The default photo is generated only when the caller passes none, so cases with their own content
 * don't use up a seed.
 */
function backImageCase(filename: string | Buffer, photo = jpegBytes(photoSeed++, 4096)) {
  return {
    body: rawMultipart([
      { name: 'action', value: 'updatebackimage' },
      { name: 'file', value: photo, filename },
    ]),
    photo,
  };
}
const multipartHeaders = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
const addUpload = (
  name: string,
  payload: Buffer,
  outcome: Outcome,
  headers: Record<string, string> = multipartHeaders,
) =>
  cases.push({
    name: `${UPLOAD}: ${name}`,
    method: 'POST',
    url: UPLOAD,
    headers,
    payload,
    expect: outcome,
  });
/**
 * Expects the texts as sent, the photo byte for byte, and the value of image2 as the client's name
 * for it. A case that changes the file name must therefore set image2 to the same value.
 */
const storedOrder = (c: ReturnType<typeof orderCase>): Outcome => ({
  storedOrder: c.fields,
  photo: c.photo,
  clientName: c.fields['image2'],
});

/**
 * Taken from the contract, so a new part there gets its missing and duplicate cases without a
 * change here, provided orderTexts supplies it too.
 */
const PART_NAMES = partNames(SERVICE_REQUEST.order);
const ORDER_RULES: FieldRules = SERVICE_REQUEST.order.fields;
// Missing, duplicated and extra parts. An optional field may be missing: an app that predates it
// doesn't send it, and the order is stored without it.
for (const missing of PART_NAMES) {
  const c = orderCase((p) => p.filter((part) => part.name !== missing));
  // Only an explicit required: false makes a part optional. A name without a rule gives undefined
  // here, so leaving that part out is expected to be refused.
  const optional = ORDER_RULES[missing]?.required === false;
  addUpload(
    `without the part "${missing}"`,
    c.body,
    optional ? { ...storedOrder(c), storedOrder: { ...c.fields, [missing]: null } } : refused(),
  );
}
for (const empty of requiredFields(ORDER_RULES))
  addUpload(
    `with the part "${empty}" empty`,
    orderCase(undefined, { [empty]: '' }).body,
    refused(),
  );
// Both the empty texts and the three-byte photo break a rule, and the two lead to different
// statuses elsewhere in this table, so any 4xx is accepted.
addUpload(
  'with every text field empty and the three bytes FF D8 FF for a photo',
  rawMultipart([
    { name: 'action', value: 'insertorder' },
    ...Object.keys(ORDER_TEXTS).map((name) => ({ name, value: '' })),
    { name: 'file', value: Buffer.from([0xff, 0xd8, 0xff]), filename: 'x.jpg' },
  ]),
  refused('4xx'),
);
// The copy is appended at the very end, after the photo. The lookup must find each contract name
// among orderCase's parts; if one were missing, rawMultipart would throw while the module loads
// and no test would run.
for (const twice of PART_NAMES) {
  addUpload(
    `with the part "${twice}" twice`,
    orderCase((p) => [...p, p.find((part) => part.name === twice)!]).body,
    refused('4xx'),
  );
}
{
  // The extra part sits among the text fields, after the first three parts, so the reader has to
  // carry on with known fields after ignoring it.
  const extra = orderCase((p) => [
    ...p.slice(0, 3),
    { name: 'note', value: 'an extra field' },
    ...p.slice(3),
  ]);
  addUpload('with an extra text field, which is ignored', extra.body, storedOrder(extra));
  // The multipart reader refuses every field named after a member of Object.prototype.
  for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
    addUpload(
      `with an extra field "${name}"`,
      orderCase((p) => [{ name, value: 'x' }, ...p]).body,
      refused(),
    );
  }
  addUpload(
    'with a second file under another name',
    orderCase((p) => [...p, { name: 'photo', value: jpegBytes(1), filename: 'x.jpg' }]).body,
    refused('4xx'),
  );
  addUpload(
    'with a text field sent as a file',
    orderCase((p) =>
      p.map((part) =>
        part.name === 'city'
          ? { ...part, value: Buffer.from('Wenlow'), filename: 'city.txt', type: 'text/plain' }
          : part,
      ),
    ).body,
    refused(),
  );
  // Built as a new object instead of spreading the part, because a leftover filename would make
  // rawMultipart write a file part again.
  addUpload(
    'with the photo sent as a text field',
    orderCase((p) =>
      p.map((part) => (part.name === 'file' ? { name: 'file', value: part.value } : part)),
    ).body,
    refused(),
  );
}
// Parts out of order are still one order
const shuffles: [string, (p: RawPart[]) => RawPart[]][] = [
  ['reversed', (p) => [...p].reverse()],
  ['with the file first', (p) => [p.at(-1)!, ...p.slice(0, -1)]],
  ['with the action last', (p) => [...p.slice(1), p[0]]],
  ...[1, 2, 3, 4, 5].map((seed): [string, (p: RawPart[]) => RawPart[]] => [
    `shuffled (seed ${seed})`,
    (p) => {
      const out = [...p];
      // Must not be 0, or the generator below would stay at 0 and the seed would give no real
      // shuffle; the seeds 1 to 5 keep clear of that.
      let state = seed * 7919;
      // A Fisher-Yates shuffle driven by a small Lehmer generator, so a seed gives the same order
      // on each run and a failure can be repeated. With seed 1 the state goes from 7919 to 7919 ×
      // 48271 = 382258049; with ten parts i is 9 and j is 382258049 % 10 = 9, so the last part
      // stays put. The products stay below 2^53, so the arithmetic is exact.
      for (let i = out.length - 1; i > 0; i--) {
        state = (state * 48271) % 2147483647;
        const j = state % (i + 1);
        [out[i], out[j]] = [out[j], out[i]];
      }
      return out;
    },
  ]),
];
for (const [name, shuffle] of shuffles) {
  const c = orderCase(shuffle);
  addUpload(`with its parts ${name}`, c.body, storedOrder(c));
}
// Truncated bodies (complete as HTTP, cut off as multipart)
{
  const { body } = orderCase();
  // Leaves the closing delimiter out of the length being divided, so even the twelfth cut, at
  // 12/13 of the rest, ends well before it and the body can't be read as complete.
  const closing = `\r\n--${BOUNDARY}--\r\n`.length;
  for (let i = 1; i <= 12; i++) {
    const at = Math.floor((i * (body.length - closing)) / 13);
    addUpload(`cut off after ${at} of ${body.length} bytes`, body.subarray(0, at), refused());
  }
}
// File names are data: stored as given, never a path
const HOSTILE_NAMES: (string | Buffer)[] = [
  '../../x.jpg',
  '../../../../../../tmp/tessaly-escape.jpg',
  join(server.root, 'absolute.jpg'),
  '/etc/passwd',
  '..\\..\\x.jpg',
  'C:\\Windows\\x.jpg',
  '%2e%2e%2fx.jpg',
  '..%252f..%252fx.jpg',
  'photos/../../tessaly.db',
  '.incoming-00000000-0000-4000-8000-000000000000',
  '00000000-0000-4000-8000-000000000000.jpg',
  'tessaly.db',
  '~/x.jpg',
  'фото 時計.jpg',
  '\u202egpj.exe',
  'n'.repeat(251) + '.jpg',
  Buffer.from('a\x1b[31mred\x07.jpg'),
];
// A name given as a Buffer is expected back as its UTF-8 text. Names that would lead out of the
// photo folder if used as a path are caught by the snapshot of other files under the root, or by
// the check for the escape file at the end of the run. The longest name here has 255 characters,
// 251 and the extension.
for (const filename of HOSTILE_NAMES) {
  const c = backImageCase(filename);
  addUpload(`a back image named ${JSON.stringify(filename.toString()).slice(0, 60)}`, c.body, {
    storedBackImage: filename.toString(),
    photo: c.photo,
  });
}
// A NUL is the one character no store keeps in a text (PostgreSQL refuses it): refused on both
for (const filename of [Buffer.from('x.jpg\0.png'), Buffer.from('\0')])
  addUpload(
    `a back image named ${JSON.stringify(filename.toString())}`,
    backImageCase(filename).body,
    refused(),
  );
for (const filename of ['../../order.jpg']) {
  // The name goes into both the file part and image2, because the stored client name is compared
  // with image2.
  const c = orderCase(
    (p) => p.map((part) => (part.name === 'file' ? { ...part, filename } : part)),
    { image2: filename.toString() },
  );
  addUpload(`an order photo named ${JSON.stringify(filename.toString())}`, c.body, storedOrder(c));
}
addUpload(
  'an order photo named "o\\u0000.jpg"',
  orderCase(
    (p) =>
      p.map((part) =>
        part.name === 'file' ? { ...part, filename: Buffer.from('o\0.jpg') } : part,
      ),
    { image2: 'o\0.jpg' },
  ).body,
  refused(),
);
// One character past the longest name in the list above: 252 and the four of the extension make
// 256, while 255 is stored.
addUpload(
  'a back image named with 256 characters',
  backImageCase('n'.repeat(252) + '.jpg').body,
  refused(),
);
addUpload('a back image with an empty file name', backImageCase('').body, refused());
// Without a filename the part is written as a text field, so this tests a photo that doesn't
// arrive as a file, unlike the empty name before it.
addUpload(
  'a back image without a file name',
  rawMultipart([
    { name: 'action', value: 'updatebackimage' },
    { name: 'file', value: jpegBytes(3) },
  ]),
  refused(),
);
// Content that is not a JPEG, whatever it is named
const NOT_JPEG: [string, Buffer][] = [
  ['PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
  ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
  ['text', Buffer.from('just some text')],
  ['HTML', Buffer.from('<html><script>alert(1)</script></html>')],
  ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  ['ELF', Buffer.from('7f454c46020101', 'hex')],
  ['nothing', Buffer.alloc(0)],
  ['two bytes of a JPEG', Buffer.from([0xff, 0xd8])],
  ['a JPEG start without a marker', Buffer.from([0xff, 0xd8, 0x00, 0x11])],
  ['HTML behind a JPEG start', Buffer.from('\xff\xd8\xff\xe0<html><script>x()</script>', 'latin1')],
  ['PHP behind a JPEG start', Buffer.from('\xff\xd8\xff<?php system($_GET["c"]); ?>', 'latin1')],
  ['a JPEG cut before its end marker', jpegBytes(9, 4096).subarray(0, -2)],
  ['a JPEG of headers without a scan', jpegBytes(9).subarray(0, jpegBytes(9).indexOf(0xda) - 1)],
];
// Both kinds of upload get each content, since each has to reject it on its own path. The
// headers-only sample stops one byte before the first 0xDA, so that the 0xFF opening the
// start-of-scan marker FF DA is dropped as well.
for (const [what, content] of NOT_JPEG) {
  addUpload(
    `an order photo that is ${what}`,
    orderCase((p) => p.map((part) => (part.name === 'file' ? { ...part, value: content } : part)))
      .body,
    refused(415),
  );
  addUpload(
    `a back image that is ${what}`,
    backImageCase('1714000000001.jpg', content).body,
    refused(415),
  );
}
// JPEGs with more in them than the picture: stored without it
{
  // The same bare picture lies under the three variants and is what must be stored. The comparison
  // is byte for byte, so taking out too little or too much both fail.
  const picture = jpegBytes(photoSeed++, 4096);
  const carrying: [string, Buffer][] = [
    [
      'a GPS position',
      withSegments(picture, cameraExif({ latitude: 48.85837, longitude: 2.29448 })),
    ],
    [
      'a ZIP archive after its end',
      Buffer.concat([picture, Buffer.from('PK\x03\x04zip', 'latin1')]),
    ],
    ['an HTML page in a comment', withSegments(picture, comment('<html><script>x()</script>'))],
  ];
  for (const [what, content] of carrying)
    addUpload(`a back image carrying ${what}`, backImageCase('1714000000002.jpg', content).body, {
      storedBackImage: '1714000000002.jpg',
      photo: picture,
    });
}
// Wrong or missing content types
{
  // One valid body serves the whole block, so only the header can be the ground for refusal. A
  // multipart type without a boundary counts as a wrong type, 415; a boundary that doesn't match
  // the body is a malformed body, 400.
  const { body } = orderCase();
  for (const type of [
    '',
    'text/plain',
    'application/json',
    'application/x-www-form-urlencoded',
    `multipart/mixed; boundary=${BOUNDARY}`,
    'multipart/form-data',
    'image/jpeg',
  ]) {
    addUpload(
      `sent as ${JSON.stringify(type)}`,
      body,
      refused(415),
      type ? { 'content-type': type } : {},
    );
  }
  addUpload('with another boundary than its body', body, refused(), {
    'content-type': 'multipart/form-data; boundary=somethingElse',
  });
  addUpload('with garbage for a body', Buffer.from('nothing like multipart'), refused());
  addUpload('with an empty body', Buffer.alloc(0), refused());
  addUpload(
    'with a part header that has no name',
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Type: text/plain\r\n\r\ninsertorder\r\n--${BOUNDARY}--\r\n`,
    ),
    refused(),
  );
  addUpload(
    'with a broken part header',
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition\r\n\r\nvalue\r\n--${BOUNDARY}--\r\n`),
    refused(),
  );
}
// Bodies over the limits
{
  // One byte over the limit: 10 485 761. The rest is blanks, so it is no real picture.
  const big = Buffer.alloc(10 * 1024 * 1024 + 1, 0x20);
  // A JPEG start at the front, so that the expected answer is 413 for the size and not 415 for the
  // first bytes.
  big.set([0xff, 0xd8, 0xff, 0xe0], 0);
  addUpload(
    'with a photo over 10 MiB',
    orderCase((p) => p.map((part) => (part.name === 'file' ? { ...part, value: big } : part))).body,
    refused(413),
  );
  addUpload(
    'with a text field over 4 KiB',
    orderCase(undefined, { city: 'x'.repeat(4097) }).body,
    refused(413),
  );
  // The extra fields come before the real ones, so the limit on the number of parts is reached
  // while the order is still incomplete. Each field is tiny; only their count is over.
  addUpload(
    'with 30 extra fields',
    orderCase((p) => [
      ...Array.from({ length: 30 }, (_, i) => ({ name: `extra${i}`, value: 'x' })),
      ...p,
    ]).body,
    refused(413),
  );
  // One length just past 64 and one far beyond it. Both expect 400, where an oversized value or
  // too many fields expect 413.
  for (const length of [65, 100 * 1024]) {
    addUpload(
      `with a field name of ${length} characters`,
      orderCase((p) => [{ name: 'f'.repeat(length), value: 'x' }, ...p]).body,
      refused(),
    );
  }
}
// The action
for (const action of [
  '',
  'INSERTORDER',
  'insertorder ',
  'deleteorder',
  'updatebackimage\0',
  'insertorder\r\nupdatebackimage',
]) {
  // The action must match exactly: other case, a trailing blank, a NUL or a second action after a
  // line break are not tidied into a known one. The rest of the order is valid.
  addUpload(
    `with the action ${JSON.stringify(action)}`,
    orderCase((p) => p.map((part) => (part.name === 'action' ? { ...part, value: action } : part)))
      .body,
    refused(),
  );
}
// Control characters in text values are data: stored as sent; but a NUL, which no store keeps
addUpload(
  'with the name "Bram\\u0000Oakes"',
  orderCase(undefined, { name: 'Bram\0Oakes' }).body,
  refused(),
);
for (const odd of [
  'Bram\x1b[2J\x1b[31m',
  'Bram\r\nOakes',
  'Bram\x7f\x85',
  '\u202eBram',
  ' ',
  '\ud83d\udd70\ufe0f',
]) {
  // A single blank is among these names and is stored too, in line with the enquiry rule that
  // blanks fill a field.
  const c = orderCase(undefined, { name: odd });
  addUpload(`with the name ${JSON.stringify(odd)}`, c.body, storedOrder(c));
}

// ---------------------------------------------------------------------------------------------
// Writes from a web page of another site, and compressed uploads: refused before the body is read

const FOREIGN_ORIGINS = [
  'https://evil.example',
  'null',
  'http://localhost.evil.example',
  'http://localhost:4200',
  'https://tessaly.test:8080',
  'HTTP://LOCALHOST',
];
/**
 * An origin is compared as a whole. Plain localhost is accepted but localhost with port 4200 is
 * not, and the test host on port 8080 is accepted with http but refused with https.
 */
const APP_ORIGINS = ['http://localhost', 'capacitor://localhost', 'http://tessaly.test:8080'];
for (const origin of FOREIGN_ORIGINS) {
  for (const [path, body] of ENQUIRY_PATHS)
    cases.push({
      name: `${path}: from the origin ${origin}`,
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/json', origin },
      payload: Buffer.from(JSON.stringify(body)),
      expect: refused(403),
    });
  // The payload is a complete, valid order, so only the origin can lead to the 403. The multipart
  // headers are spread in because the fourth argument replaces the defaults rather than adding to
  // them.
  addUpload(`from the origin ${origin}`, orderCase().body, refused(403), {
    ...multipartHeaders,
    origin,
  });
}
for (const origin of APP_ORIGINS) {
  cases.push({
    name: `/wrp/addcontactdetails: from the app's origin ${origin}`,
    method: 'POST',
    url: '/wrp/addcontactdetails',
    headers: { 'content-type': 'application/json', origin },
    payload: Buffer.from(enquiryText),
    expect: { storedEnquiry: enquiryText },
  });
  const c = orderCase();
  addUpload(`from the app's origin ${origin}`, c.body, storedOrder(c), {
    ...multipartHeaders,
    origin,
  });
}
// The app served by this server, opened under a name other than its public address.
for (const [origin, host] of [
  ['http://127.0.0.1:5231', '127.0.0.1:5231'],
  ['http://192.168.1.20:5000', '192.168.1.20:5000'],
]) {
  // Here the origin's host and port equal the Host header, which is what makes the request the
  // server's own. The last case in this loop keeps the origin and changes only Host, and is
  // refused.
  const c = orderCase();
  addUpload(`from its own origin ${origin}`, c.body, storedOrder(c), {
    ...multipartHeaders,
    origin,
    host,
  });
  cases.push({
    name: `/wrp/addbulkorder: from its own origin ${origin}`,
    method: 'POST',
    url: '/wrp/addbulkorder',
    headers: { 'content-type': 'application/json', origin, host },
    payload: Buffer.from(bulkText),
    expect: { storedEnquiry: bulkText },
  });
  // The same origin sent to another name of the server is another site's page.
  cases.push({
    name: `/wrp/addbulkorder: from ${origin} to another host`,
    method: 'POST',
    url: '/wrp/addbulkorder',
    headers: { 'content-type': 'application/json', origin, host: 'localhost:5000' },
    payload: Buffer.from(bulkText),
    expect: refused(403),
  });
}
{
  const c = orderCase();
  // The first three bodies are truly compressed in the coding they name, so the 415 is a refusal
  // of the header and not a failed decompression. Only identity is let through, and it must store
  // the order as if the header weren't there.
  const encodings: [string, Buffer, Outcome][] = [
    ['gzip', gzipSync(c.body), refused(415)],
    ['deflate', deflateSync(c.body), refused(415)],
    ['br', brotliCompressSync(c.body), refused(415)],
    ['gzip, gzip', gzipSync(gzipSync(c.body)), refused(415)],
    ['x-unheard-of', c.body, refused(415)],
    ['identity', c.body, storedOrder(c)],
  ];
  for (const [encoding, payload, outcome] of encodings)
    addUpload(`with Content-Encoding ${encoding}`, payload, outcome, {
      ...multipartHeaders,
      'content-encoding': encoding,
    });
}

// ---------------------------------------------------------------------------------------------
// Reference resources: odd requests still get the normal answer; bad addresses a JSON 4xx

const REFERENCE_PATHS = [
  '/wrp/ClockSource',
  '/wrp/getallResourceofClokdetail',
  '/wrp/homepageresources',
];
for (const path of REFERENCE_PATHS) {
  // Entries are name, query, headers and an optional payload. A GET with a body is deliberate: the
  // body must be ignored, even one that isn't valid JSON.
  const odd: [string, string, Record<string, string>, Buffer?][] = [
    ["with the app's JSON content type", '', { 'content-type': 'application/json' }],
    ['with a JSON body', '', { 'content-type': 'application/json' }, Buffer.from(enquiryText)],
    [
      'with a body that is not JSON',
      '',
      { 'content-type': 'application/json' },
      Buffer.from('{{{'),
    ],
    ['with a multipart content type', '', multipartHeaders, Buffer.from('garbage')],
    [
      'with prototype keys in the query',
      '?__proto__[polluted]=1&constructor[prototype][polluted]=1',
      {},
    ],
    ['with a long query', `?q=${'a'.repeat(8000)}`, {}],
    ['with NUL in the query', '?q=%00', {}],
    ['with a query that is not percent-encoding', '?q=%zz', {}],
    ['with nonsense encodings', '', { 'accept-encoding': 'br;q=abc, *;q=-1, gzip;q=NaN' }],
    ['from the origin of another site', '', { origin: 'https://evil.example' }],
    ['with a nonsense ETag', '', { 'if-none-match': '"\u0000", *, W/""' }],
  ];
  for (const [name, query, headers, payload] of odd) {
    // The expectation names the path without its query, as that is the key under which the normal
    // answer was saved.
    cases.push({
      name: `GET ${path} ${name}`,
      method: 'GET',
      url: path + query,
      headers,
      payload,
      expect: { answered: path },
    });
  }
  cases.push({
    name: `POST ${path}`,
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json' },
    payload: Buffer.from('{}'),
    expect: refused(404),
  });
}
// Broken percent-encoding, NULs, climbing out of a folder and an overlong name are turned down by
// different steps, so the status is left open within 4xx; the JSON error body is still required.
for (const url of [
  '/wrp/%E0%A4%A',
  '/wrp/%zz',
  '/wrp/ClockSource%00',
  '/pictures/..%2f..%2freference.json',
  '/pictures/%2e%2e%2fpictures',
  '/pictures/%00.svg',
  `/pictures/${'a'.repeat(200)}.svg`,
  '/pictures/..',
  '/wrp/..%2f..%2fserver%2fsrc%2fmain.ts',
]) {
  cases.push({ name: `GET ${url.slice(0, 60)}`, method: 'GET', url, expect: refused('4xx') });
}

// ---------------------------------------------------------------------------------------------
// Checking a case

interface Snapshot {
  /**
   * Compared with toEqual as a whole, so a case must account for each field that changes; a field
   * added here is checked in the refused, answered and stored branches alike.
   */
  enquiries: number;
  orders: number;
  backImages: number;
  photos: string[];
  /** Every file under the test's root outside the photo and temp folders and the store's own files. */
  elsewhere: string[];
}

/**
 * Paths are made relative to the server's root and not to dir, so the recursion yields names that
 * can be joined as they are. Sorting makes two listings comparable, as the order of readdirSync
 * isn't relied on. Empty folders don't appear.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(relative(server.root, path));
  }
  return out.sort();
}

async function snapshot(): Promise<Snapshot> {
  // The store's database and its -wal and -shm companions are filtered out below, as ordinary
  // writes create and change them; both path separators are matched so the filter also works on
  // Windows. A file beside the photos folder, or straight in the root, still shows up.
  const { enquiries, orders, backImages } = await server.counts();
  return {
    enquiries,
    orders,
    backImages,
    photos: await server.photoFiles(),
    elsewhere: filesUnder(server.root).filter(
      (f) => !/^data[/\\](photos|incoming)[/\\]|^data[/\\]tessaly\.db(-wal|-shm)?$/.test(f),
    ),
  };
}

/**
 * The stored file's name has the form of a lower-case UUID with .jpg, so a client name such as
 * ../../x.jpg can't have been used for it.
 */
const STORED_PHOTO = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

/**
 * Filled at the start of the big test, before the first odd request, and keyed by path. An
 * answered case must give the same parsed JSON.
 */
const referenceAnswers = new Map<string, unknown>();
/**
 * Injected responses carry the body as the server encoded it, so br and gzip are undone here by
 * the response header, not by what the request asked for. Other values leave the bytes as they
 * are.
 */
const decoded = (bytes: Buffer, encoding: unknown) =>
  (encoding === 'br'
    ? brotliDecompressSync(bytes)
    : encoding === 'gzip'
      ? gunzipSync(bytes)
      : bytes
  ).toString('utf8');

/**
 * Takes a snapshot, sends the request, takes another, and compares according to the kind of
 * outcome. A failed expectation throws, so the first bad case ends the run, named by its label.
 */
async function checkCase(c: Case): Promise<void> {
  const before = await snapshot();
  const res = await server.app.inject({
    method: c.method,
    url: c.url,
    headers: c.headers ?? {},
    payload: c.payload,
  });
  // Taken as soon as the response is complete, without waiting: for a refused upload the temp file
  // must already be gone by then. The wire suite polls instead, since it has no complete request
  // to wait for.
  const after = await snapshot();
  const label = `${c.name} (answered ${res.statusCode} ${res.body.slice(0, 120)})`;
  // Holds for every outcome, and lets the '4xx' branch check only the lower bound of 400.
  expect(res.statusCode, label).toBeLessThan(500);
  expect(after.elsewhere, label).toEqual(before.elsewhere);
  const outcome = c.expect;

  if ('refused' in outcome) {
    if (outcome.refused === '4xx') expect(res.statusCode, label).toBeGreaterThanOrEqual(400);
    else expect(res.statusCode, label).toBe(outcome.refused);
    expect(res.headers['content-type'], label).toMatch(/^application\/json/);
    // toEqual permits no other defined key, so an error answer with a status code, a stack or
    // further details beside the error text fails.
    expect(res.json(), label).toEqual({ error: expect.any(String) as unknown });
    expect(after, label).toEqual(before);
  } else if ('answered' in outcome) {
    expect(res.statusCode, label).toBe(200);
    expect(JSON.parse(decoded(res.rawPayload, res.headers['content-encoding'])), label).toEqual(
      referenceAnswers.get(outcome.answered),
    );
    expect(after, label).toEqual(before);
  } else {
    expect(res.statusCode, label).toBe(200);
    if ('storedEnquiry' in outcome) {
      const { id } = res.json<{ id: number }>();
      // Found by the id in the response, which also checks that the id handed to the client is the
      // stored one. If no row has it, reading row.body throws and the case fails.
      const [row] = (await server.enquiries()).filter((e) => e.id === id);
      expect(row.body, label).toBe(outcome.storedEnquiry);
      // Only the enquiry count may move, by exactly one; the spread keeps the other counts, the
      // photos and the other files at their earlier values.
      expect(after, label).toEqual({ ...before, enquiries: before.enquiries + 1 });
    } else {
      // The new file is found by comparing names, since neither its name nor its place in the list
      // is known beforehand.
      const added = after.photos.filter((f) => !before.photos.includes(f));
      expect(added, label).toHaveLength(1);
      expect(added[0], label).toMatch(STORED_PHOTO);
      expect(await server.photo(added[0]), label).toEqual(outcome.photo);
      if ('storedOrder' in outcome) {
        // The newest order is taken to be the last row, which holds because cases run one at a
        // time.
        const row = (await server.orders()).at(-1);
        // The names of the order's parts double as column names in the row. toMatchObject lets the
        // row have more columns than the order sent.
        expect(row, label).toMatchObject({
          ...outcome.storedOrder,
          photo_file: added[0],
          photo_client_name: outcome.clientName,
        });
        // The photo list was checked above, so the new one is taken over here; the order count
        // must rise by one and everything else stay the same.
        expect(after, label).toEqual({
          ...before,
          orders: before.orders + 1,
          photos: after.photos,
        });
      } else {
        const row = (await server.backImages()).at(-1);
        expect(row, label).toMatchObject({
          client_name: outcome.storedBackImage,
          photo_file: added[0],
        });
        expect(after, label).toEqual({
          ...before,
          backImages: before.backImages + 1,
          photos: after.photos,
        });
      }
    }
  }

  // Sent after each case, including stored ones, so a server left unusable is blamed on the case
  // that did it and not on the next.
  const normal = await server.app.inject({ url: '/wrp/ClockSource' });
  expect(normal.statusCode, `${label}: a normal request afterwards`).toBe(200);
}

describe('hostile input', () => {
  it(`leaves the server up and its store whole through ${cases.length} generated cases`, async () => {
    // Has to come before the loop: these answers are the standard for the reference cases and must
    // be read while the server has seen nothing odd.
    for (const path of REFERENCE_PATHS)
      referenceAnswers.set(path, (await server.app.inject({ url: path })).json());
    const outcomes = { refused: 0, stored: 0, answered: 0 };
    for (const c of cases) {
      await checkCase(c);
      const kind =
        'refused' in c.expect ? 'refused' : 'answered' in c.expect ? 'answered' : 'stored';
      outcomes[kind]++;
    }
    // Guards against a generator that silently yields little, for example after a contract change
    // empties a list; the loop alone would pass with no cases.
    expect(cases.length).toBeGreaterThanOrEqual(200);
    // No case reached the server's own fault handler, and nothing was polluted on the way.
    expect(logLines.filter((line) => line.startsWith('error in'))).toEqual([]);
    // Several bodies and queries try to set polluted on Object.prototype. A fresh object would
    // then inherit it, in this process too, because the injected app runs here.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    // The place one of the file names points to if it were followed as a path. It lies outside the
    // server's root, so the snapshots can't see it.
    expect(existsSync('/tmp/tessaly-escape.jpg')).toBe(false);
    process.stdout.write(
      `hostile input: ${cases.length} cases, ${outcomes.refused} refused, ${outcomes.stored} stored as sent, ${outcomes.answered} answered\n`,
    );
  }, 120_000);
});

// ---------------------------------------------------------------------------------------------
// Bodies cut off on the wire: the connection ends before the request does

interface WireCase {
  name: string;
  /** The bytes the client manages to send. */
  bytes: Buffer;
  /** End with a FIN (the client stops sending) or tear the connection down. */
  ending: 'end' | 'destroy';
}

/**
 * Ends with the empty line, so body bytes can follow directly. The length is what the request
 * claims: the cases pass the full length and then send less, which leaves the server waiting for
 * the rest when the connection ends.
 */
function requestHead(path: string, contentType: string, length: number | 'chunked'): string {
  const size = length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`;
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\n${size}\r\n\r\n`;
}

const wireCases: WireCase[] = [];
{
  const order = orderCase().body;
  // A byte offset into the body, used to aim the cuts. The texts come before the file part, so 200
  // bytes earlier lies among them; 2000 bytes later lies inside the photo, which is generated with
  // a size of 4096.
  const fileStart = order.indexOf('filename=');
  const jsonBody = Buffer.from(enquiryText);
  // The chunked cases state a chunk size in hexadecimal and send that chunk whole, but leave out
  // the final zero-length chunk. Cutting the boundary's length plus 8 from the end removes exactly
  // the closing delimiter: the 27 characters with four bytes before and four after, 35 in all.
  const shapes: [string, Buffer][] = [
    [
      'an enquiry cut in half',
      Buffer.concat([
        Buffer.from(requestHead('/wrp/addcontactdetails', 'application/json', jsonBody.length)),
        jsonBody.subarray(0, 40),
      ]),
    ],
    [
      'a chunked enquiry without its last chunk',
      Buffer.from(
        requestHead('/wrp/addbulkorder', 'application/json', 'chunked') +
          `${jsonBody.length.toString(16)}\r\n${enquiryText}\r\n`,
      ),
    ],
    [
      'an upload cut inside its text fields',
      Buffer.concat([
        Buffer.from(requestHead(UPLOAD, multipartHeaders['content-type'], order.length)),
        order.subarray(0, fileStart - 200),
      ]),
    ],
    [
      'an upload cut inside its photo',
      Buffer.concat([
        Buffer.from(requestHead(UPLOAD, multipartHeaders['content-type'], order.length)),
        order.subarray(0, fileStart + 2000),
      ]),
    ],
    [
      'an upload cut just before its closing boundary',
      Buffer.concat([
        Buffer.from(requestHead(UPLOAD, multipartHeaders['content-type'], order.length)),
        order.subarray(0, order.length - BOUNDARY.length - 8),
      ]),
    ],
    [
      'a chunked upload cut inside its photo',
      Buffer.concat([
        Buffer.from(
          requestHead(UPLOAD, multipartHeaders['content-type'], 'chunked') +
            `${(fileStart + 2000).toString(16)}\r\n`,
        ),
        order.subarray(0, fileStart + 2000),
        Buffer.from('\r\n'),
      ]),
    ],
    [
      'headers cut off',
      Buffer.from('POST /wrp/addcontactdetails HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Ty'),
    ],
    ['a request line that is not HTTP', Buffer.from('GARBAGE\r\n\r\n')],
    [
      'a chunk size that is not hex',
      Buffer.from(
        requestHead('/wrp/addcontactdetails', 'application/json', 'chunked') +
          'zz\r\n{}\r\n0\r\n\r\n',
      ),
    ],
    [
      'headers of 100 KiB',
      Buffer.from(
        `GET /wrp/ClockSource HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'b'.repeat(100 * 1024)}\r\n\r\n`,
      ),
    ],
  ];
  // Each shape runs twice, as a FIN and a torn connection reach the server as different events and
  // both must lead to the same clean-up.
  for (const [name, bytes] of shapes)
    for (const ending of ['end', 'destroy'] as const) wireCases.push({ name, bytes, ending });
}

/** Sends the bytes, ends the connection, and hands back whatever the server answered before closing. */
function sendOnWire(c: WireCase): Promise<string> {
  // Never rejects: it resolves on close, with an empty text if nothing came back. Node emits close
  // after an error too, so the promise settles either way.
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let answer = '';
    // One character per byte, so an answer split at any point between chunks can be joined without
    // damage.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    // A reset is an expected end here. Without a listener Node would throw the error event and
    // bring down the test run.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer));
    // The ending waits for the write callback, so the bytes have been handed on first. end()
    // closes only the sending side and an answer can still be read; destroy() drops both, and the
    // 20 ms before it give the server time to start on the request.
    socket.write(c.bytes, () => {
      if (c.ending === 'end') socket.end();
      else setTimeout(() => socket.destroy(), 20);
    });
  });
}

describe('bodies cut off on the wire', () => {
  it.each(
    wireCases.map(
      (c) =>
        [
          `${c.name}, then ${c.ending === 'end' ? 'the client stops' : 'the connection is torn down'}`,
          c,
        ] as const,
    ),
  )('%s: no 5xx, nothing stored, no file left', async (_name, c) => {
    const logged = logLines.length;
    const before = await snapshot();
    const answer = await sendOnWire(c);
    // Silence is accepted, since a torn connection may leave nobody to answer. If there is an
    // answer it must be a 4xx, and a body, if present, must be JSON with an error.
    if (answer !== '') {
      expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
      const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
      if (body !== '') expect(JSON.parse(body)).toHaveProperty('error');
    }
    // The half-received photo's temp file is removed once the reader gives up.
    await expect.poll(() => snapshot(), { timeout: 3000 }).toEqual(before);
    // Uses the real port rather than inject, so it also shows that the listener still takes
    // connections after the broken one.
    const normal = await fetch(`http://127.0.0.1:${port}/wrp/ClockSource`);
    expect(normal.status).toBe(200);
    expect(logLines.slice(logged).filter((line) => line.startsWith('error in'))).toEqual([]);
  });
});
