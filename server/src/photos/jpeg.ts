// Reads a received photo as a JPEG and writes a copy without what it tells about the customer.
//
// No maintained Node library removes JPEG segments without decoding and re-encoding the picture,
// so this is our own: a two-pass walk over the file on disk (a plan of byte ranges, then the
// copy), which never holds more than one segment of the photo in memory. Everything between the
// markers that make the picture (tables, frame, scans) is copied byte for byte; so are the colour
// profile and the Adobe colour-transform flag, which change how the pixels are shown.
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';

/** The file is not a JPEG we can store: the message says why, and is safe to show the client. */
export class NotAJpegError extends Error {}

// Large enough for the longest segment (a 16-bit length) and its marker in one read.
const WINDOW_BYTES = 128 * 1024;
const COPY_CHUNK_BYTES = 256 * 1024;
// A camera's file holds some dozens; more than this is a file built to make us work.
const MAX_SEGMENTS = 10_000;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;

const isRestart = (m: number) => m >= 0xd0 && m <= 0xd7;
/** Start of frame: C0–CF without DHT (C4), JPG (C8) and DAC (CC). */
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
/** Tables and other segments the decoder needs: DHT, DAC, DQT, DNL, DRI. */
const isTable = (m: number) => m === 0xc4 || m === 0xcc || m === 0xdb || m === 0xdc || m === 0xdd;

const JFIF_ID = Buffer.from('JFIF\0', 'latin1');
const EXIF_ID = Buffer.from('Exif\0\0', 'latin1');
const ICC_ID = Buffer.from('ICC_PROFILE\0', 'latin1');
const ADOBE_ID = Buffer.from('Adobe', 'latin1');
/** JFIF's fixed part: identifier, version, units, densities, thumbnail size (no thumbnail). */
const JFIF_PAYLOAD_BYTES = 14;
const ORIENTATION_TAG = 0x0112;

/** One piece of the cleaned file: a byte range of the received one, or bytes we wrote. */
type Piece = { from: number; to: number } | Buffer;

export interface CleanReport {
  /** Bytes the received file had, and the stored copy has. */
  receivedBytes: number;
  storedBytes: number;
  /** What was left out, by kind ("EXIF", "XMP", "comment", "after the end", ...). */
  removed: string[];
  /** The EXIF orientation (2–8) carried over into the copy's minimal EXIF, if any. */
  orientation?: number;
}

/** Reads a file through a window of the file's bytes, refilled only when a read leaves it. */
class FileWindow {
  // No larger than the file: a phone's small photo is read whole in one read. Every byte read
  // from it is one the file gave.
  private readonly buffer: Buffer;
  private start = 0;
  private end = 0;

  /** A window on `file`, or one that holds `file`'s bytes whole (nothing left to read). */
  constructor(
    private readonly file: FileHandle | Buffer,
    readonly size: number,
  ) {
    if (Buffer.isBuffer(file)) {
      this.buffer = file;
      this.end = size;
    } else this.buffer = Buffer.allocUnsafe(Math.max(1, Math.min(WINDOW_BYTES, size)));
  }

  /** Whether the `length` bytes at `at` are in the window; loads them when the file has them. */
  async has(at: number, length: number): Promise<boolean> {
    if (at >= this.start && at + length <= this.end) return true;
    if (at + length > this.size || Buffer.isBuffer(this.file)) return false;
    const { bytesRead } = await this.file.read(this.buffer, 0, this.buffer.length, at);
    this.start = at;
    this.end = at + bytesRead;
    return at + length <= this.end;
  }

  /** The byte at `at`; call only after `has` covered it. */
  byte(at: number): number {
    return this.buffer[at - this.start];
  }

  /** A view (valid until the next load) of bytes that `has` covered. */
  view(at: number, length: number): Buffer {
    return this.buffer.subarray(at - this.start, at - this.start + length);
  }

  /** The offset of the next 0xFF from `at` inside the window, or -1 if the window has none. */
  nextFF(at: number): number {
    const i = this.buffer.indexOf(0xff, at - this.start);
    return i === -1 || i >= this.end - this.start ? -1 : this.start + i;
  }

  get windowEnd(): number {
    return this.end;
  }

  /** Whether the window holds the whole file, as it does for a photo no larger than itself. */
  get holdsAll(): boolean {
    return this.start === 0 && this.end === this.size;
  }
}

/**
 * The EXIF orientation (1–8) of an APP1 EXIF payload, or undefined when it names none or the
 * block is malformed: a broken EXIF costs the photo its orientation, never its acceptance.
 */
export function exifOrientation(payload: Buffer): number | undefined {
  const tiff = payload.subarray(EXIF_ID.length);
  if (tiff.length < 8) return undefined;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const u16 = (at: number) => (order === 'II' ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (order === 'II' ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return undefined;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return undefined;
    // SHORT (3), one value, held in the first two bytes of the value field.
    if (u16(entry) === ORIENTATION_TAG && u16(entry + 2) === 3 && u32(entry + 4) === 1) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

/** An APP1 segment whose EXIF holds the orientation alone. */
export function minimalExifSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4); // IFD0 right after the header
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(ORIENTATION_TAG, 10);
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14); // one value
  tiff.writeUInt16BE(orientation, 18);
  // bytes 20–21 pad the value field; 22–25: no next IFD
  return segment(APP1, Buffer.concat([EXIF_ID, tiff]));
}

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

const startsWith = (payload: Buffer, id: Buffer) =>
  payload.length >= id.length && payload.subarray(0, id.length).equals(id);

/** What an application segment holds, for the report; none of these are kept. */
function appKind(marker: number, payload: Buffer): string {
  if (marker === APP1 && startsWith(payload, EXIF_ID)) return 'EXIF';
  if (marker === APP1 && payload.toString('latin1', 0, 28).startsWith('http://ns.adobe.com/xap'))
    return 'XMP';
  if (marker === APP1 && payload.toString('latin1', 0, 35).startsWith('http://ns.adobe.com/xmp'))
    return 'XMP';
  if (marker === 0xed) return 'IPTC';
  return `APP${marker - APP0}`;
}

/**
 * Walks the file and returns what the clean copy is made of. Refuses (NotAJpegError) anything
 * that is not SOI, segments, one frame, at least one scan and EOI; what follows EOI is dropped.
 */
async function plan(window: FileWindow): Promise<{ pieces: Piece[]; report: CleanReport }> {
  const refuse = (why: string): never => {
    throw new NotAJpegError(`The photo is not a JPEG image: ${why}`);
  };
  const report: CleanReport = { receivedBytes: window.size, storedBytes: 0, removed: [] };
  const pieces: Piece[] = [];
  const copy = (from: number, to: number) => {
    const last = pieces.at(-1);
    if (last && !Buffer.isBuffer(last) && last.to === from) last.to = to;
    else pieces.push({ from, to });
  };
  const removed = (kind: string) => {
    if (!report.removed.includes(kind)) report.removed.push(kind);
  };

  if (!(await window.has(0, 2)) || window.byte(0) !== 0xff || window.byte(1) !== SOI)
    refuse('it does not start with a JPEG start-of-image marker');
  copy(0, 2);

  let at = 2;
  let frameComponents: number[] | undefined;
  let scans = 0;
  let segments = 0;
  let keptJfif = false;
  let seenExif = false;
  for (;;) {
    if (++segments > MAX_SEGMENTS) refuse(`it has more than ${MAX_SEGMENTS} segments`);
    if (!(await window.has(at, 2))) refuse('it ends before its end-of-image marker');
    if (window.byte(at) !== 0xff) refuse(`no marker at byte ${at}`);
    // Any marker may be preceded by fill bytes (0xFF); they carry nothing and are not copied.
    while (window.byte(at + 1) === 0xff) {
      at++;
      if (!(await window.has(at, 2))) refuse('it ends before its end-of-image marker');
    }
    const marker = window.byte(at + 1);
    if (marker === EOI) {
      copy(at, at + 2);
      if (at + 2 < window.size) removed('data after the end of the image');
      break;
    }
    if (marker === SOI || marker === 0x00 || marker === 0x01 || isRestart(marker))
      refuse(`a misplaced marker 0x${marker.toString(16)} at byte ${at}`);
    if (!(await window.has(at, 4))) refuse('it ends inside a segment header');
    const length = (window.byte(at + 2) << 8) | window.byte(at + 3);
    if (length < 2) refuse(`a segment length of ${length} at byte ${at}`);
    const end = at + 2 + length;
    if (!(await window.has(at, 2 + length))) refuse('it ends inside a segment');
    const payload = window.view(at + 4, length - 2);

    if (isFrame(marker)) {
      if (frameComponents) refuse('it has more than one frame');
      const count = payload.length >= 6 ? payload[5] : 0;
      if (count < 1 || payload.length !== 6 + 3 * count) refuse('a malformed frame header');
      if (payload.readUInt16BE(3) === 0) refuse('a frame of width 0');
      frameComponents = Array.from({ length: count }, (_, i) => payload[6 + 3 * i]);
      copy(at, end);
      at = end;
    } else if (marker === SOS) {
      if (!frameComponents) refuse('a scan before its frame');
      const count = payload.length >= 1 ? payload[0] : 0;
      if (count < 1 || count > 4 || payload.length !== 4 + 2 * count)
        refuse('a malformed scan header');
      for (let i = 0; i < count; i++)
        if (!frameComponents!.includes(payload[1 + 2 * i]))
          refuse('a scan names a component its frame lacks');
      scans++;
      // The entropy-coded data runs to the first marker that is neither a stuffed 0xFF00 nor a
      // restart marker; it is copied as it is.
      let scanAt = end;
      for (;;) {
        if (!(await window.has(scanAt, 1))) refuse('it ends inside a scan');
        const ff = window.nextFF(scanAt);
        if (ff === -1) {
          scanAt = window.windowEnd;
          continue;
        }
        if (!(await window.has(ff, 2))) refuse('it ends inside a scan');
        const next = window.byte(ff + 1);
        if (next === 0x00 || isRestart(next)) {
          scanAt = ff + 2;
          continue;
        }
        scanAt = ff;
        break;
      }
      copy(at, scanAt);
      at = scanAt;
    } else if (isTable(marker)) {
      copy(at, end);
      at = end;
    } else if (marker === APP0 && startsWith(payload, JFIF_ID) && payload.length >= 14) {
      // JFIF's header says how to read the pixels; its thumbnail is a second picture of them.
      if (!keptJfif) {
        if (payload.length === JFIF_PAYLOAD_BYTES && payload[12] === 0 && payload[13] === 0)
          copy(at, end);
        else {
          const header = Buffer.from(payload.subarray(0, JFIF_PAYLOAD_BYTES));
          header[12] = 0;
          header[13] = 0;
          pieces.push(segment(APP0, header));
          removed('JFIF thumbnail');
        }
        keptJfif = true;
      }
      at = end;
    } else if (marker === APP2 && startsWith(payload, ICC_ID)) {
      copy(at, end);
      at = end;
    } else if (marker === APP14 && startsWith(payload, ADOBE_ID)) {
      copy(at, end);
      at = end;
    } else if (marker === APP1 && startsWith(payload, EXIF_ID)) {
      // Only the first EXIF block counts for a viewer; its orientation is all that is kept.
      if (!seenExif) {
        seenExif = true;
        const orientation = exifOrientation(payload);
        if (orientation !== undefined && orientation !== 1) {
          pieces.push(minimalExifSegment(orientation));
          report.orientation = orientation;
        }
      }
      removed('EXIF');
      at = end;
    } else if (marker >= APP0 && marker <= 0xef) {
      removed(appKind(marker, payload));
      at = end;
    } else if (marker === COM) {
      removed('comment');
      at = end;
    } else {
      refuse(`an unsupported marker 0x${marker.toString(16)} at byte ${at}`);
    }
  }
  if (!frameComponents) refuse('it has no frame');
  if (scans === 0) refuse('it has no scan');
  report.storedBytes = pieces.reduce(
    (sum, p) => sum + (Buffer.isBuffer(p) ? p.length : p.to - p.from),
    0,
  );
  return { pieces, report };
}

/** The clean copy, as bytes: what `plan` keeps of a photo the window holds whole. */
function wholeCopy(window: FileWindow, pieces: Piece[]): Buffer {
  return Buffer.concat(
    pieces.map((p) => (Buffer.isBuffer(p) ? p : window.view(p.from, p.to - p.from))),
  );
}

/**
 * The photo `source` (received whole in memory) without its metadata, as bytes; throws
 * NotAJpegError for one that isn't a JPEG.
 */
export async function cleanJpegBytes(
  source: Buffer,
): Promise<{ clean: Buffer; report: CleanReport }> {
  const window = new FileWindow(source, source.length);
  const { pieces, report } = await plan(window);
  return { clean: wholeCopy(window, pieces), report };
}

/**
 * Writes to `target` (created, must not exist) the photo in `source` (a file, or its bytes
 * received whole in memory) without its metadata, and flushes it to disk unless `flush` is false
 * (a copy that a database takes in next needs no flush of its own: the commit is what makes it
 * last). Reads and writes go through the thread pool, so that a 10 MB photo never holds the
 * event loop. Throws NotAJpegError for a file that isn't a JPEG; `target` is then not created.
 * Other errors (a full disk) leave `target` for the caller to remove.
 */
export async function writeCleanJpeg(
  source: string | Buffer,
  target: string,
  { flush = true }: { flush?: boolean } = {},
): Promise<CleanReport> {
  const input = Buffer.isBuffer(source) ? undefined : await open(source, 'r');
  try {
    const size = input ? (await input.stat()).size : (source as Buffer).length;
    const window = new FileWindow(input ?? (source as Buffer), size);
    const { pieces, report } = await plan(window);
    const output = await open(target, 'wx+', 0o600);
    try {
      // A photo the window holds whole is written from it in one write: each call on the thread
      // pool costs the event loop some tens of microseconds, more than copying a small photo.
      if (window.holdsAll) {
        const whole = wholeCopy(window, pieces);
        await writeAll(output, whole, whole.length);
      } else await copyPieces(input!, output, pieces);
      if (flush) await output.sync();
      await checkWholeJpeg(output, report.storedBytes);
    } finally {
      await output.close();
    }
    return report;
  } finally {
    await input?.close();
  }
}

/** Writes the pieces to `output`, the received file's ranges read a chunk at a time. */
async function copyPieces(input: FileHandle, output: FileHandle, pieces: Piece[]): Promise<void> {
  const chunk = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
  for (const piece of pieces) {
    if (Buffer.isBuffer(piece)) {
      await writeAll(output, piece, piece.length);
      continue;
    }
    for (let at = piece.from; at < piece.to;) {
      const { bytesRead } = await input.read(
        chunk,
        0,
        Math.min(COPY_CHUNK_BYTES, piece.to - at),
        at,
      );
      if (bytesRead === 0) throw new Error('the received photo shrank while being copied');
      await writeAll(output, chunk, bytesRead);
      at += bytesRead;
    }
  }
}

/**
 * Writes `length` bytes of `buffer` at the file's position. One write may take fewer bytes than
 * it was given (a file system a few pages short of full does that rather than fail), so this
 * goes on until all are written; a write that takes none means the disk is full.
 */
export async function writeAll(output: FileHandle, buffer: Buffer, length: number): Promise<void> {
  for (let done = 0; done < length;) {
    const { bytesWritten } = await output.write(buffer, done, length - done);
    if (bytesWritten === 0)
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
        code: 'ENOSPC',
        syscall: 'write',
      });
    done += bytesWritten;
  }
}

/** A stored photo that is not what was written: never acknowledged, whatever the cause. */
export class PhotoCheckError extends Error {}

/**
 * Checks that the file holds `bytes` bytes and ends with the JPEG end marker: what was written
 * is there whole, before any row may name it. One read does both: asked for three bytes from
 * two before the end, a file of exactly `bytes` gives two, a longer one three, a shorter one
 * fewer than two.
 */
export async function checkWholeJpeg(file: FileHandle, bytes: number): Promise<void> {
  const tail = Buffer.alloc(3);
  const { bytesRead } = await file.read(tail, 0, 3, Math.max(0, bytes - 2));
  if (bytesRead !== 2 || bytes < 2) {
    const { size } = await file.stat();
    throw new PhotoCheckError(`the stored photo holds ${size} bytes of the ${bytes} written`);
  }
  checkEndMarker(tail.subarray(0, 2));
}

/** Throws PhotoCheckError unless `tail`, a photo's last two bytes, is the end-of-image marker. */
export function checkEndMarker(tail: Buffer | null | undefined): void {
  if (!tail || tail.length !== 2 || tail[0] !== 0xff || tail[1] !== EOI)
    throw new PhotoCheckError('the stored photo does not end with its end-of-image marker');
}
