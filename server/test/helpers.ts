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
