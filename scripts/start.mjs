// `npm start`: install what is missing, build the app, and run the service server with it.
import { spawn, spawnSync } from 'node:child_process';

import { ensureNodeModules } from './ensure-deps.mjs';

ensureNodeModules();
const build = spawnSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const port = process.env.PORT ?? '5000';
console.log(
  `\nTessaly: open http://localhost:${port}/ (at phone size: the browser's device toolbar)\n`,
);
const server = spawn('npx', ['tsx', 'server/src/main.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
