/*
 * Checks that a photo is stored without the private details a camera adds, and that a malformed
 * file is refused. Sample JPEGs are assembled from single segments, written to a temporary
 * directory, passed through writeCleanJpeg and compared byte for byte or read back with exifr. A
 * last test sends the same camera photo through the upload path of a running server. The tests
 * share the directory and a serial number that keeps their file names apart.
 */
import exifr from 'exifr';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  JFIF_APP0,
  cameraExif,
  comment,
  greyJpeg,
  iccProfileSegment,
  scanData,
  segment,
  withSegments,
  xmpWithPosition,
} from '../../e2e/fixtures/photos';
import { NotAJpegError, exifOrientation, writeCleanJpeg } from '../src/photos/jpeg';
import { TestServer, jpegBytes, multipart, orderParts } from './helpers';

const dir = mkdtempSync(join(tmpdir(), 'tessaly-jpeg-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let serial = 0;
/** Cleans the bytes as the server does, from one file on disk into another. */
async function clean(bytes: Buffer): Promise<{ stored: Buffer; removed: string[] }> {
  const source = join(dir, `in-${serial}.jpg`);
  // The serial rises only here, after the source name has used it, so both files of a run carry
  // the same number.
  const target = join(dir, `out-${serial++}.jpg`);
  writeFileSync(source, bytes);
  const report = await writeCleanJpeg(source, target);
  const stored = readFileSync(target);
  // Every cleaning in these tests also checks that the reported size is the size on disk.
  expect(report.storedBytes).toBe(stored.length);
  return { stored, removed: report.removed };
}

/**
 * The XMP position below is the same place in degrees and minutes: 51,30.04N is 51 + 30.04 / 60,
 * about 51.5007.
 */
const HOME = { latitude: 51.50073, longitude: -0.12463 };
const picture = greyJpeg(48, 32, (x, y) => 40 + x * 25 + y * 20);
/** JFIF with a 2×1 thumbnail of 6 bytes of RGB: a second, smaller copy of the picture. */
const jfifWithThumbnail = segment(0xe0, [
  ...JFIF_APP0.subarray(4, 16).values(),
  2,
  1,
  ...[10, 20, 30, 40, 50, 60],
]);
/**
 * Carries the metadata kinds that must go, next to the colour profile and the orientation that
 * must stay.
 */
const cameraPhoto = Buffer.concat([
  Buffer.from([0xff, 0xd8]),
  jfifWithThumbnail,
  cameraExif({ orientation: 6, ...HOME }),
  iccProfileSegment(),
  xmpWithPosition('51,30.04N', '0,7.48W'),
  segment(0xed, Buffer.from('Photoshop 3.0\0 8BIM city: Eastwick', 'latin1')),
  comment('taken at 12 Mill Lane'),
  // after the header: the picture's own segments without its SOI and JFIF
  picture.subarray(2 + JFIF_APP0.length),
]);

describe('a stored photo', () => {
  it('keeps no position, camera or comment, but the pixels, the colour profile and the orientation', async () => {
    // Proves that the position is readable beforehand; without this, finding none afterwards would
    // say nothing.
    expect((await exifr.gps(cameraPhoto))?.latitude).toBeCloseTo(HOME.latitude, 4);
    const { stored, removed } = await clean(cameraPhoto);

    expect(await exifr.gps(stored)).toBeUndefined();
    // The colour profile and the JFIF header are left out of the reading because they are meant to
    // stay. What remains must be the orientation alone.
    const left = (await exifr.parse(stored, {
      tiff: true,
      exif: true,
      gps: true,
      xmp: true,
      iptc: true,
      icc: false,
      jfif: false,
      mergeOutput: false,
    })) as Record<string, Record<string, unknown>>;
    expect(left).toEqual({ ifd0: { Orientation: 'Rotate 90 CW' } });
    expect(await exifr.orientation(stored)).toBe(6);
    // Identical scan data means that the picture was copied and not encoded again, so it loses no
    // quality.
    expect(scanData(stored).equals(scanData(cameraPhoto))).toBe(true);
    expect(stored.includes(iccProfileSegment())).toBe(true);
    // Searches the raw bytes as well, since exifr would not report remains it cannot parse.
    for (const text of ['Tessaly Test Camera', 'ns.adobe.com', 'Mill Lane', 'Eastwick', 'GPS'])
      expect(stored.includes(Buffer.from(text, 'latin1')), text).toBe(false);
    // The JFIF header stays, its thumbnail goes.
    expect(stored.subarray(2, 2 + JFIF_APP0.length).equals(JFIF_APP0)).toBe(true);
    expect(removed.sort()).toEqual(['EXIF', 'IPTC', 'JFIF thumbnail', 'XMP', 'comment'].sort());
  });

  // Each row holds a name, the bytes sent and the exact bytes expected. A photo with nothing to
  // remove must come out unchanged, and an orientation of 1 is dropped because it is what a reader
  // assumes anyway.
  const sameAfterCleaning: [string, Buffer, Buffer][] = [
    ['a photo without metadata', picture, picture],
    ['the test suite’s own filler JPEG', jpegBytes(5, 4096), jpegBytes(5, 4096)],
    [
      'a photo whose EXIF names the default orientation: no EXIF left at all',
      withSegments(picture, cameraExif({ orientation: 1, ...HOME })),
      picture,
    ],
    ['a photo without orientation: no EXIF left', withSegments(picture, cameraExif(HOME)), picture],
    [
      'a ZIP appended after the end marker is dropped',
      Buffer.concat([picture, Buffer.from('PK\x03\x04 a zip archive PK\x05\x06', 'latin1')]),
      picture,
    ],
    [
      'an HTML page hidden in a comment is dropped',
      withSegments(picture, comment('<html><script>alert(document.cookie)</script></html>')),
      picture,
    ],
    [
      'fill bytes before a marker are dropped',
      Buffer.concat([picture.subarray(0, 2), Buffer.from([0xff, 0xff]), picture.subarray(2)]),
      picture,
    ],
    [
      'a JFXX thumbnail extension is dropped',
      withSegments(picture, segment(0xe0, Buffer.from('JFXX\0\x10thumbnail', 'latin1'))),
      picture,
    ],
  ];
  it.each(sameAfterCleaning)('%s', async (_name, sent, expected) => {
    const { stored } = await clean(sent);
    expect(stored.equals(expected)).toBe(true);
  });

  it('keeps a scan with stuffed bytes and restart markers whole, and the Adobe colour flag', async () => {
    const adobe = segment(0xee, Buffer.from('Adobe\0\x64\0\0\0\0\x01', 'latin1'));
    const dri = segment(0xdd, [0, 1]);
    // Inside a scan, FF 00 stands for a data byte FF, and FF D0 and FF D1 are restart markers.
    // None of them ends the scan, so a cleaner that stopped at any FF would cut the picture short.
    const scanWithRestarts = Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xd1]);
    const sos = picture.indexOf(Buffer.from([0xff, 0xda]));
    // A segment's length counts its own two bytes but not the marker, hence the 2 added for the
    // marker.
    const sosEnd = sos + 2 + picture.readUInt16BE(sos + 2);
    const sent = Buffer.concat([
      picture.subarray(0, sos),
      adobe,
      dri,
      picture.subarray(sos, sosEnd),
      scanWithRestarts,
      // a second scan, as progressive photos have several
      picture.subarray(sos, sosEnd),
      Buffer.from([0x77, 0xff, 0x00]),
      comment('between scans'),
      Buffer.from([0xff, 0xd9]),
    ]);
    const { stored } = await clean(sent);
    // The last 19 bytes sent are the comment, 4 bytes of marker and length plus 13 of text, and
    // the 2-byte end marker. Only the comment may be missing from the result.
    expect(
      stored.equals(Buffer.concat([sent.subarray(0, sent.length - 19), sent.subarray(-2)])),
    ).toBe(true);
    expect(scanData(stored).equals(scanData(sent))).toBe(true);
  });

  it('reads the orientation of little-endian EXIF too, and shrugs off a broken one', () => {
    const le = Buffer.from(
      'Exif\0\0II\x2a\0\x08\0\0\0\x01\0\x12\x01\x03\0\x01\0\0\0\x08\0\0\0',
      'latin1',
    );
    expect(exifOrientation(le)).toBe(8);
    // The directory offset here points far beyond the end of the data. The next case is cut off
    // inside its only entry. Both must give undefined, not an exception.
    expect(exifOrientation(Buffer.from('Exif\0\0MM\0\x2a\0\0\xff\xff', 'latin1'))).toBeUndefined();
    expect(exifOrientation(le.subarray(0, 20))).toBeUndefined();
  });
});

const sos = picture.indexOf(Buffer.from([0xff, 0xda]));
const sof = picture.indexOf(Buffer.from([0xff, 0xc0]));
/**
 * The whole frame header: its marker plus the length it states. The cases below remove, move or
 * repeat it.
 */
const sofSegment = picture.subarray(sof, sof + 2 + picture.readUInt16BE(sof + 2));
/**
 * Many rows change a valid picture in a single respect, so the refusal can be put down to that
 * change. In the row with the unknown component, offset 5 from the scan header is its first
 * component number, after 2 bytes of marker, 2 of length and 1 of count.
 */
const NOT_JPEG: [string, Buffer][] = [
  [
    'HTML after a JPEG start',
    Buffer.from('\xff\xd8\xff\xe0<html><script>alert(1)</script>', 'latin1'),
  ],
  ['PHP after a JPEG start', Buffer.from('\xff\xd8\xff<?php system($_GET["c"]); ?>', 'latin1')],
  ['the three bytes FF D8 FF', Buffer.from([0xff, 0xd8, 0xff])],
  ['start and end markers only', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
  ['no scan', Buffer.concat([picture.subarray(0, sos), Buffer.from([0xff, 0xd9])])],
  [
    'no frame',
    Buffer.concat([picture.subarray(0, sof), picture.subarray(sof + sofSegment.length)]),
  ],
  [
    'a scan before its frame',
    Buffer.concat([
      picture.subarray(0, sof),
      picture.subarray(sof + sofSegment.length, -2),
      sofSegment,
      Buffer.from([0xff, 0xd9]),
    ]),
  ],
  ['two frames', Buffer.concat([picture.subarray(0, sof), sofSegment, picture.subarray(sof)])],
  ['no end marker', picture.subarray(0, -2)],
  ['cut inside its scan', picture.subarray(0, sos + 20)],
  ['cut inside a segment', picture.subarray(0, sof + 6)],
  [
    'a segment length of 1',
    Buffer.concat([
      picture.subarray(0, 2),
      Buffer.from([0xff, 0xfe, 0x00, 0x01]),
      picture.subarray(2),
    ]),
  ],
  [
    'a segment longer than the file',
    Buffer.concat([picture.subarray(0, 2), Buffer.from([0xff, 0xfe, 0xff, 0xff, 0x41])]),
  ],
  [
    'bytes where a marker belongs',
    Buffer.concat([picture.subarray(0, 2), Buffer.from('garbage'), picture.subarray(2)]),
  ],
  [
    'a restart marker outside a scan',
    Buffer.concat([picture.subarray(0, 2), Buffer.from([0xff, 0xd0]), picture.subarray(2)]),
  ],
  ['a second start marker', Buffer.concat([picture.subarray(0, 2), picture])],
  [
    'a scan naming a component its frame lacks',
    Buffer.concat([picture.subarray(0, sos + 5), Buffer.from([9]), picture.subarray(sos + 6)]),
  ],
  [
    'a hierarchical frame header',
    Buffer.concat([
      picture.subarray(0, 2),
      segment(0xde, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]),
      picture.subarray(2),
    ]),
  ],
  [
    '10 001 empty comments',
    Buffer.concat([
      picture.subarray(0, 2),
      ...new Array<Buffer>(10_001).fill(comment('')),
      picture.subarray(2),
    ]),
  ],
];

describe('a file that is not a JPEG', () => {
  it.each(NOT_JPEG)('is refused: %s, and nothing is written', async (_name, bytes) => {
    const source = join(dir, `bad-${serial}.jpg`);
    const target = join(dir, `bad-out-${serial++}.jpg`);
    writeFileSync(source, bytes);
    // The error's type matters as well as the failure, and no target file may be left behind, not
    // even an empty or partial one.
    await expect(writeCleanJpeg(source, target)).rejects.toThrow(NotAJpegError);
    expect(existsSync(target)).toBe(false);
  });
});

describe('an upload of a camera photo', () => {
  const server = new TestServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  it('is stored without its position, upright, its picture unchanged', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/wrp/uploadWatchisuesfromMobile',
      ...(await multipart(orderParts({}, 'gps-1.jpg', 'gps-2.jpg', cameraPhoto))),
    });
    expect(res.statusCode).toBe(200);
    // The server of this group has received one upload, so the first order is the one just sent.
    const [{ photo_file }] = await server.orders();
    const stored = (await server.photo(photo_file))!;
    expect(await exifr.gps(stored)).toBeUndefined();
    // Upright here means that the orientation value 6 is kept for the viewer to apply; the pixels
    // themselves are not turned, as the next check shows.
    expect(await exifr.orientation(stored)).toBe(6);
    expect(scanData(stored).equals(scanData(cameraPhoto))).toBe(true);
    expect(stored.length).toBeLessThan(cameraPhoto.length);
    // Only the stored photo is left: no temp file of the received or the cleaned copy.
    expect(await server.photoFiles()).toEqual([photo_file]);
  });
});
