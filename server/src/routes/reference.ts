// Adds the three reference-data resources, answered from bytes prepared at start, and the pictures they name.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { RESOURCES, type ReferenceAnswers, type ResourceName } from '../../../contract';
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

/** The best encoding the client accepts: brotli, then gzip, else none (q=0 refuses one). */
export function pickEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | 'identity' {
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

/** The three reference resources, each answering the value given for it. */
export async function referenceRoutes(
  app: FastifyInstance,
  options: { answers: ReferenceAnswers },
): Promise<void> {
  for (const name of Object.keys(RESOURCES) as ResourceName[]) {
    const prepared = prepareAnswer(options.answers[name]);
    app.get(
      apiRoute(RESOURCES[name].path),
      {
        // The bytes come compressed already, and a GET carries no body to inflate: neither of the
        // compression plugin's per-request hooks has anything to do here.
        compress: false,
        decompress: false,
        schema: { querystring: { type: 'object' }, response: { 200: answerSchema(name) } },
      },
      (request: FastifyRequest, reply: FastifyReply) => {
        // Added to what CORS may have set (Origin): a cache must tell both apart.
        const vary = reply.getHeader('vary');
        reply
          .header('Content-Type', 'application/json; charset=utf-8')
          .header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
          .header('Cache-Control', 'no-cache')
          .header('ETag', prepared.etag);
        if (request.headers['if-none-match'] === prepared.etag) return reply.code(304).send();
        const encoding = pickEncoding(request.headers['accept-encoding']);
        if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
        return reply.send(prepared[encoding]);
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
