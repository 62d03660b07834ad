// The floor of the event stream: a bare node:http process that holds each GET events/ open with one first
// event, and when PATCHed writes one event to every open stream sent with the same Authorization header (its
// "household"). No token check, no database. Prints its port.
import http from 'node:http';

const open = new Map<string, Set<http.ServerResponse>>();
let n = 0;
const server = http.createServer((req, res) => {
  if (req.method === 'GET' && req.url?.startsWith('/v1/events/')) {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    res.write('event: ready\ndata: {}\n\n');
    const key = req.headers.authorization ?? '';
    let set = open.get(key);
    if (!set) open.set(key, (set = new Set()));
    set.add(res);
    res.on('close', () => set.delete(res));
    return;
  }
  req.resume();
  req.on('end', () => {
    const text = `id: ${++n}\nevent: state\ndata: {"id":1}\n\n`;
    for (const s of open.get(req.headers.authorization ?? '') ?? []) s.write(text);
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as { port: number }).port}\n`));
