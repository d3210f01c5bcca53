// Adds the photos of the staff pages: each photo at the sizes the pages show, the full-size view,
// and the bench photos staff add to a request, with the switch that shows one to the customer.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, openSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';

import { PHOTO_LIMIT_BYTES } from '../../../contract';
import { NotAJpegError } from '../photos/jpeg';
import {
  THUMBNAIL_SIZES,
  type ThumbnailSize,
  UndrawablePhotoError,
  fitted,
  isThumbnailSize,
} from '../photos/thumbnails';
import { forClient } from '../store/availability';
import type { BenchPhoto, BenchPhotoChange } from '../store/bench-photos';
import type { RequestDetail, RequestRef } from '../store/staff-types';
import { StorageFullError, isStorageFull } from '../plugins/errors';
import { asClientFault } from '../routes/service-requests';
import { type StaffOptions, clientAddress, csrfCheck, page } from './plugin';
import { REF_PARAMS, parseRef, refText } from './present';

/** The same limit as a customer's photo: what a phone's camera makes fits well inside it. */
export const BENCH_PHOTO_LIMIT_BYTES = PHOTO_LIMIT_BYTES;
export const CAPTION_MAX_LENGTH = 200;
// The file part of the bench photo form; its other fields are short texts.
const BENCH_FILE_PART = 'photo';
const BENCH_TEXT_LIMIT_BYTES = CAPTION_MAX_LENGTH * 4 + 64;

// An order's two photos, each back image offered as its candidate, and each bench photo.
export const PHOTO_SIDE = /^(front|back|candidate-[1-9][0-9]{0,11}|bench-[1-9][0-9]{0,11})$/;
export type PhotoSide = 'front' | 'back' | `candidate-${number}` | `bench-${number}`;

/** The boxes, in CSS pixels, that the pages give a photo of each size. */
export const SHOWN_BOX = { row: 48, thumb: 320 } as const;

const SIDE_PARAMS = {
  type: 'object',
  properties: {
    ref: { type: 'string', maxLength: 40 },
    side: { type: 'string', pattern: PHOTO_SIDE.source },
    signature: { type: 'string', maxLength: 100 },
    size: { type: 'string', enum: Object.keys(THUMBNAIL_SIZES) },
  },
};

/**
 * Photo addresses signed for one session: an address copied out of a page opens nothing in
 * another browser, and none can be guessed.
 */
export class PhotoAddresses {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = createHmac('sha256', secret).update('photo addresses').digest();
  }

  private signature(request: FastifyRequest, ref: RequestRef, side: PhotoSide): string {
    return createHmac('sha256', this.key)
      .update(`${request.session.sessionId}\n${refText(ref)}\n${side}`)
      .digest('base64url');
  }

  original(request: FastifyRequest, ref: RequestRef, side: PhotoSide): string {
    return `/staff/photos/${refText(ref)}/${side}/${this.signature(request, ref, side)}`;
  }

  sized(request: FastifyRequest, ref: RequestRef, side: PhotoSide, size: ThumbnailSize): string {
    return `${this.original(request, ref, side)}/${size}`;
  }

  verify(request: FastifyRequest, ref: RequestRef, side: PhotoSide, given: string): boolean {
    const expected = Buffer.from(this.signature(request, ref, side));
    const actual = Buffer.from(given);
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  }
}

/** The full-size view of a photo of the request. */
export const viewerAddress = (ref: RequestRef, side: PhotoSide) =>
  `/staff/requests/${refText(ref)}/photos/${side}`;

/** What a request's page shows of its photos: each as a thumbnail that opens the full view. */
export function customerPhotosView(
  addresses: PhotoAddresses,
  request: FastifyRequest,
  detail: RequestDetail,
  showTime: (iso: string) => string,
) {
  if (detail.source !== 'service') return null;
  const shown = (side: PhotoSide) => ({
    thumb: addresses.sized(request, detail, side, 'thumb'),
    view: viewerAddress(detail, side),
  });
  return {
    front: shown('front'),
    back: detail.backPhotoFile ? shown('back') : null,
    backReceived: detail.backReceivedAt ? showTime(detail.backReceivedAt) : null,
    candidates: (detail.backCandidates ?? []).map((c) => {
      const seconds = Math.round((Date.parse(c.receivedAt) - Date.parse(detail.receivedAt)) / 1000);
      return {
        id: c.id,
        ...shown(`candidate-${c.id}`),
        text:
          `A back photo with this name arrived from ${c.sameAddress ? 'the same' : 'another'} ` +
          `address ${Math.abs(seconds)} s ${seconds < 0 ? 'earlier' : 'later'}`,
      };
    }),
    box: SHOWN_BOX.thumb,
  };
}

/** The bench photos section of a request's page; null for a request that has none to take. */
export function benchPhotosView(
  addresses: PhotoAddresses,
  request: FastifyRequest,
  ref: RequestRef,
  photos: BenchPhoto[],
  showTime: (iso: string) => string,
) {
  if (ref.source !== 'service') return null;
  const box = SHOWN_BOX.thumb;
  return {
    upload: `/staff/requests/${refText(ref)}/bench-photos`,
    captionMaxLength: CAPTION_MAX_LENGTH,
    limitMb: Math.floor(BENCH_PHOTO_LIMIT_BYTES / (1024 * 1024)),
    photos: photos.map((p) => ({
      id: p.id,
      caption: p.caption,
      shown: p.shown,
      at: showTime(p.at),
      who: p.who,
      thumb: addresses.sized(request, ref, `bench-${p.id}`, 'thumb'),
      view: viewerAddress(ref, `bench-${p.id}`),
      switchTo: `/staff/requests/${refText(ref)}/bench-photos/${p.id}/shown`,
      ...fitted(p, box),
    })),
  };
}

/** The history lines of the bench photos: each one added, and each switch of who sees it. */
export function benchPhotoHistory(
  photos: BenchPhoto[],
  changes: BenchPhotoChange[],
  showTime: (iso: string) => string,
) {
  const caption = new Map(photos.map((p) => [p.id, p.caption]));
  return [
    ...photos.map((p) => ({
      iso: p.at,
      at: showTime(p.at),
      who: p.who,
      text: `Bench photo added: ${p.caption}`,
      note: null,
    })),
    ...changes.map((c) => ({
      iso: c.at,
      at: showTime(c.at),
      who: c.who,
      text: `Bench photo ${c.shown ? 'shown to' : 'hidden from'} the customer: ${caption.get(c.photoId) ?? c.photoId}`,
      note: null,
    })),
  ];
}

export interface PhotoRouteOptions extends StaffOptions {
  addresses: PhotoAddresses;
  /** The request's page with a message at its top and the status given. */
  detailWithMessage: (
    request: FastifyRequest,
    reply: FastifyReply,
    ref: RequestRef,
    message: string,
    status: number,
  ) => Promise<unknown>;
}

export async function photoRoutes(app: FastifyInstance, options: PhotoRouteOptions): Promise<void> {
  const { store, staff, addresses, thumbnails, settings } = options;
  // The addresses are signed for the session and a photo's bytes never change: a browser may keep
  // a copy for as long as the session can last, and never share it.
  const sizedCaching = `private, max-age=${settings.staffSessionMinutes * 60}, immutable`;

  /** The stored photo a side of the request names; null for one it has not. */
  async function fileOf(ref: RequestRef, side: PhotoSide): Promise<string | null> {
    if (ref.source !== 'service') return null;
    if (side.startsWith('candidate-'))
      return (
        (await staff.getRequest(ref))?.backCandidates?.find((c) => `candidate-${c.id}` === side)
          ?.photoFile ?? null
      );
    return store.benchPhotos.photoFile(ref, side as 'front' | 'back' | `bench-${number}`);
  }

  const refuse = (reply: FastifyReply) =>
    reply.code(404).header('Cache-Control', 'no-store').send({ error: 'Not found' });

  app.get<{ Params: { ref: string; side: string; signature: string; size?: string } }>(
    '/photos/:ref/:side/:signature',
    { config: { noRedirect: true }, schema: { params: SIDE_PARAMS } },
    (request, reply) => sendPhoto(request, reply),
  );
  app.get<{ Params: { ref: string; side: string; signature: string; size?: string } }>(
    '/photos/:ref/:side/:signature/:size',
    { config: { noRedirect: true }, schema: { params: SIDE_PARAMS } },
    (request, reply) => sendPhoto(request, reply),
  );

  async function sendPhoto(
    request: FastifyRequest<{
      Params: { ref: string; side: string; signature: string; size?: string };
    }>,
    reply: FastifyReply,
  ) {
    const ref = parseRef(request.params.ref);
    const side = request.params.side as PhotoSide;
    if (!ref || !addresses.verify(request, ref, side, request.params.signature))
      return refuse(reply);
    const file = await fileOf(ref, side);
    const size = request.params.size;
    if (size === undefined || !isThumbnailSize(size)) {
      const photo = file ? await store.photos.open(file) : null;
      if (!photo) return refuse(reply);
      return reply
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', 'inline')
        .header('Content-Length', String(photo.size))
        .type('image/jpeg')
        .send(photo.stream);
    }
    let path: string | null;
    try {
      path = file ? await thumbnails.path(file, size) : null;
    } catch (e) {
      if (isStorageFull(e as FastifyError)) throw new StorageFullError((e as Error).message);
      if (!(e instanceof UndrawablePhotoError)) throw e;
      options.logLine(`no ${size} copy made: ${e.message}`);
      path = null;
    }
    if (!path) return refuse(reply);
    return reply
      .header('Cache-Control', sizedCaching)
      .header('Content-Disposition', 'inline')
      .header('Content-Length', String((await stat(path)).size))
      .type('image/jpeg')
      .send(createReadStream(path));
  }

  app.get<{ Params: { ref: string; side: string } }>(
    '/requests/:ref/photos/:side',
    { schema: { params: SIDE_PARAMS, querystring: { type: 'object' } } },
    async (request, reply) => {
      const ref = parseRef(request.params.ref);
      const side = request.params.side as PhotoSide;
      if (!ref || (await fileOf(ref, side)) === null) return page(reply, 404, 'not-found');
      const bench = side.startsWith('bench-')
        ? (await store.benchPhotos.list(ref)).find((p) => `bench-${p.id}` === side)
        : undefined;
      const title =
        side === 'front'
          ? 'Front photo sent by the customer'
          : side === 'back'
            ? 'Back photo sent by the customer'
            : bench
              ? `Bench photo: ${bench.caption}`
              : 'Back photo that may belong to this request';
      return page(reply, 200, 'photo', {
        title,
        back: `/staff/requests/${refText(ref)}`,
        medium: addresses.sized(request, ref, side, 'medium'),
        original: addresses.original(request, ref, side),
        size: bench ? fitted(bench, THUMBNAIL_SIZES.medium.box) : null,
        scripts: ['viewer.js'],
      });
    },
  );

  const checkCsrf = csrfCheck(app);
  app.post<{ Params: { ref: string; id: string }; Body: { shown: string } }>(
    '/requests/:ref/bench-photos/:id/shown',
    {
      preHandler: checkCsrf,
      schema: {
        params: {
          type: 'object',
          properties: {
            ref: { type: 'string', maxLength: 40 },
            id: { type: 'string', pattern: '^[1-9][0-9]{0,11}$' },
          },
        },
        body: {
          type: 'object',
          required: ['shown'],
          properties: { shown: { type: 'string', enum: ['yes', 'no'] }, _csrf: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      const ref = parseRef(request.params.ref);
      if (!ref) return page(reply, 404, 'not-found');
      const outcome = await store.benchPhotos.setShown({
        ref,
        id: Number(request.params.id),
        shown: request.body.shown === 'yes',
        accountId: request.session.accountId!,
        address: clientAddress(request),
      });
      if (outcome === 'missing') return page(reply, 404, 'not-found');
      return reply.redirect(`/staff/requests/${refText(ref)}#bench-photos`, 303);
    },
  );

  await app.register(async (upload) => benchPhotoUpload(upload, options));
}

/** The bench photo form: multipart, read only once its token (in the form's address) is checked. */
async function benchPhotoUpload(app: FastifyInstance, options: PhotoRouteOptions): Promise<void> {
  const { store } = options;
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: BENCH_PHOTO_LIMIT_BYTES,
      files: 1,
      fields: 4,
      parts: 5,
      fieldSize: BENCH_TEXT_LIMIT_BYTES,
      fieldNameSize: 64,
      headerPairs: 20,
    },
    throwFileSizeLimit: false,
  });
  const checkCsrf = csrfCheck(app);

  app.post<{ Params: { ref: string } }>(
    '/requests/:ref/bench-photos',
    {
      preHandler: checkCsrf,
      schema: {
        params: REF_PARAMS,
        querystring: { type: 'object', properties: { _csrf: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const ref = parseRef(request.params.ref);
      if (!ref || ref.source !== 'service') return page(reply, 404, 'not-found');
      if (!/^multipart\/form-data\s*;/i.test(request.headers['content-type'] ?? ''))
        return options.detailWithMessage(
          request,
          reply,
          ref,
          'Send the bench photo with its form.',
          415,
        );
      // What the form comes to, answered only once its temp files are gone: no answer leaves
      // debris behind.
      let outcome: { refused: string; status: number } | { id: number | null };
      const again = (refused: string, status: number) => ({ refused, status });
      const fields = new Map<string, string>();
      const temps: string[] = [];
      let photo: string | undefined;
      let tooLarge = false;
      try {
        outcome = await (async () => {
          try {
            for await (const part of request.parts()) {
              if (part.type === 'file') {
                if (part.fieldname !== BENCH_FILE_PART || photo !== undefined) {
                  part.file.resume();
                  continue;
                }
                const tempPath = store.photos.newTempPath();
                temps.push(tempPath);
                // Opened at once, as for a customer's photo: a body cut off now leaves no file behind.
                await pipeline(
                  part.file,
                  createWriteStream('', { fd: openSync(tempPath, 'wx', 0o600) }),
                );
                if (part.file.truncated) tooLarge = true;
                // A form sent without a photo chosen still carries the file part, empty.
                else if (part.filename !== '' || (await stat(tempPath)).size > 0) photo = tempPath;
              } else if (typeof part.value === 'string' && !part.valueTruncated)
                fields.set(part.fieldname, part.value);
            }
          } catch (e) {
            throw asClientFault(e);
          }
          if (tooLarge)
            return again(
              `The photo is larger than ${Math.floor(BENCH_PHOTO_LIMIT_BYTES / (1024 * 1024))} MB; nothing was added.`,
              413,
            );
          const caption = (fields.get('caption') ?? '').replace(/\s+/g, ' ').trim();
          if (!photo) return again('Choose a photo to add; nothing was added.', 400);
          if (caption === '' || caption.length > CAPTION_MAX_LENGTH || caption.includes('\0'))
            return again(
              `The photo needs a caption of up to ${CAPTION_MAX_LENGTH} characters; nothing was added.`,
              400,
            );
          let cleanPath: string;
          try {
            ({ cleanPath } = await store.photos.clean(photo));
          } catch (e) {
            if (e instanceof NotAJpegError)
              return again(`${e.message}. Take or choose a JPEG photo.`, 415);
            throw e;
          }
          temps.push(cleanPath);
          const { width, height } = await shownSize(cleanPath);
          const id = await forClient(
            () => request.socket.destroyed,
            () =>
              store.benchPhotos.add({
                ref,
                cleanPath,
                caption,
                shown: fields.get('shown') === 'yes',
                width,
                height,
                accountId: request.session.accountId!,
                address: clientAddress(request),
              }),
          );
          return { id };
        })();
      } catch (e) {
        // The staff pages answer a full disk with their own page, which knows only this error.
        if (isStorageFull(e as FastifyError) && !(e instanceof StorageFullError))
          throw new StorageFullError((e as Error).message);
        throw e;
      } finally {
        for (const temp of temps) await store.photos.removeTemp(temp);
      }
      if ('refused' in outcome)
        return options.detailWithMessage(request, reply, ref, outcome.refused, outcome.status);
      if (outcome.id === null) return page(reply, 404, 'not-found');
      return reply.redirect(`/staff/requests/${refText(ref)}#bench-photos`, 303);
    },
  );
}

/** The picture's width and height as a viewer shows it, with its EXIF orientation applied. */
async function shownSize(path: string): Promise<{ width: number; height: number }> {
  const { width, height, orientation } = await sharp(path).metadata();
  // Orientations 5–8 turn the picture a quarter.
  return orientation !== undefined && orientation >= 5
    ? { width: height, height: width }
    : { width, height };
}
