// `npm start`: install what is missing, build the app, and run the service server with it.
// Ctrl-C or SIGTERM, at any moment, stops whatever of that is running and then this script.
import { spawn } from 'node:child_process';

import { ensureNodeModules, onProjectNode } from './ensure-deps.mjs';

ensureNodeModules();
// From here on this runs on the project's Node, so process.execPath below is that one too.
await onProjectNode();

/** The one child running at a time: the build, then the server. */
let child = null;
let stopping = null;

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (!child || child.exitCode !== null || child.signalCode !== null) process.exit(1);
    // Ctrl-C in a terminal arrives twice, from the terminal and passed on by npm: the server
    // takes a second SIGINT as "stop now", before its store is closed.
    if (stopping === signal) return;
    stopping = signal;
    // The whole group: the build runs npx, the Angular CLI and its workers below it, and a
    // SIGTERM sent to `npm start` reaches none of them by itself.
    try {
      process.kill(-child.pid, signal);
    } catch {
      process.exit(1);
    }
  });
}

/** Runs node with `args` in a process group of its own and resolves with its exit code. */
function runNode(args, env = {}) {
  return new Promise((resolve) => {
    // Node itself, not npx or tsx's launcher, for the server: one process that gets the signal
    // and closes the store. Its own group, so that a signal reaches everything below it; no
    // terminal input, which a background group may not read.
    child = spawn(process.execPath, args, {
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
      env: { ...process.env, ...env },
    });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

const built = await runNode(['scripts/build.mjs']);
if (stopping || built !== 0) process.exit(stopping ? 130 : built);

const port = process.env.PORT ?? '5000';
console.log(
  `\nTessaly: open http://localhost:${port}/ (at phone size: the browser's device toolbar)` +
    `\nService team's inbox: http://localhost:${port}/staff/ (first account: npm run staff -- add NAME)\n`,
);
// A newcomer's store gets a few sample requests with drawn photos, so the inbox shows something.
const served = await runNode(['--import', 'tsx', 'server/src/main.ts'], {
  TESSALY_SAMPLE_REQUESTS: process.env.TESSALY_SAMPLE_REQUESTS ?? 'on',
});
process.exit(stopping ? 0 : served);
