// Adds the three reference-data resources, answered from bytes prepared at start, and the pictures they name.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { RESOURCES, type ReferenceAnswers, type ResourceName } from '../../../contract';
import { SecurityHeaders } from '../plugins/security-headers';
import { answerSchema } from '../schemas';
import { apiRoute } from './api-route';

/** One answer in every encoding we offer, made once so that a request costs no query and no JSON. */
interface PreparedAnswer {
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
  etag: string;
}

export function prepareAnswer(value: unknown): PreparedAnswer {
  const identity = Buffer.from(JSON.stringify(value), 'utf8');
  return {
    identity,
    gzip: gzipSync(identity, { level: 9 }),
    br: brotliCompressSync(identity, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
    etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
  };
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the client accepts: brotli, then gzip, else none (q=0 refuses one). */
export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  const accepted = new Map<string, number>();
  for (const item of acceptEncoding.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const wants = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return 'identity';
}

const PICTURE_NAME = '^[a-z0-9][a-z0-9-]*\\.svg$';

// A browser sends the same Accept-Encoding on every request, and browsers send only a few kinds:
// each is read once. A client making up new ones only empties the cache now and then.
const ENCODINGS_KEPT = 64;

function encodingCache(): (acceptEncoding: string | undefined) => Encoding {
  const seen = new Map<string, Encoding>();
  return (acceptEncoding) => {
    if (!acceptEncoding) return 'identity';
    let encoding = seen.get(acceptEncoding);
    if (encoding === undefined) {
      encoding = pickEncoding(acceptEncoding);
      if (seen.size >= ENCODINGS_KEPT) seen.clear();
      seen.set(acceptEncoding, encoding);
    }
    return encoding;
  };
}

type HeaderList = readonly (readonly [string, string])[];

/**
 * Every header of an answer but CORS's, the encoding's and the length, for an answer that cannot
 * become a page and for one that may (with the policy and the framing rule): the same for every
 * request.
 */
function answerHeaders(etag: string, security: SecurityHeaders): [HeaderList, HeaderList] {
  const own: HeaderList = [
    ...security.always,
    ['content-type', 'application/json; charset=utf-8'],
    // CORS's (Origin), the encoding's, and the safety headers' (Sec-Fetch-Dest): a cache must
    // tell all of them apart.
    ['vary', 'Origin, Accept-Encoding, Sec-Fetch-Dest'],
    ['cache-control', 'no-cache'],
    ['etag', etag],
  ];
  return [own, [...own, ...security.asPage]];
}

/** What an answer is: one of the encodings, or "not modified" to a GET or to a HEAD. */
type Outcome = Encoding | 'notModified' | 'notModifiedToHead';

/**
 * Names and values in turn, as Node's `writeHead` takes them. One list serves every answer of its
 * kind: Node reads it and never changes it (its types ask for a mutable array all the same).
 */
type FlatHeaders = string[];

/**
 * One resource's header lists, whole: its block, CORS's grant to the asking origin, the encoding
 * and the length, in that order (the order the replies had when each was set on its own). Made
 * once for each kind of answer and each allowed origin, which the settings bound.
 */
class AnswerHeaders {
  private readonly byOrigin = new Map<string, Record<Outcome, FlatHeaders>[]>();

  constructor(
    private readonly prepared: PreparedAnswer,
    private readonly blocks: readonly [HeaderList, HeaderList],
  ) {}

  /** `origin` is an allowed origin, or '' for none. */
  of(origin: string, asPage: boolean, outcome: Outcome): FlatHeaders {
    let lists = this.byOrigin.get(origin);
    if (lists === undefined) {
      lists = this.blocks.map((block) => this.listsFor(block, origin));
      this.byOrigin.set(origin, lists);
    }
    return lists[asPage ? 1 : 0][outcome];
  }

  private listsFor(block: HeaderList, origin: string): Record<Outcome, FlatHeaders> {
    const head = block.flat();
    // The app's origins are told they may read the answer, as CORS tells them elsewhere.
    if (origin !== '') head.push('access-control-allow-origin', origin);
    const length = (bytes: Buffer) => ['content-length', String(bytes.length)];
    return {
      identity: [...head, ...length(this.prepared.identity)],
      gzip: [...head, 'content-encoding', 'gzip', ...length(this.prepared.gzip)],
      br: [...head, 'content-encoding', 'br', ...length(this.prepared.br)],
      // A 304 tells no length, but to a HEAD it has always said 0, as the framework's HEAD
      // answers do for an empty body.
      notModified: head,
      notModifiedToHead: [...head, 'content-length', '0'],
    };
  }
}

/** The request headers an answer depends on, each as Node's header object would give it. */
interface Asked {
  origin: string | undefined;
  secFetchDest: string | undefined;
  ifNoneMatch: string | undefined;
  acceptEncoding: string | undefined;
}

const joined = (before: string | undefined, value: string) =>
  before === undefined ? value : `${before}, ${value}`;

/**
 * Reads the four headers from the request's raw list in one pass. Node makes its header object
 * the first time it is asked for, sorting and merging every header of the request (a browser
 * sends a dozen or more) for an answer that needs four. Names are matched without regard to case
 * and a header given twice is joined by ", ", as Node does for these four (checked against
 * Node 26.15).
 */
export function askedHeaders(raw: readonly string[]): Asked {
  const asked: Asked = {
    origin: undefined,
    secFetchDest: undefined,
    ifNoneMatch: undefined,
    acceptEncoding: undefined,
  };
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    switch (name.length) {
      case 6:
        if (name.toLowerCase() === 'origin') asked.origin = joined(asked.origin, raw[i + 1]);
        break;
      case 13:
        if (name.toLowerCase() === 'if-none-match')
          asked.ifNoneMatch = joined(asked.ifNoneMatch, raw[i + 1]);
        break;
      case 14:
        if (name.toLowerCase() === 'sec-fetch-dest')
          asked.secFetchDest = joined(asked.secFetchDest, raw[i + 1]);
        break;
      case 15:
        if (name.toLowerCase() === 'accept-encoding')
          asked.acceptEncoding = joined(asked.acceptEncoding, raw[i + 1]);
        break;
    }
  }
  return asked;
}

/**
 * The three reference resources, each answering the value given for it. The data is read once at
 * start, so the answers and their headers are made then: a request only picks a prepared header
 * list and body. CORS and the safety headers come with them, by the rules that the hooks apply
 * to every other answer, without the hooks' work on each request.
 */
export async function referenceRoutes(
  app: FastifyInstance,
  options: {
    answers: ReferenceAnswers;
    security: SecurityHeaders;
    /** The one decision which origins may call the API, shared with CORS. */
    originAllowed: (origin: string) => boolean;
  },
): Promise<void> {
  const { security, originAllowed } = options;
  const encodingOf = encodingCache();
  for (const name of Object.keys(RESOURCES) as ResourceName[]) {
    const prepared = prepareAnswer(options.answers[name]);
    const headers = new AnswerHeaders(prepared, answerHeaders(prepared.etag, security));
    app.get(
      apiRoute(RESOURCES[name].path),
      {
        // The bytes come compressed already, and a GET carries no body to inflate: neither of the
        // compression plugin's per-request hooks has anything to do here.
        compress: false,
        decompress: false,
        schema: { querystring: { type: 'object' }, response: { 200: answerSchema(name) } },
      },
      // The answer goes to Node whole, its header list made at start: through Fastify's reply
      // each header was set, checked and copied on every request, and the reply ran the send
      // hooks, which have nothing to add to these answers. The request log still gets its entry
      // when the answer is out, as for every other route.
      (request: FastifyRequest, reply: FastifyReply): void => {
        const asked = askedHeaders(request.raw.rawHeaders);
        const asPage = SecurityHeaders.opensAsPage(asked.secFetchDest);
        const origin =
          asked.origin !== undefined && originAllowed(asked.origin) ? asked.origin : '';
        const toHead = request.raw.method === 'HEAD';
        reply.hijack();
        const res = reply.raw;
        if (asked.ifNoneMatch === prepared.etag) {
          res.writeHead(
            304,
            headers.of(origin, asPage, toHead ? 'notModifiedToHead' : 'notModified'),
          );
          res.end();
          return;
        }
        const encoding = encodingOf(asked.acceptEncoding);
        res.writeHead(200, headers.of(origin, asPage, encoding));
        if (toHead) res.end();
        else res.end(prepared[encoding]);
      },
    );
  }
}

/** The pictures the answers name, from a folder of which only the .svg files are served. */
export async function pictureRoutes(
  app: FastifyInstance,
  options: { picturesDir: string },
): Promise<void> {
  // Read once: the set of pictures is fixed for the server's life, and no request names a path.
  const pictures = new Map<string, Buffer>();
  for (const name of readdirSync(options.picturesDir)) {
    if (new RegExp(PICTURE_NAME).test(name))
      pictures.set(name, readFileSync(`${options.picturesDir}/${name}`));
  }
  app.get<{ Params: { name: string } }>(
    '/pictures/:name',
    {
      schema: {
        params: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 100 } },
          required: ['name'],
        },
      },
    },
    (request, reply) => {
      const picture = pictures.get(request.params.name);
      if (!picture) return reply.code(404).send({ error: 'No such picture' });
      return reply
        .header('Content-Type', 'image/svg+xml')
        .header('Cache-Control', 'public, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        .send(picture);
    },
  );
}
