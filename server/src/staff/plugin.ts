// Adds the service team's pages under /staff: sign-in, sessions, CSRF, security headers, its own
// 404 and error pages; the inbox's routes come from requests.ts.
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyHelmet from '@fastify/helmet';
import fastifySession from '@fastify/session';
import fastifyView from '@fastify/view';
import argon2 from 'argon2';
import { Eta } from 'eta';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerHookHandler,
} from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { CustomerSide } from '../customer/service';
import type { Thumbnails } from '../photos/thumbnails';
import { StorageFullError } from '../plugins/errors';
import { ALERTS_WORKER_FILE } from '../push/keys';
import { SERVER_DIR } from '../server-dir';
import type { Settings } from '../settings';
import { STORE_RETRY_AFTER_SECONDS, failedForStore } from '../store/availability';
import type { StaffStore } from '../store/staff-types';
import type { Store } from '../store/types';
import { type Shown, visibleAttribute, visibleHtml } from '../visible-text';
import { PASSWORD_MAX_LENGTH } from './passwords';
import { NOTE_MAX_LENGTH, requestRoutes } from './requests';
import { StaffSessionStore } from './session-store';
import { SIGN_IN_COOKIE, SignInForms } from './sign-in-form';

const HERE = join(SERVER_DIR, 'src', 'staff');
export const VIEWS_DIR = join(HERE, 'views');
const ASSETS_DIR = join(HERE, 'assets');
export const SESSION_COOKIE = 'tessaly_staff';
// Enough of a User-Agent to tell one's browsers apart.
const BROWSER_MAX_LENGTH = 200;

export interface StaffOptions {
  settings: Settings;
  store: Store;
  staff: StaffStore;
  customer: CustomerSide;
  /** The photos' smaller copies, made once and kept. */
  thumbnails: Thumbnails;
  logLine: (line: string) => void;
  /** The VAPID public key browsers subscribe to alerts with; null when alerts are off. */
  pushPublicKey: string | null;
}

/** The key that signs session cookies: the setting, or one made once and kept beside the store. */
export function sessionSecret(settings: Settings): string {
  if (settings.staffSessionSecret !== undefined) return settings.staffSessionSecret;
  const file = join(settings.dataDir, 'staff-session.key');
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
    } catch (e) {
      // Another process made it first: use theirs.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  return readFileSync(file, 'utf8').trim();
}

/** Renders a page of ours with the status given; every page shares the layout's header. */
export function page(
  reply: FastifyReply,
  status: number,
  view: string,
  data: Record<string, unknown> = {},
): FastifyReply {
  const request = reply.request;
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .view(view, {
      signedInAs: request.session?.accountId ? request.session.accountName : null,
      csrfToken: request.session?.accountId ? reply.generateCsrf() : null,
      ...data,
    });
}

/** The CSRF check of @fastify/csrf-protection as a route's preHandler. */
export const csrfCheck =
  (app: FastifyInstance): preHandlerHookHandler =>
  (request, reply, done) =>
    app.csrfProtection(request, reply, done);

export function clientAddress(request: FastifyRequest): string {
  return request.ip;
}

/**
 * Why no sign-in can work, when the cause is the server's setup: with an https public address
 * the session cookie is Secure, and it is never set on a request the server believes came over
 * plain http, which is every request through a proxy it does not trust.
 */
export function insecureSetupNote(request: FastifyRequest, settings: Settings): string | null {
  if (!settings.publicUrl.startsWith('https:') || request.protocol === 'https') return null;
  return (
    `This server is set to be reached at ${settings.publicUrl} (TESSALY_PUBLIC_URL), but this ` +
    'request reached it over plain http, so the browser keeps no sign-in. Behind an HTTPS proxy, ' +
    "name the proxy's address in TESSALY_TRUST_PROXY (127.0.0.1 for one on this machine) and " +
    'restart the server.'
  );
}

export async function staffPlugin(app: FastifyInstance, options: StaffOptions): Promise<void> {
  const { settings, staff } = options;
  const https = settings.publicUrl.startsWith('https:');
  const secret = sessionSecret(settings);
  const lifetimeMs = settings.staffSessionMinutes * 60_000;
  const times = { lifetimeMs, idleMs: settings.staffIdleMinutes * 60_000 };

  app.removeAllContentTypeParsers();
  // A note's longest text in its worst case: four bytes of UTF-8 per character, each byte sent as
  // "%XX"; the rest of a form (token, other fields) fits in the 4 KB beside it.
  const formLimitBytes = NOTE_MAX_LENGTH * 4 * 3 + 4 * 1024;
  await app.register(fastifyFormbody, { bodyLimit: formLimitBytes });
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'"],
        connectSrc: ["'self'"],
        // The alerts' worker, /staff/alerts-worker.js.
        workerSrc: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        baseUri: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Over plain http (the shop's own network) a Strict-Transport-Security header means nothing.
    strictTransportSecurity: https ? { maxAge: 31_536_000 } : false,
    referrerPolicy: { policy: 'no-referrer' },
  });
  await app.register(fastifyCookie);
  await app.register(fastifySession, {
    secret,
    cookieName: SESSION_COOKIE,
    store: new StaffSessionStore(staff, times),
    saveUninitialized: false,
    // A sign-in lasts the setting's time from signing in, however busy the session is.
    rolling: false,
    cookie: {
      path: '/staff',
      httpOnly: true,
      sameSite: 'strict',
      secure: https,
      maxAge: lifetimeMs,
    },
  });
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/session',
    // Forms only: a token in a header would also be read by default, and no script of ours sends one.
    // A multipart form's body is read only after the check, so its token comes in its address.
    getToken: (request) =>
      /^multipart\/form-data\s*;/i.test(request.headers['content-type'] ?? '')
        ? (request.query as Record<string, string> | undefined)?.['_csrf']
        : (request.body as Record<string, string> | undefined)?.['_csrf'],
  });
  const eta = new Eta({
    views: VIEWS_DIR,
    cache: true,
    autoEscape: true,
    // Templates print texts, numbers and nulls only; anything else shows up plainly as JSON.
    escapeFunction: (value: unknown) =>
      visibleHtml(
        typeof value === 'object' && value !== null ? JSON.stringify(value) : (value as Shown),
      ),
  });
  await app.register(fastifyView, {
    engine: { eta },
    templates: VIEWS_DIR,
    production: true,
    // Attribute values go through `attr`; everything else through the escape function above.
    defaultContext: { h: visibleHtml, attr: visibleAttribute },
  });

  const assets = new Map(
    [
      ['staff.css', 'text/css; charset=utf-8'],
      ['alert.js', 'text/javascript; charset=utf-8'],
      ['viewer.js', 'text/javascript; charset=utf-8'],
      ['push-alerts.js', 'text/javascript; charset=utf-8'],
    ].map(([file, type]) => [file, { type, body: readFileSync(join(ASSETS_DIR, file)) }]),
  );
  app.get<{ Params: { file: string } }>(
    '/assets/:file',
    { schema: { params: { type: 'object', properties: { file: { type: 'string' } } } } },
    async (request, reply) => {
      const asset = assets.get(request.params.file);
      if (!asset) return page(reply, 404, 'not-found');
      return reply.header('Cache-Control', 'no-cache').type(asset.type).send(asset.body);
    },
  );

  // At the top of /staff/ so that its scope is the staff pages, and no wider.
  const worker = readFileSync(ALERTS_WORKER_FILE);
  app.get('/alerts-worker.js', { schema: { querystring: { type: 'object' } } }, (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(worker),
  );

  app.setNotFoundHandler((_request, reply) => page(reply, 404, 'not-found'));
  // Without it, an address under /staff that no route has for its method (a GET of a form's
  // address among them) would fall through to the app's catch-all and answer with the app.
  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: '/*',
    schema: { querystring: { type: 'object' } },
    handler: (_request, reply) => page(reply, 404, 'not-found'),
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET')
      return page(reply, 403, 'error', {
        title: 'Form expired',
        message:
          insecureSetupNote(request, options.settings) ??
          'This form is no longer valid (it was open too long, or the session changed). Go back, reload the page and send it again.',
      });
    if (failedForStore(error)) {
      void reply.header('Retry-After', String(STORE_RETRY_AFTER_SECONDS));
      return page(reply, 503, 'error', {
        title: 'Not available just now',
        message: 'The server cannot reach its store just now. Try again in a moment.',
      });
    }
    if (error instanceof StorageFullError)
      return page(reply, 507, 'error', {
        title: 'No room to save',
        message:
          'The disk of the server is nearly full, so nothing was saved. Tell whoever runs the server; the pages can still be read.',
      });
    const status =
      error.validation || (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
        ? error.validation
          ? 400
          : error.statusCode!
        : 500;
    if (status === 500)
      options.logLine(
        `error in ${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error.message}`,
      );
    return page(reply, status, 'error', {
      title: status === 500 ? 'Something went wrong' : 'Request not understood',
      message:
        status === 500
          ? 'The server failed to answer. Try again; if it keeps failing, tell whoever runs the server.'
          : status === 413
            ? 'What was sent is too long.'
            : 'Some of what was sent is not valid here.',
    });
  });

  // Passed on without the prefix that brought them here: the children sit under /staff already.
  const childOptions: StaffOptions = {
    settings: options.settings,
    store: options.store,
    staff: options.staff,
    customer: options.customer,
    thumbnails: options.thumbnails,
    logLine: options.logLine,
    pushPublicKey: options.pushPublicKey,
  };
  await app.register(signInRoutes, childOptions);
  await app.register(requestRoutes, childOptions);
}

/** Sign-in and sign-out, and the failure counter that limits guessing. */
async function signInRoutes(app: FastifyInstance, options: StaffOptions): Promise<void> {
  const { settings, staff } = options;
  const windowMs = settings.staffSignInWindowMinutes * 60_000;
  const checkCsrf = csrfCheck(app);
  const forms = new SignInForms(sessionSecret(settings));
  const cookieOptions = {
    path: '/staff',
    httpOnly: true,
    sameSite: 'strict',
    secure: settings.publicUrl.startsWith('https:'),
  } as const;
  // Checked when an account does not exist, so that the answer takes as long as for one that does.
  const stand_in = argon2.hash(randomBytes(16), { type: argon2.argon2id });

  const windowStart = () => new Date(Date.now() - windowMs).toISOString();

  /** The form with a token of its own each time, a failed attempt's included. */
  const signInPage = (reply: FastifyReply, status: number, data: Record<string, unknown> = {}) => {
    const form = forms.make();
    // As with the session's cookie: a Secure cookie is not set on what came over plain http,
    // where a browser would drop it (the form then says which setting is missing).
    if (!cookieOptions.secure || reply.request.protocol === 'https')
      reply.setCookie(SIGN_IN_COOKIE, form.nonce, cookieOptions);
    return page(reply, status, 'sign-in', {
      title: 'Sign in',
      signInToken: form.token,
      name: '',
      message: null,
      setupProblem: null,
      ...data,
    });
  };

  app.get('/sign-in', { schema: { querystring: { type: 'object' } } }, async (request, reply) => {
    if (request.session.accountId) return reply.redirect('/staff/', 303);
    return signInPage(reply, 200, { setupProblem: insecureSetupNote(request, settings) });
  });

  app.post<{ Body: { name: string; password: string; _csrf?: string } }>(
    '/sign-in',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password'],
          properties: {
            name: { type: 'string', maxLength: 200 },
            password: { type: 'string', maxLength: PASSWORD_MAX_LENGTH },
            _csrf: { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      const name = request.body.name.trim();
      if (!forms.check(request.cookies[SIGN_IN_COOKIE], request.body._csrf))
        return signInPage(reply, 403, {
          name,
          message:
            insecureSetupNote(request, settings) ??
            'This sign-in form had expired, or came from another site. Sign in again here.',
        });
      const address = clientAddress(request);
      const [byAddressKey, byAccountKey] = [`address:${address}`, `account:${name.toLowerCase()}`];
      const since = windowStart();
      const tooMany = () => {
        reply.header('Retry-After', String(Math.ceil(windowMs / 1000)));
        return signInPage(reply, 429, {
          name,
          message: `Too many failed sign-ins. Wait ${settings.staffSignInWindowMinutes} minutes and try again.`,
        });
      };
      // Each attempt is counted before its password is checked, by one statement that refuses it
      // past the limit: attempts sent side by side each get a count of their own, and only as many
      // as the limit allows get their password checked.
      const byAddress = await staff.reserveSignIn({
        key: byAddressKey,
        limit: settings.staffSignInAddressLimit,
        since,
      });
      if (byAddress === null) return tooMany();
      const giveBack = () => staff.releaseSignIn({ key: byAddressKey, since });
      const byAccount = await staff.reserveSignIn({
        key: byAccountKey,
        limit: settings.staffSignInAccountLimit,
        since,
      });
      // A locked account stays open to its owner: the right password from an address with no
      // failure in the window (this attempt is its first) still gets in. The guesser's addresses
      // have failed.
      if (byAccount === null && byAddress > 1) {
        await giveBack();
        return tooMany();
      }
      const account = name === '' ? null : await staff.findAccount(name);
      const passwordOk = account
        ? await argon2.verify(account.passwordHash, request.body.password)
        : (await argon2.verify(await stand_in, request.body.password), false);
      if (!account || account.disabled || !passwordOk) {
        // The attempts counted above stay as the failure.
        await staff.recordFailedSignIn({
          accountId: account?.id ?? null,
          // Only an existing account is named: a mistyped name may well be someone's password.
          detail: !account
            ? 'unknown account'
            : account.disabled
              ? 'account disabled'
              : 'wrong password',
          address,
        });
        if (byAccount === null) return tooMany();
        return signInPage(reply, 401, {
          name,
          message: 'That name and password do not match an account.',
        });
      }
      await giveBack();
      // A new session id at sign-in, so that one planted before cannot ride along.
      await request.session.regenerate();
      const now = Date.now();
      request.session.accountId = account.id;
      request.session.accountName = account.name;
      request.session.signedInAt = now;
      request.session.lastSeenAt = now;
      request.session.address = address;
      request.session.browser = (request.headers['user-agent'] ?? '').slice(0, BROWSER_MAX_LENGTH);
      request.session.cookie.expires = new Date(now + settings.staffSessionMinutes * 60_000);
      await staff.recordSignIn({ accountId: account.id, address, clearKey: byAccountKey });
      reply.clearCookie(SIGN_IN_COOKIE, cookieOptions);
      return reply.redirect('/staff/', 303);
    },
  );

  app.post('/sign-out', { preHandler: checkCsrf }, async (request, reply) => {
    const accountId = request.session.accountId;
    if (accountId) await staff.recordSignOut({ accountId, address: clientAddress(request) });
    await request.session.destroy();
    reply.clearCookie(SESSION_COOKIE, { path: '/staff' });
    return reply.redirect('/staff/sign-in', 303);
  });
}
