// Lighthouse on the app's first screens: default mobile settings (simulated slow 4G, 4x CPU
// slow-down), a fresh cache and storage per run, one headless Chromium for all runs, and none of
// the audits that would run Lighthouse's own coverage task in the page (`lighthouseFlags`).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { freePort } from '../scripts/runner.mjs';

const CHROME_FLAGS = [
  '--headless=new',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export async function launchChrome() {
  const flags = [...CHROME_FLAGS];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    chromeFlags: flags,
    logLevel: 'silent',
  });
}

/**
 * The service server on a build written by `node scripts/build.mjs DIR`, with a data folder of its
 * own, once it answers; `stop` ends it and removes the folder.
 */
export async function serveBuild(buildDir, label) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), `tessaly-${label}-`));
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TESSALY_DATA_DIR: dataDir,
      TESSALY_WWW_DIR: join(resolve(buildDir), 'browser'),
      TESSALY_PUBLIC_URL: `http://127.0.0.1:${port}/`,
      TESSALY_LOG_REQUESTS: 'off',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return { port, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  await stop();
  throw new Error(`the server on ${buildDir} did not answer within 30 s`);
}

/**
 * The audits that need the page's JavaScript coverage: unused code and the treemap's data, neither
 * of which counts for a score. For them Lighthouse starts V8's precise coverage in the page's
 * renderer just before the page commits, a task of 12 to 44 ms observed (the heap walked for every
 * function) that its simulation then counts as the page's own blocking time, and keeps the calls
 * of every function counted while the page's code runs. With them, the static first view, which
 * runs no script at all, had 0 to 161 ms of blocking time from one load to the next; without them,
 * 0 to 3 ms in every one of 24 loads (docs/performance.md, "Lighthouse's coverage task").
 */
const COVERAGE_AUDITS = ['unused-javascript', 'script-treemap-data'];

/**
 * What every load of the benches asks of Lighthouse, on the Chromium of `launchChrome`:
 * Lighthouse's default mobile settings, without the coverage audits unless `withCoverage`.
 */
export function lighthouseFlags(chrome, categories, { withCoverage = false } = {}) {
  return {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: categories,
    ...(withCoverage ? {} : { skipAudits: COVERAGE_AUDITS }),
  };
}

/** One Lighthouse run: the figures of the table and what the accessibility audits found. */
export async function lighthouseRun(chrome, url, options) {
  const { lhr } = await lighthouse(
    url,
    lighthouseFlags(chrome, ['performance', 'accessibility'], options),
  );
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const num = (id) => lhr.audits[id]?.numericValue ?? NaN;
  const requests = lhr.audits['network-requests']?.details?.items ?? [];
  return {
    performance: Math.round((lhr.categories.performance.score ?? NaN) * 100),
    accessibility: Math.round((lhr.categories.accessibility.score ?? NaN) * 100),
    fcpMs: num('first-contentful-paint'),
    lcpMs: num('largest-contentful-paint'),
    tbtMs: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    // A list: the LCP's phases as a table, then the element itself as a node item.
    lcpElement:
      lhr.audits['lcp-breakdown-insight']?.details?.items?.find((i) => i.type === 'node')
        ?.snippet ?? '',
    requests: requests.map((r) => ({
      url: r.url,
      type: r.resourceType,
      transferBytes: r.transferSize ?? 0,
    })),
    accessibilityFindings: accessibilityFindings(lhr),
  };
}

function accessibilityFindings(lhr) {
  const findings = [];
  for (const ref of lhr.categories.accessibility.auditRefs) {
    const audit = lhr.audits[ref.id];
    if (ref.weight === 0 || audit.score === null || audit.score === 1) continue;
    const nodes = (audit.details?.items ?? [])
      .map((i) => i.node?.selector || i.node?.snippet)
      .filter(Boolean);
    findings.push({ id: ref.id, title: audit.title, nodes });
  }
  return findings;
}

/**
 * The build's files that only the background loading fetches for a screen: the screen modules
 * of the other paths and the service worker's code, with what only they import. Everything else
 * a load fetches is what the
 * first screen needs. Read from the build output itself (route table and import statements),
 * so that it holds whatever the bundler did to the chunks.
 */
export function preloadOnlyFiles(browserDir, ownPaths) {
  const files = readdirSync(browserDir).filter((f) => f.endsWith('.js'));
  const source = new Map(files.map((f) => [f, readFileSync(join(browserDir, f), 'utf8')]));
  const routeChunks = new Map();
  for (const text of source.values()) {
    for (const m of text.matchAll(
      /path:\s*["'`]([^"'`]*)["'`],\s*loadChildren:\s*\(\)\s*=>\s*import\(\s*["'`]\.\/([^"'`]+\.js)["'`]/g,
    )) {
      routeChunks.set(m[1], m[2]);
    }
  }
  const staticImports = (file) =>
    [
      ...(source.get(file) ?? '').matchAll(/(?:\bfrom\s*|\bimport\s*)["'`]\.\/([^"'`]+\.js)["'`]/g),
    ].map((m) => m[1]);
  const closure = (roots) => {
    const seen = new Set();
    const walk = (file) => {
      if (seen.has(file) || !source.has(file)) return;
      seen.add(file);
      staticImports(file).forEach(walk);
    };
    roots.forEach(walk);
    return seen;
  };
  const mainFile = files.find((f) => /^main-.*\.js$/.test(f));
  const own = [...routeChunks].filter(([path]) => ownPaths.includes(path)).map(([, f]) => f);
  const others = [...routeChunks].filter(([path]) => !ownPaths.includes(path)).map(([, f]) => f);
  const needed = closure([mainFile, ...own]);
  // The service worker's code is fetched once the first screen has settled (src/app/offline/),
  // so it is no part of what that screen waits for.
  const serviceWorker = files.filter((f) => source.get(f).includes('ngsw-worker.js'));
  return new Set([...closure([...others, ...serviceWorker])].filter((f) => !needed.has(f)));
}
