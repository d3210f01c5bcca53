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
  if (hasRepeatedKey(text)) throw new ClientError(400, 'Body names a key twice');
  if (holdsUnkeepable(value))
    throw new ClientError(400, 'Body holds U+0000 or half of a surrogate pair');
  return { value, text };
}

// Escaped, they are valid JSON, but no text can carry them on: PostgreSQL refuses U+0000 in its
// JSON, and half a surrogate pair is no character at all (pages and exports would show U+FFFD).
const UNKEEPABLE = /[\0\p{Cs}]/u;

function holdsUnkeepable(value: unknown): boolean {
  // A loop, not recursion: a body may nest thousands deep.
  const pending = [value];
  while (pending.length) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (UNKEEPABLE.test(v)) return true;
    } else if (Array.isArray(v)) pending.push(...(v as unknown[]));
    else if (typeof v === 'object' && v !== null)
      for (const [key, member] of Object.entries(v)) {
        if (UNKEEPABLE.test(key)) return true;
        pending.push(member);
      }
  }
  return false;
}

/** Whether an object anywhere in a valid JSON text names a key twice. */
function hasRepeatedKey(text: string): boolean {
  // One entry per open object (its keys so far) or array (null).
  const open: (Set<string> | null)[] = [];
  let expectingKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      const start = i++;
      while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      if (expectingKey) {
        const keys = open[open.length - 1]!;
        const key = JSON.parse(text.slice(start, i + 1)) as string;
        if (keys.has(key)) return true;
        keys.add(key);
        expectingKey = false;
      }
    } else if (c === '{') {
      open.push(new Set());
      expectingKey = true;
    } else if (c === '[') {
      open.push(null);
    } else if (c === '}' || c === ']') {
      open.pop();
    } else if (c === ',') {
      expectingKey = open[open.length - 1] instanceof Set;
    }
  }
  return false;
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
