// Load on the reference route: the service server next to a bare Fastify route with the same
// answer, measured by the same client in the same run. On a machine shared with other work one
// long measurement of each says mostly how busy the machine was while it ran, so both are
// measured in short rounds that take turns (the order swapped every round, so that neither always
// comes first), and each round gives one ratio of the two: the figures are the medians of the
// rounds. The client runs on four threads, so that the server is what runs out first.
// Alone: `node bench/server-load.mjs URL [--rounds N]`, URL the service server's address.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

const LOAD = { connections: 100, pipelining: 10, workers: 4, timeout: 10 };
const WARMUP_SECONDS = 3;
const ROUND_SECONDS = 4;
const DEFAULT_ROUNDS = 7;
// What the app's own fetch of a reference list carries in a browser: the service's answers depend
// on it (a page's policy goes only on what may become a page), so the load asks the same way.
const AS_THE_APP_ASKS = {
  'sec-fetch-dest': 'empty',
  'sec-fetch-mode': 'cors',
  'sec-fetch-site': 'same-origin',
};

function cannon(url, duration) {
  return autocannon({ url, ...LOAD, headers: AS_THE_APP_ASKS, duration });
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function startPlainServer(bodyFile, contentType, headersFile) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        new URL('./plain-server.mjs', import.meta.url).pathname,
        bodyFile,
        contentType,
        ...(headersFile ? [headersFile] : []),
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`plain server ended early (exit ${code})`)));
    child.stdout.once('data', (chunk) => resolve({ child, port: Number(String(chunk).trim()) }));
  });
}

/** What the connection and the moment add to every answer, which no route chooses. */
const NOT_THE_ROUTES = new Set([
  'content-type',
  'content-length',
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
]);

/**
 * The three targets warmed up, then `rounds` rounds of each in turn: the service route, a bare
 * route with the same bytes, and a bare route that also sends the service's own response headers
 * (so that what the headers cost shows apart from what the route's code costs). Per target: the
 * median requests/s and p99 latency of the rounds and the errors of all; each ratio to the bare
 * route is the median of the rounds' own ratios, with the lowest and highest of them. Null when
 * the route isn't there (yet): the table shows n/a.
 */
export async function referenceThroughput(baseUrl, workDir, rounds = DEFAULT_ROUNDS) {
  const res = await fetch(`${baseUrl}wrp/ClockSource`, { headers: AS_THE_APP_ASKS });
  if (res.status !== 200) return null;
  const body = Buffer.from(await res.arrayBuffer());
  const contentType = res.headers.get('content-type') ?? 'application/json';
  const bodyFile = join(workDir, 'clocksource.json');
  writeFileSync(bodyFile, body);
  const headers = Object.fromEntries(
    [...res.headers].filter(([name]) => !NOT_THE_ROUTES.has(name)),
  );
  const headersFile = join(workDir, 'clocksource-headers.json');
  writeFileSync(headersFile, JSON.stringify(headers));

  const plain = await startPlainServer(bodyFile, contentType);
  const withHeaders = await startPlainServer(bodyFile, contentType, headersFile).catch((error) => {
    plain.child.removeAllListeners('exit');
    plain.child.kill('SIGTERM');
    throw error;
  });
  const urls = {
    service: `${baseUrl}wrp/ClockSource`,
    bare: `http://127.0.0.1:${plain.port}/wrp/ClockSource`,
    bareWithHeaders: `http://127.0.0.1:${withHeaders.port}/wrp/ClockSource`,
  };
  const names = Object.keys(urls);
  const load = [loadavg()[0]];
  try {
    for (const url of Object.values(urls)) await cannon(url, WARMUP_SECONDS);
    const runs = Object.fromEntries(names.map((name) => [name, []]));
    for (let round = 0; round < rounds; round++) {
      // Each target first in its turn, so that none always follows the same one.
      const order = names.map((_, i) => names[(i + round) % names.length]);
      for (const name of order) {
        const r = await cannon(urls[name], ROUND_SECONDS);
        runs[name].push({
          requestsPerSecond: r.requests.average,
          p99Ms: r.latency.p99,
          errors: r.errors + r.timeouts + r.non2xx,
        });
      }
      load.push(loadavg()[0]);
    }
    const summary = (list) => ({
      requestsPerSecond: median(list.map((r) => r.requestsPerSecond)),
      p99Ms: median(list.map((r) => r.p99Ms)),
      errors: list.reduce((sum, r) => sum + r.errors, 0),
    });
    const ratioToBare = (name) => {
      const ratios = runs[name].map((r, i) => r.requestsPerSecond / runs.bare[i].requestsPerSecond);
      return { median: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios) };
    };
    return {
      service: summary(runs.service),
      bare: summary(runs.bare),
      bareWithHeaders: summary(runs.bareWithHeaders),
      ratio: ratioToBare('service'),
      headersRatio: ratioToBare('bareWithHeaders'),
      headerBytes: Object.entries(headers).reduce((n, [k, v]) => n + k.length + v.length + 4, 0),
      rounds,
      load: { low: Math.min(...load), high: Math.max(...load) },
      bodyBytes: body.length,
    };
  } finally {
    for (const server of [plain, withHeaders]) {
      server.child.removeAllListeners('exit');
      server.child.kill('SIGTERM');
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [url, ...rest] = process.argv.slice(2);
  const roundsArg = rest.indexOf('--rounds');
  if (!url) {
    console.error('Usage: node bench/server-load.mjs URL [--rounds N]');
    process.exit(2);
  }
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-load-'));
  try {
    const rounds = roundsArg >= 0 ? Number(rest[roundsArg + 1]) : DEFAULT_ROUNDS;
    const r = await referenceThroughput(url.endsWith('/') ? url : `${url}/`, dir, rounds);
    console.log(JSON.stringify(r, null, 2));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
