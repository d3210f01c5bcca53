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
import { SERVER_DIR } from '../server-dir';
import type { Settings } from '../settings';
import { STORE_RETRY_AFTER_SECONDS, failedForStore } from '../store/availability';
import type { StaffStore } from '../store/staff-types';
import type { Store } from '../store/types';
import { type Shown, visibleHtml } from '../visible-text';
import { requestRoutes } from './requests';
import { StaffSessionStore } from './session-store';

const HERE = join(SERVER_DIR, 'src', 'staff');
export const VIEWS_DIR = join(HERE, 'views');
const ASSETS_DIR = join(HERE, 'assets');
const FORM_LIMIT_BYTES = 16 * 1024;
const PASSWORD_MAX_LENGTH = 1024;
export const SESSION_COOKIE = 'tessaly_staff';

export interface StaffOptions {
  settings: Settings;
  store: Store;
  staff: StaffStore;
  customer: CustomerSide;
  logLine: (line: string) => void;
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

  app.removeAllContentTypeParsers();
  await app.register(fastifyFormbody, { bodyLimit: FORM_LIMIT_BYTES });
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'"],
        connectSrc: ["'self'"],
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
    store: new StaffSessionStore(staff, lifetimeMs),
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
    getToken: (request) => (request.body as Record<string, string> | undefined)?.['_csrf'],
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
    defaultContext: { h: visibleHtml },
  });

  const assets = new Map(
    [
      ['staff.css', 'text/css; charset=utf-8'],
      ['alert.js', 'text/javascript; charset=utf-8'],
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

  app.setNotFoundHandler((_request, reply) => page(reply, 404, 'not-found'));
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
    logLine: options.logLine,
  };
  await app.register(signInRoutes, childOptions);
  await app.register(requestRoutes, childOptions);
}

/** Sign-in and sign-out, and the failure counter that limits guessing. */
async function signInRoutes(app: FastifyInstance, options: StaffOptions): Promise<void> {
  const { settings, staff } = options;
  const windowMs = settings.staffSignInWindowMinutes * 60_000;
  const checkCsrf = csrfCheck(app);
  // Checked when an account does not exist, so that the answer takes as long as for one that does.
  const stand_in = argon2.hash(randomBytes(16), { type: argon2.argon2id });

  const signInPage = (reply: FastifyReply, status: number, data: Record<string, unknown> = {}) =>
    page(reply, status, 'sign-in', {
      title: 'Sign in',
      signInToken: reply.generateCsrf(),
      name: '',
      message: null,
      setupProblem: null,
      ...data,
    });

  app.get('/sign-in', { schema: { querystring: { type: 'object' } } }, async (request, reply) => {
    if (request.session.accountId) return reply.redirect('/staff/', 303);
    return signInPage(reply, 200, { setupProblem: insecureSetupNote(request, settings) });
  });

  app.post<{ Body: { name: string; password: string } }>(
    '/sign-in',
    {
      preHandler: checkCsrf,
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
      const address = clientAddress(request);
      const keys = [`address:${address}`, `account:${name.toLowerCase()}`];
      const since = new Date(Date.now() - windowMs).toISOString();
      const [byAddress, byAccount] = await staff.signInFailures(keys, since);
      if (
        byAddress >= settings.staffSignInAddressLimit ||
        byAccount >= settings.staffSignInAccountLimit
      ) {
        reply.header('Retry-After', String(Math.ceil(windowMs / 1000)));
        return signInPage(reply, 429, {
          name,
          message: `Too many failed sign-ins. Wait ${settings.staffSignInWindowMinutes} minutes and try again.`,
        });
      }
      const account = name === '' ? null : await staff.findAccount(name);
      const passwordOk = account
        ? await argon2.verify(account.passwordHash, request.body.password)
        : (await argon2.verify(await stand_in, request.body.password), false);
      if (!account || account.disabled || !passwordOk) {
        await staff.recordFailedSignIn({
          keys,
          since,
          accountId: account?.id ?? null,
          // Only an existing account is named: a mistyped name may well be someone's password.
          detail: !account
            ? 'unknown account'
            : account.disabled
              ? 'account disabled'
              : 'wrong password',
          address,
        });
        return signInPage(reply, 401, {
          name,
          message: 'That name and password do not match an account.',
        });
      }
      // A new session id at sign-in, so that one planted before cannot ride along.
      await request.session.regenerate();
      request.session.accountId = account.id;
      request.session.accountName = account.name;
      await staff.recordSignIn({ accountId: account.id, address, clearKey: keys[1] });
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
