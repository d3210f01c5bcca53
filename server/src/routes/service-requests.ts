// Adds the service request upload: an order with its photo, or the back image that belongs to one.
import fastifyMultipart from '@fastify/multipart';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { open } from 'node:fs/promises';
import { finished, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import {
  ACTION_PART,
  FILE_PART,
  MULTIPART_TEXT_LIMIT_BYTES,
  PHOTO_LIMIT_BYTES,
  SERVICE_REQUEST,
  type ReceivedOrder,
} from '../../../contract';
import { STATUS_TOKEN_LINE } from '../../../contract/customer-status';
import { orderClaimCode } from '../customer/claim-codes';
import type { CustomerSide } from '../customer/service';
import { NotAJpegError, writeAll } from '../photos/jpeg';
import { ClientError } from '../plugins/errors';
import { compileCheck, partsSchema } from '../schemas';
import { forClient } from '../store/availability';
import type { Store } from '../store/types';
import { apiRoute } from './api-route';

const FIELD_NAME_LIMIT_BYTES = 64;
const MAX_TEXT_FIELDS = 20;
const MAX_CLIENT_FILE_NAME_LENGTH = 255;
const { order: ORDER, backImage: BACK_IMAGE } = SERVICE_REQUEST;
const checkOrderFields = compileCheck(partsSchema(ORDER.fields), 'the order');

// A photo up to this size is received in memory, and one of a phone's size goes on to a temp
// file: each call on the disk costs the event loop some tens of microseconds, more than a small
// photo's copy, and the server holds no more of an upload than its stream's own buffers would.
const IN_MEMORY_PHOTO_BYTES = 64 * 1024;

/** What a body brought: its text fields, and the one photo. */
interface Received {
  fields: Map<string, string>;
  /**
   * The photo: its bytes when it came whole within IN_MEMORY_PHOTO_BYTES, else the temp file it
   * was streamed to, named before the file is made so that it is removed whatever happens.
   */
  photo?: { clientName: string; bytes?: Buffer; tempPath?: string };
}

/** A request that passed every check, its photo still as received. */
type Checked =
  | { action: 'insertorder'; fields: ReceivedOrder; photo: NonNullable<Received['photo']> }
  | { action: 'updatebackimage'; photo: NonNullable<Received['photo']> };

/** The action, the fields the contract asks for and the photo's file name; the photo's content comes next. */
function check(received: Received): Checked {
  const action = received.fields.get(ACTION_PART);
  if (action === undefined) throw new ClientError(400, `The field "${ACTION_PART}" is missing`);
  const photo = received.photo;
  if (action !== ORDER.action && action !== BACK_IMAGE.action)
    throw new ClientError(400, `Unknown action "${action.slice(0, 40)}"`);
  if (!photo) throw new ClientError(400, `The photo (file part "${FILE_PART}") is missing`);
  if (photo.clientName.length > MAX_CLIENT_FILE_NAME_LENGTH)
    throw new ClientError(400, "The photo's file name is too long");
  // No phone sends one, and PostgreSQL cannot keep one in a text: refused alike on both stores.
  if (photo.clientName.includes('\0'))
    throw new ClientError(400, "The photo's file name holds a NUL character");
  if (action === BACK_IMAGE.action) {
    if (photo.clientName === '')
      throw new ClientError(400, 'The back image needs the file name its order names in image1');
    return { action, photo };
  }
  // Only the contract's fields: others are ignored, so a newer app can talk to this server.
  const fields: Record<string, string> = {};
  for (const name of Object.keys(ORDER.fields)) {
    const value = received.fields.get(name);
    if (value !== undefined) fields[name] = value;
  }
  const fault = checkOrderFields(fields);
  if (fault) throw new ClientError(400, fault);
  return { action, fields: fields as ReceivedOrder, photo };
}

/**
 * Reads `stream` until it ends or has given more than `limit` bytes: `whole` tells which. Left
 * paused in the second case, with the rest still to read.
 */
function readUpTo(stream: Readable, limit: number): Promise<{ held: Buffer[]; whole: boolean }> {
  return new Promise((resolve, reject) => {
    const held: Buffer[] = [];
    let bytes = 0;
    // Also where the stream has ended or failed already (a body read whole at once and found cut
    // off fails its part's stream before this is called).
    const stopWatching = finished(stream, (error) => {
      stream.off('data', onData);
      if (error) reject(error);
      else resolve({ held, whole: true });
    });
    const onData = (chunk: Buffer) => {
      held.push(chunk);
      bytes += chunk.length;
      if (bytes <= limit) return;
      stream.pause();
      stream.off('data', onData);
      stopWatching();
      resolve({ held, whole: false });
    };
    stream.on('data', onData);
  });
}

/** Errors from the multipart reader that carry no status are faults of the body the client sent. */
export function asClientFault(error: unknown): unknown {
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
  options: { store: Store; customer: CustomerSide },
): Promise<void> {
  const { store, customer } = options;
  app.removeAllContentTypeParsers();
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: PHOTO_LIMIT_BYTES,
      files: 1,
      fields: MAX_TEXT_FIELDS,
      parts: MAX_TEXT_FIELDS + 1,
      fieldSize: MULTIPART_TEXT_LIMIT_BYTES,
      fieldNameSize: FIELD_NAME_LIMIT_BYTES,
      headerPairs: 20,
    },
    throwFileSizeLimit: true,
    // The client's file name is data (it ties a back image to its order), kept exactly as given.
    preservePath: true,
  });

  /** Reads the whole body: text fields into memory, the one photo streamed to a temp file. */
  async function receive(request: FastifyRequest, received: Received): Promise<void> {
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') await receivePhoto(part, received);
        else receiveField(part, received);
      }
    } catch (e) {
      throw asClientFault(e);
    }
  }

  async function receivePhoto(part: MultipartFile, received: Received): Promise<void> {
    if (part.fieldname !== FILE_PART) {
      part.file.resume();
      throw new ClientError(
        400,
        `Unexpected file part "${part.fieldname.slice(0, FIELD_NAME_LIMIT_BYTES)}"; the photo goes in "${FILE_PART}"`,
      );
    }
    const photo: NonNullable<Received['photo']> = { clientName: part.filename };
    received.photo = photo;
    // An error of the body reaches whatever reads it next, the pipeline included.
    part.file.on('error', () => undefined);
    const { held, whole } = await readUpTo(part.file, IN_MEMORY_PHOTO_BYTES);
    if (whole) photo.bytes = Buffer.concat(held);
    else {
      // Named before it is made, so that the caller removes it whatever happens next; not made
      // on the event loop: creating a file in a busy folder held every other request for half a
      // millisecond. The body waits, paused, and goes on in the pipeline.
      photo.tempPath = store.photos.newTempPath();
      const file = await open(photo.tempPath, 'wx', 0o600);
      try {
        const first = Buffer.concat(held);
        await writeAll(file, first, first.length);
      } catch (e) {
        // As the pipeline would on its own failure.
        part.file.destroy();
        await file.close();
        throw e;
      }
      await pipeline(part.file, file.createWriteStream());
    }
    if (part.file.truncated)
      throw new ClientError(413, `The photo is larger than ${PHOTO_LIMIT_BYTES} bytes`);
  }

  function receiveField(part: MultipartValue, received: Received): void {
    // The reader's fieldNameSize bounds form-encoded bodies only; multipart names arrive whole.
    if (part.fieldnameTruncated || part.fieldname.length > FIELD_NAME_LIMIT_BYTES)
      throw new ClientError(400, 'A field name is too long');
    if (part.valueTruncated)
      throw new ClientError(
        413,
        `The field "${part.fieldname}" is longer than ${MULTIPART_TEXT_LIMIT_BYTES} bytes`,
      );
    if (received.fields.has(part.fieldname))
      throw new ClientError(400, `The field "${part.fieldname}" is given twice`);
    // Parts declared as JSON arrive parsed; every field of a service request is plain text.
    if (typeof part.value !== 'string')
      throw new ClientError(400, `The field "${part.fieldname}" must be plain text`);
    // As for the file name: no phone sends one, and PostgreSQL cannot keep one in a text.
    if (part.value.includes('\0'))
      throw new ClientError(400, `The field "${part.fieldname}" holds a NUL character`);
    received.fields.set(part.fieldname, part.value);
  }

  /**
   * Keeps the photo without its metadata with the row that names it (the store takes both or
   * neither). `temps` collects the temp files made, which the caller removes whatever happens.
   */
  async function storeChecked(
    checked: Checked,
    clientAddress: string,
    temps: string[],
  ): Promise<string> {
    let cleanPath: string;
    try {
      const { bytes, tempPath } = checked.photo;
      ({ cleanPath } = await store.photos.clean(bytes ?? tempPath!));
    } catch (e) {
      if (e instanceof NotAJpegError) throw new ClientError(415, e.message);
      throw e;
    }
    temps.push(cleanPath);
    let answer: string;
    if (checked.action === ORDER.action) {
      const { link, token } = customer.newLink(orderClaimCode(checked.fields));
      await store.addOrder(
        checked.fields,
        cleanPath,
        checked.photo.clientName,
        clientAddress,
        link,
      );
      // Apps read any text as success; newer ones find the status link's key on a line of its own.
      answer = `Order received\n${STATUS_TOKEN_LINE}${token}`;
    } else {
      await store.addBackImage(checked.photo.clientName, cleanPath, clientAddress);
      answer = 'Back image received';
    }
    // Taken in, so gone: no removal to ask the disk for.
    temps.pop();
    return answer;
  }

  app.post(
    apiRoute(SERVICE_REQUEST.path),
    {
      // Before the body is read, and the one check of the type: without a boundary the reader
      // would take the body as malformed (400) rather than as the wrong type.
      onRequest: async (request) => {
        if (!/^multipart\/form-data\s*;/i.test(request.headers['content-type'] ?? ''))
          throw new ClientError(415, 'Send the service request as multipart/form-data');
      },
      schema: { consumes: ['multipart/form-data'], response: { 200: { type: 'string' } } },
    },
    async (request, reply) => {
      const received: Received = { fields: new Map() };
      const temps: string[] = [];
      let answer: string;
      try {
        await receive(request, received);
        const checked = check(received);
        // The store commits nothing for a client that has gone by then.
        answer = await forClient(
          () => request.socket.destroyed,
          () => storeChecked(checked, request.ip, temps),
        );
      } finally {
        // The clean copy is gone once the store took it; one left over is removed here.
        if (received.photo?.tempPath) temps.push(received.photo.tempPath);
        for (const temp of temps) await store.photos.removeTemp(temp);
      }
      // Answered only once the received file is gone, so that no answer leaves debris behind.
      return reply.type('text/plain; charset=utf-8').send(answer);
    },
  );
}
