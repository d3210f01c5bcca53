import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { vi } from 'vitest';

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
import { freshDatabaseUrl } from './postgres';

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

/**
 * The engine the test servers of this run keep their store in: TESSALY_TEST_ENGINE=postgres gives
 * each its own database in the run's cluster; unset, SQLite in its data directory.
 */
export const engine = testEngine(process.env['TESSALY_TEST_ENGINE']);

function testEngine(name: string | undefined): Store['engine'] {
  if (name === undefined || name === '' || name === 'sqlite') return 'sqlite';
  if (name === 'postgres') return 'postgres';
  throw new Error(`TESSALY_TEST_ENGINE must be sqlite or postgres, got "${name}"`);
}

/** A server on a fresh store of its own (in the run's engine), with nothing served at "/". */
export class TestServer {
  private madeRoot: string | undefined;
  app!: App;
  private commandStore: Promise<Store> | undefined;
  private database: Promise<Record<string, string>> | undefined;
  private databaseSettings: Record<string, string> | undefined;

  /**
   * `place`: another test server whose store this one opens too (the same data directory, and
   * on PostgreSQL the same database), or a data directory of its own that is not in the test's
   * folder (a small disk, say).
   */
  constructor(
    private readonly env: Record<string, string> = {},
    private readonly place?: TestServer | string,
  ) {}

  /**
   * The server's own folder, made on first use: a suite that is skipped still builds its
   * servers, but never runs the hook that would stop them and remove it.
   */
  get root(): string {
    this.madeRoot ??= mkdtempSync(join(tmpdir(), 'tessaly-server-'));
    return this.madeRoot;
  }

  get dataDir(): string {
    const place = this.place;
    return place instanceof TestServer ? place.dataDir : (place ?? join(this.root, 'data'));
  }

  private get owner(): TestServer {
    return this.place instanceof TestServer ? this.place.owner : this;
  }

  /**
   * Makes the store's database on first use with PostgreSQL (SQLite needs nothing beforehand):
   * start() and store() see to it; settings() alone needs it done.
   */
  async ready(): Promise<void> {
    const owner = this.owner;
    owner.database ??= engine === 'postgres' ? newDatabase() : Promise.resolve({});
    owner.databaseSettings = await owner.database;
  }

  /** The settings that name this server's store, for a command started beside it. */
  async storeEnv(): Promise<Record<string, string>> {
    await this.ready();
    return { TESSALY_DATA_DIR: this.dataDir, ...this.owner.databaseSettings };
  }

  /** The server's settings; on PostgreSQL only once ready() has made its database. */
  settings(): Settings {
    const database = this.owner.databaseSettings;
    if (engine === 'postgres' && !database)
      throw new Error('TestServer: settings() on PostgreSQL needs ready() first');
    return readSettings({
      TESSALY_DATA_DIR: this.dataDir,
      TESSALY_WWW_DIR: join(this.root, 'no-www'),
      TESSALY_LOG_REQUESTS: 'off',
      TESSALY_PUBLIC_URL: 'http://tessaly.test:8080/',
      ...NO_ABUSE_LIMITS,
      ...database,
      ...this.env,
    });
  }

  async start(options?: AppOptions): Promise<App> {
    await this.ready();
    this.app = await buildApp(this.settings(), options);
    return this.app;
  }

  /**
   * The server's store as a command beside it sees it (opened once, closed by stop()): what the
   * server stored, read through the same interface whichever engine keeps it.
   */
  store(): Promise<Store> {
    this.commandStore ??= this.ready().then(() =>
      openStore(this.settings(), { purpose: 'command' }),
    );
    return this.commandStore;
  }

  /** Listens on a free port of 127.0.0.1, for tests that need real connections; the port. */
  async listen(): Promise<number> {
    await this.app.listen({ host: '127.0.0.1', port: 0 });
    return (this.app.server.address() as { port: number }).port;
  }

  async restart(): Promise<App> {
    await this.app.close();
    return this.start();
  }

  async stop(): Promise<void> {
    await this.app?.close();
    if (this.commandStore) await (await this.commandStore).close();
    this.commandStore = undefined;
    if (this.madeRoot) rmSync(this.madeRoot, { recursive: true, force: true });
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

  /** A stored photo's bytes, through the store; null for a name it does not hold. */
  async photo(name: string): Promise<Buffer | null> {
    const found = await (await this.store()).photos.open(name);
    return found && readAll(found.stream);
  }

  /**
   * The photos the store holds, by the rows naming them (each one checked to open), with any
   * file the server left on its disk besides (a temp file, with SQLite a photo no row names),
   * sorted: what a check for "nothing left behind" looks at.
   */
  async photoFiles(): Promise<string[]> {
    const store = await this.store();
    const named = [...(await store.orders()), ...(await store.backImages())].map(
      (r) => r.photo_file,
    );
    for (const name of named) {
      const found = await store.photos.open(name);
      if (!found) throw new Error(`a stored row names the photo ${name}, which is not there`);
      found.stream.destroy();
    }
    return [...new Set([...named, ...filesIn(dirname(store.photos.newTempPath()))])].sort();
  }
}

// Where the store puts temp files: with SQLite the photo folder, where its photos are files too;
// with PostgreSQL, which keeps photos in their rows, a folder of temp files alone.
function filesIn(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

/** A database of its own in the run's cluster, and the session key every process on it shares. */
async function newDatabase(): Promise<Record<string, string>> {
  return {
    TESSALY_DATABASE_URL: await freshDatabaseUrl(),
    TESSALY_STAFF_SESSION_SECRET: randomBytes(32).toString('base64url'),
  };
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Runs `work` with the clock of this process (the server's too, as tests run it in-process)
 * standing at `at`: Date alone is faked, so timers and I/O go on as usual.
 */
export async function atTime<T>(at: Date | number, work: () => Promise<T>): Promise<T> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at);
  try {
    return await work();
  } finally {
    vi.useRealTimers();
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

/** Mounts a tmpfs of `bytes` at a new folder; undefined where this machine doesn't let us. */
export function smallDisk(bytes: number): { dir: string; unmount: () => void } | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-small-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], {
    stdio: 'ignore',
  });
  if (mounted.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    unmount: () => {
      spawnSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
