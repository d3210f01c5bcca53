// Production web build into www/ (or into DIR/browser for an argument DIR), with the map
// library's script tag put in front of the app's own scripts when a key is set.
// `--stats-json` also writes the bundler's metafile (DIR/stats.json), which the benchmark reads;
// `--source-map` writes source maps beside the scripts, for profiles (bench/profile.mjs).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { writeBuildSettings } from './build-settings.mjs';
import { SERVER_DIST, buildServer } from './build-server.mjs';
import { precompress } from './precompress.mjs';

const args = process.argv.slice(2);
const withStats = args.includes('--stats-json');
const custom = args.find((a) => !a.startsWith('--'));
// angular.json writes www/ itself; a folder named on the command line gets Angular's own layout.
const outDir = custom ? join(resolve(custom), 'browser') : resolve('www');
const settings = writeBuildSettings();

// The page the builder starts from is src/index.html with the first view written in
// (scripts/first-view.mjs, run with the build settings).
const ngArgs = [
  'ng',
  'build',
  '--configuration',
  'production',
  '--index',
  'src/generated/index.html',
];
if (custom) ngArgs.push('--output-path', resolve(custom));
if (withStats) ngArgs.push('--stats-json');
if (args.includes('--source-map')) ngArgs.push('--source-map');
// The bundler alone splits the first screen's code into some thirty small files, and a phone on
// HTTP/1.1 fetches six at a time: the builder's chunk merging makes the start-up code one file.
// The CLI must never stop to ask (usage data, shell completion): in a terminal a question would
// wait on an input `npm start` does not give it.
const ng = spawnSync('npx', ngArgs, {
  stdio: 'inherit',
  env: {
    NG_BUILD_OPTIMIZE_CHUNKS: '1',
    ...process.env,
    NG_CLI_ANALYTICS: 'false',
    NG_FORCE_AUTOCOMPLETE: 'false',
  },
});
if (ng.status !== 0) process.exit(ng.status ?? 1);

const indexFile = join(outDir, 'index.html');
const html = readFileSync(indexFile, 'utf8');
// `defer` keeps the tag from blocking the first paint while still running it before the app's
// module scripts, which are deferred too and run in document order.
const tag = settings.mapsApiKey
  ? `<script defer src="https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(settings.mapsApiKey)}"></script>`
  : '';
if (!html.includes('<!-- maps-library -->')) {
  console.error('build: the placeholder for the map library is missing from index.html');
  process.exit(1);
}
writeFileSync(indexFile, html.replace('<!-- maps-library -->', tag));
recordHash(outDir, '/index.html');
precompress(outDir);
const serverNote = settings.serverUrl
  ? `talks to ${settings.serverUrl}`
  : 'talks to the server it is loaded from';
console.log(
  `build: web app written to ${outDir} (${serverNote}; map key ${settings.mapsApiKey ? 'set' : 'not set'})`,
);
// The web build into a folder of its own (the benchmark's, the browser tests') leaves the
// server's build alone.
if (!custom) {
  await buildServer();
  console.log(`build: server written to ${SERVER_DIST} (run with node server/dist/main.js)`);
}

// The service worker's manifest holds the SHA-1 of every file it keeps, taken by the builder: a
// file changed after the build must have its entry renewed, or the worker refuses the version.
function recordHash(dir, url) {
  const manifestFile = join(dir, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  manifest.hashTable[url] = createHash('sha1')
    .update(readFileSync(join(dir, url)))
    .digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}
