// One load generator of several, for a measurement that one generator's thread would cap: runs
// autocannon against one plain request and prints its figures as one line of JSON.
// Usage: node bench/lib/cannon.mjs URL CONNECTIONS SECONDS [REQUEST_JSON]
import autocannon from 'autocannon';

const [url, connections, duration, request = '{}'] = process.argv.slice(2);
autocannon(
  {
    url,
    connections: Number(connections),
    duration: Number(duration),
    timeout: 10,
    requests: [JSON.parse(request)],
  },
  (error, result) => {
    if (error) {
      console.error(error);
      process.exit(1);
    }
    process.stdout.write(
      `${JSON.stringify({
        total: result.requests.total,
        p99: result.latency.p99,
        errors: result.errors + result.timeouts,
        timeouts: result.timeouts,
        non2xx: result.non2xx,
      })}\n`,
    );
  },
);
