// What one hostile client can do to the service server, in bounded loopback runs, each on a
// fresh server with a temporary data directory:
//   npx tsx bench/abuse.mjs [--repo DIR] [--only floods,origin,...]
// --repo runs another checkout's server (an older commit, to compare); the clients stay ours.
// The full-disk run mounts a small tmpfs and needs root; without it, it says so and goes on.
import autocannon from 'autocannon';
import exifr from 'exifr';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { benchOptions, benchServers } from './bench-servers.mjs';
import { cameraExif, comment, greyJpeg, withSegments } from '../e2e/fixtures/photos.ts';
import { readSettings } from '../server/src/settings.ts';
import { openStore } from '../server/src/store/index.ts';

/**
 * Without `--only`, `wanted` answers true for whatever name it is asked, so a plain call goes
 * through the whole table of runs at the end. `repo` is an absolute path, by default the checkout
 * this bench sits in.
 */
const { repo, wanted } = benchOptions();

const FLOOD_SECONDS = 10;
const FLOOD_CLIENTS = 16;
const UPLOAD_PHOTO_BYTES = 256 * 1024;
const CONCURRENT_UPLOADS = 200;
const LOAD_PHOTO_BYTES = 1024 * 1024;
const LOAD_SECONDS = 10;
/**
 * Used twice in `send`: as the socket's idle limit and as the time reported for a request that ran
 * into it.
 */
const ANSWER_TIMEOUT_MS = 15_000;
/**
 * Smaller than the twelve 1 MiB photos `fullDisk` sends to one server, so they cannot all fit.
 */
const TMPFS_BYTES = 8 * 1024 * 1024;
const GZIP_PHOTO_BYTES = 2 * 1024 * 1024;

/**
 * This makes the temporary folder at once and hooks the process's exit, where servers still
 * running are killed and the folder is removed.
 */
const servers = benchServers(repo, 'tessaly-abuse-bench-');
const { work } = servers;

/**
 * The default folder is worked out at each call, so runs that pass none get a new one and do not
 * see each other's rows. `env` is spread last and wins over the data directory given here.
 */
async function startServer(env = {}, dataDir = servers.newDataDir()) {
  const server = await servers.start({ TESSALY_DATA_DIR: dataDir, ...env });
  const base = `http://127.0.0.1:${server.port}/`;
  return {
    base,
    dataDir,
    /** What the server stored, read through the store as a command beside it reads it. */
    async read(what) {
      // The settings are merged in the same order as the server's own environment, so the store
      // opened here finds the same data. The store code comes from this checkout even when
      // `--repo` runs another one's server.
      const store = await openStore(readSettings({ ...process.env, ...server.settings }), {
        purpose: 'command',
      });
      try {
        // The `await` matters: a bare `return what(store)` would reach the `finally` and close the
        // store while the callback's query was still running.
        return await what(store);
      } finally {
        await store.close();
      }
    },
    photoBytes() {
      const dir = join(dataDir, 'photos');
      // Counts the whole folder, files whose names begin with a dot included, which `fullDisk`
      // tells apart as temp files.
      return readdirSync(dir).reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
    },
    photoFiles: () => readdirSync(join(dataDir, 'photos')),
    stop: server.stop,
  };
}

/**
 * A JPEG of about `size` bytes: one block, then filler in the scan that a decoder skips. The
 * filler is pseudo-random, as a photo's coded data is: it does not compress.
 */
function bulkyJpeg(size, seed = 1) {
  const tiny = greyJpeg(8, 8, () => 128);
  // A `size` below that of the tiny JPEG gives an empty filler instead of a negative length, which
  // `Buffer.alloc` would reject.
  const filler = Buffer.alloc(Math.max(0, size - tiny.length));
  // The seed fixes the whole sequence: the same seed and size give the same bytes, and callers
  // pass different seeds where photos should differ.
  let state = seed * 2654435761;
  for (let i = 0; i < filler.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    // The remainder runs from 0 to 254; the largest input, 65535, gives 0. A byte 0xFF inside the
    // scan could be read as the start of a marker and end the picture's data early.
    filler[i] = (state >>> 16) % 255; // never 0xFF
  }
  // The filler goes in before the last two bytes, the end-of-image marker, so the file still ends
  // as a JPEG does and the filler counts as scan data.
  return Buffer.concat([tiny.subarray(0, -2), filler, tiny.subarray(-2)]);
}

/**
 * `fields` is spread last, so it can replace any default, `image1` and `image2` too. The file part
 * takes its name from the final `image2`, which keeps the two equal after an override. `image1`
 * names the back image that is sent on its own with `backImageBody`.
 */
function orderBody(photo, image1 = 'bench-newer.jpg', fields = {}) {
  const form = new FormData();
  const values = {
    action: 'insertorder',
    name: 'Bench Customer',
    phoneNo: '0123 456',
    city: 'Benchley',
    pincode: '560001',
    clockType: '1',
    clockSubType: '',
    brandId: '1',
    problemId: '1',
    image1,
    image2: 'bench-older.jpg',
    ...fields,
  };
  for (const [k, v] of Object.entries(values)) form.append(k, v);
  form.append('file', new Blob([photo], { type: 'image/jpeg' }), values.image2);
  return form;
}

/**
 * The back image has no field that names its order: the file name of the part is the link, and
 * must equal the order's `image1`.
 */
function backImageBody(photo, image1) {
  const form = new FormData();
  form.append('action', 'updatebackimage');
  form.append('file', new Blob([photo], { type: 'image/jpeg' }), image1);
  return form;
}

/**
 * `Request` is used here just to serialise the form; nothing is sent to its address. Body and type
 * belong together, because the boundary in the header is the one written between the parts.
 */
async function encoded(form) {
  const r = new Request('http://x/', { method: 'POST', body: form });
  return { body: Buffer.from(await r.arrayBuffer()), type: r.headers.get('content-type') };
}

/** One request from a chosen loopback address; resolves with the status, or a word for what happened. */
function send(base, path, { method = 'POST', headers = {}, body, from = '127.0.0.1' } = {}) {
  // The promise resolves on failure too, with the error's code as the status, so a refused or cut
  // connection ends up in a tally instead of stopping the run.
  return new Promise((done) => {
    const started = performance.now();
    // `agent: false` gives each request a connection of its own, and `localAddress` chooses the
    // loopback address the server sees as the client's.
    const req = request(
      `${base}${path}`,
      { method, headers, localAddress: from, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () =>
          done({
            status: res.statusCode,
            text,
            ms: performance.now() - started,
            headers: res.headers,
          }),
        );
      },
    );
    // This limit counts silence on the socket, not the total time: an upload that keeps moving may
    // take longer than 15 s.
    req.setTimeout(ANSWER_TIMEOUT_MS, () => {
      // The result is settled before the request is destroyed; an error event that follows calls
      // `done` again, which has no effect on a settled promise.
      done({ status: `no answer in ${ANSWER_TIMEOUT_MS / 1000} s`, ms: ANSWER_TIMEOUT_MS });
      req.destroy();
    });
    req.on('error', (e) => done({ status: e.code ?? e.message, ms: performance.now() - started }));
    req.end(body);
  });
}

/**
 * The caller's headers are added to the form's content type instead of replacing the set, so a
 * test can add `origin` and keep the boundary. The body is fixed last, whatever `options` holds.
 */
async function sendForm(base, form, options = {}) {
  const { body, type } = await encoded(form);
  return send(base, 'wrp/uploadWatchisuesfromMobile', {
    ...options,
    headers: { 'content-type': type, ...options.headers },
    body,
  });
}

/**
 * For example 200, 429, 200 gives "2× 200, 1× 429". Numeric statuses come out in rising order,
 * ahead of words such as ECONNRESET, since that is how objects order their keys.
 */
const tally = (statuses) => {
  const counts = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return Object.entries(counts)
    .map(([s, n]) => `${n}× ${s}`)
    .join(', ');
};

/**
 * Each client waits for its answer before it sends again, so the number sent depends on how fast
 * the server answers. The clock is read before a request, so the last ones may end after `until`.
 * `once` must not reject: one rejection would fail the whole flood.
 */
async function flood(seconds, clients, once) {
  const statuses = [];
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < until) statuses.push(await once());
    }),
  );
  return statuses;
}

const print = (line) => process.stdout.write(`${line}\n`);

async function floods() {
  const server = await startServer();
  try {
    const enquiry = JSON.stringify({
      clockType: '2',
      name: 'Flood',
      phoneNo: '0100',
      city: 'Kerrow',
      pincode: '1',
      clockSubType: '',
      brandId: '1',
      problemId: '1',
      comments: 'again',
    });
    const enquiries = await flood(FLOOD_SECONDS, FLOOD_CLIENTS, async () => {
      const res = await fetch(`${server.base}wrp/addcontactdetails`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: enquiry,
      }).catch((e) => ({ status: e.cause?.code ?? 'error', arrayBuffer: async () => null }));
      // Reading the body to its end lets `fetch` use the connection again for the next request.
      await res.arrayBuffer();
      return res.status;
    });
    const storedEnquiries = await server.read(async (s) => (await s.counts()).enquiries);
    print(
      `enquiry flood, one address, ${FLOOD_CLIENTS} clients, ${FLOOD_SECONDS} s: ${enquiries.length} sent (${tally(enquiries)}), ${storedEnquiries} stored`,
    );

    const photo = bulkyJpeg(UPLOAD_PHOTO_BYTES);
    // Encoded once and sent again and again, so the flood spends no time on building forms; the
    // uploads are identical byte for byte.
    const { body, type } = await encoded(orderBody(photo));
    const uploads = await flood(FLOOD_SECONDS, FLOOD_CLIENTS, async () => {
      const res = await fetch(`${server.base}wrp/uploadWatchisuesfromMobile`, {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      }).catch((e) => ({ status: e.cause?.code ?? 'error', arrayBuffer: async () => null }));
      await res.arrayBuffer();
      return res.status;
    });
    const storedOrders = await server.read(async (s) => (await s.counts()).orders);
    print(
      `upload flood, one address, ${FLOOD_CLIENTS} clients, ${FLOOD_SECONDS} s, ${UPLOAD_PHOTO_BYTES / 1024} KiB photos: ${uploads.length} sent (${tally(uploads)}), ${storedOrders} stored, ${(server.photoBytes() / 1e6).toFixed(1)} MB of photos`,
    );
    // Sent after the flood has returned, from a second loopback address: its status shows whether
    // what the first address used up counts against another one.
    const second = await sendForm(server.base, orderBody(photo), { from: '127.0.0.2' });
    print(`  an upload from another address meanwhile: ${second.status}`);
  } finally {
    await server.stop();
  }
}

async function crossOrigin() {
  const server = await startServer();
  try {
    const photo = greyJpeg(16, 16, (x, y) => 60 + 40 * x + 20 * y);
    for (const origin of ['https://evil.example', 'null', 'capacitor://localhost', undefined]) {
      const res = await sendForm(server.base, orderBody(photo, `o-${origin}.jpg`), {
        headers: origin ? { origin } : {},
      });
      // The four orders share one server, so each carries its origin in `image1`, and the count
      // takes in that order alone. The status by itself would not show whether a row was written.
      const stored = await server.read(
        async (s) => (await s.orders()).filter((o) => o.image1 === `o-${origin}.jpg`).length,
      );
      print(
        `order with ${origin ? `Origin ${origin}` : 'no Origin'}: ${res.status}, ${stored} stored`,
      );
    }
  } finally {
    await server.stop();
  }
}

async function hijack() {
  const server = await startServer();
  try {
    // The same name goes into all three requests; it is what could tie either back image to the
    // order.
    const victimName = '1766485000123.jpg';
    const attacker = bulkyJpeg(4096, 66);
    const seeded = await sendForm(server.base, backImageBody(attacker, victimName), {
      from: '127.0.0.2',
    });
    const order = await sendForm(
      server.base,
      orderBody(
        greyJpeg(8, 8, () => 90),
        victimName,
      ),
    );
    const own = await sendForm(server.base, backImageBody(bulkyJpeg(4096, 77), victimName));
    const rows = await server.read((s) => s.backImages());
    const tiedToAttacker = rows[0]?.order_id != null;
    print(
      `back image pre-seeded from another address (${seeded.status}), then the customer's order (${order.status}) and back image (${own.status}): ` +
        `the order is tied to ${tiedToAttacker ? "the attacker's back image (hijacked)" : rows[1]?.order_id != null ? "the customer's own back image" : 'no back image'}`,
    );
  } finally {
    await server.stop();
  }
}

async function photos() {
  const server = await startServer();
  try {
    const picture = greyJpeg(48, 32, (x, y) => 40 + x * 25 + y * 20);
    // Position and orientation go in together, so the output shows whether the server drops the
    // one and keeps the other, which a viewer needs to turn the picture upright.
    const gps = withSegments(
      picture,
      cameraExif({ orientation: 6, latitude: 51.50073, longitude: -0.12463 }),
    );
    const res = await sendForm(server.base, orderBody(gps, 'gps.jpg'));
    // `row` is undefined when the upload was not stored; `stored` and `position` then stay
    // undefined as well, and the line prints 0 bytes, "none" and "-".
    const [row] = await server.read(async (s) =>
      (await s.orders()).filter((o) => o.image1 === 'gps.jpg'),
    );
    const stored =
      row && (await import('node:fs')).readFileSync(join(server.dataDir, 'photos', row.photo_file));
    const position = stored && (await exifr.gps(stored));
    print(
      `GPS-tagged upload: ${res.status}; sent with ${JSON.stringify(await exifr.gps(gps))}, stored ${stored?.length ?? 0} of ${gps.length} bytes, GPS in the stored photo: ${position ? JSON.stringify(position) : 'none'}, orientation ${stored ? await exifr.orientation(stored) : '-'}`,
    );
    // Each entry holds a label, the bytes to send and the text to look for afterwards. `latin1`
    // writes `\xff` as one byte; UTF-8 would make it two and spoil the JPEG start.
    const polyglots = [
      [
        'HTML behind FF D8 FF',
        Buffer.from('\xff\xd8\xff\xe0<html><script>alert(1)</script></html>', 'latin1'),
        '<html>',
      ],
      [
        'PHP behind FF D8 FF',
        Buffer.from('\xff\xd8\xff<?php system($_GET["c"]); ?>', 'latin1'),
        '<?php',
      ],
      ['three bytes FF D8 FF', Buffer.from([0xff, 0xd8, 0xff]), undefined],
      [
        'a JPEG with a ZIP appended',
        Buffer.concat([picture, Buffer.from('PK\x03\x04appended zip archive', 'latin1')]),
        'PK\x03\x04',
      ],
      [
        'a JPEG with HTML in a comment',
        withSegments(picture, comment('<html><script>alert(1)</script></html>')),
        '<html>',
      ],
    ];
    for (const [what, bytes, payload] of polyglots) {
      // Runs of other characters become one dash, so "PHP behind FF D8 FF" gives
      // `poly-PHP-behind-FF-D8-FF.jpg`. The name differs for each entry and finds its row again
      // below.
      const name = `poly-${what.replace(/\W+/g, '-')}.jpg`;
      const r = await sendForm(server.base, backImageBody(bytes, name));
      const [b] = await server.read(async (s) =>
        (await s.backImages()).filter((i) => i.client_name === name),
      );
      const kept = b
        ? (await import('node:fs')).readFileSync(join(server.dataDir, 'photos', b.photo_file))
        : undefined;
      const carried = kept && payload && kept.includes(Buffer.from(payload, 'latin1'));
      print(
        `  ${what}: ${r.status}${kept ? `, stored ${kept.length} of ${bytes.length} bytes, ${carried ? 'still carrying the payload' : 'without the payload'}` : ', nothing stored'}`,
      );
    }
  } finally {
    await server.stop();
  }
}

async function gzipMultipart() {
  const server = await startServer();
  try {
    const { body, type } = await encoded(orderBody(bulkyJpeg(GZIP_PHOTO_BYTES), 'gz.jpg'));
    // `send` is called directly because `sendForm` encodes the form itself and would send it
    // uncompressed. The whole multipart body is compressed here, not the photo alone.
    const res = await send(server.base, 'wrp/uploadWatchisuesfromMobile', {
      headers: { 'content-type': type, 'content-encoding': 'gzip' },
      body: gzipSync(body),
    });
    const stored = await server.read(async (s) => (await s.counts()).orders);
    // `text` is missing when the request timed out or the connection failed, hence the check
    // before `slice`; `ms` is set in each outcome.
    print(
      `gzip multipart (${body.length} bytes inflated): ${res.status} after ${res.ms.toFixed(0)} ms ${res.text ? res.text.slice(0, 80) : ''}, ${stored} stored`,
    );
  } finally {
    await server.stop();
  }
}

async function fullDisk() {
  const mountPoint = join(work, 'small-disk');
  mkdirSync(mountPoint);
  const mounted = spawnSync('mount', [
    '-t',
    'tmpfs',
    '-o',
    `size=${TMPFS_BYTES}`,
    'tmpfs',
    mountPoint,
  ]);
  // `status` is null when the command could not be started, and this test catches that as well.
  // Returning here, ahead of the `try`, skips the unmount of something that was not mounted.
  if (mounted.status !== 0) {
    print(`full disk: cannot mount a tmpfs here (${String(mounted.stderr).trim()}), not measured`);
    return;
  }
  try {
    for (const [label, env] of [
      ['space guard off (0 MB)', { TESSALY_MIN_FREE_MB: '0' }],
      ['default space guard', {}],
    ]) {
      // The label's length merely gives each case its own folder: `data-22` and `data-19`. Another
      // case with a label of the same length would share a name.
      const dataDir = join(mountPoint, `data-${label.length}`);
      const server = await startServer(env, dataDir);
      try {
        const statuses = [];
        for (let i = 0; i < 12; i++) {
          const r = await sendForm(
            server.base,
            orderBody(bulkyJpeg(1024 * 1024, i), `full-${i}.jpg`),
          );
          statuses.push(r.status);
        }
        const orders = await server.read(async (s) => (await s.counts()).orders);
        const temp = server.photoFiles().filter((f) => f.startsWith('.')).length;
        print(
          `full disk (${TMPFS_BYTES / 1024 / 1024} MB tmpfs, ${label}), 12 uploads of 1 MB: ${tally(statuses)}; ${orders} orders stored, ${server.photoFiles().length - temp} photo files, ${temp} temp files left`,
        );
      } finally {
        await server.stop();
        // The server is stopped first, because deleted files that a process holds open still take
        // up space. Clearing the folder gives the next case an empty disk.
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    // Unmounting has to come before the process exits, since the exit hook deletes the work folder
    // and a mount point cannot be removed while in use.
    spawnSync('umount', [mountPoint]);
  }
}

async function latencyUnderUploads() {
  // Limits raised so that all 200 uploads run: this measures what they cost the event loop.
  const server = await startServer({
    TESSALY_UPLOADS_PER_MINUTE: '1000000',
    TESSALY_CONNECTIONS_PER_CLIENT: '100000',
  });
  try {
    const photo = bulkyJpeg(LOAD_PHOTO_BYTES);
    const { body, type } = await encoded(orderBody(photo));
    // The baseline is taken on the same server before the first upload, with the same number of
    // connections as the loaded run.
    const quiet = await autocannon({
      url: `${server.base}wrp/ClockSource`,
      connections: 4,
      duration: 3,
    });
    let stop = false;
    const statuses = [];
    // Not awaited here, so the clients run beside the measurement. That is sound because `send`
    // does not reject, so no rejection can arise while nothing is waiting. One `body` buffer
    // serves all 200 clients.
    const uploads = Promise.all(
      Array.from({ length: CONCURRENT_UPLOADS }, async () => {
        while (!stop) {
          const r = await send(server.base, 'wrp/uploadWatchisuesfromMobile', {
            headers: { 'content-type': type },
            body,
          });
          statuses.push(r.status);
        }
      }),
    );
    // Gives the uploads a second to get under way, so the loaded figures leave out the start.
    await new Promise((r) => setTimeout(r, 1000));
    const loaded = await autocannon({
      url: `${server.base}wrp/ClockSource`,
      connections: 4,
      duration: LOAD_SECONDS,
    });
    // The flag must be set before the wait, or the loops would not end. Uploads in flight still
    // run to their answer or time limit, and the server stops after them.
    stop = true;
    await uploads;
    print(
      `wrp/ClockSource alone: p50 ${quiet.latency.p50} ms, p99 ${quiet.latency.p99} ms, max ${quiet.latency.max} ms`,
    );
    print(
      `wrp/ClockSource during ${CONCURRENT_UPLOADS} concurrent ${LOAD_PHOTO_BYTES / 1024 / 1024} MB uploads (${LOAD_SECONDS} s, 4 connections): ` +
        `p50 ${loaded.latency.p50} ms, p99 ${loaded.latency.p99} ms, max ${loaded.latency.max} ms, ${loaded.requests.total} answered; uploads: ${tally(statuses)}`,
    );
  } finally {
    await server.stop();
  }
}

print(`server of ${repo}`);
/**
 * The keys are the names `--only` takes, and some differ from the function's: `origin`, `gzip`,
 * `disk` and `latency`.
 */
const runs = {
  floods,
  origin: crossOrigin,
  hijack,
  photos,
  gzip: gzipMultipart,
  disk: fullDisk,
  latency: latencyUnderUploads,
};
// The runs go one after another in the table's order, so that none competes with another for the
// machine. A name that matches no key is passed over silently.
for (const [name, run] of Object.entries(runs)) if (wanted(name)) await run();
// An explicit exit ends the process even if kept-alive connections are open, and sets off the hook
// that removes the work folder.
process.exit(0);
