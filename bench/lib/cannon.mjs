// One load generator of several, for a measurement that one generator's thread would cap: runs
// autocannon against one request and prints its figures as one line of JSON.
// Usage: node bench/lib/cannon.mjs URL CONNECTIONS SECONDS [REQUEST_JSON] [GENERATOR]
// A request with `users` (each a `cookie` and perhaps a `body`) is sent as each user in turn,
// generator number GENERATOR starting its turn at a user of its own. A request that names a
// `draw` gets a path drawn afresh each time (see draws.mjs); one with `crowd`, the whole request
// (see crowd.mjs).
import autocannon from 'autocannon';

import { drawer } from './crowd.mjs';
import { drawn } from './draws.mjs';

const [url, connections, duration, text = '{}', generator = '0'] = process.argv.slice(2);
const { users, draw, words, titles, crowd, ...request } = JSON.parse(text);
let turn = Number(generator) * 16;
const asUsers = users?.length
  ? {
      setupRequest: (req) => {
        const user = users[turn++ % users.length];
        return {
          ...req,
          headers: { ...req.headers, cookie: user.cookie },
          ...(user.body === undefined ? {} : { body: user.body }),
        };
      },
    }
  : draw
    ? { setupRequest: (req) => drawn({ ...req, draw, words, titles }) }
    : {};
const crowded = crowd
  ? { setupRequest: ((next) => (req) => ({ ...req, ...next() }))(drawer(crowd)) }
  : {};
autocannon(
  {
    url,
    connections: Number(connections),
    duration: Number(duration),
    timeout: 10,
    requests: [{ ...request, ...asUsers, ...crowded }],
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
