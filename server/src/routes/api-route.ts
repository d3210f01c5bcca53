export const API_PREFIX = 'wrp/';

/** A contract path ("wrp/...") as a route of the API's scope, which Fastify puts under the prefix. */
export function apiRoute(path: string): string {
  if (!path.startsWith(API_PREFIX)) throw new Error(`${path} is not an API path`);
  return `/${path.slice(API_PREFIX.length)}`;
}
