// Adds the two enquiry routes: one flat JSON object each, checked and stored as sent.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ENQUIRIES, ENQUIRY_TEXT_MAX_LENGTH, type EnquiryKind } from '../../../contract';
import { ClientError } from '../plugins/errors';
import type { Store } from '../store/store';

export const ENQUIRY_LIMIT_BYTES = 64 * 1024;
export const ENQUIRY_MAX_KEYS = 50;
export const ENQUIRY_MAX_KEY_LENGTH = 64;
const ENQUIRY_MAX_TEXT_LENGTH = ENQUIRY_TEXT_MAX_LENGTH;

const ENQUIRY_PATHS = Object.fromEntries(
  (Object.keys(ENQUIRIES) as EnquiryKind[]).map((kind) => [`/${ENQUIRIES[kind].path}`, kind]),
);

/**
 * Checks an enquiry body: one JSON object whose values are texts, numbers or null, within the
 * bounds above and without a key given twice (JSON.parse would silently keep the last one).
 */
export function checkEnquiry(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ClientError(400, 'Body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ClientError(400, 'Body must be a JSON object');
  const entries = Object.entries(value);
  if (entries.length > ENQUIRY_MAX_KEYS)
    throw new ClientError(400, `Body has more than ${ENQUIRY_MAX_KEYS} keys`);
  for (const [key, v] of entries) {
    if (key.length > ENQUIRY_MAX_KEY_LENGTH)
      throw new ClientError(400, `A key is longer than ${ENQUIRY_MAX_KEY_LENGTH} characters`);
    const ok =
      v === null ||
      (typeof v === 'number' && Number.isFinite(v)) ||
      (typeof v === 'string' && v.length <= ENQUIRY_MAX_TEXT_LENGTH);
    if (!ok) {
      const why =
        typeof v === 'string'
          ? `is longer than ${ENQUIRY_MAX_TEXT_LENGTH} characters`
          : 'must be a text, a number or null';
      throw new ClientError(400, `The value of "${key.slice(0, ENQUIRY_MAX_KEY_LENGTH)}" ${why}`);
    }
  }
  if (topLevelKeys(text).length !== entries.length)
    throw new ClientError(400, 'Body names a key twice');
  return value as Record<string, unknown>;
}

/** The keys of a flat JSON object in the order written, duplicates included. The text must be valid JSON. */
function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let i = text.indexOf('{') + 1;
  const skipSpace = () => {
    while (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r') i++;
  };
  const readString = (): string => {
    const start = i++;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  skipSpace();
  if (text[i] === '}') return keys;
  for (;;) {
    skipSpace();
    keys.push(readString());
    skipSpace();
    i++; // the colon
    skipSpace();
    if (text[i] === '"') readString();
    else while (i < text.length && !',} \t\n\r'.includes(text[i])) i++;
    skipSpace();
    if (text[i++] !== ',') return keys;
  }
}

// Fatal: bytes that are not UTF-8 would otherwise be stored as U+FFFD, not as sent. The BOM is
// kept, so that JSON.parse refuses it as before.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function utf8Text(bytes: Buffer): string {
  try {
    return UTF8.decode(bytes);
  } catch {
    throw new ClientError(400, 'Body is not UTF-8 text');
  }
}

export async function enquiryRoutes(
  app: FastifyInstance,
  options: { store: Store },
): Promise<void> {
  // Kept as received: the stored body is the text the client sent, its key order untouched.
  const received = new WeakMap<FastifyRequest, string>();
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: ENQUIRY_LIMIT_BYTES },
    (request, body, done) => {
      try {
        const text = utf8Text(body as Buffer);
        const value = checkEnquiry(text);
        received.set(request, text);
        done(null, value);
      } catch (e) {
        done(e as Error, undefined);
      }
    },
  );

  for (const [path, kind] of Object.entries(ENQUIRY_PATHS)) {
    app.post(
      path,
      {
        bodyLimit: ENQUIRY_LIMIT_BYTES,
        schema: {
          body: {
            type: 'object',
            maxProperties: ENQUIRY_MAX_KEYS,
            propertyNames: { maxLength: ENQUIRY_MAX_KEY_LENGTH },
          },
          response: {
            200: {
              type: 'object',
              properties: { ok: { type: 'boolean' }, id: { type: 'integer' } },
            },
          },
        },
      },
      async (request) => {
        const text = received.get(request);
        if (text === undefined) throw new ClientError(400, 'Body must be a JSON object');
        return { ok: true, id: options.store.addEnquiry(kind, text) };
      },
    );
  }
}
