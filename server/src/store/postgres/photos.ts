// Photos as rows: a photo's bytes go into the database in chunks, in the transaction of the row
// that names it, and come out one chunk at a time.
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { Pool } from 'pg';

import { PhotoCheckError, checkEndMarker } from '../../photos/jpeg';

/** Big enough that a 10 MB photo is some forty round trips, small enough to hold a few at once. */
export const CHUNK_BYTES = 256 * 1024;

/** Where a transaction is open: only its query function is called. */
export interface InTransaction {
  query(text: string, values: unknown[]): Promise<unknown>;
}

/** A photo's bytes a chunk at a time, and how many there are: from its file, or from memory. */
async function chunksOf(
  source: string | Buffer,
): Promise<{ written: number; chunks: AsyncIterable<Buffer> | Iterable<Buffer> }> {
  if (Buffer.isBuffer(source)) {
    const chunks: Buffer[] = [];
    for (let at = 0; at < source.length; at += CHUNK_BYTES)
      chunks.push(source.subarray(at, at + CHUNK_BYTES));
    return { written: source.length, chunks };
  }
  const file = await open(source, 'r');
  try {
    const { size } = await file.stat();
    // The stream closes the handle when it ends or fails.
    return { written: size, chunks: file.createReadStream({ highWaterMark: CHUNK_BYTES }) };
  } catch (e) {
    await file.close();
    throw e;
  }
}

/**
 * Writes the photo `source` (the file at that path, or its bytes) as the photo `name`, inside the
 * transaction `client` has open, and checks what the database then holds against what was
 * written (its length and its end marker), so that the transaction never commits a photo cut
 * short.
 */
export async function insertPhoto(
  client: InTransaction,
  name: string,
  source: string | Buffer,
): Promise<void> {
  const storedAt = new Date().toISOString();
  let seq = 0;
  let size = 0;
  const { written, chunks } = await chunksOf(source);
  for await (const data of chunks) {
    // The photo's row goes in with its first chunk: a photo of one chunk is one round trip.
    if (seq === 0)
      await client.query(
        `WITH photo AS (
           INSERT INTO photos (name, size, stored_at) VALUES ($1, 0, $2) RETURNING name)
         INSERT INTO photo_chunks (photo_name, seq, data) SELECT name, 0, $3 FROM photo`,
        [name, storedAt, data],
      );
    else
      await client.query('INSERT INTO photo_chunks (photo_name, seq, data) VALUES ($1, $2, $3)', [
        name,
        seq,
        data,
      ]);
    seq++;
    size += data.length;
  }
  if (seq === 0)
    await client.query('INSERT INTO photos (name, size, stored_at) VALUES ($1, 0, $2)', [
      name,
      storedAt,
    ]);
  if (size !== written)
    throw new PhotoCheckError(`the photo's file gave ${size} bytes of its ${written}`);
  // The size goes in with the look at what the database holds (one round trip); a photo that
  // fails the look throws, and the transaction takes the size back with the rest.
  const stored = (await client.query(
    `UPDATE photos SET size = $2 WHERE name = $1
     RETURNING (SELECT sum(octet_length(data))::int8 FROM photo_chunks WHERE photo_name = $1) AS size,
               (SELECT substring(data FROM octet_length(data) - 1) FROM photo_chunks
                WHERE photo_name = $1 ORDER BY seq DESC LIMIT 1) AS tail`,
    [name, size],
  )) as { rows: { size: number | string | null; tail: Buffer | null }[] };
  const held = stored.rows[0];
  if (Number(held?.size ?? 0) !== written)
    throw new PhotoCheckError(
      `the database holds ${held?.size ?? 0} bytes of the ${written} written`,
    );
  checkEndMarker(held.tail);
}

/**
 * The photo's bytes as a stream that asks for the next chunk only once the reader has taken the
 * last one; null for a name not stored. A photo removed while it is being read ends the stream
 * with an error rather than with a shortened photo.
 */
export async function openPhoto(
  pool: Pool,
  name: string,
): Promise<{ stream: Readable; size: number } | null> {
  const found = await pool.query<{ size: number; chunks: number }>(
    `SELECT p.size, (SELECT count(*) FROM photo_chunks c WHERE c.photo_name = p.name) AS chunks
     FROM photos p WHERE p.name = $1`,
    [name],
  );
  const row = found.rows[0];
  if (!row) return null;
  const { size, chunks } = row;
  let seq = 0;
  const stream = new Readable({
    read() {
      if (seq >= chunks) {
        this.push(null);
        return;
      }
      const current = seq++;
      pool
        .query<{ data: Buffer }>(
          'SELECT data FROM photo_chunks WHERE photo_name = $1 AND seq = $2',
          [name, current],
        )
        .then(
          (result) => {
            const data = result.rows[0]?.data;
            if (!data) this.destroy(new Error(`photo ${name} was removed while being read`));
            else this.push(data);
          },
          (e: unknown) => this.destroy(e as Error),
        );
    },
  });
  return { stream, size };
}
