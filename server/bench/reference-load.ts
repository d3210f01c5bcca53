// Loopback load of a reference resource next to a bare Fastify route answering the same bytes.
// Prints requests per second; asserts nothing. Run: npx tsx server/bench/reference-load.ts [seconds]
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';

import { buildApp } from '../src/app';
import { readSettings } from '../src/settings';

/**
 * One figure sets both the length of each run and, further down, the time limit of the process
 * that makes it.
 */
const seconds = Number(process.argv[2] ?? 5);
const root = mkdtempSync(join(tmpdir(), 'tessaly-bench-'));
/**
 * The folder "none" is never created, so buildApp finds no index.html and registers no static
 * files.
 */
const app = await buildApp(
  readSettings({
    TESSALY_DATA_DIR: join(root, 'data'),
    TESSALY_WWW_DIR: join(root, 'none'),
    TESSALY_LOG_REQUESTS: 'off',
  }),
);
await app.listen({ host: '127.0.0.1', port: 0 });
/**
 * Port 0 lets the kernel choose, so the address can be read only once listen has resolved.
 */
const appUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/wrp/ClockSource`;
/**
 * Fetched once through inject, without a socket; the bare route then sends this same buffer each
 * time, leaving only the handling to differ.
 */
const bytes = (await app.inject({ url: '/wrp/ClockSource' })).rawPayload;

const bare = Fastify({ logger: false });
bare.get('/same-bytes', (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes));
await bare.listen({ host: '127.0.0.1', port: 0 });
const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/same-bytes`;

// The servers run in this process, so the load generator must run beside it, never block it.
async function load(label: string, url: string, headers: string[] = []): Promise<void> {
  // 100 connections with 10 pipelined requests each keep up to 1000 requests in flight; -j puts
  // the result on standard output as JSON.
  const args = [
    'autocannon',
    '-c',
    '100',
    '-p',
    '10',
    '-d',
    String(seconds),
    '-j',
    ...headers.flatMap((h) => ['-H', h]),
    url,
  ];
  // The 30 spare seconds cover npx starting up: a 5 s run is killed after 35 s. A kill or a
  // non-zero exit rejects, which ends the remaining runs and goes to the clean-up.
  const run = await promisify(execFile)('npx', args, {
    encoding: 'utf8',
    timeout: (seconds + 30) * 1000,
  });
  const result = JSON.parse(run.stdout) as {
    requests: { average: number };
    latency: { p99: number };
    non2xx: number;
    errors: number;
  };
  console.log(
    `${label.padEnd(44)} ${Math.round(result.requests.average).toString().padStart(8)} req/s  p99 ${result.latency.p99} ms  non-2xx ${result.non2xx}  errors ${result.errors}`,
  );
}

// The runs are awaited one after another, so they never compete for the processor.
try {
  console.log(
    `ClockSource answer: ${bytes.length} bytes; autocannon -c 100 -p 10 -d ${seconds}, 127.0.0.1`,
  );
  await load('bare Fastify route, same bytes', bareUrl);
  await load('wrp/ClockSource (plain)', appUrl, ['Content-Type=application/json']);
  await load('wrp/ClockSource (Accept-Encoding: gzip, br)', appUrl, [
    'Content-Type=application/json',
    'Accept-Encoding=gzip, deflate, br',
  ]);
} finally {
  await bare.close();
  // Closing the app also closes its store, so this comes before the data folder is deleted.
  await app.close();
  rmSync(root, { recursive: true, force: true });
}
