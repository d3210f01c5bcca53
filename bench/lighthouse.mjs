// Lighthouse on the app's first screens: default mobile settings (simulated slow 4G, 4x CPU
// slow-down), a fresh cache and storage per run, one headless Chromium for all runs.
import { readFileSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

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
  return chromeLauncher.launch({ chromePath: process.env.CHROME_PATH || '/usr/bin/chromium', chromeFlags: flags, logLevel: 'silent' });
}

/** One Lighthouse run: the figures of the table and what the accessibility audits found. */
export async function lighthouseRun(chrome, url) {
  const { lhr } = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] });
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
    lcpElement: lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
    requests: requests.map((r) => ({ url: r.url, type: r.resourceType, transferBytes: r.transferSize ?? 0 })),
    accessibilityFindings: accessibilityFindings(lhr),
  };
}

function accessibilityFindings(lhr) {
  const findings = [];
  for (const ref of lhr.categories.accessibility.auditRefs) {
    const audit = lhr.audits[ref.id];
    if (ref.weight === 0 || audit.score === null || audit.score === 1) continue;
    const nodes = (audit.details?.items ?? []).map((i) => i.node?.selector || i.node?.snippet).filter(Boolean);
    findings.push({ id: ref.id, title: audit.title, nodes });
  }
  return findings;
}

/**
 * The build's modules that only the background preloading fetches for the screen at `routeModule`
 * (screen modules of other paths, with what only they import): the rest of what a load fetches
 * is what the first screen needs.
 */
export function preloadOnlyFiles(statsFile, ownModules) {
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  const staticClosure = (roots) => {
    const seen = new Set();
    const walk = (file) => {
      if (seen.has(file) || !outputs[file]) return;
      seen.add(file);
      for (const i of outputs[file].imports ?? []) if (i.kind === 'import-statement') walk(i.path);
    };
    roots.forEach(walk);
    return seen;
  };
  const entries = Object.entries(outputs).filter(([, o]) => o.entryPoint);
  const isScreenModule = (o) => /^src\/app\/.*\.module\.ts$/.test(o.entryPoint);
  const needed = staticClosure(
    entries.filter(([, o]) => o.entryPoint === 'src/main.ts' || ownModules.includes(o.entryPoint)).map(([f]) => f),
  );
  const others = staticClosure(entries.filter(([, o]) => isScreenModule(o) && !ownModules.includes(o.entryPoint)).map(([f]) => f));
  return new Set([...others].filter((f) => !needed.has(f)));
}
