// The floor: a bare Fastify process that answers the same serialised JSON the server answered, from memory,
// and takes the same write bodies without looking at them. Prints its port on the first line.
import fs from 'node:fs';
import Fastify from 'fastify';

const routes: { method: 'GET' | 'POST' | 'PATCH'; url: string; status: number; body: string }[] = JSON.parse(
  fs.readFileSync(process.argv[2], 'utf8'),
);
const app = Fastify();
app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
for (const r of routes) {
  app.route({
    method: r.method,
    url: r.url,
    handler: (_req, reply) => reply.code(r.status).type('application/json; charset=utf-8').send(r.body),
  });
}
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${(app.server.address() as { port: number }).port}\n`);
