// Load on the reference route: the service server next to a bare Fastify route with the same
// answer, measured by the same client in the same run.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';

const LOAD = { connections: 100, pipelining: 10, duration: 10 };
const WARMUP_SECONDS = 3;

function cannon(url, duration) {
  return autocannon({ url, ...LOAD, duration, timeout: 10 });
}

async function measure(url) {
  await cannon(url, WARMUP_SECONDS);
  const r = await cannon(url, LOAD.duration);
  return {
    requestsPerSecond: r.requests.average,
    p99Ms: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
  };
}

function startPlainServer(bodyFile, contentType) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [new URL('./plain-server.mjs', import.meta.url).pathname, bodyFile, contentType],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`plain server ended early (exit ${code})`)));
    child.stdout.once('data', (chunk) => resolve({ child, port: Number(String(chunk).trim()) }));
  });
}

/** Null when the route isn't there (yet): the table shows n/a. */
export async function referenceThroughput(baseUrl, workDir) {
  const res = await fetch(`${baseUrl}wrp/ClockSource`);
  if (res.status !== 200) return null;
  const body = Buffer.from(await res.arrayBuffer());
  const contentType = res.headers.get('content-type') ?? 'application/json';
  const bodyFile = join(workDir, 'clocksource.json');
  writeFileSync(bodyFile, body);

  const service = await measure(`${baseUrl}wrp/ClockSource`);
  const plain = await startPlainServer(bodyFile, contentType);
  try {
    const bare = await measure(`http://127.0.0.1:${plain.port}/wrp/ClockSource`);
    return { service, bare, bodyBytes: body.length };
  } finally {
    plain.child.removeAllListeners('exit');
    plain.child.kill('SIGTERM');
  }
}
