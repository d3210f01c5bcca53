// Adds the one reader of JSON bodies: strict UTF-8, no key given twice, and the text kept as sent.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { ClientError } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** A JSON body exactly as the client sent it: stored as received, its key order untouched. */
    jsonText: string | undefined;
  }
}

// Fatal: bytes that are not UTF-8 would otherwise be stored as U+FFFD, not as sent. The BOM is
// kept, so that JSON.parse refuses it.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Reads a JSON body; JSON.parse alone would silently keep the last of two equal keys. */
export function readJson(bytes: Buffer): { value: unknown; text: string } {
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    throw new ClientError(400, 'Body is not UTF-8 text');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ClientError(400, 'Body is not valid JSON');
  }
  const fault = textFault(text);
  if (fault === REPEATED_KEY) throw new ClientError(400, 'Body names a key twice');
  if (fault === UNKEEPABLE)
    throw new ClientError(400, 'Body holds U+0000 or half of a surrogate pair');
  return { value, text };
}

// U+0000 and half a surrogate pair are valid JSON escaped, but no text can carry them on:
// PostgreSQL refuses U+0000 in its JSON, and half a surrogate pair is no character at all (pages
// and exports would show U+FFFD). A text decoded from strict UTF-8 holds neither raw, and raw
// control characters are not JSON, so each can only come from a \u escape.
const REPEATED_KEY = 1;
const UNKEEPABLE = 2;

const QUOTE = 0x22;
const U = 0x75;
/** Up to this many keys an object's keys are looked through in a list, past it in a set. */
const LISTED_KEYS = 16;

/**
 * What a valid JSON text holds that the store must refuse: a key named twice in one object
 * (REPEATED_KEY, which is told first) or an escape of U+0000 or of half a surrogate pair
 * (UNKEEPABLE); 0 when neither. One pass: strings are skipped from quote to quote, and a key is
 * compared as written unless it holds an escape, which is read for its value.
 */
function textFault(text: string): number {
  // One entry per open object (its keys so far) or array (null).
  const open: (string[] | Set<string> | null)[] = [];
  let expectingKey = false;
  let unkeepable = false;
  let backslashAt = text.indexOf('\\');
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const start = i + 1;
      let escaped = false;
      // Where the escape of a high surrogate ended: only a low one's escape may follow there.
      let highEndedAt = -1;
      for (;;) {
        const quoteAt = text.indexOf('"', i + 1);
        if (backslashAt === -1 || backslashAt > quoteAt) {
          i = quoteAt;
          break;
        }
        escaped = true;
        const at = backslashAt;
        const unit = text.charCodeAt(at + 1) === U ? parseInt(text.slice(at + 2, at + 6), 16) : -1;
        if (unit >= 0xdc00 && unit <= 0xdfff) {
          if (highEndedAt !== at) unkeepable = true;
          highEndedAt = -1;
        } else {
          if (highEndedAt !== -1 || unit === 0) unkeepable = true;
          highEndedAt = unit >= 0xd800 && unit <= 0xdbff ? at + 6 : -1;
        }
        i = unit === -1 ? at + 1 : at + 5;
        backslashAt = text.indexOf('\\', i + 1);
      }
      if (highEndedAt !== -1) unkeepable = true;
      if (expectingKey) {
        expectingKey = false;
        const key = escaped
          ? (JSON.parse(text.slice(start - 1, i + 1)) as string)
          : text.slice(start, i);
        const keys = open[open.length - 1]!;
        if (Array.isArray(keys)) {
          if (keys.includes(key)) return REPEATED_KEY;
          keys.push(key);
          if (keys.length > LISTED_KEYS) open[open.length - 1] = new Set(keys);
        } else if (keys) {
          if (keys.has(key)) return REPEATED_KEY;
          keys.add(key);
        }
      }
    } else if (c === 0x7b /* { */) {
      open.push([]);
      expectingKey = true;
    } else if (c === 0x5b /* [ */) {
      open.push(null);
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      open.pop();
    } else if (c === 0x2c /* , */) {
      expectingKey = open[open.length - 1] !== null;
    }
  }
  return unkeepable ? UNKEEPABLE : 0;
}

/**
 * Registered in a scope, it reads that scope's JSON bodies (up to `bodyLimit` bytes) and no other
 * content type: the scope's routes refuse anything else with 415.
 */
export const jsonBody = fp<{ bodyLimit: number }>(
  async (app: FastifyInstance, options) => {
    app.decorateRequest('jsonText', undefined);
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer', bodyLimit: options.bodyLimit },
      (request, body, done) => {
        try {
          const { value, text } = readJson(body as Buffer);
          request.jsonText = text;
          done(null, value);
        } catch (e) {
          done(e as Error, undefined);
        }
      },
    );
  },
  { name: 'json-body', fastify: '5.x' },
);
