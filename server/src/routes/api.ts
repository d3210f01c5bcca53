// Adds the API the app calls, under /wrp/ in a scope of its own: CORS, reference data, enquiries, service requests.
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';

import type { ReferenceAnswers } from '../../../contract';
import { apiCors, originAllowed } from '../plugins/cors';
import type { SecurityHeaders } from '../plugins/security-headers';
import type { CustomerSide } from '../customer/service';
import type { Settings } from '../settings';
import type { Store } from '../store/types';
import { alertRoutes } from './alerts';
import { API_PREFIX } from './api-route';
import { enquiryRoutes } from './enquiries';
import { referenceRoutes } from './reference';
import { serviceRequestRoutes } from './service-requests';
import { statusRoutes } from './status';

export interface ApiOptions {
  settings: Settings;
  store: Store;
  answers: ReferenceAnswers;
  /** The safety headers, which the reference answers carry in their prepared header blocks. */
  security: SecurityHeaders;
  /** Where the server's log lines go. */
  logLine: (line: string) => void;
  customer: CustomerSide;
  /** The per-address limit of status reads, shared with the status page. */
  statusLimit: onRequestAsyncHookHandler;
  /** The VAPID public key push alerts are sent with; null when they are off. */
  pushPublicKey: string | null;
}

async function api(app: FastifyInstance, options: ApiOptions): Promise<void> {
  await apiCors(app, options.settings);
  await app.register(enquiryRoutes, {
    store: options.store,
    logLine: options.logLine,
    customer: options.customer,
  });
  await app.register(serviceRequestRoutes, { store: options.store, customer: options.customer });
  await app.register(statusRoutes, {
    source: options.customer,
    limit: options.statusLimit,
    decide: (token, entry) => options.customer.decide(token, entry),
  });
  await app.register(alertRoutes, {
    push: options.store.push,
    customer: options.store.customer,
    publicKey: options.pushPublicKey,
    limit: options.statusLimit,
  });
}

export async function registerApi(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const prefix = `/${API_PREFIX.slice(0, -1)}`;
  // Beside the scope with the CORS hook, not in it: the reference answers make the same decision
  // on the origin themselves, with their headers prepared once. Their preflight is answered
  // there, by the hook's route for every path of the API.
  await app.register(referenceRoutes, {
    prefix,
    answers: options.answers,
    security: options.security,
    originAllowed: originAllowed(options.settings),
  });
  await app.register(api, { ...options, prefix });
}
