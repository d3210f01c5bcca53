// One store of bench/inbox.mjs, opened through the store code of one copy of the project: fills
// it with the same made-up requests as every other copy gets, then times the inbox calls it is
// sent. Run as `node --import tsx bench/inbox-worker.mjs` by bench/inbox.mjs only.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';

const FIRST = ['Arlo', 'Wren', 'Tamsin', 'Ravi', 'Mira', 'Odile', 'Kasper', 'Ines', 'Bram', 'Lena'];
/**
 * `bench/inbox.mjs` searches for "fenwick", so that name has to stay for its search to find rows.
 * The length of a list also decides what `pick` takes from it.
 */
const LAST = ['Fenwick', 'Calloway', 'Orley', 'Tallow', 'Brightwater', 'Hale', 'Quill', 'Mercer'];
const CITIES = ['Port Aven', 'Eastwick', 'Millbrook', 'Leeds', 'Harrowgate', 'Somerton'];
/**
 * The span has to cover the months that `bench/inbox.mjs` filters on, March and November 2026.
 */
const START = Date.parse('2025-01-01T00:00:00.000Z');
const END = Date.parse('2026-12-01T00:00:00.000Z');

/** The same numbers for every copy, so that their stores hold the same requests. */
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so `pick` cannot run past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** N requests in time order: 3 in 5 enquiries (half bulk), the rest orders; old ones closed. */
function requests(n) {
  // Every draw comes from this one sequence, so adding, removing or moving a call to `next`
  // changes all the values after it.
  const next = random(26);
  const pick = (list) => list[Math.floor(next() * list.length)];
  const out = [];
  for (let i = 0; i < n; i++) {
    // Request i falls within the i-th of n equal slices of the span, which gives time order
    // without sorting. With n = 4, i = 1 and a draw of 0.5, it lies at 1.5 / 4, or 37.5 % of the
    // way.
    const at = new Date(START + Math.floor(((END - START) * (i + next())) / n)).toISOString();
    const fields = {
      name: `${pick(FIRST)} ${pick(LAST)}`,
      phoneNo: `0${Math.floor(100 + next() * 900)} ${Math.floor(100 + next() * 900)} ${Math.floor(1000 + next() * 9000)}`,
      city: pick(CITIES),
      pincode: String(Math.floor(100000 + next() * 900000)),
      clockType: String(1 + Math.floor(next() * 4)),
      clockSubType: String(1 + Math.floor(next() * 6)),
      brandId: String(1 + Math.floor(next() * 9)),
      problemId: String(1 + Math.floor(next() * 7)),
    };
    const r = next();
    const kind = r < 0.3 ? 'category' : r < 0.6 ? 'bulk' : 'service';
    const s = next();
    // Of the first nine tenths, 80 % are closed, 5 % duplicate, 5 % ready and 10 % null; in the
    // newest tenth half are null. Null means that no state row is written.
    const status =
      i < n * 0.9
        ? s < 0.8
          ? 'closed'
          : s < 0.85
            ? 'duplicate'
            : s < 0.9
              ? 'ready'
              : null
        : s < 0.5
          ? null
          : s < 0.7
            ? 'seen'
            : s < 0.85
              ? 'in_progress'
              : s < 0.95
                ? 'awaiting_customer'
                : 'ready';
    out.push({ at, kind, fields, status });
  }
  return out;
}

/**
 * The brand and problem ids become numbers here, while the order columns take them as the strings
 * they are. Only bulk enquiries carry the two extra fields.
 */
function enquiryBody(r) {
  const { fields } = r;
  return JSON.stringify({
    ...fields,
    brandId: Number(fields.brandId),
    problemId: Number(fields.problemId),
    comments: 'The clock stopped after the move; it strikes twice at noon.',
    ...(r.kind === 'bulk' ? { numberofpieces: '12', ordertype: 'Bulk' } : {}),
  });
}

/**
 * Both fill functions build their column list and their values from these two arrays, so the two
 * stay in step.
 */
const ORDER_COLUMNS = ['name', 'phoneNo', 'city', 'pincode', 'clockType', 'clockSubType'];
const ORDER_REST = ['brandId', 'problemId'];

/**
 * Writes straight to the tables, which must exist already: the store is opened first, in the
 * `open` message.
 */
function fillSqlite(file, rows) {
  const db = new Database(file);
  const enquiry = db.prepare('INSERT INTO enquiries (kind, received_at, body) VALUES (?, ?, ?)');
  const order = db.prepare(
    `INSERT INTO service_orders (received_at, ${[...ORDER_COLUMNS, ...ORDER_REST].join(', ')},
       image1, image2, photo_file, photo_client_name, client_address)
     VALUES (?, ${[...ORDER_COLUMNS, ...ORDER_REST].map(() => '?').join(', ')}, ?, ?, ?, ?, ?)`,
  );
  const state = db.prepare(
    'INSERT INTO request_states (source, request_id, status, changed_at) VALUES (?, ?, ?, ?)',
  );
  // One transaction saves a commit for each row, and a failure leaves none of the rows behind.
  db.transaction(() => {
    rows.forEach((r, i) => {
      const id =
        r.kind === 'service'
          ? order.run(
              r.at,
              ...[...ORDER_COLUMNS, ...ORDER_REST].map((c) => r.fields[c]),
              `b${i}.jpg`,
              `f${i}.jpg`,
              `photo-${i}.jpg`,
              `f${i}.jpg`,
              '127.0.0.1',
            ).lastInsertRowid
          : enquiry.run(r.kind, r.at, enquiryBody(r)).lastInsertRowid;
      // Enquiries and orders get their ids from separate tables, so a state row needs the source
      // beside the id. Both `category` and `bulk` count as `enquiry`.
      if (r.status) state.run(r.kind === 'service' ? 'service' : 'enquiry', id, r.status, r.at);
    });
  })();
  db.close();
}

async function fillPostgres(url, rows) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    for (let from = 0; from < rows.length; from += 2000) {
      // `i` is the index in the whole list, not in the batch: the second batch starts at 2000,
      // with `photo-2000.jpg`, the name `fillSqlite` gives the same request.
      const batch = rows.slice(from, from + 2000).map((r, k) => ({ ...r, i: from + k }));
      const enquiries = batch.filter((r) => r.kind !== 'service');
      const orders = batch.filter((r) => r.kind === 'service');
      const e = await client.query(
        `INSERT INTO enquiries (kind, received_at, body)
         SELECT * FROM unnest($1::text[], $2::timestamptz[], $3::text[]) RETURNING id`,
        [enquiries.map((r) => r.kind), enquiries.map((r) => r.at), enquiries.map(enquiryBody)],
      );
      await client.query(
        `INSERT INTO photos (name, size, stored_at)
         SELECT unnest($1::text[]), 0, now()`,
        [orders.map((r) => `photo-${r.i}.jpg`)],
      );
      const cols = [...ORDER_COLUMNS, ...ORDER_REST];
      // The quotes keep capitals such as those in `phoneNo`, which PostgreSQL would otherwise fold
      // to lower case. With eight columns, `$1` is the time, `$2` to `$9` are the columns and
      // `$10` to `$14` the rest.
      const o = await client.query(
        `INSERT INTO service_orders (received_at, ${cols.map((c) => `"${c}"`).join(', ')},
           image1, image2, photo_file, photo_client_name, client_address)
         SELECT * FROM unnest($1::timestamptz[], ${cols.map((_, k) => `$${k + 2}::text[]`).join(', ')},
           $${cols.length + 2}::text[], $${cols.length + 3}::text[], $${cols.length + 4}::text[],
           $${cols.length + 5}::text[], $${cols.length + 6}::text[]) RETURNING id`,
        [
          orders.map((r) => r.at),
          ...cols.map((c) => orders.map((r) => r.fields[c])),
          orders.map((r) => `b${r.i}.jpg`),
          orders.map((r) => `f${r.i}.jpg`),
          orders.map((r) => `photo-${r.i}.jpg`),
          orders.map((r) => `f${r.i}.jpg`),
          orders.map(() => '127.0.0.1'),
        ],
      );
      // The returned ids are matched to the requests by position, so these arrays must keep the
      // order in which they were inserted.
      const states = [
        ...enquiries.map((r, k) => ['enquiry', e.rows[k].id, r]),
        ...orders.map((r, k) => ['service', o.rows[k].id, r]),
      ].filter(([, , r]) => r.status);
      await client.query(
        `INSERT INTO request_states (source, request_id, status, changed_at)
         SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::timestamptz[])`,
        [
          states.map((s) => s[0]),
          states.map((s) => s[1]),
          states.map((s) => s[2].status),
          states.map((s) => s[2].at),
        ],
      );
    }
    // The commit has to come first, as VACUUM cannot run inside a transaction. After an error it
    // is not reached, and closing the connection drops the open transaction.
    await client.query('COMMIT');
    // What autovacuum would have done by the time a store holds this many requests.
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}

/**
 * Set by `open` and used by `run` and `close`, so `open` has to be the first message.
 */
let store;

// One answer goes back for each known message, failures included. The parent takes the next
// message as its answer, so it must wait for one before it sends another.
process.on('message', async (message) => {
  try {
    if (message.op === 'open') {
      const { dir, dataDir, databaseUrl, n } = message;
      const settings = { dataDir, databaseUrl, databasePoolSize: 4, pairingWindowMs: 60_000 };
      // Loaded by path at run time, so that the store code is that of the copy in `dir`, though
      // this worker is the same file for all copies.
      const { openStore } = await import(
        pathToFileURL(join(dir, 'server/src/store/index.ts')).href
      );
      store = await openStore(settings, { purpose: 'command' });
      const rows = requests(n);
      if (databaseUrl) await fillPostgres(databaseUrl, rows);
      else fillSqlite(join(dataDir, 'tessaly.db'), rows);
      process.send({ ok: true });
    } else if (message.op === 'run') {
      const { call, filter, page } = message;
      const started = performance.now();
      const result =
        call === 'unseen'
          ? await store.staff.unseen()
          : await store.staff.listRequests(filter, page);
      // The clock stops before the result is hashed, so the hashing does not count. The parent
      // gets a digest instead of the rows, enough to compare the copies' answers.
      const ms = performance.now() - started;
      const digest = createHash('sha1').update(JSON.stringify(result)).digest('hex');
      process.send({ ok: true, ms, digest, total: result.total ?? result.count });
    } else if (message.op === 'close') {
      await store?.close();
      process.send({ ok: true });
      // Closing the channel to the parent removes what keeps this process alive, so it can end by
      // itself.
      process.disconnect();
    }
  } catch (e) {
    process.send({ ok: false, error: String(e?.stack ?? e) });
  }
});
