import { fileURLToPath } from 'node:url';

/**
 * The server's folder (server/), whose views, assets and seed data are read at run time. This
 * module lies one folder below it when run from its source (server/src/) and so does the build's
 * bundle it is compiled into (server/dist/): the same relative address holds for both.
 */
export const SERVER_DIR = fileURLToPath(new URL('../', import.meta.url));
