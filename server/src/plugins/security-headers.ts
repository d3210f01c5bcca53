// Adds the browser's safety headers to everything outside /staff (which sends its own): the app's
// pages, its files, the API and the pictures; the policy and the framing rule only where they bind. A content security policy that allows the app's own
// scripts (the build's inline ones by their hash) and, when the build loads the map library, the
// map service's origins; no framing by other sites; no guessing of content types.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Settings } from '../settings';

/** What the map library loads and calls, as its publisher's policy guide lists it. */
const MAP_SOURCES = {
  script: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    '*.google.com',
    'https://*.ggpht.com',
    '*.googleusercontent.com',
    "'unsafe-eval'",
    'blob:',
  ],
  img: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    '*.google.com',
    '*.googleusercontent.com',
  ],
  // `blob:` as well, which the app's own sources hold already.
  connect: ['https://*.googleapis.com', '*.google.com', 'https://*.gstatic.com', 'data:'],
  frame: ['*.google.com'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  worker: ['blob:'],
};
const MAP_LIBRARY_TAG = /<script\b[^>]*\bsrc="https:\/\/maps\.googleapis\.com\//;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The inline scripts and event handlers of the built page, as hashes a policy allows: the first
 * view's start-up guard, and the handler with which the build loads the full styles late.
 */
export function inlineScriptHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) => sha256(m[1]),
  );
  const handlers = [...html.matchAll(/\son[a-z]+="([^"]*)"/g)].map((m) =>
    sha256(
      m[1]
        .replace(/&#39;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&'),
    ),
  );
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

export function appContentSecurityPolicy(settings: Settings, indexHtml: string | null): string {
  const { scripts, handlers } = inlineScriptHashes(indexHtml ?? '');
  const map = indexHtml !== null && MAP_LIBRARY_TAG.test(indexHtml);
  const from = (own: string[], mapOwn: string[]) => [...own, ...(map ? mapOwn : [])].join(' ');
  // Reference answers name their pictures under the public address, which may be another name
  // for this server than the one the page was opened by.
  const publicOrigin = new URL(settings.publicUrl).origin;
  const directives = [
    "default-src 'self'",
    `script-src ${from(["'self'", ...scripts, ...(handlers.length ? ["'unsafe-hashes'", ...handlers] : [])], MAP_SOURCES.script)}`,
    // The toolkit's components and Angular's component styles are inserted as style elements.
    `style-src ${from(["'self'", "'unsafe-inline'"], MAP_SOURCES.style)}`,
    // Photos the customer took are shown from object addresses before they are sent.
    `img-src ${from(["'self'", publicOrigin, 'data:', 'blob:'], MAP_SOURCES.img)}`,
    // The browser's camera hands a picture over as an object address, which the app reads to
    // keep it: without `blob:` a build with no map library could not attach a photo at all.
    `connect-src ${from(["'self'", publicOrigin, 'blob:'], MAP_SOURCES.connect)}`,
    `font-src ${from(["'self'"], MAP_SOURCES.font)}`,
    `frame-src ${map ? MAP_SOURCES.frame.join(' ') : "'none'"}`,
    `worker-src ${from(["'self'"], MAP_SOURCES.worker)}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    ...(settings.publicUrl.startsWith('https:') ? ['upgrade-insecure-requests'] : []),
  ];
  return directives.join('; ');
}

const isStaffPath = (path: string) =>
  path === '/staff' || path.startsWith('/staff/') || path.startsWith('/staff?');

/** What a browser fetches to run as a page or a worker, where a policy takes effect. */
const RUN_AS_PAGE = new Set([
  'document',
  'iframe',
  'frame',
  'embed',
  'object',
  'worker',
  'sharedworker',
  'serviceworker',
]);

type HeaderList = readonly (readonly [name: string, value: string])[];

/**
 * The safety headers of everything outside /staff, worked out once from the settings and the
 * built page: those every answer carries, and the policy and framing rule of one that may become
 * a page or a worker.
 */
export class SecurityHeaders {
  readonly always: HeaderList;
  readonly policy: string;
  readonly asPage: HeaderList;

  constructor(settings: Settings) {
    const indexFile = join(settings.wwwDir, 'index.html');
    this.policy = appContentSecurityPolicy(
      settings,
      existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : null,
    );
    this.always = [
      ['x-content-type-options', 'nosniff'],
      // Cross-site requests carry the origin alone: the map service checks its key against it.
      ['referrer-policy', 'strict-origin-when-cross-origin'],
      // Over plain http (the shop's own network) a Strict-Transport-Security header means nothing.
      ...(settings.publicUrl.startsWith('https:')
        ? [['strict-transport-security', 'max-age=31536000; includeSubDomains'] as const]
        : []),
    ];
    this.asPage = [
      ['content-security-policy', this.policy],
      ['x-frame-options', 'DENY'],
    ];
  }

  /**
   * Whether an answer that is not HTML, asked for with this Sec-Fetch-Dest, may become a page or a
   * worker: anything a browser asks for as one, or asked for without saying what for. Such an
   * answer varies by Sec-Fetch-Dest (the same file may be asked for as a script and as a worker).
   */
  static opensAsPage(dest: string | string[] | undefined): boolean {
    return typeof dest !== 'string' || RUN_AS_PAGE.has(dest);
  }
}

declare module 'fastify' {
  interface FastifyReply {
    /**
     * Set by a route that sends the safety headers itself, from a header block prepared with
     * `SecurityHeaders`: the hook leaves its answers alone.
     */
    carriesSecurityHeaders: boolean;
  }
}

/**
 * Whether an answer may become a page or a worker: every HTML answer (the app's worker keeps the
 * index it fetched and later answers navigations with it, headers and all), and otherwise as
 * `SecurityHeaders.opensAsPage` says.
 */
function opensAsPage(request: FastifyRequest, reply: FastifyReply): boolean {
  if (/^text\/html/i.test(String(reply.getHeader('content-type') ?? ''))) return true;
  const vary = reply.getHeader('vary');
  reply.header('Vary', vary ? `${String(vary)}, Sec-Fetch-Dest` : 'Sec-Fetch-Dest');
  return SecurityHeaders.opensAsPage(request.headers['sec-fetch-dest']);
}

export const securityHeaders = fp<{ headers: SecurityHeaders }>(
  async (app: FastifyInstance, { headers }) => {
    app.decorateReply('carriesSecurityHeaders', false);
    // On the way out rather than on the way in, so that a route with a block of its own pays
    // nothing here; a value a route set itself (the pictures' nosniff) stands.
    // The policy and the framing rule, some 900 bytes, bind only what a browser runs as a page or a
    // worker; on the app's scripts, styles, pictures and API answers they were dead weight on every
    // one of the first screen's files. Routes with a policy of their own keep theirs.
    app.addHook('onSend', (request, reply, payload, done) => {
      if (reply.carriesSecurityHeaders || isStaffPath(request.url)) {
        done(null, payload);
        return;
      }
      for (const [name, value] of headers.always)
        if (!reply.hasHeader(name)) reply.header(name, value);
      if (!reply.hasHeader('Content-Security-Policy') && opensAsPage(request, reply)) {
        reply.header('Content-Security-Policy', headers.policy);
        if (!reply.hasHeader('X-Frame-Options')) reply.header('X-Frame-Options', 'DENY');
      }
      done(null, payload);
    });
  },
  { name: 'tessaly-security-headers', fastify: '5.x' },
);
