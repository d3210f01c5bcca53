// Adds the two enquiry routes: received by the JSON reader, checked by the contract's schema, stored as sent.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ENQUIRIES, type EnquiryAnswer, type EnquiryKind } from '../../../contract';
import { enquiryClaimCode } from '../customer/claim-codes';
import type { CustomerSide } from '../customer/service';
import { jsonBody } from '../plugins/json-body';
import { ClientError } from '../plugins/errors';
import { enquiryBodySchema, strictValidatorCompiler } from '../schemas';
import { apiRoute } from './api-route';
import { forClient, throwIfClientGone } from '../store/availability';
import type { Store } from '../store/types';

export const ENQUIRY_LIMIT_BYTES = 64 * 1024;

const ANSWER_SCHEMA = {
  type: 'object',
  properties: {
    ok: { type: 'boolean' },
    id: { type: 'integer' },
    claimCode: { type: 'string' },
    statusToken: { type: 'string' },
  },
};

/** Keeps the text the client sent, its key order and spelling untouched. */
async function storeEnquiry(
  { store, logLine, customer }: EnquiryOptions,
  kind: EnquiryKind,
  request: FastifyRequest,
): Promise<EnquiryAnswer> {
  // The schema has passed a body, so the reader has read one.
  if (request.jsonText === undefined) throw new ClientError(400, 'Body must be a JSON object');
  const text = request.jsonText;
  const gone = () => request.socket.destroyed;
  // Not begun for a client that has gone, and rolled back when it goes while the write waits (on
  // PostgreSQL, while it waits on a lock: a batch's one statement commits by itself); one whose
  // client went after the commit is named in the log, so that its resend can be told apart.
  const claimCode = enquiryClaimCode({ kind, body: text });
  const { link, token: statusToken } = customer.newLink(claimCode);
  const id = await forClient(gone, async () => {
    throwIfClientGone();
    return store.addEnquiry(kind, text, link);
  });
  if (gone())
    logLine(`${kind} enquiry ${id} was stored after its client had gone; a resend may repeat it`);
  return { ok: true, id, claimCode, statusToken };
}

interface EnquiryOptions {
  store: Store;
  logLine: (line: string) => void;
  customer: CustomerSide;
}

export async function enquiryRoutes(app: FastifyInstance, options: EnquiryOptions): Promise<void> {
  await app.register(jsonBody, { bodyLimit: ENQUIRY_LIMIT_BYTES });
  app.setValidatorCompiler(strictValidatorCompiler);

  for (const kind of Object.keys(ENQUIRIES) as EnquiryKind[]) {
    app.post(
      apiRoute(ENQUIRIES[kind].path),
      {
        bodyLimit: ENQUIRY_LIMIT_BYTES,
        schema: { body: enquiryBodySchema(kind), response: { 200: ANSWER_SCHEMA } },
      },
      async (request) => storeEnquiry(options, kind, request),
    );
  }
}
