// One Lighthouse run on one screen of a finished build, with the request waterfall, the long
// tasks and where the main thread's time goes: for finding out why a figure of the bench moved.
// `node bench/detail.mjs BUILD_DIR /tabs/tab3` (BUILD_DIR as written by `node scripts/build.mjs DIR`).
import lighthouse from 'lighthouse';

import { onProjectNode } from '../scripts/ensure-deps.mjs';
import { launchChrome, lighthouseFlags, serveBuild } from './lighthouse.mjs';

// Its servers are started with this process's Node, which must be the project's own.
await onProjectNode();

const [buildDir, path = '/tabs/tab3'] = process.argv.slice(2);
if (!buildDir) {
  console.error('usage: node bench/detail.mjs BUILD_DIR [/path]');
  process.exit(2);
}
const { port, stop } = await serveBuild(buildDir, 'detail');
let chrome;
try {
  chrome = await launchChrome();
  const { lhr } = await lighthouse(
    `http://127.0.0.1:${port}${path}`,
    lighthouseFlags(chrome, ['performance']),
  );
  const n = (id) => Math.round(lhr.audits[id].numericValue);
  console.log(
    `performance ${Math.round(lhr.categories.performance.score * 100)}, FCP ${n('first-contentful-paint')} ms, LCP ${n('largest-contentful-paint')} ms, TBT ${n('total-blocking-time')} ms`,
  );
  console.log('requests (observed ms: start end, type, bytes, address):');
  for (const r of lhr.audits['network-requests'].details.items) {
    console.log(
      `  ${Math.round(r.networkRequestTime)} ${Math.round(r.networkEndTime)} ${r.resourceType} ${r.transferSize} ${r.url.replace(/^http:\/\/127\.0\.0\.1:\d+/, '')}`,
    );
  }
  for (const id of [
    'long-tasks',
    'bootup-time',
    'mainthread-work-breakdown',
    'lcp-breakdown-insight',
    'largest-contentful-paint-element',
  ]) {
    const audit = lhr.audits[id];
    if (!audit) continue;
    console.log(`${id}: ${audit.displayValue ?? ''}`);
    for (const item of (audit.details?.items ?? []).slice(0, 10))
      console.log(`  ${JSON.stringify(item).slice(0, 240)}`);
  }
} finally {
  chrome?.kill();
  await stop();
}
