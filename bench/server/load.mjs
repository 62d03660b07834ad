// One autocannon run in a process of its own, so that the load does not share a core with the parent's
// bookkeeping (plain JavaScript: it starts in a fraction of a second). Takes a JSON plan as its argument:
// { url, connections, seconds, variants }, where variants are request sequences of one length and each round of
// a connection sends the next one in turn. Prints one JSON line: requests per second, bad answers, p99 latency.
import autocannon from 'autocannon';

const plan = JSON.parse(process.argv[2]);
let next = 0;
const result = await autocannon({
  url: plan.url,
  connections: plan.connections,
  duration: plan.seconds,
  requests: plan.variants[0].map((_, i) => ({
    // The context starts afresh with every round: its first request picks the round's sequence.
    setupRequest: (req, context) => {
      if (i === 0) context.variant = next++ % plan.variants.length;
      return { ...req, ...plan.variants[context.variant ?? 0][i] };
    },
  })),
});
process.stdout.write(
  `${JSON.stringify({ rps: result.requests.average, bad: result.non2xx + result.errors + result.timeouts, p99Ms: result.latency.p99 })}\n`,
);
