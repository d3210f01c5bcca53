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
 * Every header of an answer but CORS's and the encoding, for an answer that cannot become a page
 * and for one that may (with the policy and the framing rule): the same for every request.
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

/**
 * The three reference resources, each answering the value given for it. The data is read once at
 * start, so the answers and their headers are made then: a request only picks a prepared header
 * block and body. CORS and the safety headers come with them, by the rules that the hooks apply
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
    const [headers, pageHeaders] = answerHeaders(prepared.etag, security);
    app.get(
      apiRoute(RESOURCES[name].path),
      {
        // The bytes come compressed already, and a GET carries no body to inflate: neither of the
        // compression plugin's per-request hooks has anything to do here.
        compress: false,
        decompress: false,
        schema: { querystring: { type: 'object' }, response: { 200: answerSchema(name) } },
      },
      // Returns nothing: Fastify waits on a returned reply, with a listener on its stream
      // whenever the answer is not out at once.
      (request: FastifyRequest, reply: FastifyReply): void => {
        const asked = request.headers;
        reply.carriesSecurityHeaders = true;
        const block = SecurityHeaders.opensAsPage(asked['sec-fetch-dest']) ? pageHeaders : headers;
        for (const [header, value] of block) reply.header(header, value);
        // The app's origins are told they may read the answer, as CORS tells them elsewhere.
        const origin = asked.origin;
        if (origin !== undefined && originAllowed(origin))
          reply.header('access-control-allow-origin', origin);
        if (asked['if-none-match'] === prepared.etag) {
          reply.code(304).send();
          return;
        }
        const encoding = encodingOf(asked['accept-encoding']);
        if (encoding !== 'identity') reply.header('content-encoding', encoding);
        reply.send(prepared[encoding]);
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
