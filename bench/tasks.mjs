// The main thread's tasks of Lighthouse's own loads, from the trace of each: for finding out which
// tasks a screen's blocking time comes from. Lighthouse's simulation stretches a task by the 4x
// slow-down, one with a layout in it by half that, and counts what passes 50 ms: a task without a
// layout counts from 12.5 ms observed, one with a layout from 25 ms.
// `node bench/tasks.mjs BUILD_DIR [/tabs/contactform,/tabs/tab3] [RUNS] [--over MS] [--with-coverage]`
// (BUILD_DIR as written by `node scripts/build.mjs DIR`; paths in turn, RUNS rounds).
import lighthouse from 'lighthouse';

import { onProjectNode } from '../scripts/ensure-deps.mjs';
import { launchChrome, lighthouseFlags, serveBuild } from './lighthouse.mjs';

// Its server is started with this process's Node, which must be the project's own.
await onProjectNode();

const args = process.argv.slice(2);
// Lighthouse's coverage audits and the task they add to each load (bench/lighthouse.mjs).
const withCoverage = args.includes('--with-coverage');
if (withCoverage) args.splice(args.indexOf('--with-coverage'), 1);
const overAt = args.indexOf('--over');
const overMs = overAt >= 0 ? Number(args.splice(overAt, 2)[1]) : 8;
const [buildDir, paths = '/tabs/contactform', runs = '3'] = args;
if (!buildDir || !(overMs >= 0)) {
  console.error(
    'usage: node bench/tasks.mjs BUILD_DIR [/path,/path] [RUNS] [--over MS] [--with-coverage]',
  );
  process.exit(2);
}

/** The renderer's main thread in a trace: the process of the page's top frame. */
function mainThreadEvents(events) {
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const pid = started?.args?.data?.frames?.find((f) => !f.parent)?.processId;
  const thread = events.find(
    (e) => e.name === 'thread_name' && e.pid === pid && e.args.name === 'CrRendererMain',
  );
  return events
    .filter((e) => e.pid === pid && e.tid === thread?.tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts);
}

const STARTS = {
  TimerFire: 'timer',
  FireAnimationFrame: 'frame',
  'v8.evaluateModule': 'module',
  EvaluateScript: 'script',
  ParseHTML: 'page',
};

/** One line per task over `overMs`: its start, its length, whether it laid out, what began it. */
function describeTasks(events) {
  const main = mainThreadEvents(events);
  const tasks = main.filter((e) => e.name === 'RunTask');
  const first = tasks[0]?.ts ?? 0;
  const lines = [];
  for (const task of tasks) {
    const ms = task.dur / 1000;
    if (ms <= overMs) continue;
    const inner = main.filter((e) => e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + task.dur);
    const layout = inner.some((e) => e.name === 'Layout');
    const begun = [...new Set(inner.map((e) => STARTS[e.name]).filter(Boolean))].join('+');
    const countsFrom = layout ? 25 : 12.5;
    lines.push(
      `  ${((task.ts - first) / 1000).toFixed(0).padStart(5)} ms  ${ms.toFixed(1).padStart(5)} ms` +
        `  ${layout ? 'layout ' : '       '} ${(begun || '-').padEnd(14)}` +
        `${ms > countsFrom ? ` counts ~${Math.round((ms * (layout ? 2 : 4) - 50) * 10) / 10} ms` : ''}`,
    );
  }
  return lines;
}

const { port, stop } = await serveBuild(buildDir, 'tasks');
let chrome;
try {
  chrome = await launchChrome();
  for (let round = 1; round <= Number(runs); round++) {
    for (const path of paths.split(',')) {
      const { lhr, artifacts } = await lighthouse(
        `http://127.0.0.1:${port}${path}`,
        lighthouseFlags(chrome, ['performance'], { withCoverage }),
      );
      const tbt = Math.round(lhr.audits['total-blocking-time'].numericValue);
      console.log(`${path}, round ${round}: TBT ${tbt} ms; tasks over ${overMs} ms observed:`);
      console.log(describeTasks(artifacts.Trace.traceEvents).join('\n'));
    }
  }
} finally {
  chrome?.kill();
  await stop();
}
