import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TestServer, jpegBytes, multipart, orderParts } from './helpers';

// The built app is served at "/" from a folder beside the data directory, as in production.
const env: Record<string, string> = {};
const server = new TestServer(env);
env['TESSALY_WWW_DIR'] = join(server.root, 'www');
let port = 0;
let photoName = '';
let photo: Buffer;

beforeAll(async () => {
  mkdirSync(env['TESSALY_WWW_DIR'], { recursive: true });
  writeFileSync(
    join(env['TESSALY_WWW_DIR'], 'index.html'),
    '<!doctype html><title>Tessaly</title>',
  );
  const app = await server.start();
  photo = jpegBytes(77, 8192);
  const res = await app.inject({
    method: 'POST',
    url: '/wrp/uploadWatchisuesfromMobile',
    ...(await multipart(orderParts({}, 'p-1.jpg', 'p-2.jpg', photo))),
  });
  expect(res.statusCode).toBe(200);
  photoName = (await server.orders())[0].photo_file;
  port = await server.listen();
});
afterAll(() => server.stop());

/** A GET sent byte for byte, so that no client tidies "../" or percent-escapes away first. */
function rawGet(path: string): Promise<Buffer> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

describe('stored photos and the data directory', () => {
  it('are served under no address', async () => {
    const name = photoName;
    const stem = name.replace(/\.jpg$/, '');
    const files = [
      name,
      `photos/${name}`,
      'tessaly.db',
      'tessaly.db-wal',
      'data/tessaly.db',
      `data/photos/${name}`,
    ];
    const prefixes = [
      '/',
      '/photos/',
      '/data/',
      '/data/photos/',
      '/wrp/',
      '/wrp/photos/',
      '/pictures/',
      '/pictures/../',
      '/www/../',
      '/assets/',
    ];
    const tricks = (file: string) => [
      file,
      `../${file}`,
      `../../${file}`,
      `..%2f${file}`,
      `..%2F..%2F${file}`,
      `%2e%2e/${file}`,
      `%2e%2e%2f%2e%2e%2f${file}`,
      `%252e%252e%252f${file}`,
      `..\\${file}`,
      `..%5c${file}`,
      `.%2e/data/${file}`,
      encodeURIComponent(file),
      `${file}%00.svg`,
      `${file}?download=1`,
    ];
    const paths = new Set<string>([`/photos/${stem}`, `/${stem}`]);
    for (const prefix of prefixes)
      for (const file of files) for (const trick of tricks(file)) paths.add(prefix + trick);

    const photoHead = photo.subarray(0, 64);
    const served: string[] = [];
    for (const path of paths) {
      const answer = await rawGet(path);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer.toString('latin1'))?.[1]);
      expect(status, path).toBeLessThan(500);
      if (answer.includes(photoHead) || answer.includes(Buffer.from('SQLite format 3')))
        served.push(path);
    }
    expect(served).toEqual([]);
    // The same requests do reach the files of the app's own folder.
    expect((await rawGet('/index.html')).toString()).toContain('<title>Tessaly</title>');
    expect(paths.size).toBeGreaterThan(500);
    // The photo is there all along: only no address leads to it.
    expect(await server.photo(name)).toEqual(photo);
  }, 60_000);
});

describe('the data directory and the served app folder', () => {
  it.each([
    ['/srv/www', '/srv/www/data', false],
    ['/srv/www', '/srv/www', false],
    ['/srv/www', '/srv/www-data', true],
    ['/srv/www', '/srv/data', true],
  ])('app folder %s with data in %s is accepted: %s', async (www, data, accepted) => {
    const { readSettings } = await import('../src/settings');
    const read = () => readSettings({ TESSALY_WWW_DIR: www, TESSALY_DATA_DIR: data });
    if (accepted) expect(read).not.toThrow();
    else expect(read).toThrow(/must not lie inside TESSALY_WWW_DIR/);
  });
});
