// `npm run bench`: builds the production app and two references (the peer, a blank tab shell of
// the same toolkit, and the floor, a static page of the app's own first view), serves each from
// the service server with the sample data on a free loopback port and a temporary data directory,
// runs Lighthouse on them in turn (round-robin, so that a busy spell of the machine hits every
// variant alike), measures the server, and prints the figures next to their goals. Every load is
// bounded in time and count; the whole run ends by itself.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { onProjectNode } from '../scripts/ensure-deps.mjs';
import { precompress } from '../scripts/precompress.mjs';
import { freePort, run } from '../scripts/runner.mjs';
import { launchChrome, lighthouseRun, preloadOnlyFiles } from './lighthouse.mjs';
import { referenceThroughput } from './server-load.mjs';
import { defaultProcesses, storeRows, storeThroughput } from './stores.mjs';
import { uploadMemory } from './uploads.mjs';

// Its servers are started with this process's Node, which must be the project's own.
await onProjectNode();

const USAGE = `Usage: npm run bench -- [OPTIONS]   (about fifteen minutes)

  --runs N             rounds of Lighthouse over every variant (5)
  --lighthouse-only    leave out the server figures
  --processes N        server processes on PostgreSQL in the stores' figures (half the cores, 2 to 4)
  --compare LABEL=DIR  also measure another copy of the project in the same rounds (repeatable)
  --with-coverage      keep Lighthouse's coverage audits, and the task they add to every load
  --help               print this and run nothing`;

// `--runs N` for a quicker look while working; `--lighthouse-only` leaves out the server figures.
const argv = process.argv.slice(2);
// An unknown flag must not start a quarter of an hour of work that ignores it.
const WITH_VALUE = new Set(['--runs', '--processes', '--compare']);
for (let i = 0; i < argv.length; i++) {
  if (argv[i] === '--help' || argv[i] === '-h') {
    console.log(USAGE);
    process.exit(0);
  }
  if (WITH_VALUE.has(argv[i]) && argv[i + 1] !== undefined) i++;
  else if (argv[i] !== '--lighthouse-only' && argv[i] !== '--with-coverage') {
    console.error(`bench: unknown or incomplete option "${argv[i]}"\n\n${USAGE}`);
    process.exit(2);
  }
}
const runsArg = argv.indexOf('--runs');
const RUNS_PER_VARIANT = runsArg >= 0 ? Number(argv[runsArg + 1]) : 5;
const LIGHTHOUSE_ONLY = argv.includes('--lighthouse-only');
// Lighthouse's own default: its coverage audits, whose task in each load is counted as the page's
// blocking time (bench/lighthouse.mjs); for telling that task's share of a figure.
const WITH_COVERAGE = argv.includes('--with-coverage');
// `--processes N`: how many server processes share PostgreSQL in the stores' figures.
const processesArg = argv.indexOf('--processes');
const PROCESSES = processesArg >= 0 ? Number(argv[processesArg + 1]) : defaultProcesses();
// `--compare LABEL=DIR` (repeatable): another copy of the project (an earlier commit, or one with
// a measure taken out; its node_modules may be a link to these), built and measured in the same
// rounds, for before-and-after figures of one run.
const COMPARED = argv.flatMap((a, i) => {
  if (a !== '--compare') return [];
  const [label, ...dir] = argv[i + 1].split('=');
  return [{ label, dir: dir.join('=') }];
});
const WHOLE_RUN_LIMIT_MS = 25 * 60_000;
const SCREENS = [
  {
    name: 'Home',
    path: '/tabs/tab3',
    routes: ['tab3'],
    goals: { performance: 98, initialKb: 140 },
  },
  {
    name: 'Request',
    path: '/tabs/contactform',
    routes: ['contactform'],
    // Its blocking time is held to Home's: the form costs the start little more than Home does.
    goals: { performance: 97, initialKb: 190, tbtTimesHome: 1.3 },
  },
];
const GOALS = {
  lcpMs: 2000,
  tbtMs: 150,
  cls: 0.02,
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

// Ctrl-C or SIGTERM: the servers, Chromium and the temporary folders go too. The handler stays
// for a second signal (Ctrl-C comes from the terminal and again from the launcher that handed
// this process over), which would otherwise end it half-way through its cleaning up.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.error(`bench: ${signal}, stopping`);
    cleanUp();
    process.exit(130);
  });
}

const watchdog = setTimeout(() => {
  console.error(`bench: still running after ${WHOLE_RUN_LIMIT_MS / 60_000} minutes, giving up`);
  cleanUp();
  process.exit(1);
}, WHOLE_RUN_LIMIT_MS);
watchdog.unref();

async function startServer(port, wwwDir, dataName = 'data') {
  // node itself rather than a launcher, so that the pid we read memory from is the server's.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TESSALY_DATA_DIR: join(workDir, dataName),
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

/** One Lighthouse run with the JavaScript and CSS that the first screen needed. */
async function measureOnce(variant) {
  const r = await lighthouseRun(chrome, `${variant.baseUrl}${variant.path.slice(1)}`, {
    withCoverage: WITH_COVERAGE,
  });
  const initial = r.requests.filter(
    (q) =>
      (q.type === 'Script' || q.type === 'Stylesheet') &&
      q.url.startsWith(variant.baseUrl) &&
      !variant.preloadOnly.has(new URL(q.url).pathname.slice(1)),
  );
  r.initialKb = initial.reduce((sum, q) => sum + q.transferBytes, 0) / 1024;
  r.initialFiles = initial.length;
  return r;
}

function summary(runs) {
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

/** The machine's load average over the last minute, at each Lighthouse load. */
const lighthouseLoad = [];

/** Every variant once per round, the rounds one after the other. */
async function measureRoundRobin(variants) {
  const runs = new Map(variants.map((v) => [v, []]));
  for (let round = 1; round <= RUNS_PER_VARIANT; round++) {
    for (const v of variants) {
      const r = await measureOnce(v);
      runs.get(v).push(r);
      const [load] = loadavg();
      lighthouseLoad.push(load);
      console.log(
        `bench: round ${round}, ${v.name}: performance ${r.performance}, FCP ${Math.round(r.fcpMs)} ms, LCP ${Math.round(r.lcpMs)} ms, TBT ${Math.round(r.tbtMs)} ms, CLS ${r.cls.toFixed(3)}, initial ${r.initialKb.toFixed(1)} kB in ${r.initialFiles} files, load ${load.toFixed(1)}`,
      );
    }
  }
  console.log(
    `bench: load average ${Math.min(...lighthouseLoad).toFixed(1)} to ${Math.max(...lighthouseLoad).toFixed(1)} during the Lighthouse rounds (${new Date().toISOString()}; Lighthouse's coverage audits ${WITH_COVERAGE ? 'kept' : 'left out'})`,
  );
  return new Map(variants.map((v) => [v, summary(runs.get(v))]));
}

/** The peer: a blank tab shell of the same toolkit, built by the same builder with the same settings. */
async function buildPeer(dir) {
  const peer = await run(
    'peer build (blank tab shell)',
    'npx',
    [
      'ng',
      'build',
      '--configuration',
      'production',
      '--browser',
      'bench/peer/main.ts',
      '--index',
      'bench/peer/index.html',
      '--ts-config',
      'bench/peer/tsconfig.json',
      '--output-path',
      dir,
    ],
    { NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  );
  if (peer.code !== 0) throw new Error('the peer build failed');
  precompress(join(dir, 'browser'));
}

/**
 * The floor: the app's own page with its scripts taken out, so only the first view is drawn.
 * An app root with content tells the first view that nothing is late in starting.
 */
function makeFloor(appBrowserDir, floorDir) {
  cpSync(appBrowserDir, floorDir, { recursive: true });
  const file = join(floorDir, 'index.html');
  const html = readFileSync(file, 'utf8')
    .replace(/<script\b[^>]*\bsrc=[^>]*><\/script>/g, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/g, '')
    .replace('<app-root></app-root>', '<app-root><div></div></app-root>');
  writeFileSync(file, html);
  rmSync(`${file}.br`, { force: true });
  rmSync(`${file}.gz`, { force: true });
  precompress(floorDir);
}

const ratio = (a, b) => (b > 0 && Number.isFinite(a) ? (a / b).toFixed(2) : 'n/a');

function printComparison(variants, results) {
  const rows = variants.map((v) => {
    const r = results.get(v);
    return [
      v.name,
      r.performance,
      `${(r.fcpMs / 1000).toFixed(2)} s`,
      `${(r.lcpMs / 1000).toFixed(2)} s`,
      `${Math.round(r.tbtMs)} ms`,
      r.cls.toFixed(3),
      `${r.initialKb.toFixed(1)} kB`,
    ];
  });
  printTable(['Variant', 'Score', 'FCP', 'LCP', 'TBT', 'CLS', 'JS + CSS'], rows);
  const peer = results.get(variants.find((v) => v.kind === 'peer'));
  const ratioRows = [];
  for (const v of variants.filter((x) => x.kind === 'app')) {
    const r = results.get(v);
    const floor = results.get(variants.find((x) => x.kind === 'floor' && x.path === v.path));
    ratioRows.push([
      v.name,
      ratio(r.performance, peer.performance),
      ratio(r.performance, floor.performance),
      ratio(r.tbtMs, peer.tbtMs),
      floor.tbtMs > 0 ? ratio(r.tbtMs, floor.tbtMs) : `n/a (floor ${Math.round(floor.tbtMs)} ms)`,
    ]);
  }
  console.log('');
  printTable(
    ['App screen', 'Score / peer', 'Score / floor', 'TBT / peer', 'TBT / floor'],
    ratioRows,
  );
  console.log('');
}

function printTable(header, rows) {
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
  const appDir = join(buildDir, 'browser');
  const build = await run('production build', 'node', ['scripts/build.mjs', buildDir], {
    TESSALY_SERVER_URL: baseUrl,
  });
  if (build.code !== 0) throw new Error('the build failed');
  await buildPeer(join(workDir, 'peer'));
  makeFloor(appDir, join(workDir, 'floor'));
  const server = await startServer(port, appDir);
  const peerPort = await freePort();
  await startServer(peerPort, join(workDir, 'peer', 'browser'), 'peer-data');
  const floorPort = await freePort();
  await startServer(floorPort, join(workDir, 'floor'), 'floor-data');
  const url = (p) => `http://127.0.0.1:${p}/`;

  const compared = [];
  for (const [i, { label, dir }] of COMPARED.entries()) {
    const otherPort = await freePort();
    const otherBuild = join(workDir, `compared-${i}`);
    const built = await run(
      `production build of ${label}`,
      'node',
      [join(dir, 'scripts/build.mjs'), otherBuild],
      { TESSALY_SERVER_URL: url(otherPort) },
      dir,
    );
    if (built.code !== 0) throw new Error(`the build of ${label} failed`);
    await startServer(otherPort, join(otherBuild, 'browser'), `compared-${i}-data`);
    for (const screen of SCREENS)
      compared.push({
        kind: 'compared',
        name: `${label}: ${screen.name}`,
        path: screen.path,
        baseUrl: url(otherPort),
        preloadOnly: preloadOnlyFiles(join(otherBuild, 'browser'), screen.routes),
      });
  }

  const variants = [
    ...SCREENS.map((screen) => ({
      kind: 'app',
      name: screen.name,
      screen,
      path: screen.path,
      baseUrl,
      preloadOnly: preloadOnlyFiles(appDir, screen.routes),
    })),
    { kind: 'peer', name: 'Peer: blank tab shell', path: '/tabs/tab3', baseUrl: url(peerPort) },
    ...SCREENS.map((screen) => ({
      kind: 'floor',
      name: `Floor: static first view of ${screen.name}`,
      path: screen.path,
      baseUrl: url(floorPort),
    })),
    ...compared,
  ];
  for (const v of variants) v.preloadOnly ??= new Set();

  chrome = await launchChrome();
  const results = await measureRoundRobin(variants);
  await chrome.kill();
  chrome = undefined;
  const screens = variants
    .filter((v) => v.kind === 'app')
    .map((v) => ({ screen: v.screen, result: results.get(v) }));

  let memory, load, stores;
  if (!LIGHTHOUSE_ONLY) {
    console.log('bench: 40 concurrent uploads of an 8 MB photo');
    memory = await uploadMemory(baseUrl, server.pid);
    console.log('bench: throughput of wrp/ClockSource against a bare route');
    // On a server of its own: right after the uploads, the one that took them answered some
    // 20 % slower for a minute or more (its heap still settling), which is the uploads' cost,
    // not the route's.
    const loadPort = await freePort();
    const loadServer = await startServer(loadPort, appDir, 'load-data');
    load = await referenceThroughput(url(loadPort), workDir, undefined, {
      servicePid: loadServer.pid,
    });
    console.log('bench: writes through each store');
    stores = await storeThroughput({ processes: PROCESSES });
  }

  const rows = [];
  const home = screens.find(({ screen }) => screen.name === 'Home')?.result;
  for (const { screen, result: r } of screens) {
    const n = screen.name;
    const tbtGoalMs =
      screen.goals.tbtTimesHome && home ? screen.goals.tbtTimesHome * home.tbtMs : GOALS.tbtMs;
    const tbtGoal =
      screen.goals.tbtTimesHome && home
        ? `<= ${screen.goals.tbtTimesHome} x Home (${Math.round(tbtGoalMs)} ms)`
        : `<= ${GOALS.tbtMs} ms`;
    rows.push([
      `${n}: Lighthouse performance (median of ${RUNS_PER_VARIANT})`,
      r.performance,
      `>= ${screen.goals.performance}`,
      met(r.performance >= screen.goals.performance),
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
      tbtGoal,
      met(r.tbtMs <= tbtGoalMs),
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
      `<= ${screen.goals.initialKb} kB`,
      met(r.initialKb <= screen.goals.initialKb),
    ]);
    rows.push([`${n}: Lighthouse accessibility`, r.accessibility, '', met(null)]);
  }
  if (load) {
    const { ratio } = load;
    // The CPU time per request, which a busy machine moves far less than the requests/s.
    const cpu = (target) =>
      target.cpuMicroseconds === null ? '' : ` (${target.cpuMicroseconds.toFixed(1)} µs CPU)`;
    rows.push([
      `ClockSource: requests/s (service server, median of ${load.rounds} rounds)`,
      `${Math.round(load.service.requestsPerSecond)}${cpu(load.service)}`,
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
      `${Math.round(load.bare.requestsPerSecond)}${cpu(load.bare)}`,
      '',
      met(null),
    ]);
    rows.push(['Same bytes: p99 latency (bare route)', `${load.bare.p99Ms} ms`, '', met(null)]);
    rows.push([
      `Same bytes and the service's ${load.headerBytes} bytes of headers: requests/s (bare route)`,
      `${Math.round(load.bareWithHeaders.requestsPerSecond)} (${load.headersRatio.median.toFixed(2)} of bare)${cpu(load.bareWithHeaders)}`,
      '',
      met(null),
    ]);
    rows.push([
      'Throughput ratio (service / bare, median of the rounds)',
      `${ratio.median.toFixed(2)} (${ratio.low.toFixed(2)} to ${ratio.high.toFixed(2)})${ratio.cpu ? `; ${ratio.cpu.toFixed(2)} by CPU time` : ''}`,
      `>= ${GOALS.throughputRatio}`,
      met(ratio.median >= GOALS.throughputRatio),
    ]);
    console.log(
      `bench: load average ${load.load.low.toFixed(1)} to ${load.load.high.toFixed(1)} during the throughput rounds`,
    );
    if (load.service.errors || load.bare.errors || load.bareWithHeaders.errors)
      console.log(
        `bench: load errors: service ${load.service.errors}, bare ${load.bare.errors}, bare with headers ${load.bareWithHeaders.errors}`,
      );
  } else if (!LIGHTHOUSE_ONLY) {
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
  } else if (!LIGHTHOUSE_ONLY) {
    rows.push([
      'Memory growth, 40 x 8 MB uploads',
      'n/a (no upload route)',
      `<= ${GOALS.memoryGrowthMb} MB`,
      met(null),
    ]);
  }

  if (stores)
    for (const [figure, measured] of storeRows(stores))
      rows.push([figure, measured, '', met(null)]);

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
  printComparison(variants, results);
  printTable(['Figure', 'Measured', 'Goal', 'Met'], rows);
}

try {
  await main();
} catch (e) {
  console.error(`bench: ${e instanceof Error ? e.message : e}`);
  process.exitCode = 1;
} finally {
  cleanUp();
}
