import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from '../src/app';
import { readSettings } from '../src/settings';

export type App = Awaited<ReturnType<typeof buildApp>>;

/** A server on a fresh data directory of its own, with nothing served at "/". */
export class TestServer {
  readonly root = mkdtempSync(join(tmpdir(), 'tessaly-server-'));
  readonly dataDir = join(this.root, 'data');
  app!: App;

  constructor(private readonly env: Record<string, string> = {}) {}

  async start(): Promise<App> {
    this.app = await buildApp(
      readSettings({
        TESSALY_DATA_DIR: this.dataDir,
        TESSALY_WWW_DIR: join(this.root, 'no-www'),
        TESSALY_LOG_REQUESTS: 'off',
        TESSALY_PUBLIC_URL: 'http://tessaly.test:8080/',
        ...this.env,
      }),
    );
    return this.app;
  }

  async restart(): Promise<App> {
    await this.app.close();
    return this.start();
  }

  async stop(): Promise<void> {
    await this.app?.close();
    rmSync(this.root, { recursive: true, force: true });
  }

  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
    const db = new Database(join(this.dataDir, 'tessaly.db'), { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  }

  photoFiles(): string[] {
    return readdirSync(join(this.dataDir, 'photos')).sort();
  }
}

/** A small file that starts like a JPEG; the server checks no more than that. */
export function jpegBytes(seed: number, size = 2048): Buffer {
  const bytes = Buffer.alloc(size, seed & 0xff);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.writeUInt32BE(seed, 8);
  return bytes;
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

/** The order request as the app sends it: action, the form's texts, both photo names, then the older photo. */
export function orderParts(
  form: Partial<Record<string, string>>,
  image1: string,
  image2: string,
  photo: Buffer,
): Part[] {
  const values = {
    name: 'Mira Tallow',
    phoneNo: '0777 123',
    city: 'Eastwick',
    pincode: '560011',
    clockType: '1',
    clockSubType: '',
    brandId: 'null',
    problemId: '2',
    ...form,
  };
  return [
    ['action', 'insertorder'],
    ...Object.entries(values).map(([k, v]) => [k, v!] as Part),
    ['image1', image1],
    ['image2', image2],
    ['file', photo, image2],
  ];
}

export function backImageParts(image1: string, photo: Buffer): Part[] {
  return [
    ['action', 'updatebackimage'],
    ['file', photo, image1],
  ];
}
