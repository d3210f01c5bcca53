// Adds the API the app calls, under /wrp/ in a scope of its own: CORS, reference data, enquiries, service requests.
import type { FastifyInstance } from 'fastify';

import type { ReferenceAnswers } from '../../../contract';
import { apiCors } from '../plugins/cors';
import type { Settings } from '../settings';
import type { Store } from '../store/types';
import { API_PREFIX } from './api-route';
import { enquiryRoutes } from './enquiries';
import { referenceRoutes } from './reference';
import { serviceRequestRoutes } from './service-requests';

export interface ApiOptions {
  settings: Settings;
  store: Store;
  answers: ReferenceAnswers;
  /** Where the server's log lines go. */
  logLine: (line: string) => void;
}

async function api(app: FastifyInstance, options: ApiOptions): Promise<void> {
  await apiCors(app, options.settings);
  await app.register(referenceRoutes, { answers: options.answers });
  await app.register(enquiryRoutes, { store: options.store, logLine: options.logLine });
  await app.register(serviceRequestRoutes, { store: options.store });
}

export async function registerApi(app: FastifyInstance, options: ApiOptions): Promise<void> {
  await app.register(api, { ...options, prefix: `/${API_PREFIX.slice(0, -1)}` });
}
