// Adds the service request upload: an order with its photo, or the back image that belongs to one.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { createWriteStream, openSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';

import {
  FILE_PART,
  MULTIPART_TEXT_LIMIT_BYTES,
  PHOTO_LIMIT_BYTES,
  SERVICE_REQUEST,
  type ServiceRequestAction,
} from '../../../contract';
import { NotAJpegError } from '../photos/jpeg';
import { ClientError } from '../plugins/errors';
import type { OrderFields, Store } from '../store/store';

const TEXT_FIELD_LIMIT_BYTES = MULTIPART_TEXT_LIMIT_BYTES;
const ORDER_FIELDS = Object.keys(SERVICE_REQUEST.order.fields) as (keyof OrderFields)[];
const FIELD_NAME_LIMIT_BYTES = 64;
const MAX_TEXT_FIELDS = 20;
const MAX_CLIENT_FILE_NAME_LENGTH = 255;

const ACTIONS: readonly ServiceRequestAction[] = [
  SERVICE_REQUEST.order.action,
  SERVICE_REQUEST.backImage.action,
];
type Action = ServiceRequestAction;

interface Received {
  fields: Map<string, string>;
  photo?: { tempPath: string; clientName: string };
}

/** Errors from the multipart reader that carry no status are faults of the body the client sent. */
function asClientFault(error: unknown): unknown {
  if (error instanceof ClientError) return error;
  const e = error as { statusCode?: unknown; syscall?: unknown };
  // A part declared as JSON that isn't: the library answers 406, but the fault is the body's.
  if ((error as { code?: unknown })?.code === 'FST_INVALID_JSON_FIELD_ERROR')
    return new ClientError(400, 'A field declared as JSON is not valid JSON');
  if (typeof e?.statusCode === 'number') return error;
  if (typeof e?.syscall === 'string') return error; // the disk's fault, not the client's
  return new ClientError(400, 'Malformed multipart body');
}

export async function serviceRequestRoutes(
  app: FastifyInstance,
  options: { store: Store },
): Promise<void> {
  const { store } = options;
  app.removeAllContentTypeParsers();
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: PHOTO_LIMIT_BYTES,
      files: 1,
      fields: MAX_TEXT_FIELDS,
      parts: MAX_TEXT_FIELDS + 1,
      fieldSize: TEXT_FIELD_LIMIT_BYTES,
      fieldNameSize: FIELD_NAME_LIMIT_BYTES,
      headerPairs: 20,
    },
    throwFileSizeLimit: true,
    // The client's file name is data (it ties a back image to its order), kept exactly as given.
    preservePath: true,
  });

  /** Reads the whole body: text fields into memory, the one photo streamed to a temp file. */
  async function receive(
    request: import('fastify').FastifyRequest,
    received: Received,
  ): Promise<void> {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== FILE_PART) {
          part.file.resume();
          throw new ClientError(
            400,
            `Unexpected file part "${part.fieldname.slice(0, FIELD_NAME_LIMIT_BYTES)}"; the photo goes in "file"`,
          );
        }
        const tempPath = store.photos.newTempPath();
        received.photo = { tempPath, clientName: part.filename };
        // Opened at once, not by the stream: a body cut off at this moment would fail the pipeline
        // before an asynchronous open had created the file, which then outlived its removal.
        const fd = openSync(tempPath, 'wx', 0o600);
        await pipeline(part.file, createWriteStream('', { fd }));
        if (part.file.truncated)
          throw new ClientError(413, `The photo is larger than ${PHOTO_LIMIT_BYTES} bytes`);
      } else {
        // The reader's fieldNameSize bounds form-encoded bodies only; multipart names arrive whole.
        if (part.fieldnameTruncated || part.fieldname.length > FIELD_NAME_LIMIT_BYTES)
          throw new ClientError(400, 'A field name is too long');
        if (part.valueTruncated)
          throw new ClientError(
            413,
            `The field "${part.fieldname}" is longer than ${TEXT_FIELD_LIMIT_BYTES} bytes`,
          );
        if (received.fields.has(part.fieldname))
          throw new ClientError(400, `The field "${part.fieldname}" is given twice`);
        // Parts declared as JSON arrive parsed; every field of a service request is plain text.
        if (typeof part.value !== 'string')
          throw new ClientError(400, `The field "${part.fieldname}" must be plain text`);
        received.fields.set(part.fieldname, part.value);
      }
    }
  }

  app.post(
    '/wrp/uploadWatchisuesfromMobile',
    {
      onRequest: async (request) => {
        if (!/^multipart\/form-data\s*;/i.test(request.headers['content-type'] ?? '')) {
          throw new ClientError(415, 'Send the service request as multipart/form-data');
        }
      },
      schema: {
        consumes: ['multipart/form-data'],
        response: { 200: { type: 'string' } },
      },
    },
    async (request, reply) => {
      if (!request.isMultipart())
        throw new ClientError(415, 'Send the service request as multipart/form-data');
      const received: Received = { fields: new Map() };
      let keptPhoto: string | undefined;
      let cleanPath: string | undefined;
      let stored: string | undefined;
      try {
        try {
          await receive(request, received);
        } catch (e) {
          throw asClientFault(e);
        }
        const action = received.fields.get('action');
        if (action === undefined) throw new ClientError(400, 'The field "action" is missing');
        if (!(ACTIONS as readonly string[]).includes(action))
          throw new ClientError(400, `Unknown action "${action.slice(0, 40)}"`);
        const photo = received.photo;
        if (!photo) throw new ClientError(400, 'The photo (file part "file") is missing');
        if (photo.clientName.length > MAX_CLIENT_FILE_NAME_LENGTH)
          throw new ClientError(400, "The photo's file name is too long");
        try {
          ({ cleanPath } = await store.photos.clean(photo.tempPath));
        } catch (e) {
          if (e instanceof NotAJpegError) throw new ClientError(415, e.message);
          throw e;
        }

        let fields: OrderFields | undefined;
        if ((action as Action) === SERVICE_REQUEST.order.action) {
          const missing = ORDER_FIELDS.filter((f) => !received.fields.has(f));
          if (missing.length)
            throw new ClientError(400, `The order lacks the fields ${missing.join(', ')}`);
          fields = Object.fromEntries(
            ORDER_FIELDS.map((f) => [f, received.fields.get(f)!]),
          ) as OrderFields;
        } else if (photo.clientName === '') {
          throw new ClientError(
            400,
            'The back image needs the file name its order names in image1',
          );
        }

        keptPhoto = await store.photos.keep(cleanPath);
        cleanPath = undefined;
        if (fields) store.addOrder(fields, keptPhoto, photo.clientName, request.ip);
        else store.addBackImage(photo.clientName, keptPhoto, request.ip);
        stored = fields ? 'Order received' : 'Back image received';
      } finally {
        if (!stored) {
          if (cleanPath) await store.photos.removeTemp(cleanPath);
          if (keptPhoto) store.photos.remove(keptPhoto);
        }
        if (received.photo) await store.photos.removeTemp(received.photo.tempPath);
      }
      // Answered only once the received file is gone, so that no answer leaves debris behind.
      return reply.type('text/plain; charset=utf-8').send(stored);
    },
  );
}
