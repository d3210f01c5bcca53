// Prints the node arguments that run one of the server's commands, for the npm scripts
// (`exec node $(node scripts/entry.mjs main)`, so that the command is the process npm signals):
// its source through tsx where the development install has it, else the build's compiled module
// (a production install, `npm ci --omit=dev`).
import { existsSync } from 'node:fs';

const name = process.argv[2];
if (!/^[a-z-]+$/.test(name ?? '')) {
  console.error('Usage: node scripts/entry.mjs COMMAND');
  process.exit(2);
}
if (existsSync('node_modules/tsx/package.json')) {
  console.log(`--import tsx server/src/${name}.ts`);
} else if (existsSync(`server/dist/${name}.js`)) {
  console.log(`server/dist/${name}.js`);
} else {
  console.error(
    `server/dist/${name}.js is missing: build the server first (npm run build, on a full install)`,
  );
  // A path that does not exist, so that the `node` it is given to fails at once.
  console.log(`server/dist/${name}.js`);
  process.exit(1);
}
