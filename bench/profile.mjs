// Where a screen's start goes: a CPU profile of one load at 4x CPU slow-down (as Lighthouse's
// mobile settings), taken through Chromium's DevTools protocol, mapped back to the sources through
// the build's source maps, with the long tasks of the load.
// `node bench/profile.mjs [/tabs/contactform]`: builds with source maps into a temporary folder.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { SourceMapConsumer } from 'source-map-js';

import { onProjectNode } from '../scripts/ensure-deps.mjs';
import { freePort, run } from '../scripts/runner.mjs';

// Its servers are started with this process's Node, which must be the project's own.
await onProjectNode();

const path = process.argv[2] ?? '/tabs/contactform';
const CPU_SLOWDOWN = 4;
const workDir = mkdtempSync(join(tmpdir(), 'tessaly-profile-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
let server;
let browser;
try {
  const build = await run(
    'build with source maps',
    'node',
    ['scripts/build.mjs', join(workDir, 'build'), '--source-map'],
    { TESSALY_SERVER_URL: `${base}/` },
  );
  if (build.code !== 0) throw new Error('the build failed');
  const www = join(workDir, 'build', 'browser');
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TESSALY_DATA_DIR: join(workDir, 'data'),
      TESSALY_WWW_DIR: www,
      TESSALY_PUBLIC_URL: `${base}/`,
      TESSALY_LOG_REQUESTS: 'off',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${base}/`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  });
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await page.addInitScript(() => {
    globalThis.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) globalThis.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.goto(`${base}${path}`);
  await page.locator('#first-view').waitFor({ state: 'detached' });
  await page.waitForTimeout(3000);
  const { profile } = await cdp.send('Profiler.stop');
  const longTasks = await page.evaluate(() => globalThis.__longTasks);

  // Self time of each sample's node, in ms.
  const self = new Map();
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i];
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  }
  const consumers = new Map();
  const consumer = (url) => {
    if (!consumers.has(url)) {
      const file = join(www, new URL(url).pathname.slice(1));
      consumers.set(
        url,
        existsSync(`${file}.map`)
          ? new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')))
          : null,
      );
    }
    return consumers.get(url);
  };
  const byFile = new Map();
  const byFunction = new Map();
  const add = (map, key, ms) => map.set(key, (map.get(key) ?? 0) + ms);
  /** Where a node's code comes from, mapped back to the sources where the build has a map. */
  const origin = new Map();
  for (const node of profile.nodes) {
    const { url, lineNumber, columnNumber, functionName } = node.callFrame;
    let where = url ? new URL(url).pathname : `(${functionName || 'program'})`;
    let name = functionName || '(anonymous)';
    if (url.startsWith(base)) {
      const original = consumer(url)?.originalPositionFor({
        line: lineNumber + 1,
        column: columnNumber,
      });
      if (original?.source) {
        where = original.source
          .replace(/^.*node_modules\//, '')
          .replace(/^\.\.\/|^webpack:\/\/\//, '');
        name = original.name || name;
      }
    }
    origin.set(node.id, { where, name });
    const ms = self.get(node.id) ?? 0;
    if (!ms) continue;
    add(byFile, where, ms);
    add(byFunction, `${name} (${where})`, ms);
  }
  const packageOf = (file) => {
    const m = /^(@[^/]+\/[^/]+|[^/(][^/]*)\//.exec(file);
    return m && !file.startsWith('src/') ? m[1] : file.startsWith('src/') ? 'the app (src/)' : file;
  };
  const byPackage = new Map();
  for (const [file, ms] of byFile) add(byPackage, packageOf(file), ms);
  const top = (map, n) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, ms]) => `  ${ms.toFixed(0).padStart(6)} ms  ${k}`);
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`\nprofile of ${path} at ${CPU_SLOWDOWN}x slow-down: ${total.toFixed(0)} ms sampled`);
  console.log('long tasks (start, duration in ms):');
  for (const [start, duration] of longTasks)
    console.log(`  ${start.toFixed(0).padStart(6)} ${duration.toFixed(0).padStart(6)}`);
  console.log('self time by package:');
  console.log(top(byPackage, 15).join('\n'));
  console.log('self time by source file:');
  console.log(top(byFile, 30).join('\n'));
  console.log('self time by function:');
  console.log(top(byFunction, 30).join('\n'));

  // The busy spells of the main thread, as the samples show them (runs of samples between idle
  // ones), each over 50 ms with what took its time: the files by self time, and the app's own
  // functions by the time spent inside them (which screen, component or start-up step).
  const parent = new Map();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const idle = new Set(
    profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id),
  );
  const spells = [];
  let spell;
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i] ?? 0;
    const id = profile.samples[i];
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (idle.has(id)) {
      if (spell) spells.push(spell);
      spell = undefined;
      continue;
    }
    spell ??= { start: (at - profile.startTime) / 1000, ms: 0, files: new Map(), app: new Map() };
    spell.ms += ms;
    add(spell.files, origin.get(id).where, ms);
    const seen = new Set();
    for (let n = id; n !== undefined; n = parent.get(n)) {
      const { where, name } = origin.get(n);
      const key = `${name} (${where})`;
      if (where.startsWith('src/') && !seen.has(key)) {
        seen.add(key);
        add(spell.app, key, ms);
      }
    }
  }
  if (spell) spells.push(spell);
  console.log('busy spells over 50 ms (from the samples; start in ms after the profile began):');
  for (const s of spells.filter((s) => s.ms > 50)) {
    console.log(`  at ${s.start.toFixed(0)} ms: ${s.ms.toFixed(0)} ms`);
    console.log(
      top(s.files, 8)
        .map((line) => `    ${line}`)
        .join('\n'),
    );
    console.log("    the app's own functions, time inside them:");
    console.log(
      top(s.app, 10)
        .map((line) => `    ${line}`)
        .join('\n'),
    );
  }
} finally {
  await browser?.close();
  server?.kill('SIGTERM');
  rmSync(workDir, { recursive: true, force: true });
}
