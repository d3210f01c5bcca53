// The real server in processes of its own, started as `npm run serve` and `npm run serve:cluster`
// start it, for the tests that kill, replace or stop them.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';

import { NO_ABUSE_LIMITS } from './helpers';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

export interface Running {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the first match of `pattern` in the output from `from` on. */
  waitFor: (pattern: RegExp, from?: number) => Promise<{ match: RegExpExecArray; at: number }>;
  exited: Promise<number | null>;
}

const running = new Set<ChildProcess>();

/** For afterEach: a test that failed half-way must not leave its servers behind. */
export function killLeftServers(): void {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
  running.clear();
}

/**
 * `script` (server/src/main.ts, server/src/cluster.ts) with `args`, on 127.0.0.1, without the
 * request log or the abuse limits unless `env` says otherwise.
 */
export function spawnServer(script: string, args: string[], env: Record<string, string>): Running {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: REPO,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      TESSALY_LOG_REQUESTS: 'off',
      // Readable lines, which the tests match.
      TESSALY_LOG_FORMAT: 'text',
      ...NO_ABUSE_LIMITS,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const seen: (() => void)[] = [];
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
    for (const check of seen) check();
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  // A failure quotes the output without the request log, which under load is long.
  const quoted = () => output.replace(/^worker \d+: \S+ \S+ \S+ [A-Z]+ \/.*\n/gm, '').slice(-8000);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const waitFor = (pattern: RegExp, from = 0) =>
    new Promise<{ match: RegExpExecArray; at: number }>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${pattern} in the output:\n${quoted()}`)),
        20_000,
      );
      const check = () => {
        const match = pattern.exec(output.slice(from));
        if (!match) return;
        clearTimeout(timer);
        resolve({ match, at: from + match.index + match[0].length });
      };
      seen.push(check);
      check();
      void exited.then(() => {
        check();
        reject(new Error(`ended (exit ${child.exitCode}) without ${pattern}:\n${quoted()}`));
      });
    });
  return { child, output: () => output, waitFor, exited };
}

export const ALL_LISTENING = /(\d+) workers? listening on (http:\/\/[\d.:]+)/;

/** The cluster's worker processes (children of the primary). */
export function workerPids(primary: ChildProcess): number[] {
  const pid = primary.pid!;
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '')
    .map(Number);
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request given up after `timeoutMs` without an answer (nor a broken connection). */
export class Unanswered extends Error {}

/** One request on a connection of its own, so that a cluster's primary hands it to the next worker. */
export function send(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    timeoutMs?: number;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (options.timeoutMs !== undefined)
      req.setTimeout(options.timeoutMs, () =>
        req.destroy(new Unanswered(`no answer in ${options.timeoutMs} ms`)),
      );
    req.setHeader('connection', 'close');
    for (const [name, value] of Object.entries(options.headers ?? {})) req.setHeader(name, value);
    req.end(options.body);
  });
}
