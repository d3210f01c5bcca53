// Draws the photos of the sample requests that `npm start` puts into an empty store:
// `npx tsx server/seed/draw-sample-photos.ts`. Greyscale, one shade per 8×8 block, made with the
// browser tests' own small JPEG encoder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { greyJpeg } from '../../e2e/fixtures/photos';

const out = join(dirname(fileURLToPath(import.meta.url)), 'sample-photos');
const BLOCKS = 48; // 384 × 384 pixels

/** Shade of a block from the distance and angle of its centre to the picture's centre. */
function radial(shade: (r: number, a: number, x: number, y: number) => number) {
  return (bx: number, by: number) => {
    const x = bx + 0.5 - BLOCKS / 2;
    const y = by + 0.5 - BLOCKS / 2;
    return Math.max(0, Math.min(255, Math.round(shade(Math.hypot(x, y), Math.atan2(y, x), x, y))));
  };
}

/** Whether a point lies within `width` of the hand from the centre at `angle`, `length` long. */
function onHand(x: number, y: number, angle: number, length: number, width: number): boolean {
  const along = x * Math.cos(angle) + y * Math.sin(angle);
  const across = -x * Math.sin(angle) + y * Math.cos(angle);
  return along > -1 && along < length && Math.abs(across) < width;
}

const TWELVE = -Math.PI / 2;
const pictures: Record<string, (bx: number, by: number) => number> = {
  // A wrist watch's dial at ten past ten, with hour marks, on a dark strap.
  'watch-front.jpg': radial((r, a, x, y) => {
    if (r > 20) return Math.abs(x) < 9 ? 45 : 150 + y;
    if (r > 18) return 90;
    if (r > 15.5 && r < 17.5 && Math.abs(Math.sin(a * 6)) < 0.2) return 30;
    if (onHand(x, y, TWELVE + (10 / 12) * 2 * Math.PI - Math.PI * 2, 9, 0.9)) return 25;
    if (onHand(x, y, TWELVE + (2 / 12) * 2 * Math.PI, 14, 0.6)) return 25;
    return 230 - r * 2;
  }),
  // The same watch's case back: rings and a dark engraved band.
  'watch-back.jpg': radial((r, a, x) => {
    if (r > 20) return Math.abs(x) < 9 ? 45 : 160;
    if (r > 18) return 80;
    if (r > 11 && r < 13) return 70;
    return 175 + 30 * Math.cos(r * 1.2) + 10 * Math.sin(a * 3);
  }),
  // A wall clock with its square case and roman-like bars at the quarters.
  'clock-front.jpg': radial((r, a, x, y) => {
    if (Math.max(Math.abs(x), Math.abs(y)) > 22) return 200;
    if (r > 19) return 70 + Math.max(Math.abs(x), Math.abs(y)) * 2;
    if (r > 14 && r < 17.5 && Math.abs(Math.sin(a * 2)) < 0.12) return 35;
    if (onHand(x, y, TWELVE + (4 / 12) * 2 * Math.PI, 8, 1)) return 30;
    if (onHand(x, y, TWELVE + (7 / 12) * 2 * Math.PI, 13, 0.7)) return 30;
    return 215;
  }),
};

mkdirSync(out, { recursive: true });
for (const [name, shadeOfBlock] of Object.entries(pictures)) {
  writeFileSync(join(out, name), greyJpeg(BLOCKS * 8, BLOCKS * 8, shadeOfBlock));
}
