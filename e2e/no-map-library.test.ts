// A shop that sets no map key gets a page without the map library, and with it a policy without the
// map service's sources. The browser tests' own build has a (test) key, so this one serves a copy of
// it the way a build without one comes out: the same files, the page without the library's tag.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../scripts/runner.mjs';
import {
  FRONT_PHOTO,
  deleteButtons,
  openRequestForm,
  storedImageNames,
  takePhoto,
} from './service-request-helpers';
import { expect, test } from './test';

const MAP_LIBRARY_TAG = /<script\b[^>]*\bsrc="https:\/\/maps\.googleapis\.com\/[^>]*><\/script>/;

const port = (await freePort()) as number;
test.use({ baseURL: `http://127.0.0.1:${port}` });

let server: ChildProcess | undefined;
let output = '';
let root = '';

test.beforeAll(async () => {
  test.setTimeout(60_000);
  root = mkdtempSync(join(tmpdir(), 'tessaly-e2e-no-map-'));
  const www = join(root, 'www');
  cpSync(process.env['E2E_WWW_DIR'] ?? '.e2e/build/browser', www, { recursive: true });
  const index = join(www, 'index.html');
  const html = readFileSync(index, 'utf8');
  expect(html, 'the browser tests build with a map key').toMatch(MAP_LIBRARY_TAG);
  writeFileSync(index, html.replace(MAP_LIBRARY_TAG, ''));
  // The compressed copies would still carry the tag.
  for (const copy of ['index.html.br', 'index.html.gz']) rmSync(join(www, copy), { force: true });

  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TESSALY_DATA_DIR: join(root, 'data'),
      TESSALY_WWW_DIR: www,
      TESSALY_PUBLIC_URL: `http://127.0.0.1:${port}/`,
      TESSALY_LOG_REQUESTS: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  server.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  await expect
    .poll(() => output, { timeout: 45_000, message: `the server did not start:\n${output}` })
    .toMatch(/listening/);
});

test.afterAll(async () => {
  if (server && server.exitCode === null) {
    const exited = new Promise((resolve) => server!.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  if (root) rmSync(root, { recursive: true, force: true });
});

test('without the map library a photo from the camera is kept, with no policy violation', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  const answer = await page.goto('/tabs/contactform');
  const policy = answer!.headers()['content-security-policy'];
  expect(policy, 'a page without the library gets no map sources').not.toContain('googleapis');

  await openRequestForm(page);
  await takePhoto(page, FRONT_PHOTO);
  await expect(deleteButtons(page)).toHaveCount(1);
  await expect.poll(() => storedImageNames(page)).toHaveLength(1);
  expect(violations).toEqual([]);
});
