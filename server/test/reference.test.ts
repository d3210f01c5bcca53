/*
 * Checks the server's reference resources at two levels. The first group injects requests into the
 * app and compares the answers with the contract in `RESOURCES`, then tries the pictures they
 * name, the encodings and the ETag. The second group listens on a real port and compares complete
 * header lists through `fetchRaw`, since order and spelling can only be seen on a connection. Both
 * groups share one server, started before the first test and stopped after the last, and they only
 * read from it.
 */
import { Agent, request } from 'node:http';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RESOURCES, type ReferenceAnswers, type ResourceName } from '../../contract';
import { appContentSecurityPolicy } from '../src/plugins/security-headers';
import { askedHeaders, pickEncoding } from '../src/routes/reference';
import { TestServer } from './helpers';

const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

type Json = Record<string, Record<string, unknown>[]>;
const get = async (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ url: `/${url}`, headers });
/**
 * The resource's name selects both the path and the answer's type, so the checks below are typed
 * by the contract. The cast itself verifies nothing at run time; the test of members and fields
 * does that.
 */
const answerOf = async <N extends ResourceName>(name: N) =>
  (await get(RESOURCES[name].path)).json<ReferenceAnswers[N]>();

/** Each resource's members and their records' fields, those that may be absent marked "?". */
const RECORD_FIELDS = Object.values(RESOURCES).map(
  ({ path, members }) =>
    [
      path,
      Object.fromEntries(
        Object.entries(members as Record<string, Record<string, string>>).map(
          ([member, fields]) => [
            member,
            Object.entries(fields).map(([f, presence]) => (presence === 'always' ? f : `${f}?`)),
          ],
        ),
      ),
    ] as const,
);

describe('reference resources', () => {
  it.each(RECORD_FIELDS)(
    '%s has exactly its members, each a list of records with their fields',
    async (path, members) => {
      // The app sends Content-Type: application/json on its GETs, with no body.
      const res = await get(path, { 'content-type': 'application/json' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const body = res.json<Json>();
      expect(Object.keys(body).sort()).toEqual(Object.keys(members).sort());
      for (const [member, fields] of Object.entries(members)) {
        // Without a record the loop below would check nothing and still pass.
        expect(body[member].length, member).toBeGreaterThan(0);
        // A field listed as "clockNote?" may be absent. It is left out of `required` but stays in
        // `allowed` without its mark, so a record's keys must include the first list and lie
        // within the second.
        const required = fields.filter((f) => !f.endsWith('?'));
        const allowed = fields.map((f) => f.replace('?', ''));
        for (const record of body[member]) {
          expect(Object.keys(record), `${member} ${JSON.stringify(record)}`).toEqual(
            expect.arrayContaining(required),
          );
          // The sides are swapped on purpose: the allowed names must contain every key of the
          // record, so an unlisted field fails.
          expect(allowed, member).toEqual(expect.arrayContaining(Object.keys(record)));
          expect(typeof record['id']).toBe('number');
        }
      }
    },
  );

  it('sample data covers what the screens branch on', async () => {
    const detail = await answerOf('clockDetail');
    const home = await answerOf('homePage');
    expect(detail.watchcategory.length).toBeGreaterThanOrEqual(6);
    expect(detail.watchbarnds.length).toBeGreaterThanOrEqual(10);
    expect(detail.typesofissues.length).toBeGreaterThanOrEqual(5);
    expect(detail.watchcategory.some((c) => !('clockNote' in c))).toBe(true);
    // A set, because several subtypes can share a parent. The exact pair means that both
    // categories 1 and 2 have subtypes and no other category does.
    const parents = new Set(detail.clockSubTypes.map((s) => s.watchCategoryId));
    expect([...parents].sort()).toEqual([1, 2]);
    // Some brands are tagged by a category and some by none.
    const tagged = new Set(
      detail.watchcategory.flatMap((c) => c.ClockBrandstag.split(',').map(Number)),
    );
    // The tags are a comma-separated string, turned into numbers above because `Set.has` compares
    // strictly: the id 3 would not match "3".
    const brandIds = detail.watchbarnds.map((b) => b.id as number);
    expect(brandIds.some((id) => tagged.has(id))).toBe(true);
    expect(brandIds.some((id) => !tagged.has(id))).toBe(true);
    // The two brand lists name the same brands, the request form's in lower case.
    expect(home.Clockbrands.map((b) => b.brandname)).toEqual(
      detail.watchbarnds.map((b) => b.BrandName.toLowerCase()),
    );
  });

  it('names pictures by absolute addresses under the public URL, and serves each of them', async () => {
    const body = await answerOf('clockSource');
    const sources = [...body.watchcategory, ...body.watchbarnds].map((r) => r.src);
    for (const src of sources) {
      expect(src).toMatch(/^http:\/\/tessaly\.test:8080\/pictures\/[a-z0-9-]+\.svg$/);
      // The absolute address names a host that is only configured, so just its path is requested,
      // from the app under test.
      const picture = await server.app.inject({ url: new URL(src).pathname });
      expect(picture.statusCode, src).toBe(200);
      expect(picture.headers['content-type']).toBe('image/svg+xml');
      expect(picture.body).toContain('<svg');
    }
  });

  // The second and third addresses hide `../` behind percent-encoding, as `..%2F` and `%2E%2E%2F`.
  // They must get the same JSON 404 as a picture that does not exist, not a file from outside the
  // directory.
  it.each([
    '/pictures/nothing.svg',
    '/pictures/..%2Fseed%2Freference.json',
    '/pictures/%2E%2E%2Freference.json',
    '/wrp/nothing',
  ])('answers %s with a JSON 404', async (url) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String) as unknown });
  });

  it('sends the same answer in each encoding the client accepts, and 304 for a known ETag', async () => {
    const plain = await get('wrp/getallResourceofClokdetail');
    const br = await get('wrp/getallResourceofClokdetail', {
      'accept-encoding': 'gzip, deflate, br',
    });
    const gzip = await get('wrp/getallResourceofClokdetail', { 'accept-encoding': 'gzip' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(br.headers['content-encoding']).toBe('br');
    expect(gzip.headers['content-encoding']).toBe('gzip');
    // Decompression needs `rawPayload`, the bytes as sent; `body` is those bytes decoded as text,
    // which would damage compressed data.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(plain.body);
    expect(br.headers['vary']).toContain('Accept-Encoding');
    const again = await get('wrp/getallResourceofClokdetail', {
      'if-none-match': String(plain.headers['etag']),
    });
    expect(again.statusCode).toBe(304);
  });

  // A quality of 0 rules an encoding out: "br;q=0, gzip" leaves gzip although br would otherwise
  // be preferred. "*" admits everything, so br wins, while "*;q=0, gzip;q=0.5" admits only the one
  // it names.
  it.each([
    [undefined, 'identity'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip;q=0.5', 'gzip'],
  ] as const)('picks the encoding for Accept-Encoding %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

/** An answer over a real connection: its status, its header lines in order (no Date) and body. */
function fetchRaw(
  agent: Agent,
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; lines: string[]; body: Buffer }> {
  // Uses a plain Node request because `rawHeaders` keeps the order and letter case of the lines,
  // and because nothing is decompressed on the way, so `body` holds the bytes as sent.
  return new Promise((resolve, reject) => {
    const req = request({ agent, host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const lines: string[] = [];
        // `rawHeaders` alternates names and values, hence the step of 2. `Date` is left out
        // because it changes from one answer to the next.
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          if (res.rawHeaders[i] !== 'Date')
            lines.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
        resolve({ status: res.statusCode!, lines, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('reference answers on the wire', () => {
  let port = 0;
  // Keeping connections alive lets the many requests below reuse sockets, and it is why the
  // expected lines end with `Connection` and `Keep-Alive`.
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  beforeAll(async () => {
    port = await server.listen();
  });
  // Closes the idle kept-alive sockets. Hooks of this group run before the file's own `afterAll`,
  // so they are gone when the server stops.
  afterAll(() => agent.destroy());

  const ORIGINS = [undefined, 'http://localhost', 'https://elsewhere.test'] as const;
  const DESTS = [undefined, 'empty', 'document'] as const;
  const ENCODINGS = [
    [undefined, undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ] as const;

  // Every header, in the order a client sees them: the safety headers, the answer's own, the
  // policy where the answer may become a page, CORS's grant, the encoding and the length.
  it.each(
    Object.values(RESOURCES).flatMap(({ path }) => [
      ['GET', path] as const,
      ['HEAD', path] as const,
    ]),
  )('%s /%s: every origin, purpose, encoding and validator', async (method, path) => {
    // Fetched with GET even when the case is HEAD, since a HEAD answer has no body but must state
    // the length that a GET would send.
    const sent = {
      identity: (await fetchRaw(agent, port, 'GET', `/${path}`, {})).body,
      gzip: (await fetchRaw(agent, port, 'GET', `/${path}`, { 'accept-encoding': 'gzip' })).body,
      br: (await fetchRaw(agent, port, 'GET', `/${path}`, { 'accept-encoding': 'br' })).body,
    };
    expect(gunzipSync(sent.gzip).equals(sent.identity)).toBe(true);
    expect(brotliDecompressSync(sent.br).equals(sent.identity)).toBe(true);
    // One ETag stands for all three encodings: the value read here from an unencoded answer is
    // expected on the compressed ones too, and matches whatever encoding is asked for.
    const etag = (await get(path)).headers['etag'] as string;
    const policy = appContentSecurityPolicy(server.settings(), null);
    // Three origins, three purposes, three encodings and three validators make 81 requests for
    // each method and path, sent one after another.
    for (const origin of ORIGINS)
      for (const dest of DESTS)
        for (const [acceptEncoding, encoding] of ENCODINGS)
          for (const ifNoneMatch of [undefined, etag, '"another"']) {
            // Spreading `undefined` adds nothing, so a header without a value is left out of the
            // request altogether.
            const asked = {
              ...(origin && { origin }),
              ...(dest && { 'sec-fetch-dest': dest }),
              ...(acceptEncoding && { 'accept-encoding': acceptEncoding }),
              ...(ifNoneMatch && { 'if-none-match': ifNoneMatch }),
            };
            const res = await fetchRaw(agent, port, method, `/${path}`, asked);
            const notModified = ifNoneMatch === etag;
            const bytes = sent[encoding ?? 'identity'];
            // A 304 tells no length, but to a HEAD, where it says 0.
            const length = notModified
              ? method === 'HEAD'
                ? ['content-length: 0']
                : []
              : [`content-length: ${bytes.length}`];
            // Names the failing combination; without it, a failure inside these loops would not
            // tell which of the 81 requests it was.
            const c = JSON.stringify({ method, path, ...asked });
            expect(res.status, c).toBe(notModified ? 304 : 200);
            // Compares the full list in order, so an extra, missing or moved header fails. Only
            // the purpose `empty` drops the policy and the frame rule; a request that states no
            // purpose is treated like a document and keeps them. A 304 names no content encoding,
            // having no body.
            expect(res.lines, c).toEqual([
              'x-content-type-options: nosniff',
              'referrer-policy: strict-origin-when-cross-origin',
              'content-type: application/json; charset=utf-8',
              'vary: Origin, Accept-Encoding, Sec-Fetch-Dest',
              'cache-control: no-cache',
              `etag: ${etag}`,
              ...(dest === 'empty'
                ? []
                : [`content-security-policy: ${policy}`, 'x-frame-options: DENY']),
              ...(origin === 'http://localhost' ? [`access-control-allow-origin: ${origin}`] : []),
              ...(notModified || !encoding ? [] : [`content-encoding: ${encoding}`]),
              ...length,
              'Connection: keep-alive',
              'Keep-Alive: timeout=10',
            ]);
            if (method === 'HEAD' || notModified) expect(res.body.length, c).toBe(0);
            else expect(res.body.equals(bytes), c).toBe(true);
          }
  });

  // Header names match in any letter case, and repeated ones are joined with a comma and a space:
  // `ORIGIN: a` and `origin: b` read as "a, b". Headers outside the four, such as `Host`, are
  // ignored.
  it.each([
    [['Origin', 'http://localhost'], { origin: 'http://localhost' }],
    [['ORIGIN', 'a', 'origin', 'b'], { origin: 'a, b' }],
    [['Sec-Fetch-Dest', 'empty', 'sec-fetch-dest', 'empty'], { secFetchDest: 'empty, empty' }],
    [
      ['If-None-Match', '"x"', 'Accept-Encoding', 'br', 'accept-encoding', 'gzip'],
      { ifNoneMatch: '"x"', acceptEncoding: 'br, gzip' },
    ],
    [['Origin', '', 'Host', 'x', 'Sec-Fetch-Mode', 'cors'], { origin: '' }],
  ])('reads %j as Node reads its header object', (raw, expected) => {
    expect(askedHeaders(raw)).toEqual({
      origin: undefined,
      secFetchDest: undefined,
      ifNoneMatch: undefined,
      acceptEncoding: undefined,
      ...expected,
    });
  });
});
