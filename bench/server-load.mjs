// Load on the reference route: the service server next to a bare Fastify route with the same
// answer, measured by the same client in the same run. On a machine shared with other work one
// long measurement of each says mostly how busy the machine was while it ran, so both are
// measured in short rounds that take turns (the order swapped every round, so that neither always
// comes first), and each round gives one ratio of the two: the figures are the medians of the
// rounds. The client runs on four threads, so that the server is what runs out first.
// Beside requests/s, each round gives each server's CPU time per request (user and system time
// from /proc over the round's requests), which a busy machine moves far less than a throughput.
// Alone: `node bench/server-load.mjs URL [--rounds N] [--pid PID]`, URL the service server's
// address and PID its process (for its CPU time), or `node bench/server-load.mjs --serve DIR
// [--compare LABEL=DIR ...] [--rounds N]`, which starts the service server of each copy of the
// project (an earlier commit with its node_modules, say) and measures them all in the same rounds.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';

import { onProjectNode } from '../scripts/ensure-deps.mjs';
import { benchServers } from './bench-servers.mjs';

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

// Linux counts a process's CPU time in clock ticks of 1/100 s (`getconf CLK_TCK`).
const MICROSECONDS_PER_TICK = 10_000;

/** User and system time of a process so far, in clock ticks; null when it cannot be read. */
function cpuTicks(pid) {
  if (!pid) return null;
  try {
    // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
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
 * median requests/s, p99 latency and CPU µs per request of the rounds and the errors of all; each
 * ratio to the bare route is the median of the rounds' own ratios, with the lowest and highest of
 * them. `servicePid` is the service server's process, for its CPU time (null without it);
 * `compared` more service servers ({ label, url, pid }) measured in the same rounds, each with a
 * ratio of its own. Null when the route isn't there (yet): the table shows n/a.
 */
export async function referenceThroughput(
  baseUrl,
  workDir,
  rounds = DEFAULT_ROUNDS,
  { servicePid, compared = [] } = {},
) {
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
    ...Object.fromEntries(compared.map((c) => [c.label, `${c.url}wrp/ClockSource`])),
  };
  const pids = {
    service: servicePid,
    bare: plain.child.pid,
    bareWithHeaders: withHeaders.child.pid,
    ...Object.fromEntries(compared.map((c) => [c.label, c.pid])),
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
        const before = cpuTicks(pids[name]);
        const r = await cannon(urls[name], ROUND_SECONDS);
        const after = cpuTicks(pids[name]);
        runs[name].push({
          requestsPerSecond: r.requests.average,
          p99Ms: r.latency.p99,
          cpuMicroseconds:
            before === null || after === null || !r.requests.total
              ? null
              : ((after - before) * MICROSECONDS_PER_TICK) / r.requests.total,
          errors: r.errors + r.timeouts + r.non2xx,
        });
      }
      load.push(loadavg()[0]);
    }
    const summary = (list) => ({
      requestsPerSecond: median(list.map((r) => r.requestsPerSecond)),
      p99Ms: median(list.map((r) => r.p99Ms)),
      cpuMicroseconds: list.some((r) => r.cpuMicroseconds === null)
        ? null
        : median(list.map((r) => r.cpuMicroseconds)),
      errors: list.reduce((sum, r) => sum + r.errors, 0),
    });
    const ratioToBare = (name) => {
      const ratios = runs[name].map((r, i) => r.requestsPerSecond / runs.bare[i].requestsPerSecond);
      // The same by CPU time: the bare route's CPU per request over the target's, round by round.
      const cpu = runs[name].every((r, i) => r.cpuMicroseconds && runs.bare[i].cpuMicroseconds)
        ? median(runs[name].map((r, i) => runs.bare[i].cpuMicroseconds / r.cpuMicroseconds))
        : null;
      return { median: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios), cpu };
    };
    return {
      service: summary(runs.service),
      bare: summary(runs.bare),
      bareWithHeaders: summary(runs.bareWithHeaders),
      ratio: ratioToBare('service'),
      headersRatio: ratioToBare('bareWithHeaders'),
      perRound: Object.fromEntries(names.map((name) => [name, runs[name]])),
      compared: compared.map(({ label }) => ({
        label,
        ...summary(runs[label]),
        ratio: ratioToBare(label),
      })),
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

const USAGE = `Usage: node bench/server-load.mjs URL [--rounds N] [--pid PID]
       node bench/server-load.mjs --serve DIR [--compare LABEL=DIR ...] [--rounds N]`;

if (import.meta.url === `file://${process.argv[1]}`) {
  // Its servers are started with this process's Node, which must be the project's own.
  await onProjectNode();
  const args = process.argv.slice(2);
  const valueOf = (flag) => {
    const at = args.indexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const rounds = Number(valueOf('--rounds') ?? DEFAULT_ROUNDS);
  const serveDir = valueOf('--serve');
  const comparedDirs = args.flatMap((a, i) => {
    if (a !== '--compare') return [];
    const [label, ...dir] = (args[i + 1] ?? '').split('=');
    return [{ label, dir: dir.join('=') }];
  });
  const url = serveDir ? undefined : args[0];
  if (
    (!serveDir && (!url || url.startsWith('--'))) ||
    comparedDirs.some((c) => !c.label || !c.dir)
  ) {
    console.error(USAGE);
    process.exit(2);
  }
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-load-'));
  try {
    let r;
    if (serveDir) {
      // Each copy's own server, as the whole bench starts it: no request log, and no cap on the
      // load's 100 connections from one address.
      const servers = [];
      for (const project of [{ label: 'service', dir: serveDir }, ...comparedDirs]) {
        const place = benchServers(resolve(project.dir), 'tessaly-load-');
        const server = await place.start({
          TESSALY_DATA_DIR: place.newDataDir(),
          TESSALY_CONNECTIONS_PER_CLIENT: '10000',
        });
        servers.push({ label: project.label, url: `http://127.0.0.1:${server.port}/`, ...server });
      }
      const [service, ...compared] = servers;
      try {
        r = await referenceThroughput(service.url, dir, rounds, {
          servicePid: service.pid,
          compared,
        });
      } finally {
        for (const server of servers) await server.stop();
      }
    } else {
      const pid = valueOf('--pid');
      r = await referenceThroughput(url.endsWith('/') ? url : `${url}/`, dir, rounds, {
        servicePid: pid ? Number(pid) : undefined,
      });
    }
    console.log(JSON.stringify(r, null, 2));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
