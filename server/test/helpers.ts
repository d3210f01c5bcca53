import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { segment } from '../../e2e/fixtures/photos';
import {
  ACTION_PART,
  ENQUIRIES,
  FILE_PART,
  SERVICE_REQUEST,
  type EnquiryBody,
  type EnquiryKind,
  type JsonFieldValue,
  type OrderFieldRules,
  type SentBody,
} from '../../contract';
import { type AppOptions, buildApp } from '../src/app';
import { type Settings, readSettings } from '../src/settings';
import { openStore } from '../src/store';
import type { BackImageRow, EnquiryRow, OrderRow, Store, StoreCounts } from '../src/store/types';

export type App = Awaited<ReturnType<typeof buildApp>>;

/**
 * The abuse limits out of the way, for tests that send many requests from one address or must
 * not depend on the machine's free space; the limits' own tests set theirs.
 */
export const NO_ABUSE_LIMITS: Record<string, string> = {
  TESSALY_ENQUIRIES_PER_MINUTE: '1000000',
  TESSALY_UPLOADS_PER_MINUTE: '1000000',
  TESSALY_CONNECTIONS_PER_CLIENT: '100000',
  TESSALY_MIN_FREE_MB: '0',
};

/** A server on a fresh data directory of its own, with nothing served at "/". */
export class TestServer {
  readonly root = mkdtempSync(join(tmpdir(), 'tessaly-server-'));
  readonly dataDir: string;
  app!: App;
  private commandStore: Promise<Store> | undefined;

  /** `dataDir`: where the store goes when not in the test's own folder (a small disk, say). */
  constructor(
    private readonly env: Record<string, string> = {},
    dataDir?: string,
  ) {
    this.dataDir = dataDir ?? join(this.root, 'data');
  }

  settings(): Settings {
    return readSettings({
      TESSALY_DATA_DIR: this.dataDir,
      TESSALY_WWW_DIR: join(this.root, 'no-www'),
      TESSALY_LOG_REQUESTS: 'off',
      TESSALY_PUBLIC_URL: 'http://tessaly.test:8080/',
      ...NO_ABUSE_LIMITS,
      ...this.env,
    });
  }

  async start(options?: AppOptions): Promise<App> {
    this.app = await buildApp(this.settings(), options);
    return this.app;
  }

  /**
   * The server's store as a command beside it sees it (opened once, closed by stop()): what the
   * server stored, read through the same interface whichever engine keeps it.
   */
  store(): Promise<Store> {
    this.commandStore ??= openStore(this.settings(), { purpose: 'command' });
    return this.commandStore;
  }

  async restart(): Promise<App> {
    await this.app.close();
    return this.start();
  }

  async stop(): Promise<void> {
    await this.app?.close();
    if (this.commandStore) await (await this.commandStore).close();
    this.commandStore = undefined;
    rmSync(this.root, { recursive: true, force: true });
  }

  // What the server stored, through its store.
  async enquiries(): Promise<EnquiryRow[]> {
    return (await this.store()).enquiries();
  }
  async orders(): Promise<OrderRow[]> {
    return (await this.store()).orders();
  }
  async backImages(): Promise<BackImageRow[]> {
    return (await this.store()).backImages();
  }
  async counts(): Promise<StoreCounts> {
    return (await this.store()).counts();
  }

  photoFiles(): string[] {
    return readdirSync(join(this.dataDir, 'photos')).sort();
  }
}

/**
 * A small JPEG of exactly `size` bytes (at least 160), different for each seed: one 8×8 grey
 * block whose scan is followed by seeded filler, which decoders skip before the end marker. It
 * carries no metadata, so the server stores it byte for byte as sent.
 */
export function jpegBytes(seed: number, size = 2048): Buffer {
  const head = Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, [0x00, ...Array.from({ length: 64 }, (_, i) => 1 + ((seed * 31 + i * 7) % 200))]),
    segment(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]),
    segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0x00]),
    segment(0xc4, [0x10, 1, ...new Array<number>(15).fill(0), 0x00]),
    segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    // Bits "0" (DC difference 0) and "0" (end of block), padded with ones; then the seed.
    Buffer.from([
      0x3f,
      0x00,
      (seed >>> 24) & 0xff,
      (seed >>> 16) & 0xff,
      (seed >>> 8) & 0xff,
      seed & 0xff,
    ]),
  ]).map((b, i, all) => (i >= all.length - 4 && b === 0xff ? 0xfe : b));
  const fill = size - head.length - 2;
  if (fill < 0) throw new Error(`jpegBytes: ${size} bytes is too small`);
  const filler = Buffer.alloc(fill);
  for (let i = 0; i < fill; i++) filler[i] = (seed + i * 13) % 251; // never 0xFF
  return Buffer.concat([head, filler, Buffer.from([0xff, 0xd9])]);
}

export type Part =
  [name: string, value: string] | [name: string, content: Buffer, fileName: string, type?: string];

/** A real multipart/form-data body, built by the platform's own encoder. */
export async function multipart(
  parts: Part[],
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [name, value, fileName, type] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else
      form.append(
        name,
        new Blob([new Uint8Array(value)], { type: type ?? 'image/jpeg' }),
        fileName,
      );
  }
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  };
}

type AnyEnquiryField = keyof EnquiryBody<'category'> | keyof EnquiryBody<'bulk'>;

/** A value for every field either enquiry has, as a customer would fill it in. */
const ENQUIRY_VALUES: Record<AnyEnquiryField, JsonFieldValue> = {
  clockType: '3',
  name: 'Asha Verlin',
  phoneNo: '0123 456',
  city: 'Brookhaven',
  pincode: '40012',
  clockSubType: '',
  brandId: null,
  problemId: 4,
  numberofpieces: 12,
  comments: 'Loses a minute a day',
  ordertype: 'Bulk',
};

/** An enquiry as the app sends it: every field of the contract in its order, then the changes. */
export function enquiryBody<K extends EnquiryKind>(
  kind: K,
  changes: Partial<EnquiryBody<K>> = {},
): EnquiryBody<K> {
  const fields = Object.keys(ENQUIRIES[kind].fields) as AnyEnquiryField[];
  const body = Object.fromEntries(fields.map((f) => [f, ENQUIRY_VALUES[f]])) as EnquiryBody<K>;
  return { ...body, ...changes };
}

export type OrderTexts = SentBody<OrderFieldRules, string>;

/** The texts of an order as the app sends them, both photo names included. */
export function orderTexts(changes: Partial<OrderTexts> = {}): OrderTexts {
  return {
    name: 'Mira Tallow',
    phoneNo: '0777 123',
    city: 'Eastwick',
    pincode: '560011',
    clockType: '1',
    clockSubType: '',
    brandId: 'null',
    problemId: '2',
    image1: '1714000000001.jpg',
    image2: '1714000000000.jpg',
    ...changes,
  };
}

/** The order request as the app sends it: action, the fields in the contract's order, then the older photo. */
export function orderParts(
  form: Partial<OrderTexts>,
  image1: string,
  image2: string,
  photo: Buffer,
): Part[] {
  const texts = orderTexts({ ...form, image1, image2 });
  return [
    [ACTION_PART, SERVICE_REQUEST.order.action],
    ...(Object.keys(SERVICE_REQUEST.order.fields) as (keyof OrderTexts)[]).map((k): Part => [
      k,
      texts[k],
    ]),
    [FILE_PART, photo, image2],
  ];
}

export function backImageParts(image1: string, photo: Buffer): Part[] {
  return [
    [ACTION_PART, SERVICE_REQUEST.backImage.action],
    [FILE_PART, photo, image1],
  ];
}
