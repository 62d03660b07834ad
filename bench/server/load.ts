// One autocannon run in a process of its own, so that the load does not share a core with the parent's
// bookkeeping. Takes a JSON spec as its argument; prints one JSON line: requests per second, bad answers, p99.
import autocannon from 'autocannon';

interface Spec {
  url: string;
  connections: number;
  seconds: number;
  /** Each connection sends these in turn, over and over. */
  requests: { method: string; path: string; headers?: Record<string, string>; body?: string }[];
}

const spec = JSON.parse(process.argv[2]) as Spec;
const result = await autocannon({
  url: spec.url,
  connections: spec.connections,
  duration: spec.seconds,
  requests: spec.requests.map((r) => ({ method: r.method as 'GET', path: r.path, headers: r.headers, body: r.body })),
});
process.stdout.write(
  `${JSON.stringify({
    rps: result.requests.average,
    bad: result.non2xx + result.errors + result.timeouts,
    p99Ms: result.latency.p99,
  })}\n`,
);
