// `npm run bench`: builds the production app, starts the service server with the sample data on a
// free loopback port and a temporary data directory, measures, and prints one table of figures
// next to their goals. Every load is bounded in time and count; the whole run ends by itself.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort, run } from '../scripts/runner.mjs';
import { launchChrome, lighthouseRun, preloadOnlyFiles } from './lighthouse.mjs';
import { referenceThroughput } from './server-load.mjs';
import { uploadMemory } from './uploads.mjs';

const RUNS_PER_SCREEN = 3;
const WHOLE_RUN_LIMIT_MS = 10 * 60_000;
const SCREENS = [
  { name: 'Home', path: '/tabs/tab3', routes: ['tab3'] },
  { name: 'Request', path: '/tabs/contactform', routes: ['contactform'] },
];
const GOALS = {
  performance: 97,
  lcpMs: 1800,
  tbtMs: 100,
  cls: 0.02,
  initialKb: 110,
  throughputRatio: 0.85,
  memoryGrowthMb: 50,
};

const children = [];
let chrome;
const workDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-'));

function cleanUp() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  try {
    chrome?.kill();
  } catch {
    // already gone
  }
  rmSync(workDir, { recursive: true, force: true });
}

const watchdog = setTimeout(() => {
  console.error(`bench: still running after ${WHOLE_RUN_LIMIT_MS / 60_000} minutes, giving up`);
  cleanUp();
  process.exit(1);
}, WHOLE_RUN_LIMIT_MS);
watchdog.unref();

async function startServer(port, wwwDir) {
  // node itself rather than a launcher, so that the pid we read memory from is the server's.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TESSALY_DATA_DIR: join(workDir, 'data'),
      TESSALY_WWW_DIR: wwwDir,
      TESSALY_PUBLIC_URL: `http://127.0.0.1:${port}/`,
      TESSALY_LOG_REQUESTS: 'off',
      // The 40 concurrent uploads come from one address: over its per-address limits.
      TESSALY_UPLOADS_PER_MINUTE: '100000',
      TESSALY_CONNECTIONS_PER_CLIENT: '10000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server ended at start (exit ${child.exitCode})`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('server did not answer within 60 s');
}

const median = (values) => {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!v.length) return NaN;
  const mid = v.length >> 1;
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
};

async function measureScreen(baseUrl, screen, browserDir) {
  const preloadOnly = preloadOnlyFiles(browserDir, screen.routes);
  const runs = [];
  for (let i = 0; i < RUNS_PER_SCREEN; i++) {
    const r = await lighthouseRun(chrome, `${baseUrl}${screen.path.slice(1)}`);
    const initial = r.requests.filter(
      (q) =>
        (q.type === 'Script' || q.type === 'Stylesheet') &&
        q.url.startsWith(baseUrl) &&
        !preloadOnly.has(new URL(q.url).pathname.slice(1)),
    );
    r.initialKb = initial.reduce((sum, q) => sum + q.transferBytes, 0) / 1024;
    r.initialFiles = initial.length;
    runs.push(r);
    console.log(
      `bench: ${screen.name} run ${i + 1}: performance ${r.performance}, LCP ${Math.round(r.lcpMs)} ms, TBT ${Math.round(r.tbtMs)} ms, initial ${r.initialKb.toFixed(1)} kB in ${r.initialFiles} files`,
    );
  }
  const pick = (k) => median(runs.map((r) => r[k]));
  return {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    fcpMs: pick('fcpMs'),
    lcpMs: pick('lcpMs'),
    tbtMs: pick('tbtMs'),
    cls: pick('cls'),
    initialKb: pick('initialKb'),
    lcpElement: runs.at(-1).lcpElement,
    findings: runs.at(-1).accessibilityFindings,
  };
}

function printTable(rows) {
  const header = ['Figure', 'Measured', 'Goal', 'Met'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells) => `| ${cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

const met = (ok) => (ok === null ? '' : ok ? 'yes' : 'NO');

async function main() {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}/`;
  const buildDir = join(workDir, 'build');
  const build = await run('production build', 'node', ['scripts/build.mjs', buildDir], {
    TESSALY_SERVER_URL: baseUrl,
  });
  if (build.code !== 0) throw new Error('the build failed');
  const server = await startServer(port, join(buildDir, 'browser'));

  chrome = await launchChrome();
  const screens = [];
  for (const screen of SCREENS)
    screens.push({
      screen,
      result: await measureScreen(baseUrl, screen, join(buildDir, 'browser')),
    });
  await chrome.kill();
  chrome = undefined;

  console.log('bench: 40 concurrent uploads of an 8 MB photo');
  const memory = await uploadMemory(baseUrl, server.pid);
  console.log('bench: throughput of wrp/ClockSource against a bare route');
  const load = await referenceThroughput(baseUrl, workDir);

  const rows = [];
  for (const { screen, result: r } of screens) {
    const n = screen.name;
    rows.push([
      `${n}: Lighthouse performance (median of ${RUNS_PER_SCREEN})`,
      r.performance,
      `>= ${GOALS.performance}`,
      met(r.performance >= GOALS.performance),
    ]);
    rows.push([`${n}: first contentful paint`, `${(r.fcpMs / 1000).toFixed(2)} s`, '', met(null)]);
    rows.push([
      `${n}: largest contentful paint`,
      `${(r.lcpMs / 1000).toFixed(2)} s`,
      `<= ${GOALS.lcpMs / 1000} s`,
      met(r.lcpMs <= GOALS.lcpMs),
    ]);
    rows.push([
      `${n}: total blocking time`,
      `${Math.round(r.tbtMs)} ms`,
      `<= ${GOALS.tbtMs} ms`,
      met(r.tbtMs <= GOALS.tbtMs),
    ]);
    rows.push([
      `${n}: cumulative layout shift`,
      r.cls.toFixed(3),
      `<= ${GOALS.cls}`,
      met(r.cls <= GOALS.cls),
    ]);
    rows.push([
      `${n}: initial JS + CSS transferred`,
      `${r.initialKb.toFixed(1)} kB`,
      `<= ${GOALS.initialKb} kB`,
      met(r.initialKb <= GOALS.initialKb),
    ]);
    rows.push([`${n}: Lighthouse accessibility`, r.accessibility, '', met(null)]);
  }
  if (load) {
    const ratio = load.service.requestsPerSecond / load.bare.requestsPerSecond;
    rows.push([
      'ClockSource: requests/s (service server)',
      Math.round(load.service.requestsPerSecond),
      '',
      met(null),
    ]);
    rows.push([
      'ClockSource: p99 latency (service server)',
      `${load.service.p99Ms} ms`,
      '',
      met(null),
    ]);
    rows.push([
      'Same bytes: requests/s (bare route)',
      Math.round(load.bare.requestsPerSecond),
      '',
      met(null),
    ]);
    rows.push(['Same bytes: p99 latency (bare route)', `${load.bare.p99Ms} ms`, '', met(null)]);
    rows.push([
      'Throughput ratio (service / bare)',
      ratio.toFixed(2),
      `>= ${GOALS.throughputRatio}`,
      met(ratio >= GOALS.throughputRatio),
    ]);
    if (load.service.errors || load.bare.errors)
      console.log(`bench: load errors: service ${load.service.errors}, bare ${load.bare.errors}`);
  } else {
    rows.push([
      'Throughput ratio (service / bare)',
      'n/a (no wrp/ClockSource)',
      `>= ${GOALS.throughputRatio}`,
      met(null),
    ]);
  }
  if (memory) {
    rows.push([
      `Memory growth, 40 x 8 MB uploads (${memory.succeeded}/40 accepted)`,
      `${memory.growthMb.toFixed(1)} MB`,
      `<= ${GOALS.memoryGrowthMb} MB`,
      met(memory.growthMb <= GOALS.memoryGrowthMb),
    ]);
  } else {
    rows.push([
      'Memory growth, 40 x 8 MB uploads',
      'n/a (no upload route)',
      `<= ${GOALS.memoryGrowthMb} MB`,
      met(null),
    ]);
  }

  console.log('');
  for (const { screen, result: r } of screens) {
    console.log(`${screen.name}: largest contentful paint element: ${r.lcpElement || 'unknown'}`);
    if (!r.findings.length) console.log(`${screen.name}: accessibility audits found nothing`);
    for (const f of r.findings)
      console.log(
        `${screen.name}: accessibility: ${f.title} [${f.id}]${f.nodes.length ? `: ${f.nodes.slice(0, 5).join(', ')}` : ''}`,
      );
  }
  if (memory && memory.succeeded < 40)
    console.log(
      `bench: upload statuses: first ${memory.firstStatus}, then ${memory.statuses.join(' ')}`,
    );
  console.log('');
  printTable(rows);
}

try {
  await main();
} catch (e) {
  console.error(`bench: ${e instanceof Error ? e.message : e}`);
  process.exitCode = 1;
} finally {
  cleanUp();
}
