// A structurally valid baseline JPEG of one 8x8 grey block, padded with comment segments up to
// the asked size: decoders skip comments, so it is a real picture of any size we need.

const COMMENT_MAX_PAYLOAD = 65533; // a segment length is 16 bits and counts its own 2 bytes

function segment(marker, payload) {
  const head = Buffer.from([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  return Buffer.concat([head, payload]);
}

function tinyJpegParts() {
  const app0 = segment(
    0xe0,
    Buffer.from([0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
  );
  const dqt = segment(0xdb, Buffer.concat([Buffer.from([0x00]), Buffer.alloc(64, 1)]));
  // 8x8 pixels, one component, no subsampling, quantisation table 0.
  const sof0 = segment(0xc0, Buffer.from([8, 0, 8, 0, 8, 1, 1, 0x11, 0]));
  // One code of length 1 in each table: DC category 0, AC end-of-block.
  const oneCode = (tableClassAndId) =>
    Buffer.concat([Buffer.from([tableClassAndId, 1]), Buffer.alloc(15), Buffer.from([0x00])]);
  const dht = segment(0xc4, Buffer.concat([oneCode(0x00), oneCode(0x10)]));
  const sos = segment(0xda, Buffer.from([1, 1, 0x00, 0, 63, 0]));
  // Bits "0" (DC diff 0) and "0" (EOB), padded with ones.
  const scan = Buffer.from([0x3f]);
  return {
    head: Buffer.concat([Buffer.from([0xff, 0xd8]), app0]),
    body: Buffer.concat([dqt, sof0, dht, sos, scan, Buffer.from([0xff, 0xd9])]),
  };
}

/** A JPEG of `sizeBytes` bytes (give or take 4), at least about 200. */
export function makeJpeg(sizeBytes) {
  const { head, body } = tinyJpegParts();
  let room = sizeBytes - head.length - body.length;
  const comments = [];
  const filler = Buffer.alloc(COMMENT_MAX_PAYLOAD, 0x54);
  while (room > 0) {
    // Each comment costs 4 bytes of header and carries at least 1 byte.
    const payload = Math.max(1, Math.min(COMMENT_MAX_PAYLOAD, room - 4));
    comments.push(segment(0xfe, filler.subarray(0, payload)));
    room -= payload + 4;
  }
  // A remainder under 5 bytes makes the file those few bytes larger than asked.
  return Buffer.concat([head, ...comments, body]);
}
