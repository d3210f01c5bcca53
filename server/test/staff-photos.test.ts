// Bench photos and the photos' smaller copies, on the run's engine: what staff add is checked and
// cleaned like a customer's photo, the status link shows only what staff marked for the customer,
// and the copies are made once and served to a signed-in session alone.
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type CustomerStatus, STATUS_TOKEN_LINE } from '../../contract/customer-status';
import {
  cameraExif,
  comment,
  greyJpeg,
  scanData,
  withSegments,
  xmpWithPosition,
} from '../../e2e/fixtures/photos';
import { rgbaPng } from '../../e2e/fixtures/png';
import { BENCH_PHOTO_LIMIT_BYTES } from '../src/staff/photo-routes';
import { THUMBNAILS_DIR, Thumbnails, storedPhotos } from '../src/photos/thumbnails';
import { backupSqlite, restoreSqlite } from '../src/store/sqlite/backup';
import {
  TestServer,
  engine,
  jpegBytes,
  multipart,
  orderParts,
  smallDisk,
  type Part,
} from './helpers';
import { StaffClient, addAccount } from './staff-helpers';

const PASSWORD = 'mainspring-rust-7';
const server = new TestServer();
let staff: StaffClient;
// Two service requests, each with its own status link.
const requests: { ref: string; token: string }[] = [];

/** A picture decoders show: 96 × 64, in shaded blocks. */
const picture = (seed: number) =>
  greyJpeg(96, 64, (bx, by) => (seed * 40 + bx * 20 + by * 30) % 250);

/**
 * Announces a back image that is never sent, so each request owns exactly one customer photo. The
 * backup test's count relies on that.
 */
async function sendOrder(seed: number): Promise<{ ref: string; token: string }> {
  const answer = await server.app.inject({
    method: 'POST',
    url: '/wrp/uploadWatchisuesfromMobile',
    ...(await multipart(orderParts({}, `${seed}-back.jpg`, `${seed}-front.jpg`, picture(seed)))),
  });
  expect(answer.statusCode).toBe(200);
  // The second line of the answer holds the token behind a fixed prefix, which is cut off by its
  // length.
  const token = answer.body.split('\n')[1].slice(STATUS_TOKEN_LINE.length);
  // The answer is not used to find the order; the newest one in the store is taken to be it. Two
  // orders sent at the same time could thus end up with each other's reference.
  const [order] = await (await server.store()).orders({ latest: 1 });
  return { ref: `service-${order.id}`, token };
}

/** Sends the bench photo form of a request's page, as the browser does. */
async function addBenchPhoto(
  ref: string,
  parts: Part[],
  token?: string,
): Promise<Awaited<ReturnType<StaffClient['request']>>> {
  // The form's address is read from a freshly loaded page because it carries the session's token
  // in its query.
  const page = await staff.get(`/staff/requests/${ref}`);
  const action = /<form method="post" action="([^"]+)" enctype="multipart\/form-data"/.exec(
    page.body,
  )![1];
  // With a token given, the real one is swapped for it up to the next & or quotation mark and the
  // rest of the address stays, so a refusal can be put down to the token.
  const url =
    token === undefined
      ? action.replace(/&amp;/g, '&')
      : action.replace(/_csrf=[^"&]*/, `_csrf=${token}`);
  return staff.request({ method: 'POST', url, ...(await multipart(parts)) });
}

/**
 * An unticked checkbox sends nothing, so "not shown" is the absence of the part and not a "no".
 */
const benchParts = (photo: Buffer, caption: string, shown: boolean): Part[] => [
  ['caption', caption],
  ...(shown ? ([['shown', 'yes']] as Part[]) : []),
  ['photo', photo, 'IMG_2041.jpg'],
];

/**
 * "service-2" splits into "service" and "2", and the store wants the number. Reading the rows
 * directly shows what was kept, whatever the page says.
 */
const benchPhotos = async (ref: string) => {
  const [, id] = ref.split('-');
  return (await server.store()).benchPhotos.list({ source: 'service', id: Number(id) });
};

beforeAll(async () => {
  await server.start();
  await addAccount(server, 'noor', PASSWORD);
  staff = new StaffClient(server);
  await staff.signIn('noor', PASSWORD);
  // Arguments are evaluated from left to right, so the second order is sent after the first is
  // finished, as sendOrder needs. requests[0] is thereby the older one.
  requests.push(await sendOrder(1), await sendOrder(2));
});
afterAll(() => server.stop());

describe('a bench photo', () => {
  it('is cleaned of what the camera wrote, stored with its caption, audited and in the history', async () => {
    // Hides the position in two places, EXIF and XMP, and adds a free comment, so cleaning just
    // one kind of segment would leave a trace for the search below.
    const photo = withSegments(
      picture(7),
      cameraExif({ orientation: 6, latitude: 12.9716, longitude: 77.5946 }),
      xmpWithPosition('12,58.3N', '77,35.7E'),
      comment('bench 3, shop camera'),
    );
    const { ref } = requests[0];
    const answer = await addBenchPhoto(ref, benchParts(photo, 'Rust on the mainspring', true));
    expect(answer.statusCode).toBe(303);

    const [stored] = await benchPhotos(ref);
    expect(stored).toMatchObject({ caption: 'Rust on the mainspring', shown: true, who: 'noor' });
    // Orientation 6 turns the 96 × 64 picture upright: 64 wide, 96 high.
    expect([stored.width, stored.height]).toEqual([64, 96]);
    const bytes = (await server.photo(stored.photoFile))!;
    // latin1 gives one character for each byte, so plain text inside the binary file can be
    // searched for without any byte being lost in decoding.
    const text = bytes.toString('latin1');
    for (const trace of ['Tessaly Test Camera', 'GPS', 'xap/1.0', '12,58.3N', 'bench 3'])
      expect(text).not.toContain(trace);
    // The compressed picture data is the same byte for byte: the metadata was cut out and the
    // picture was not encoded again, which would have cost quality.
    expect(scanData(bytes).equals(scanData(photo))).toBe(true);

    const page = (await staff.get(`/staff/requests/${ref}`)).body;
    expect(page).toContain('Bench photo added: Rust on the mainspring');
    expect(page).toContain('Shown to the customer');
    const audit = (await staff.get('/staff/audit')).body;
    expect(audit).toMatch(/Bench photo added[\s\S]*bench photo \d+, shown to the customer/);
  });

  // A caption of spaces counts as none. The oversized file begins with a real JPEG and is padded
  // past the limit, so its size is what gets it refused, with 413 where the PNG gets 415.
  it.each([
    ['a PNG', rgbaPng(4, 4, () => [200, 90, 40, 255]), 'Caption', 415, /not a JPEG/],
    ['no caption', picture(3), '   ', 400, /needs a caption/],
    ['no photo', Buffer.alloc(0), 'Caption', 400, /Choose a photo/],
    [
      'a photo over the limit',
      Buffer.concat([picture(3), Buffer.alloc(BENCH_PHOTO_LIMIT_BYTES)]),
      'Caption',
      413,
      /larger than/,
    ],
  ])('with %s is refused and nothing of it is kept', async (_what, photo, caption, status, why) => {
    // The second request never gets a bench photo in this run. That lets the refusals expect an
    // empty list here, and the status link's test expect one under its token.
    const { ref } = requests[1];
    const before = await server.photoFiles();
    // When no file was chosen, a browser still sends the file part, with an empty name and no
    // bytes. The empty buffer is sent in that form.
    const answer = await addBenchPhoto(ref, [
      ['caption', caption],
      ['photo', photo, photo.length ? 'IMG.jpg' : ''],
    ]);
    expect(answer.statusCode).toBe(status);
    expect(answer.body).toMatch(why);
    expect(await benchPhotos(ref)).toEqual([]);
    // Comparing the files as well as the rows catches a photo that was written to storage before
    // the refusal and left there.
    expect(await server.photoFiles()).toEqual(before);
  });

  it('is refused without the form’s token, and without a session', async () => {
    const { ref } = requests[1];
    const forged = await addBenchPhoto(ref, benchParts(picture(4), 'Forged', true), 'not-a-token');
    expect(forged.statusCode).toBe(403);
    // Sent without the staff client, so no session goes with it. The token is wrong too, yet the
    // answer is 401 and not 403: being signed in is settled first.
    const anonymous = await server.app.inject({
      method: 'POST',
      url: `/staff/requests/${ref}/bench-photos?_csrf=x`,
      ...(await multipart(benchParts(picture(4), 'Anonymous', true))),
    });
    expect(anonymous.statusCode).toBe(401);
    expect(await benchPhotos(ref)).toEqual([]);
  });
});

describe('the status link shows a bench photo only while staff show it to that customer', () => {
  it('shown, not shown, switched off again, and under another request’s token', async () => {
    const [first, second] = requests;
    await addBenchPhoto(first.ref, benchParts(picture(9), 'Water under the dial', false));
    // Looked up by caption because this request already has the photo from the cleaning test.
    const photo = (await benchPhotos(first.ref)).find((p) => p.caption === 'Water under the dial')!;
    // The yardstick for the refusals below: a hidden photo must answer with the very body an
    // unknown token gets, so the holder of a link cannot tell that there is something to hide.
    const unknown = await server.app.inject(`/r/${'A'.repeat(43)}`);
    expect(unknown.statusCode).toBe(404);
    // Goes without a session, as a customer's browser would; the token in the address is what
    // grants access.
    const read = (token: string) => server.app.inject(`/r/${token}/photos/${photo.id}`);
    const statusPage = async () => (await server.app.inject(`/r/${first.token}`)).body;
    // What the app's My repairs reads: the same photos, as JSON.
    const statusJson = async (token: string) =>
      (await server.app.inject(`/wrp/status/${token}`)).json<CustomerStatus>().benchPhotos;
    const switchTo = async (shown: 'yes' | 'no') => {
      const answer = await staff.submit(
        `/staff/requests/${first.ref}`,
        `/staff/requests/${first.ref}/bench-photos/${photo.id}/shown`,
        { shown },
      );
      expect(answer.statusCode).toBe(303);
    };

    // The steps build on one another: the photo was added unshown, is switched on, then off. The
    // last step shows that a photo once seen through the link can be withdrawn.
    for (const [step, act, visible] of [
      ['not shown', () => Promise.resolve(), false],
      ['shown', () => switchTo('yes'), true],
      ['switched off again', () => switchTo('no'), false],
    ] as const) {
      await act();
      const answer = await read(first.token);
      expect(answer.statusCode, step).toBe(visible ? 200 : 404);
      // Both headers are expected on refusals too. A stored copy could outlive the switch to "no",
      // and the address contains the token, which a Referer header would hand to another site.
      expect(answer.headers['cache-control'], step).toBe('no-store');
      expect(answer.headers['referrer-policy'], step).toBe('no-referrer');
      if (visible) {
        expect(answer.headers['content-type']).toBe('image/jpeg');
        expect((await sharp(answer.rawPayload).metadata()).format).toBe('jpeg');
      } else expect(answer.body, step).toBe(unknown.body);
      expect((await statusPage()).includes('Water under the dial'), step).toBe(visible);
      // The photo from the cleaning test is shown to this customer as well and would otherwise be
      // in the list.
      const listed = (await statusJson(first.token))!.filter(
        (p) => p.caption === 'Water under the dial',
      );
      expect(listed, step).toEqual(
        // 96 × 64 is within the medium copy's box: its size is the photo's own.
        visible
          ? [
              {
                caption: 'Water under the dial',
                path: `r/${first.token}/photos/${photo.id}`,
                width: 96,
                height: 64,
              },
            ]
          : [],
      );
    }
    // Shown again, it still opens under its own request's link only.
    await switchTo('yes');
    expect((await read(first.token)).statusCode).toBe(200);
    // The app on a phone loads it from an origin of its own; no other site may read it.
    for (const [origin, allowed] of [
      ['capacitor://localhost', true],
      ['https://elsewhere.example', false],
    ] as const) {
      const answer = await server.app.inject({
        url: `/r/${first.token}/photos/${photo.id}`,
        headers: { origin },
      });
      // The other origin gets a 200 too: it is the browser that keeps a page from reading an
      // answer without the allow-origin header. The app's origin is repeated back by name, and no
      // wildcard is sent.
      expect(answer.statusCode, origin).toBe(200);
      expect(answer.headers['access-control-allow-origin'], origin).toBe(
        allowed ? origin : undefined,
      );
      // Browsers apply this header to requests made without CORS. Another site therefore cannot
      // embed the photo with a plain image tag, while the app's CORS request is unaffected.
      expect(answer.headers['cross-origin-resource-policy'], origin).toBe('same-origin');
    }
    // A valid token with a photo that exists and is shown, but belongs to the other request. The
    // photo's id alone must not open it.
    const elsewhere = await read(second.token);
    expect(elsewhere.statusCode).toBe(404);
    expect(elsewhere.body).toBe(unknown.body);
    expect(await statusJson(second.token)).toEqual([]);

    const history = (await staff.get(`/staff/requests/${first.ref}`)).body;
    // Switched on twice, once in the loop and once after it, and off once between. Each switch
    // leaves its own entry in the history.
    expect(history.match(/Bench photo shown to the customer: Water under the dial/g)).toHaveLength(
      2,
    );
    expect(history).toContain('Bench photo hidden from the customer: Water under the dial');
  });
});

describe('the smaller copies of photos', () => {
  // A function, so that dataDir is read when a test runs and not while the tests are being
  // collected.
  const thumbnailsDir = () => join(server.dataDir, THUMBNAILS_DIR);
  const addressOnPage = async (ref: string, alt: string, size: string) => {
    const page = (await staff.get(`/staff/requests/${ref}`)).body;
    const src = new RegExp(`<img src="([^"]+/${size})" alt="${alt}"`).exec(page);
    // If the page itself shows the wanted size, its address is used as it stands. Otherwise only
    // the last part is exchanged: .../thumb becomes .../medium.
    if (src) return src[1];
    // The page shows the thumbnail; the other sizes share its signed address.
    return new RegExp(`<img src="([^"]+)/thumb" alt="${alt}"`).exec(page)![1] + `/${size}`;
  };

  it('are made once, kept, and read from the kept file afterwards', async () => {
    const { ref } = requests[0];
    const address = await addressOnPage(ref, 'Front photo sent by the customer', 'thumb');
    const first = await staff.request({ method: 'GET', url: address });
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toMatch(/^private, max-age=\d+, immutable$/);
    // Staff pages have named thumbs before, but no test has fetched one until now. A single file
    // therefore means that copies are made when asked for, not when a page is shown.
    const made = readdirSync(thumbnailsDir()).filter((n) => n.endsWith('.thumb.jpg'));
    expect(made).toHaveLength(1);
    expect(readFileSync(join(thumbnailsDir(), made[0])).equals(first.rawPayload)).toBe(true);
    // Put another picture in its place: a second request that made the copy anew would not send it.
    const stand_in = picture(30);
    // The planted picture stays for the rest of the run: a later test that asked for this thumb
    // would be sent it.
    writeFileSync(join(thumbnailsDir(), made[0]), stand_in);
    const second = await staff.request({ method: 'GET', url: address });
    expect(second.rawPayload.equals(stand_in)).toBe(true);
  });

  it('asked for by two requests at once, come out whole and alike, with no temp file left', async () => {
    const { ref } = requests[1];
    const address = await addressOnPage(ref, 'Front photo sent by the customer', 'medium');
    // Nothing has asked for this medium copy before, so the three requests start together with no
    // kept file to read and have to share or repeat the making of it.
    const answers = await Promise.all(
      [1, 2, 3].map(() => staff.request({ method: 'GET', url: address })),
    );
    for (const a of answers) {
      expect(a.statusCode).toBe(200);
      expect(a.rawPayload.equals(answers[0].rawPayload)).toBe(true);
    }
    // A 96 pixel wide photo stays 96 wide: the medium size is an upper bound, and smaller pictures
    // are not enlarged.
    expect((await sharp(answers[0].rawPayload).metadata()).width).toBe(96);
    const files = readdirSync(thumbnailsDir());
    expect(files.filter((n) => n.startsWith('.incoming-'))).toEqual([]);
    const order = (await server.orders()).find((o) => `service-${o.id}` === ref)!;
    // A copy is named after its photo with the size put in before .jpg. The prefix "<name>." thus
    // gathers every copy of this photo, and the medium one must be alone.
    expect(files.filter((n) => n.startsWith(order.photo_file.replace('.jpg', '.')))).toEqual([
      order.photo_file.replace('.jpg', '.medium.jpg'),
    ]);
  });

  it('are the photo turned upright at the box’s size, with no metadata', async () => {
    const { ref } = requests[0];
    // The first bench photo is the one with orientation 6 from the cleaning test, 96 × 64 as
    // stored and 64 × 96 upright.
    const [bench] = await benchPhotos(ref);
    const page = (await staff.get(`/staff/requests/${ref}`)).body;
    const row = new RegExp(`<img src="([^"]+)" alt="Bench photo: ${bench.caption}"`).exec(page)![1];
    const answer = await staff.request({ method: 'GET', url: row });
    const meta = await sharp(answer.rawPayload).metadata();
    // The pixels themselves are turned, so the orientation tag has to be gone as well: a viewer
    // that still found it would turn the picture a second time.
    expect([meta.width, meta.height]).toEqual([64, 96]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
  });

  it('are served to a signed-in session only, under that session’s addresses', async () => {
    const { ref } = requests[0];
    const address = await addressOnPage(ref, 'Front photo sent by the customer', 'row');
    const anonymous = await server.app.inject(address);
    // Without a session the answer is 401. A signed-in colleague using the same address gets 404
    // below, because the signature does not fit that session.
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.headers['cache-control']).toBe('no-store');
    await addAccount(server, 'ravi', PASSWORD);
    const other = new StaffClient(server);
    await other.signIn('ravi', PASSWORD);
    expect((await other.request({ method: 'GET', url: address })).statusCode).toBe(404);
    // Nor does another request's reference open this one's photo under its signature.
    const moved = address.replace(ref, requests[1].ref);
    expect((await staff.request({ method: 'GET', url: moved })).statusCode).toBe(404);
  });

  it('give the inbox a small one per service request, from the list’s own query', async () => {
    const inbox = (await staff.get('/staff/')).body;
    const rows = [
      ...inbox.matchAll(
        /<img src="(\/staff\/photos\/service-\d+\/front\/[^"]+\/row)" alt="" width="48" height="48" loading="lazy"/g,
      ),
    ];
    // One picture for each request: bench photos, of which the first request has two, add none to
    // the list.
    expect(rows).toHaveLength(requests.length);
    const answer = await staff.request({ method: 'GET', url: rows[0][1] });
    const meta = await sharp(answer.rawPayload).metadata();
    // The page shows the picture at 48 × 48, but the file keeps its own 96 × 64, which is neither
    // cropped nor enlarged.
    expect([meta.width, meta.height]).toEqual([96, 64]);
  });

  it('open in the full-size view, which shows the medium size and offers the original', async () => {
    const { ref } = requests[0];
    const view = await staff.get(`/staff/requests/${ref}/photos/front`);
    expect(view.statusCode).toBe(200);
    expect(view.body).toMatch(/<img class="viewer-image" src="[^"]+\/medium"/);
    expect(view.body).toContain('<script src="/staff/assets/viewer.js" defer></script>');
    const original = /<a class="button original" href="([^"]+)"/.exec(view.body)![1];
    const answer = await staff.request({ method: 'GET', url: original });
    // The button leads to the stored file itself, compared byte for byte with the first order's
    // front photo, and not to one of the smaller copies.
    expect(
      answer.rawPayload.equals((await server.photo((await server.orders())[0].photo_file))!),
    ).toBe(true);
    expect((await staff.get(`/staff/requests/${ref}/photos/bench-999`)).statusCode).toBe(404);
  });
});

describe('bench photos kept with the store', () => {
  it('outlive the sweep of photos no row names', async () => {
    const store = await server.store();
    const [photo] = await benchPhotos(requests[0].ref);
    // Every file counts as old enough for the sweep.
    await store.removeStrays(new Date(Date.now() + 3_600_000));
    // An order does not name its bench photos; they have rows of their own. A sweep that looked at
    // orders alone would take this file for a stray and delete it.
    expect(await server.photo(photo.photoFile)).not.toBeNull();
  });

  it.runIf(engine === 'sqlite')('go into a backup and come back with its restore', async () => {
    const [photo] = await benchPhotos(requests[0].ref);
    const root = mkdtempSync(join(tmpdir(), 'tessaly-bench-backup-'));
    try {
      mkdirSync(join(root, 'backup'));
      // Two front photos and the first request's two bench photos make four. A backup that
      // followed the orders alone would count two.
      const figures = await backupSqlite(server.dataDir, join(root, 'backup'));
      // Each request's front photo, and the bench photos.
      expect(figures.photos).toBe(requests.length + (await benchPhotos(requests[0].ref)).length);
      await restoreSqlite(join(root, 'backup'), join(root, 'restored'));
      expect(
        readFileSync(join(root, 'restored', 'photos', photo.photoFile)).equals(
          (await server.photo(photo.photoFile))!,
        ),
      ).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('lose their smaller copies only once the photo is gone', async () => {
    const store = await server.store();
    const dir = mkdtempSync(join(tmpdir(), 'tessaly-copies-'));
    try {
      // Works in a folder of its own but opens photos from the server's store, so the server's
      // copies are not touched and the count of removed files is exact.
      const copies = new Thumbnails(dir, (name) => store.photos.open(name));
      const [photo] = await benchPhotos(requests[0].ref);
      const kept = (await copies.path(photo.photoFile, 'row'))!;
      // Named like a copy, but of a photo the store does not have. Its content is a good picture,
      // so the missing photo is the one thing that tells it from the kept copy.
      const gone = join(dir, '00000000-0000-4000-8000-000000000000.row.jpg');
      writeFileSync(gone, readFileSync(kept));
      const anHourAgo = new Date(Date.now() - 3_600_000);
      // Both files get the same age, older than the time passed to removeOrphans. Age therefore
      // cannot explain why one goes and the other stays.
      for (const file of [kept, gone]) utimesSync(file, anHourAgo, anHourAgo);
      const removed = await copies.removeOrphans(new Date(), (names) => storedPhotos(store, names));
      expect(removed).toBe(1);
      // Cutting off the folder and the separator leaves the bare file name, as readdirSync gives
      // it.
      expect(readdirSync(dir)).toEqual([kept.slice(dir.length + 1)]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// SQLite's own: its photos are on this disk, where PostgreSQL keeps only temp files.
describe.runIf(engine === 'sqlite')('bench photos on a disk that fills up', () => {
  // The body of a skipped group still runs while tests are collected, so the engine is checked
  // again here; otherwise the small disk would be set up for PostgreSQL too. Where no such disk
  // can be had, the value is undefined and the test is skipped.
  const disk = engine === 'sqlite' ? smallDisk(1024 * 1024) : undefined;
  const full = new TestServer({}, disk && join(disk.dir, 'data'));
  afterAll(async () => {
    // The server is stopped before the disk is unmounted, because a disk with files still open
    // cannot normally be released.
    await full.stop();
    disk?.unmount();
  });

  it.skipIf(!disk)('are answered 507, never 500, and leave nothing half-stored', async () => {
    await full.start();
    await addAccount(full, 'noor', PASSWORD);
    const desk = new StaffClient(full);
    await desk.signIn('noor', PASSWORD);
    const answer = await full.app.inject({
      method: 'POST',
      url: '/wrp/uploadWatchisuesfromMobile',
      ...(await multipart(orderParts({}, 'f-back.jpg', 'f-front.jpg', picture(5)))),
    });
    expect(answer.statusCode).toBe(200);
    const ref = `service-${(await full.orders())[0].id}`;
    const statuses: number[] = [];
    // Twelve photos of 150 KiB are 1800 KiB on a disk of 1024. Six would take 900 and the seventh
    // would pass the limit, sooner still with the database beside them. The loop ends at the first
    // 507.
    for (let i = 0; i < 12 && !statuses.includes(507); i++) {
      const page = await desk.get(`/staff/requests/${ref}`);
      const action = /action="([^"]+)" enctype/.exec(page.body)![1].replace(/&amp;/g, '&');
      const sent = await desk.request({
        method: 'POST',
        url: action,
        ...(await multipart(benchParts(jpegBytes(60 + i, 150 * 1024), `Shot ${i}`, false))),
      });
      statuses.push(sent.statusCode);
    }
    expect(statuses).toContain(507);
    // Says what the line above does not: no upload on the way to the full disk ended in a 500 or
    // some other answer.
    expect(statuses.filter((s) => s !== 303 && s !== 507)).toEqual([]);
    const files = readdirSync(join(full.dataDir, 'photos'));
    // Files whose names start with a dot are unfinished uploads, and the one that ran out of space
    // must not stay behind to take up more.
    expect(files.filter((f) => f.startsWith('.'))).toEqual([]);
    const [, id] = ref.split('-');
    const kept = await (await full.store()).benchPhotos.list({ source: 'service', id: Number(id) });
    expect(kept).toHaveLength(statuses.filter((s) => s === 303).length);
    // Files and rows must match exactly. A file without a row would be space lost for good, and a
    // row without its file a broken picture on the page.
    expect(files.sort()).toEqual(
      [(await full.orders())[0].photo_file, ...kept.map((p) => p.photoFile)].sort(),
    );
  });
});
