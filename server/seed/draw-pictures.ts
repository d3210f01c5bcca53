// Draws the sample pictures in pictures/ (category banners and brand logos) from reference.json.
// Run again after changing the sample data: npx tsx server/seed/draw-pictures.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Only the fields used here; the cast below checks nothing. The picture and logo values are file
 * names inside pictures/.
 */
interface Seed {
  categories: { id: number; name: string; picture: string }[];
  brands: { id: number; name: string; logo: string }[];
}

/**
 * The path ends with a slash, so names are appended directly, and the script works from any
 * current folder.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const seed = JSON.parse(readFileSync(`${here}reference.json`, 'utf8')) as Seed;
/**
 * Eleven colours, picked by position in the list and starting over: index 11 gets the first one
 * again. Reordering them recolours the pictures.
 */
const PALETTE = [
  '#1f4e79',
  '#7a3b2e',
  '#2e6b4f',
  '#5b3f7a',
  '#8a6d1d',
  '#2f5f6f',
  '#6b2e4f',
  '#3d4f1f',
  '#7a4f2e',
  '#2e3f7a',
  '#4f4f4f',
];

/** A clock face with hands at ten past ten, the way watches are shown in shop windows. */
function face(cx: number, cy: number, r: number, rim: string): string {
  // Sine for x and minus cosine for y start at twelve and go clockwise in steps of 30 degrees.
  // With cx 200, cy 84 and r 48, i = 3 gives a line from x 237.4 to 243.2 at y 84.0, the three
  // o'clock mark.
  const ticks = Array.from({ length: 12 }, (_, i) => {
    const a = (i * Math.PI) / 6;
    const [x1, y1] = [cx + Math.sin(a) * r * 0.78, cy - Math.cos(a) * r * 0.78];
    const [x2, y2] = [cx + Math.sin(a) * r * 0.9, cy - Math.cos(a) * r * 0.9];
    return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}"/>`;
  }).join('');
  // SVG paints in order, so the hands cover the ticks and the hub covers where the hands meet. The
  // rim's stroke is centred on the radius: at r 48 it is 6 wide and reaches out to 51. The hands
  // take the group's colour and round ends but set their own widths.
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fdfaf3" stroke="${rim}" stroke-width="${(r / 8).toFixed(1)}"/>` +
    `<g stroke="#333" stroke-width="${(r / 25).toFixed(1)}" stroke-linecap="round">${ticks}` +
    `<line x1="${cx}" y1="${cy}" x2="${(cx - r * 0.45).toFixed(1)}" y2="${(cy - r * 0.3).toFixed(1)}" stroke-width="${(r / 12).toFixed(1)}"/>` +
    `<line x1="${cx}" y1="${cy}" x2="${(cx + r * 0.55).toFixed(1)}" y2="${(cy - r * 0.45).toFixed(1)}" stroke-width="${(r / 16).toFixed(1)}"/></g>` +
    `<circle cx="${cx}" cy="${cy}" r="${(r / 14).toFixed(1)}" fill="#333"/>`
  );
}

function category(index: number, name: string): string {
  const bg = PALETTE[index % PALETTE.length];
  // All six drawings are built on each call and one is picked by position. Index 6 returns to the
  // first drawing but has the seventh colour, so a pair of drawing and colour repeats only after
  // 66 entries.
  const shapes = [
    // wrist watch: a strap behind the face
    `<rect x="170" y="10" width="60" height="147" rx="10" fill="#5a3b22"/>${face(200, 84, 48, '#b8b8b8')}`,
    face(200, 84, 66, '#6b4a2b'),
    `<circle cx="200" cy="24" r="10" fill="none" stroke="#d4af37" stroke-width="5"/>${face(200, 90, 58, '#d4af37')}`,
    `<path d="M120 150 Q120 40 200 30 Q280 40 280 150 Z" fill="#6b4a2b"/>${face(200, 92, 42, '#d4af37')}`,
    `<rect x="160" y="6" width="80" height="155" rx="8" fill="#4a3020"/>${face(200, 52, 32, '#d4af37')}<line x1="200" y1="90" x2="200" y2="135" stroke="#d4af37" stroke-width="3"/><circle cx="200" cy="140" r="9" fill="#d4af37"/>`,
    `<circle cx="168" cy="40" r="18" fill="#c0392b"/><circle cx="232" cy="40" r="18" fill="#c0392b"/>${face(200, 92, 56, '#c0392b')}`,
  ];
  // The faint circles come before the drawing, which therefore covers them, and the edge of the
  // 400 by 167 view cuts them off.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 167" width="400" height="167" role="img" aria-label="${name}">` +
    `<rect width="400" height="167" fill="${bg}"/><g opacity="0.15" fill="#fff"><circle cx="40" cy="30" r="60"/><circle cx="370" cy="150" r="70"/></g>` +
    `${shapes[index % shapes.length]}</svg>\n`
  );
}

function logo(index: number, name: string): string {
  const colour = PALETTE[index % PALETTE.length];
  // The frame's 4 wide stroke lies half outside its rectangle, so it runs exactly from 0 to 100. A
  // text's y is its baseline: 49 puts the initial's middle near the circle's centre at 40.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100" role="img" aria-label="${name}">` +
    `<rect x="2" y="2" width="96" height="96" rx="14" fill="#fff" stroke="${colour}" stroke-width="4"/>` +
    `<circle cx="50" cy="40" r="24" fill="${colour}"/>` +
    `<text x="50" y="49" text-anchor="middle" font-family="Georgia, serif" font-size="26" fill="#fff">${name[0]}</text>` +
    `<text x="50" y="84" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="13" fill="${colour}">${name}</text></svg>\n`
  );
}

// The position in reference.json, not the id, decides the look, so moving an entry changes its
// picture. Existing files are overwritten; those of removed entries stay.
seed.categories.forEach((c, i) =>
  writeFileSync(`${here}pictures/${c.picture}`, category(i, c.name)),
);
// Logos share the folder with the banners and are written second, so a logo with a banner's file
// name would replace it.
seed.brands.forEach((b, i) => writeFileSync(`${here}pictures/${b.logo}`, logo(i, b.name)));
