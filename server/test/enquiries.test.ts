import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TestServer } from './helpers';

const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

const post = (url: string, payload: string | Buffer, contentType = 'application/json') =>
  server.app.inject({
    method: 'POST',
    url,
    payload,
    headers: contentType ? { 'content-type': contentType } : {},
  });
const stored = () =>
  server.rows<{ id: number; kind: string; received_at: string; body: string }>(
    'SELECT * FROM enquiries ORDER BY id',
  );

// What the two enquiry screens send, keys in the order of their forms.
const CATEGORY_ENQUIRY = {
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
const BULK_ORDER = {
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
    const odd = '{ "zeta": 1.50, "10": "ten", "alpha": null }';
    const cases: [string, string, string][] = [
      ['/wrp/addcontactdetails', JSON.stringify(CATEGORY_ENQUIRY), 'category'],
      ['/wrp/addbulkorder', JSON.stringify(BULK_ORDER), 'bulk'],
      ['/wrp/addbulkorder', odd, 'bulk'],
    ];
    for (const [url, body, kind] of cases) {
      const before = Date.now();
      const res = await post(url, body, 'application/json; charset=utf-8');
      expect(res.statusCode, body).toBe(200);
      const answer = res.json<{ ok: boolean; id: number }>();
      expect(answer.ok).toBe(true);
      const [row] = server.rows<{ kind: string; received_at: string; body: string }>(
        'SELECT * FROM enquiries WHERE id = ?',
        answer.id,
      );
      expect(row.kind).toBe(kind);
      expect(row.body).toBe(body);
      expect(Date.parse(row.received_at)).toBeGreaterThanOrEqual(before - 1000);
      expect(row.received_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    expect(Object.keys(JSON.parse(stored()[0].body) as object)).toEqual(
      Object.keys(CATEGORY_ENQUIRY),
    );
  });

  it('accepts the bounds themselves', async () => {
    const keys = Array.from({ length: 50 }, (_, i) => `k${i}`.padEnd(64, 'x'));
    const body = Object.fromEntries(keys.map((k, i) => [k, i === 0 ? 'é'.repeat(4000) : i]));
    const res = await post('/wrp/addcontactdetails', JSON.stringify(body));
    expect(res.statusCode).toBe(200);
  });

  const tooManyKeys = JSON.stringify(
    Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`k${i}`, i])),
  );
  it.each([
    ['malformed JSON', '{"name": "Asha",', 'application/json', 400],
    ['an empty body', '', 'application/json', 400],
    ['an array', '[1,2]', 'application/json', 400],
    ['a bare text', '"hello"', 'application/json', 400],
    ['null', 'null', 'application/json', 400],
    ['a boolean value', '{"name": true}', 'application/json', 400],
    ['a nested object', '{"name": {"first": "A"}}', 'application/json', 400],
    ['a list value', '{"name": ["A"]}', 'application/json', 400],
    ['a number too large for a double', '{"n": 1e999}', 'application/json', 400],
    ['a key given twice', '{"name": "A", "city": "B", "name": "C"}', 'application/json', 400],
    ['51 keys', tooManyKeys, 'application/json', 400],
    ['a key of 65 characters', JSON.stringify({ ['k'.repeat(65)]: 1 }), 'application/json', 400],
    [
      'a text of 4001 characters',
      JSON.stringify({ comments: 'x'.repeat(4001) }),
      'application/json',
      400,
    ],
    [
      'a body over 64 KiB',
      JSON.stringify({ comments: ' '.repeat(70 * 1024) }),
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
    ['no content type', '{"name": "A"}', '', 415],
  ])(
    'refuses %s with its status and a JSON error, storing nothing',
    async (_what, body, contentType, status) => {
      const before = stored().length;
      for (const url of ['/wrp/addcontactdetails', '/wrp/addbulkorder']) {
        const res = await post(url, body, contentType);
        expect(res.statusCode, url).toBe(status);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        expect(res.json()).toEqual({ error: expect.any(String) as unknown });
      }
      expect(stored().length).toBe(before);
    },
  );

  it('answers GET on an enquiry path with a JSON 404', async () => {
    const res = await server.app.inject({ url: '/wrp/addbulkorder' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String) as unknown });
  });
});
