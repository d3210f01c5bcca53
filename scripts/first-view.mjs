// Writes, before every build and type check, what the app's start-up takes from its own sources:
// - src/generated/icons.ts: the icons the app draws inline (the tab bar's, and every
//   `<app-icon name="...">` of the templates) as SVG shapes read from the icon set's own files;
// - src/generated/index.html: src/index.html with the first view put in at its placeholder,
//   its texts (tab labels, the tabs' titles, Home's banner), icons and colours read from the same
//   sources the app renders from: the tab list, the screens' templates and styles, the palette.
// A source that no longer has the shape read here stops the build with a message, rather than
// letting the first view drift from the app.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path) => readFileSync(join(root, path), 'utf8');
const ICON_DIR = 'node_modules/ionicons/dist/svg';
// The shapes and attributes the icon set's files use (checked against ionicons 8.1.1). Circles,
// ellipses and rectangles are written as paths, so that the inline icon draws paths alone.
const SHAPE_TAGS = ['path', 'circle', 'rect', 'ellipse'];
const PAINT_ATTRIBUTES = ['fill', 'stroke', 'stroke-linecap', 'stroke-linejoin', 'stroke-width'];
const GEOMETRY_ATTRIBUTES = ['d', 'cx', 'cy', 'r', 'rx', 'ry', 'x', 'y', 'width', 'height'];

/** The outline of a circle, ellipse or rectangle as path data. */
function pathData(tag, a) {
  const n = (k, fallback = 0) => (a[k] === undefined ? fallback : Number(a[k]));
  if (tag === 'path') return a.d;
  if (tag === 'circle' || tag === 'ellipse') {
    const rx = tag === 'circle' ? n('r') : n('rx');
    const ry = tag === 'circle' ? n('r') : n('ry');
    const [cx, cy] = [n('cx'), n('cy')];
    return `M${cx - rx} ${cy}a${rx} ${ry} 0 1 0 ${2 * rx} 0a${rx} ${ry} 0 1 0 ${-2 * rx} 0Z`;
  }
  const [x, y, w, h] = [n('x'), n('y'), n('width'), n('height')];
  const rx = Math.min(n('rx', n('ry')), w / 2);
  const ry = Math.min(n('ry', n('rx')), h / 2);
  if (!rx || !ry) return `M${x} ${y}h${w}v${h}h${-w}Z`;
  return (
    `M${x + rx} ${y}h${w - 2 * rx}a${rx} ${ry} 0 0 1 ${rx} ${ry}v${h - 2 * ry}` +
    `a${rx} ${ry} 0 0 1 ${-rx} ${ry}h${-(w - 2 * rx)}a${rx} ${ry} 0 0 1 ${-rx} ${-ry}` +
    `v${-(h - 2 * ry)}a${rx} ${ry} 0 0 1 ${rx} ${-ry}Z`
  );
}

function fail(message) {
  throw new Error(`first view: ${message}`);
}

const escapeHtml = (text) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** An icon's shapes from its SVG file, with the attributes the inline icon knows how to draw. */
export function iconShapes(name) {
  if (!/^[a-z0-9-]+$/.test(name)) fail(`"${name}" is not an icon name`);
  const file = join(ICON_DIR, `${name}.svg`);
  if (!existsSync(join(root, file))) fail(`no icon "${name}" in ${ICON_DIR}`);
  const svg = read(file);
  if (!/viewBox="0 0 512 512"/.test(svg)) fail(`${file}: not drawn on the 512 by 512 grid`);
  const inner = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const shapes = [];
  for (const [, tag, attributes, rest] of inner.matchAll(/<([a-z]+)([^>]*?)\/?>|([^<]+)/g)) {
    if (rest !== undefined) {
      if (rest.trim()) fail(`${file}: text outside a shape`);
      continue;
    }
    if (!SHAPE_TAGS.includes(tag)) fail(`${file}: a <${tag}>, which the inline icon does not draw`);
    const geometry = {};
    const shape = {};
    for (const [, key, value] of attributes.matchAll(/([a-z-]+)="([^"]*)"/g)) {
      if (GEOMETRY_ATTRIBUTES.includes(key)) geometry[key] = value;
      else if (PAINT_ATTRIBUTES.includes(key)) shape[key] = value;
      else fail(`${file}: an unexpected attribute ${key}`);
    }
    if (tag === 'path' && !geometry.d) fail(`${file}: a path without a d attribute`);
    shape.d = pathData(tag, geometry);
    shapes.push(shape);
  }
  if (!shapes.length) fail(`${file}: no shapes`);
  return shapes;
}

/** The title in the template of the screen that the tab's route loads. */
function screenTitle(routing, tab) {
  const entry = new RegExp(
    `path: '${tab}',\\s*loadChildren: \\(\\) =>\\s*(?:import\\('\\.\\./([\\w-]+)/|(\\w+))`,
  ).exec(routing);
  if (!entry) fail(`no route for the tab "${tab}" in tabs-routing.module.ts`);
  let folder = entry[1];
  if (!folder) {
    const imported = new RegExp(`import \\{ ${entry[2]} \\} from '\\.\\./([\\w-]+)/`).exec(routing);
    if (!imported) fail(`where ${entry[2]} comes from, for the tab "${tab}"`);
    folder = imported[1];
  }
  const dir = `src/app/${folder}`;
  for (const name of readdirSync(join(root, dir)).filter((f) => f.endsWith('.html'))) {
    const title = /<ion-title>([^<{]+)<\/ion-title>/.exec(read(`${dir}/${name}`));
    if (title) return { title: title[1].trim(), template: `${dir}/${name}` };
  }
  fail(`no <ion-title> in the templates of ${dir}`);
}

function textOfClass(template, file, className) {
  const m = new RegExp(`class="(?:[^"]*\\s)?${className}(?:\\s[^"]*)?"[^>]*>([^<]+)<`).exec(
    template,
  );
  if (!m) fail(`no text in .${className} of ${file}`);
  return m[1].trim().replace(/\s+/g, ' ');
}

/** A declaration of a rule (its first selector given) in a style sheet, comments taken out. */
function declaration(sheet, file, selector, property) {
  const text = sheet.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
  const block = new RegExp(
    `(?:^|\\n)${selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*\\{([^}]*)\\}`,
  ).exec(text);
  if (!block) fail(`no rule ${selector} in ${file}`);
  const decl = new RegExp(`(?:^|;)\\s*${property}\\s*:([^;]+);`).exec(block[1]);
  if (!decl) fail(`no ${property} in ${selector} of ${file}`);
  return decl[1].trim().replace(/\s+/g, ' ');
}

/** A colour of the palette by its custom property, following one var() reference. */
function paletteColour(sheet, file, selector, property) {
  const value = declaration(sheet, file, selector, property);
  const ref = /^var\((--[\w-]+)/.exec(value);
  if (!ref) return value;
  return declaration(sheet, file, ':root', ref[1]);
}

/** Everything the first view shows, read from the app's sources. */
export function readFirstViewFacts() {
  const tabList = JSON.parse(read('src/app/tabs/tab-list.json'));
  const routing = read('src/app/tabs/tabs-routing.module.ts');
  const start = [...routing.matchAll(/redirectTo: '\/tabs\/([\w-]+)'/g)].at(-1);
  if (!start) fail('no start redirect in tabs-routing.module.ts');
  const tabs = tabList.map(({ tab, label, icon }) => ({
    tab,
    label,
    icon,
    shapes: iconShapes(icon),
    ...screenTitle(routing, tab),
  }));
  const home = tabs.find((t) => t.tab === start[1]);
  if (!home) fail(`the start tab "${start[1]}" has no button in the tab bar`);
  const homeTemplate = read(home.template);
  const homeStyleFile = home.template.replace(/\.html$/, '.scss');
  const homeStyles = read(homeStyleFile);
  const variables = read('src/theme/variables.scss');
  return {
    startTab: home.tab,
    tabs,
    banner: {
      heading: textOfClass(homeTemplate, home.template, 'banner-heading'),
      line: textOfClass(homeTemplate, home.template, 'banner-line'),
      button: textOfClass(homeTemplate, home.template, 'banner-button'),
      products: textOfClass(homeTemplate, home.template, 'products-heading'),
      height: declaration(homeStyles, homeStyleFile, '.banner', 'height'),
      background: declaration(homeStyles, homeStyleFile, '.banner', 'background'),
    },
    contentBackground: declaration(
      read('src/global.scss'),
      'src/global.scss',
      'ion-content',
      '--background',
    ),
    selectedColour: paletteColour(
      variables,
      'src/theme/variables.scss',
      'ion-tab-button',
      '--color-selected',
    ),
  };
}

const svgShape = (attributes) =>
  `<path ${Object.entries(attributes)
    .map(([k, v]) => `${k}="${escapeHtml(v)}"`)
    .join(' ')}/>`;

export function firstViewHtml(facts) {
  const css = read('src/first-view/first-view.css');
  const script = read('src/first-view/first-view.js');
  const b = facts.banner;
  const props = [
    `--fv-content-background: ${facts.contentBackground}`,
    `--fv-banner-height: ${b.height}`,
    `--fv-banner-background: ${b.background}`,
    `--fv-selected-colour: ${facts.selectedColour}`,
  ];
  const tabs = facts.tabs
    .map(
      (t) =>
        `<div class="fv-tab" data-tab="${escapeHtml(t.tab)}" data-title="${escapeHtml(t.title)}">` +
        `<svg viewBox="0 0 512 512" aria-hidden="true">${t.shapes.map(svgShape).join('')}</svg>` +
        `<span class="fv-label" data-part="tab-label" data-text="${escapeHtml(t.label)}"></span></div>`,
    )
    .join('\n        ');
  return `<!-- The first view, generated by scripts/first-view.mjs: drawn by the browser from this page
       alone while the scripts load and start. It lies beneath the app, which covers it as it
       draws itself and then removes it; its texts are generated content, so that only the app's
       own texts are in the page. -->
    <style>
      #first-view { ${props.join('; ')}; }
${css.replace(/^/gm, '      ')}
    </style>
    <div id="first-view" aria-hidden="true" data-start-tab="${escapeHtml(facts.startTab)}">
      <div class="fv-title"><span class="fv-title-text" data-part="title"></span></div>
      <div class="fv-content">
        <div class="fv-home">
          <div class="fv-banner">
            <div class="fv-heading"><span data-part="banner-heading" data-text="${escapeHtml(b.heading)}"></span></div>
            <div class="fv-line"><span data-part="banner-line" data-text="${escapeHtml(b.line)}"></span></div>
            <div class="fv-button"><span data-part="banner-button" data-text="${escapeHtml(b.button)}"></span></div>
          </div>
          <div class="fv-products"><span data-part="products-heading" data-text="${escapeHtml(b.products)}"></span></div>
          <div class="fv-rule"></div>
        </div>
        <div class="fv-stalled" data-message="Tessaly has not started. Check the connection, then reload." data-reload="Reload"><p></p></div>
      </div>
      <div class="fv-tabs">
        ${tabs}
      </div>
    </div>
    <script>
${script.replace(/^/gm, '      ')}
    </script>`;
}

/** The icons the app's code imports from src/generated/icons, by their file names. */
function importedIconNames(dir = 'src/app') {
  const names = new Set();
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.ts')) continue;
    const text = readFileSync(join(entry.parentPath, entry.name), 'utf8');
    for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'[./]*generated\/icons'/g))
      for (const name of m[1]
        .split(',')
        .map((n) => n.trim())
        .filter(Boolean))
        if (name !== 'IconShape' && !name.startsWith('type '))
          names.add(name.replace(/[A-Z0-9]/g, (c) => `-${c.toLowerCase()}`));
  }
  return names;
}

const camelCase = (name) => name.replace(/-([a-z0-9])/g, (_, c) => c.toUpperCase());

/**
 * One export per icon, so that a screen's code carries only the icons it draws (the bundler
 * places a module whole, so the tab bar's icons, which the first screen needs, are a module of
 * their own).
 */
function iconsSource() {
  const lines = [
    "// Generated by scripts/first-view.mjs from the icon set's own SVG files; do not edit.",
    'export interface IconShape {',
    ...['d', ...PAINT_ATTRIBUTES].map((a) => `  readonly '${a}'${a === 'd' ? '' : '?'}: string;`),
    '}',
    '',
  ];
  for (const name of importedIconNames())
    lines.push(
      `export const ${camelCase(name)}: readonly IconShape[] = ${JSON.stringify(iconShapes(name))};`,
    );
  return lines.join('\n');
}

function tabBarIconsSource(facts) {
  const icons = Object.fromEntries(facts.tabs.map((t) => [t.icon, t.shapes]));
  return [
    "// Generated by scripts/first-view.mjs from the icon set's own SVG files; do not edit.",
    "import type { IconShape } from './icons';",
    '',
    "/** The tab bar's icons, by the names the tab list gives them. */",
    `export const TAB_BAR_ICONS: Readonly<Record<string, readonly IconShape[]>> = ${JSON.stringify(icons)};`,
    '',
  ].join('\n');
}

function writeIfChanged(path, text) {
  const file = join(root, path);
  mkdirSync(join(file, '..'), { recursive: true });
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
}

export function writeFirstView() {
  const facts = readFirstViewFacts();
  const index = read('src/index.html');
  if (!index.includes('<!-- first-view -->'))
    fail('the placeholder <!-- first-view --> is missing from src/index.html');
  writeIfChanged(
    'src/generated/index.html',
    index.replace('<!-- first-view -->', firstViewHtml(facts)),
  );
  writeIfChanged('src/generated/icons.ts', iconsSource());
  writeIfChanged('src/generated/tab-bar-icons.ts', tabBarIconsSource(facts));
  return facts;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) writeFirstView();
