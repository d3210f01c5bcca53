// The service servers the attack benches start: each a real server process of the checkout
// under test, on a loopback port of its own, with its data in the bench's temporary folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from '../scripts/runner.mjs';

/** The options every bench takes: `--repo DIR` (whose server runs) and `--only a,b`. */
export function benchOptions(args = process.argv.slice(2)) {
  const option = (name) => {
    const i = args.indexOf(`--${name}`);
    return i === -1 ? undefined : args[i + 1];
  };
  const only = option('only')?.split(',');
  return {
    option,
    repo: resolve(option('repo') ?? fileURLToPath(new URL('..', import.meta.url))),
    wanted: (name) => !only || only.includes(name),
  };
}

/**
 * A temporary folder for the run's data directories, and a way to start servers in it; both the
 * folder and any server still running go when the bench exits, however it ends.
 */
export function benchServers(repo, prefix) {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const children = new Set();
  process.on('exit', () => {
    for (const child of children) child.kill('SIGKILL');
    rmSync(work, { recursive: true, force: true });
  });
  let count = 0;
  return {
    work,
    newDataDir: () => join(work, `data-${count++}`),
    /**
     * Starts a server with `env(port)` over the usual bench settings and resolves once it
     * listens. `stop()` ends it with SIGTERM, so that it closes its store.
     */
    async start(env) {
      const port = await freePort();
      const settings = {
        PORT: String(port),
        HOST: '127.0.0.1',
        TESSALY_WWW_DIR: join(work, 'no-www'),
        TESSALY_PUBLIC_URL: `http://127.0.0.1:${port}/`,
        TESSALY_LOG_REQUESTS: 'off',
        ...env,
      };
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: repo,
        env: { ...process.env, ...settings },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.add(child);
      await new Promise((done, fail) => {
        let out = '';
        child.stdout.on('data', (c) => {
          out += c;
          if (out.includes('listening on')) done();
        });
        child.once('exit', (code) => fail(new Error(`server ended at start (${code}): ${out}`)));
      });
      return {
        port,
        pid: child.pid,
        settings,
        async stop() {
          child.removeAllListeners('exit');
          child.kill('SIGTERM');
          await new Promise((done) => child.once('exit', done));
          children.delete(child);
        },
      };
    },
  };
}
