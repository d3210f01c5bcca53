import Database from 'better-sqlite3';
import { join } from 'node:path';

/** What the server stored, read straight from its SQLite file (read-only, a fresh handle each time). */
export function storeRows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(process.env['E2E_DATA_DIR']!, 'tessaly.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

export function dataDir(): string {
  return process.env['E2E_DATA_DIR']!;
}
