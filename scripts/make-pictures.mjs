// Draws the app's raster pictures (background, Home banner, About us illustrations, the icons a
// phone puts on its home screen) as SVG in code and renders them with headless Chromium; sharp
// stores the first view's two as palette PNGs. Run `node scripts/make-pictures.mjs` after
// changing a drawing and commit the files it writes under src/assets/.
import { chromium } from '@playwright/test';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const assets = fileURLToPath(new URL('../src/assets/', import.meta.url));
const PICTURE_LIMIT_BYTES = 150 * 1024;

const BRASS = '#c9a24a';
const BRASS_LIGHT = '#e8cf8a';
const BRASS_DARK = '#8a6a25';
const STEEL = '#9aa6b2';
const RUBY = '#b3123a';

/** A gear outline centred at (cx, cy): `teeth` trapezoid teeth between radius `root` and `tip`. */
function gearPath(cx, cy, root, tip, teeth, turn = 0) {
  const points = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step + turn;
    const at = (r, angle) => [cx + r * Math.cos(angle), cy + r * Math.sin(angle)];
    points.push(
      at(root, a),
      at(tip, a + step * 0.2),
      at(tip, a + step * 0.45),
      at(root, a + step * 0.65),
    );
  }
  return 'M' + points.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' L') + ' Z';
}

/** A wheel: toothed rim, a hub and `spokes` crossings, as watch wheels are usually cut. */
function wheel(cx, cy, r, teeth, { fill = BRASS, spokes = 4, turn = 0, stroke = BRASS_DARK } = {}) {
  const rim = r * 0.78;
  const spokeLines = [];
  for (let i = 0; i < spokes; i++) {
    const a = turn + (i * Math.PI) / spokes;
    const dx = Math.cos(a) * rim;
    const dy = Math.sin(a) * rim;
    spokeLines.push(
      `<line x1="${cx - dx}" y1="${cy - dy}" x2="${cx + dx}" y2="${cy + dy}" stroke="${fill}" stroke-width="${r * 0.12}"/>`,
    );
  }
  return `
    <path d="${gearPath(cx, cy, r * 0.92, r, teeth, turn)}" fill="${fill}" stroke="${stroke}" stroke-width="1.5"/>
    <circle cx="${cx}" cy="${cy}" r="${rim}" fill="#1d232b"/>
    ${spokeLines.join('')}
    <circle cx="${cx}" cy="${cy}" r="${rim}" fill="none" stroke="${stroke}" stroke-width="1.5"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.16}" fill="${BRASS_LIGHT}" stroke="${stroke}" stroke-width="1.5"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.06}" fill="${RUBY}"/>`;
}

function screws(list) {
  return list
    .map(
      ([x, y, r = 9]) => `
    <circle cx="${x}" cy="${y}" r="${r}" fill="${STEEL}" stroke="#4b545e" stroke-width="1.5"/>
    <line x1="${x - r * 0.7}" y1="${y}" x2="${x + r * 0.7}" y2="${y}" stroke="#4b545e" stroke-width="2"/>`,
    )
    .join('');
}

/** Fine concentric lines, the finish of a movement's plates. */
function platePattern(id, colour) {
  return `<pattern id="${id}" width="12" height="12" patternUnits="userSpaceOnUse">
      <rect width="12" height="12" fill="${colour}"/>
      <path d="M0 6 H12" stroke="#ffffff" stroke-opacity="0.07" stroke-width="3"/>
    </pattern>`;
}

function svg(width, height, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>${defs}</defs>${body}</svg>`;
}

// A dark, soft field with a few warm and cool glows; it sits under all content, so it stays
// calm and dark enough for the light text that content areas use.
function background() {
  const w = 200;
  const h = 400;
  const glows = [
    [40, 70, 110, '#6b4a1c'],
    [170, 160, 120, '#1c4a5e'],
    [60, 290, 130, '#3d2a4f'],
    [180, 370, 90, '#5a3b18'],
  ];
  const defs = glows
    .map(
      ([, , , c], i) =>
        `<radialGradient id="g${i}"><stop offset="0" stop-color="${c}" stop-opacity="0.9"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></radialGradient>`,
    )
    .join('');
  const body =
    `<rect width="${w}" height="${h}" fill="#101419"/>` +
    glows
      .map(([x, y, r], i) => `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#g${i})"/>`)
      .join('');
  return { width: w, height: h, markup: svg(w, h, body, defs) };
}

// Home's banner: the left half stays dark and plain for the white banner text.
function banner() {
  const w = 780;
  const h = 342;
  const cx = 600;
  const cy = 171;
  const face = 128;
  const ticks = [];
  for (let i = 0; i < 60; i++) {
    const a = (i * Math.PI) / 30;
    const long = i % 5 === 0;
    const r1 = face - (long ? 22 : 10);
    const r2 = face - 4;
    ticks.push(
      `<line x1="${cx + r1 * Math.sin(a)}" y1="${cy - r1 * Math.cos(a)}" x2="${cx + r2 * Math.sin(a)}" y2="${cy - r2 * Math.cos(a)}" stroke="${long ? '#f4e6c0' : '#b9a57a'}" stroke-width="${long ? 5 : 2}" stroke-linecap="round"/>`,
    );
  }
  const hand = (angleDeg, length, width, colour) =>
    `<line x1="${cx}" y1="${cy}" x2="${cx + length * Math.sin((angleDeg * Math.PI) / 180)}" y2="${cy - length * Math.cos((angleDeg * Math.PI) / 180)}" stroke="${colour}" stroke-width="${width}" stroke-linecap="round"/>`;
  const defs = `
    `;
  const body = `
    <rect width="${w}" height="${h}" fill="#0f2231"/>
    <path d="M420 0 H${w} V${h} H330 Z" fill="#163246"/>
    <g opacity="0.22">${wheel(150, 300, 120, 36, { turn: 0.2 })}${wheel(330, 40, 70, 24, { turn: 0.5 })}</g>
    <g opacity="0.55">${wheel(440, 270, 70, 22, { turn: 0.1 })}</g>
    <circle cx="${cx}" cy="${cy}" r="${face + 16}" fill="${BRASS}" stroke="${BRASS_DARK}" stroke-width="4"/>
    <circle cx="${cx}" cy="${cy}" r="${face + 4}" fill="${BRASS_LIGHT}" opacity="0.5"/>
    <circle cx="${cx}" cy="${cy}" r="${face}" fill="#161c23"/>
    ${ticks.join('')}
    ${hand(300, 70, 9, '#f4e6c0')}
    ${hand(60, 105, 6, '#f4e6c0')}
    ${hand(200, 112, 2.5, '#e0455f')}
    <circle cx="${cx}" cy="${cy}" r="9" fill="${BRASS}"/>
    <circle cx="${cx}" cy="${cy}" r="3.5" fill="#11161c"/>
    <rect x="${cx - 14}" y="${cy - face - 40}" width="28" height="24" rx="5" fill="${BRASS}" stroke="${BRASS_DARK}" stroke-width="3"/>`;
  return { width: w, height: h, markup: svg(w, h, body, defs) };
}

const W = 750;
const H = 500;
const plateDefs = platePattern('plate', '#5b6570') + platePattern('gilt', '#9c7a33');

// Two plates with the going wheels between them; the balance sits outside under its cock.
function movementPlates() {
  const body = `
    <rect width="${W}" height="${H}" fill="#161b21"/>
    <circle cx="375" cy="250" r="230" fill="url(#plate)" stroke="#2b3138" stroke-width="6"/>
    <path d="M160 250 A215 215 0 0 1 300 48 L345 170 A90 90 0 0 0 300 300 Z" fill="url(#gilt)" stroke="${BRASS_DARK}" stroke-width="3"/>
    ${wheel(285, 330, 70, 30, { turn: 0.3 })}
    ${wheel(410, 360, 45, 20, { turn: 0.1 })}
    <g>
      <path d="M430 200 L600 120 Q640 110 645 150 L620 215 Q610 245 575 240 L470 250 Z" fill="url(#gilt)" stroke="${BRASS_DARK}" stroke-width="3"/>
      <circle cx="520" cy="200" r="95" fill="none" stroke="${BRASS_LIGHT}" stroke-width="10"/>
      <circle cx="520" cy="200" r="95" fill="none" stroke="${BRASS_DARK}" stroke-width="2"/>
      <line x1="425" y1="200" x2="615" y2="200" stroke="${BRASS_LIGHT}" stroke-width="8"/>
      <line x1="520" y1="105" x2="520" y2="295" stroke="${BRASS_LIGHT}" stroke-width="8"/>
      <path d="M520 200 m-40 0 a40 40 0 1 1 80 0 a34 34 0 1 1 -68 0 a28 28 0 1 1 56 0 a22 22 0 1 1 -44 0" fill="none" stroke="${STEEL}" stroke-width="3"/>
      <circle cx="520" cy="200" r="14" fill="${RUBY}" stroke="${BRASS_LIGHT}" stroke-width="4"/>
    </g>
    <rect x="585" y="235" width="120" height="30" rx="6" fill="${STEEL}" stroke="#4b545e" stroke-width="2"/>
    <rect x="700" y="228" width="30" height="44" rx="6" fill="${BRASS}" stroke="${BRASS_DARK}" stroke-width="2"/>
    ${screws([
      [190, 170],
      [250, 420],
      [600, 150],
      [470, 440],
      [355, 125],
    ])}`;
  return { width: W, height: H, markup: svg(W, H, body, plateDefs) };
}

// The mainspring in its barrel with the ratchet and click, the barrel driving the centre wheel.
function barrelAndRatchet() {
  let spiral = 'M300 250';
  for (let t = 0; t < Math.PI * 10; t += 0.1) {
    const r = 18 + t * 3.6;
    spiral += ` L${(300 + r * Math.cos(t)).toFixed(1)},${(250 + r * Math.sin(t)).toFixed(1)}`;
  }
  const body = `
    <rect width="${W}" height="${H}" fill="#1a1f25"/>
    <rect x="40" y="40" width="670" height="420" rx="26" fill="url(#plate)" stroke="#2b3138" stroke-width="5"/>
    <rect x="80" y="70" width="28" height="360" rx="10" fill="${STEEL}" stroke="#4b545e" stroke-width="2"/>
    <rect x="642" y="70" width="28" height="360" rx="10" fill="${STEEL}" stroke="#4b545e" stroke-width="2"/>
    ${wheel(300, 250, 150, 60, { spokes: 1, fill: BRASS })}
    <circle cx="300" cy="250" r="118" fill="#11161c"/>
    <path d="${spiral}" fill="none" stroke="${STEEL}" stroke-width="3"/>
    <path d="${gearPath(300, 250, 44, 54, 18)}" fill="${STEEL}" stroke="#4b545e" stroke-width="2"/>
    <circle cx="300" cy="250" r="16" fill="#4b545e"/>
    <path d="M345 215 L392 180 L398 196 L356 232 Z" fill="${STEEL}" stroke="#4b545e" stroke-width="2"/>
    ${wheel(530, 180, 82, 36, { turn: 0.2 })}
    ${wheel(560, 355, 50, 24, { turn: 0.4 })}
    ${screws([
      [150, 100],
      [150, 400],
      [600, 90],
      [420, 420],
      [460, 80],
    ])}`;
  return { width: W, height: H, markup: svg(W, H, body, plateDefs) };
}

// The escapement: the escape wheel released tooth by tooth by the lever, and the going train.
function escapement() {
  const teeth = [];
  const ex = 300;
  const ey = 300;
  for (let i = 0; i < 15; i++) {
    const a = (i * Math.PI * 2) / 15;
    const b = a + 0.28;
    teeth.push(
      `<path d="M${ex + 98 * Math.cos(a)},${ey + 98 * Math.sin(a)} L${ex + 140 * Math.cos(b)},${ey + 140 * Math.sin(b)} L${ex + 98 * Math.cos(a + 0.42)},${ey + 98 * Math.sin(a + 0.42)} Z" fill="${STEEL}" stroke="#4b545e" stroke-width="1.5"/>`,
    );
  }
  const body = `
    <rect width="${W}" height="${H}" fill="#14181d"/>
    <rect x="20" y="20" width="710" height="460" rx="20" fill="url(#gilt)" opacity="0.55"/>
    ${wheel(600, 120, 80, 40, { turn: 0.1 })}
    ${wheel(620, 350, 60, 30, { turn: 0.3 })}
    ${wheel(470, 420, 40, 20)}
    ${teeth.join('')}
    <circle cx="${ex}" cy="${ey}" r="100" fill="${STEEL}" stroke="#4b545e" stroke-width="2"/>
    <circle cx="${ex}" cy="${ey}" r="78" fill="#14181d"/>
    <line x1="${ex - 78}" y1="${ey}" x2="${ex + 78}" y2="${ey}" stroke="${STEEL}" stroke-width="10"/>
    <line x1="${ex}" y1="${ey - 78}" x2="${ex}" y2="${ey + 78}" stroke="${STEEL}" stroke-width="10"/>
    <circle cx="${ex}" cy="${ey}" r="14" fill="${RUBY}" stroke="${STEEL}" stroke-width="4"/>
    <g>
      <path d="M180 140 L300 105 L420 140 L405 160 L300 135 L195 160 Z" fill="${STEEL}" stroke="#4b545e" stroke-width="2"/>
      <rect x="194" y="150" width="16" height="34" fill="${RUBY}" transform="rotate(-12 202 167)"/>
      <rect x="392" y="150" width="16" height="34" fill="${RUBY}" transform="rotate(12 400 167)"/>
      <path d="M290 110 L300 20 L310 110 Z" fill="${STEEL}" stroke="#4b545e" stroke-width="2"/>
      <circle cx="300" cy="120" r="12" fill="${BRASS_LIGHT}" stroke="${BRASS_DARK}" stroke-width="3"/>
      <path d="M290 26 h20 v-14 h-6 v8 h-8 v-8 h-6 Z" fill="${STEEL}"/>
    </g>
    ${screws([
      [80, 80],
      [80, 420],
      [720 - 40, 240],
    ])}`;
  return { width: W, height: H, markup: svg(W, H, body, plateDefs) };
}

// The home-screen icon: the favicon's brass watch on the palette's dark colour, filling the
// square. `inset` is the share of the side left free around the watch: a maskable icon keeps
// everything inside the central circle of 80 % that every launcher's mask leaves visible.
const ICON_BACKGROUND = '#222428';

function appIcon(size, inset) {
  // The watch is drawn on the favicon's 64-unit grid; its case, bow included, spans y 2..62.
  const scale = (size * (1 - 2 * inset)) / 60;
  const at = (n) => (n * scale).toFixed(2);
  const offsetX = size / 2 - 32 * scale;
  const offsetY = size / 2 - 32 * scale;
  const ticks = [
    [32, 18, 32, 22],
    [50, 36, 46, 36],
    [32, 54, 32, 50],
    [14, 36, 18, 36],
  ];
  const body = `
    <rect width="${size}" height="${size}" fill="${ICON_BACKGROUND}"/>
    <g transform="translate(${offsetX.toFixed(2)} ${offsetY.toFixed(2)})">
      <rect x="${at(28)}" y="${at(2)}" width="${at(8)}" height="${at(7)}" rx="${at(2)}" fill="${BRASS}"/>
      <circle cx="${at(32)}" cy="${at(36)}" r="${at(26)}" fill="${BRASS}"/>
      <circle cx="${at(32)}" cy="${at(36)}" r="${at(23.5)}" fill="${BRASS_LIGHT}" opacity="0.45"/>
      <circle cx="${at(32)}" cy="${at(36)}" r="${at(21)}" fill="#161c23"/>
      <g stroke="#f4e6c0" stroke-linecap="round">
        ${ticks.map(([x1, y1, x2, y2]) => `<line x1="${at(x1)}" y1="${at(y1)}" x2="${at(x2)}" y2="${at(y2)}" stroke-width="${at(3)}"/>`).join('')}
        <line x1="${at(32)}" y1="${at(36)}" x2="${at(24)}" y2="${at(29)}" stroke-width="${at(4)}"/>
        <line x1="${at(32)}" y1="${at(36)}" x2="${at(41)}" y2="${at(24)}" stroke-width="${at(3)}"/>
      </g>
      <line x1="${at(32)}" y1="${at(36)}" x2="${at(29)}" y2="${at(48)}" stroke="#e0455f" stroke-width="${at(1.2)}" stroke-linecap="round"/>
      <circle cx="${at(32)}" cy="${at(36)}" r="${at(3)}" fill="${BRASS}"/>
    </g>`;
  return { width: size, height: size, markup: svg(size, size, body) };
}

const pictures = [
  // The first view's two pictures are what its largest paint waits for, so they are kept light.
  // The background is a blurred glow that CSS scales to cover the screen: a half-size rendering,
  // scaled up smoothly, draws the same glow. Not smaller: the browser counts an enlarged picture
  // at its own pixel count when it picks the largest paint, and below this size Request's
  // largest paint becomes a block of its form drawn later. Both fit a palette of 256 colours
  // without visible loss; undithered, since dither noise on a smooth glow costs bytes.
  {
    file: 'blur.png',
    draw: background,
    type: 'png',
    scale: 0.5,
    png: { palette: true, dither: 0, effort: 10, compressionLevel: 9 },
  },
  {
    file: 'bannerimageMobile.png',
    draw: banner,
    type: 'png',
    png: { palette: true, dither: 0, effort: 10, compressionLevel: 9 },
  },
  { file: 'watchimages/thumbnail_large (10).jpg', draw: movementPlates, type: 'jpeg' },
  { file: 'watchimages/thumbnail_large (6).jpg', draw: barrelAndRatchet, type: 'jpeg' },
  { file: 'watchimages/thumbnail_large (4).jpg', draw: escapement, type: 'jpeg' },
  { file: 'icon/icon-192.png', draw: () => appIcon(192, 0.1), type: 'png' },
  { file: 'icon/icon-512.png', draw: () => appIcon(512, 0.1), type: 'png' },
  { file: 'icon/icon-maskable-512.png', draw: () => appIcon(512, 0.15), type: 'png' },
  { file: 'icon/apple-touch-icon.png', draw: () => appIcon(180, 0.12), type: 'png' },
];

const browser = await chromium.launch({
  executablePath: process.env['CHROME_PATH'] ?? '/usr/bin/chromium',
});
try {
  for (const picture of pictures) {
    const drawn = picture.draw();
    // The SVG's view box keeps the drawing's own units whatever size it is rendered at.
    const width = Math.round(drawn.width * (picture.scale ?? 1));
    const height = Math.round(drawn.height * (picture.scale ?? 1));
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:#000}svg{display:block;width:100vw;height:100vh}</style>${drawn.markup}`,
    );
    const path = assets + picture.file;
    mkdirSync(dirname(path), { recursive: true });
    const shot = await page.screenshot({
      type: picture.type,
      ...(picture.type === 'jpeg' ? { quality: picture.quality ?? 82 } : {}),
    });
    await page.close();
    if (picture.png) await sharp(shot).png(picture.png).toFile(path);
    else writeFileSync(path, shot);
    const size = statSync(path).size;
    console.log(`${picture.file}: ${width}x${height}, ${Math.round(size / 1024)} kB`);
    if (size > PICTURE_LIMIT_BYTES)
      throw new Error(`${picture.file} is larger than ${PICTURE_LIMIT_BYTES} bytes`);
  }
} finally {
  await browser.close();
}
