import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TestServer, backImageParts, jpegBytes, multipart, orderParts, type Part } from './helpers';

const PAIRING_WINDOW_MS = 1500;
const CUSTOMER = '10.2.0.1';
const STRANGER = '10.2.0.66';
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const server = new TestServer({ TESSALY_PAIRING_WINDOW_MS: String(PAIRING_WINDOW_MS) });
beforeAll(() => server.start());
afterAll(() => server.stop());

let seed = 0;
async function upload(parts: Part[], remoteAddress: string): Promise<void> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/wrp/uploadWatchisuesfromMobile',
    remoteAddress,
    ...(await multipart(parts)),
  });
  expect(res.statusCode).toBe(200);
}
const order = (name: string, from: string) =>
  upload(orderParts({}, name, `${name}-older`, jpegBytes(seed++)), from);
const backImage = (name: string, from: string) =>
  upload(backImageParts(name, jpegBytes(seed++)), from);

/** Each back image named `name`, in arrival order: who sent it, and whether it is tied. */
async function backImages(
  name: string,
  of: TestServer = server,
): Promise<{ from: string | null; tied: boolean }[]> {
  return (await of.backImages())
    .filter((b) => b.client_name === name)
    .map((b) => ({ from: b.client_address, tied: b.order_id !== null }));
}

type Step = ['order' | 'back image', string] | ['wait'];
const sequences: [string, Step[], { from: string; tied: boolean }[]][] = [
  [
    'back image first, then its order',
    [
      ['back image', CUSTOMER],
      ['order', CUSTOMER],
    ],
    [{ from: CUSTOMER, tied: true }],
  ],
  [
    'order first, then its back image',
    [
      ['order', CUSTOMER],
      ['back image', CUSTOMER],
    ],
    [{ from: CUSTOMER, tied: true }],
  ],
  [
    "a stranger's back image sent ahead under the same name is passed over",
    [
      ['back image', STRANGER],
      ['order', CUSTOMER],
      ['back image', CUSTOMER],
    ],
    [
      { from: STRANGER, tied: false },
      { from: CUSTOMER, tied: true },
    ],
  ],
  [
    "a stranger's back image after the order does not take it",
    [
      ['order', CUSTOMER],
      ['back image', STRANGER],
      ['back image', CUSTOMER],
    ],
    [
      { from: STRANGER, tied: false },
      { from: CUSTOMER, tied: true },
    ],
  ],
  [
    'a back image older than the window waits for no order',
    [['back image', CUSTOMER], ['wait'], ['order', CUSTOMER]],
    [{ from: CUSTOMER, tied: false }],
  ],
  [
    'an order older than the window takes no back image',
    [['order', CUSTOMER], ['wait'], ['back image', CUSTOMER]],
    [{ from: CUSTOMER, tied: false }],
  ],
];

describe('pairing an order with its back image', () => {
  it.each(sequences)('%s', async (_name, steps, expected) => {
    const name = `${Date.now()}-${seed}.jpg`;
    for (const step of steps) {
      if (step[0] === 'wait') await sleep(PAIRING_WINDOW_MS + 100);
      else if (step[0] === 'order') await order(name, step[1]);
      else await backImage(name, step[1]);
    }
    expect(await backImages(name)).toEqual(expected);
  });
});

describe('back images that no order took', () => {
  it('are removed with their photo once older than the setting, at start; the others stay', async () => {
    await backImage('stale.jpg', CUSTOMER);
    await order('paired-old.jpg', CUSTOMER);
    await backImage('paired-old.jpg', CUSTOMER);
    const [stale] = (await server.backImages()).filter((b) => b.client_name === 'stale.jpg');
    await sleep(PAIRING_WINDOW_MS + 100);
    await backImage('fresh.jpg', CUSTOMER);
    await server.app.close();

    // The same store, started with a keeping time that the first two have outlived.
    const later = new TestServer(
      {
        TESSALY_PAIRING_WINDOW_MS: String(PAIRING_WINDOW_MS),
        TESSALY_UNPAIRED_BACK_IMAGE_MS: String(PAIRING_WINDOW_MS),
      },
      server,
    );
    try {
      await later.start();
      expect(await backImages('stale.jpg', later)).toEqual([]);
      expect(await later.photo(stale.photo_file)).toBeNull();
      expect(await backImages('fresh.jpg', later)).toHaveLength(1);
      expect(await backImages('paired-old.jpg', later)).toEqual([{ from: CUSTOMER, tied: true }]);
    } finally {
      await later.stop();
      await server.start();
    }
  });
});

describe('the periodic sweep', () => {
  const KEEP_MS = 600;
  const swept = new TestServer({
    TESSALY_PAIRING_WINDOW_MS: '100',
    TESSALY_UNPAIRED_BACK_IMAGE_MS: String(KEEP_MS),
  });
  const logLines: string[] = [];
  beforeAll(() => swept.start({ logLine: (line) => logLines.push(line) }));
  afterAll(() => swept.stop());

  it('removes an unpaired back image while the server runs', async () => {
    const res = await swept.app.inject({
      method: 'POST',
      url: '/wrp/uploadWatchisuesfromMobile',
      ...(await multipart(backImageParts('never-ordered.jpg', jpegBytes(1)))),
    });
    expect(res.statusCode).toBe(200);
    expect(await swept.photoFiles()).toHaveLength(1);
    await expect.poll(async () => (await swept.counts()).backImages, { timeout: 5000 }).toBe(0);
    // The row goes first, its file a moment later.
    await expect.poll(() => swept.photoFiles(), { timeout: 5000 }).toEqual([]);
    // The sweep logs once the file is gone, so the folder can read empty a moment before.
    await expect
      .poll(() => logLines, { timeout: 5000 })
      .toContain('back images that no order took, removed: 1');
  });
});
