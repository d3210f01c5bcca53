import argon2 from 'argon2';
import Database from 'better-sqlite3';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { join } from 'node:path';
import pg from 'pg';

import { DATABASE_FILE } from '../src/store/sqlite';
import type { TestServer } from './helpers';

export type Answer = LightMyRequestResponse;

/** Adds an account straight to the store, as `npm run staff -- add` does. */
export async function addAccount(
  server: TestServer,
  name: string,
  password: string,
): Promise<void> {
  const store = await server.store();
  await store.staff.addAccount(name, await argon2.hash(password, { type: argon2.argon2id }));
}

/** Rows of a staff table, counted in the server's database itself (SQLite or PostgreSQL). */
export async function countRows(
  server: TestServer,
  table: 'staff_sessions' | 'sign_in_failures',
): Promise<number> {
  const { TESSALY_DATABASE_URL: url } = await server.storeEnv();
  if (!url) {
    const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    try {
      return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0].n;
  } finally {
    await client.end();
  }
}

/** The value of the first form's CSRF token on a page. */
export function csrfToken(html: string): string {
  const match = /name="_csrf" value="([^"]+)"/.exec(html);
  if (!match) throw new Error('no CSRF token on the page');
  return match[1];
}

/** A browser of sorts: keeps the cookies the server sets and sends them back. */
export class StaffClient {
  cookies = new Map<string, string>();

  constructor(
    private readonly server: TestServer,
    readonly address = '127.0.0.1',
  ) {}

  async request(options: InjectOptions & { url: string }): Promise<Answer> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const answer = await this.server.app.inject({
      remoteAddress: this.address,
      ...options,
      headers: { ...(cookie ? { cookie } : {}), ...(options.headers ?? {}) },
    });
    for (const c of answer.cookies) {
      if (c.value === '' || (c.expires && c.expires.getTime() <= Date.now()))
        this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    return answer;
  }

  /** Opens a page as a browser's window does (what marks a request seen). */
  get(url: string): Promise<Answer> {
    return this.request({
      method: 'GET',
      url,
      headers: { accept: 'text/html', 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' },
    });
  }

  /** Posts a form the way a browser does, urlencoded. */
  post(url: string, form: Record<string, string>): Promise<Answer> {
    return this.request({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    });
  }

  /** Fetches a page and posts one of its forms with the page's token. */
  async submit(pageUrl: string, url: string, form: Record<string, string>): Promise<Answer> {
    const token = csrfToken((await this.get(pageUrl)).body);
    return this.post(url, { _csrf: token, ...form });
  }

  async signIn(name: string, password: string): Promise<Answer> {
    return this.submit('/staff/sign-in', '/staff/sign-in', { name, password });
  }
}

/** Reads a CSV file as RFC 4180 describes it (quoted fields, doubled quotes), first row as names. */
export function parseCsv(text: string): Record<string, string>[] {
  const rows: string[][] = [[]];
  let field = '';
  let quoted = false;
  const body = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted) {
      if (c === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      rows.at(-1)!.push(field);
      field = '';
    } else if (c === '\n' || (c === '\r' && body[i + 1] === '\n')) {
      if (c === '\r') i++;
      rows.at(-1)!.push(field);
      field = '';
      rows.push([]);
    } else field += c;
  }
  if (field !== '' || rows.at(-1)!.length) rows.at(-1)!.push(field);
  else rows.pop();
  const [header, ...records] = rows;
  return records.map((r) => Object.fromEntries(header.map((h, i) => [h, r[i] ?? ''])));
}
