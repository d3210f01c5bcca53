// Compiles the service server and its commands into server/dist/, one ES module per command, so
// that a production install runs them with plain node and needs only the runtime dependencies:
// every package stays an import, resolved from node_modules at run time.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';

/** The commands, by the name of their source in server/src/ and of their module in server/dist/. */
export const SERVER_COMMANDS = ['main', 'cluster', 'staff-accounts', 'inbox', 'backup', 'restore'];

export const SERVER_DIST = resolve('server/dist');

/** Builds server/dist/ afresh; resolves with esbuild's metafile (what each output imports). */
export async function buildServer() {
  rmSync(SERVER_DIST, { recursive: true, force: true });
  const result = await build({
    entryPoints: SERVER_COMMANDS.map((name) => ({ in: `server/src/${name}.ts`, out: name })),
    outdir: SERVER_DIST,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  });
  return result.metafile;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildServer();
  console.log(`build: server written to ${SERVER_DIST}`);
}
