// The yardstick for the service server: a bare Fastify route answering the same bytes with the
// same content type. Run as a child: `node bench/plain-server.mjs BODY_FILE CONTENT_TYPE
// [HEADERS_FILE]`, the last a JSON object of further headers to send with it (the service's own,
// to tell what its headers cost from what its route costs); it prints its port once it listens.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const [bodyFile, contentType, headersFile] = process.argv.slice(2);
const body = readFileSync(bodyFile);
const headers = headersFile ? JSON.parse(readFileSync(headersFile, 'utf8')) : {};
const app = Fastify({ logger: false });
app.get('/wrp/ClockSource', (_req, reply) =>
  reply.headers(headers).header('content-type', contentType).send(body),
);
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${app.server.address().port}\n`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
