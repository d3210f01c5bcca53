/*
 * Posts enquiries of both kinds, category and bulk, to a real test server and reads the stored
 * rows back. Accepted bodies must be kept character for character; refused ones must give a JSON
 * error and leave the number of rows unchanged. One server and its store serve the whole file, so
 * rows pile up from test to test, and the tests find their own by the returned id or compare
 * counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  ENQUIRIES,
  ENQUIRY_MAX_EXTRA_KEYS,
  requiredFields,
  type EnquiryBody,
  type FieldRules,
} from '../../contract';
import { TestServer, enquiryBody } from './helpers';

const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

/**
 * The payload goes out as the exact text given, which the malformed and oddly spaced bodies depend
 * on. An empty content type sends no such header at all.
 */
const post = (url: string, payload: string | Buffer, contentType = 'application/json') =>
  server.app.inject({
    method: 'POST',
    url,
    payload,
    headers: contentType ? { 'content-type': contentType } : {},
  });
const stored = () => server.enquiries();

// What the two enquiry screens send, keys in the order of their forms.
const CATEGORY_ENQUIRY: EnquiryBody<'category'> = {
  clockType: '3',
  name: 'Asha Verlin',
  phoneNo: '0123 456',
  city: 'Brookhaven',
  pincode: '40012',
  clockSubType: '',
  brandId: null,
  problemId: 4,
  comments: 'Crown turns but does not wind — "soft" feel.',
};
/**
 * The empty comments field is accepted here, like the empty clockSubType and the null brandId
 * above, because only required fields have to be filled.
 */
const BULK_ORDER: EnquiryBody<'bulk'> = {
  clockType: 2,
  name: 'Ravi Oduya',
  phoneNo: '9988',
  city: 'Lanmoor',
  pincode: '7',
  clockSubType: 5,
  numberofpieces: 12,
  brandId: 4,
  comments: '',
  ordertype: 'Bulk',
};

describe('enquiries', () => {
  it('stores each kind with its body as sent, key order and values kept', async () => {
    // Keys that look like numbers would move to the front of a parsed and re-serialised object.
    const odd = `{ "zeta": 1.50, "10": "ten", "alpha": null, ${JSON.stringify(BULK_ORDER).slice(1)}`;
    // The third body is the bulk order with its opening brace cut off and three extra keys put in
    // front. Parsing and writing it again would also turn 1.50 into 1.5 and drop the spaces, so it
    // shows that the original text is stored.
    const cases: [string, string, string][] = [
      ['/wrp/addcontactdetails', JSON.stringify(CATEGORY_ENQUIRY), 'category'],
      ['/wrp/addbulkorder', JSON.stringify(BULK_ORDER), 'bulk'],
      ['/wrp/addbulkorder', odd, 'bulk'],
    ];
    for (const [url, body, kind] of cases) {
      const before = Date.now();
      // The charset parameter must not keep the type from being recognised as JSON.
      const res = await post(url, body, 'application/json; charset=utf-8');
      expect(res.statusCode, body).toBe(200);
      const answer = res.json<{ ok: boolean; id: number }>();
      expect(answer.ok).toBe(true);
      const [row] = (await server.enquiries()).filter((e) => e.id === answer.id);
      expect(row.kind).toBe(kind);
      expect(row.body).toBe(body);
      // The stamp may lie up to a second before the time taken here.
      expect(Date.parse(row.received_at)).toBeGreaterThanOrEqual(before - 1000);
      // Times are in UTC with a fixed width, so they sort correctly as plain text.
      expect(row.received_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    // Relies on the category enquiry above being the first row stored on this server; a test that
    // stores something earlier in the file would break it.
    expect(Object.keys(JSON.parse((await stored())[0].body) as object)).toEqual(
      Object.keys(CATEGORY_ENQUIRY),
    );
  });

  it('accepts the bounds themselves', async () => {
    const filled = enquiryBody('category');
    // Fills the body up to the largest number of keys allowed. With 10 fields, 8 of them filled,
    // and 5 extra keys allowed, it would add 10 + 5 - 8 = 7.
    const others =
      Object.keys(ENQUIRIES.category.fields).length +
      ENQUIRY_MAX_EXTRA_KEYS -
      Object.keys(filled).length;
    // Each key is padded to 64 characters, the longest accepted, and the index keeps them
    // distinct.
    const keys = Array.from({ length: others }, (_, i) => `k${i}`.padEnd(64, 'x'));
    // The first added value is 4000 characters but 8000 bytes in UTF-8, so the limit on a text has
    // to count characters.
    const body = {
      ...filled,
      ...Object.fromEntries(keys.map((k, i) => [k, i === 0 ? 'é'.repeat(4000) : i])),
    };
    const res = await post('/wrp/addcontactdetails', JSON.stringify(body));
    expect(res.statusCode).toBe(200);
  });

  const PATHS = [
    ['/wrp/addcontactdetails', enquiryBody('category')],
    ['/wrp/addbulkorder', enquiryBody('bulk')],
  ] as const;
  // One key more than the fields of either kind and the extra keys allowed.
  const tooManyKeys = (filled: object) =>
    JSON.stringify({
      ...filled,
      ...Object.fromEntries(
        Array.from({ length: ENQUIRY_MAX_EXTRA_KEYS + 1 }, (_, i) => [`k${i}`, i]),
      ),
    });
  // Cuts off the closing brace and appends the value as raw JSON text. Building it from an object
  // would not do for 1e999, which JSON.stringify would write as null.
  const withValue = (value: string) => (filled: object) =>
    `${JSON.stringify(filled).slice(0, -1)}, "extra": ${value}}`;
  // A body is either a fixed text or a function that spoils a valid one in a single way, so
  // nothing else can cause the refusal. Renaming "extra" to "name" makes the repeated key, which
  // JSON.parse alone would accept by keeping the last value. The 70 KiB text is also over the 4000
  // characters, but the size of the whole body is judged first, hence 413.
  it.each<[string, string | ((filled: object) => string), string, number]>([
    ['malformed JSON', '{"name": "Asha",', 'application/json', 400],
    ['an empty body', '', 'application/json', 400],
    ['an array', (filled) => `[${JSON.stringify(filled)}]`, 'application/json', 400],
    ['a bare text', '"hello"', 'application/json', 400],
    ['null', 'null', 'application/json', 400],
    ['a boolean value', withValue('true'), 'application/json', 400],
    ['a nested object', withValue('{"first": "A"}'), 'application/json', 400],
    ['a list value', withValue('["A"]'), 'application/json', 400],
    ['a number too large for a double', withValue('1e999'), 'application/json', 400],
    [
      'a key given twice',
      (filled) => withValue('"B"')(filled).replace('"extra"', '"name"'),
      'application/json',
      400,
    ],
    ['too many keys', tooManyKeys, 'application/json', 400],
    [
      'a key of 65 characters',
      (filled) => JSON.stringify({ ...filled, ['k'.repeat(65)]: 1 }),
      'application/json',
      400,
    ],
    [
      'a text of 4001 characters',
      withValue(JSON.stringify('x'.repeat(4001))),
      'application/json',
      400,
    ],
    [
      'a body over 64 KiB',
      withValue(JSON.stringify(' '.repeat(70 * 1024))),
      'application/json',
      413,
    ],
    ['plain text', 'name=Asha', 'text/plain', 415],
    ['a form', 'name=Asha', 'application/x-www-form-urlencoded', 415],
    [
      'multipart',
      '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--b--\r\n',
      'multipart/form-data; boundary=b',
      415,
    ],
    ['no content type', JSON.stringify, '', 415],
  ])(
    'refuses %s with its status and a JSON error, storing nothing',
    async (_what, body, contentType, status) => {
      const before = (await stored()).length;
      for (const [url, filled] of PATHS) {
        const res = await post(url, typeof body === 'string' ? body : body(filled), contentType);
        expect(res.statusCode, url).toBe(status);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        // The error has to be the only key in the answer.
        expect(res.json()).toEqual({ error: expect.any(String) as unknown });
      }
      // Counted after both paths have been tried, so a row stored by either one fails the test.
      expect((await stored()).length).toBe(before);
    },
  );

  // The fields every form fills before it can be sent: a body without one is no enquiry.
  const unfilled = PATHS.flatMap(([url, filled]) =>
    requiredFields(ENQUIRIES[url === '/wrp/addbulkorder' ? 'bulk' : 'category'].fields).flatMap(
      (field) =>
        [
          ['absent', undefined],
          ['null', null],
          ['the empty text', ''],
        ].map(([how, value]) => [url, field, how, { ...filled, [field]: value }] as const),
    ),
  );
  // One case for each path, required field and way of leaving it empty. JSON.stringify drops keys
  // whose value is undefined, so the "absent" cases really are sent without the key.
  it.each(unfilled)('refuses %s with %s %s, storing nothing', async (url, _field, _how, body) => {
    const before = (await stored()).length;
    const res = await post(url, JSON.stringify(body));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) as unknown });
    expect((await stored()).length).toBe(before);
  });

  it.each(PATHS)(
    '%s stores a body without the optional fields, as an app that predates them sends it',
    async (url, filled) => {
      const kind = url === '/wrp/addbulkorder' ? 'bulk' : 'category';
      const rules = ENQUIRIES[kind].fields as FieldRules;
      // Keeps only the required fields. Each key of the filled body needs an entry in the rules,
      // or this lookup throws.
      const old = Object.fromEntries(Object.entries(filled).filter(([k]) => rules[k].required));
      // Blanks fill a field, as they do on the forms.
      const text = JSON.stringify({ ...old, name: '   ' });
      const res = await post(url, text);
      expect(res.statusCode).toBe(200);
      const { id } = res.json<{ id: number }>();
      const [row] = (await server.enquiries()).filter((e) => e.id === id);
      expect(row.body).toBe(text);
    },
  );

  // The path exists for POST only; another method gets the same JSON error shape as an unknown
  // address, not a 405.
  it('answers GET on an enquiry path with a JSON 404', async () => {
    const res = await server.app.inject({ url: '/wrp/addbulkorder' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String) as unknown });
  });
});
