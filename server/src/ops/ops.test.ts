// What an operator runs the service by: liveness and readiness, request ids in replies and log
// lines, the API document, and the metrics.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { Validator } from '@seriousme/openapi-schema-validator';
import { routes } from '@quillora/shared/contract';
import type { FastifyInstance } from 'fastify';

import { engines, get, harness, post, signUp, testConfig } from '../../test/helpers.ts';
import type { Harness } from '../../test/helpers.ts';
import { buildApp, createContext } from '../app.ts';
import type { Roles } from '../app.ts';
import { listenMetrics, Metrics } from './metrics.ts';

/** A log stream that keeps each JSON line. */
function logLines() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several lines, each ended by a newline. Splitting leaves an empty
      // string at the end, which `JSON.parse` would throw on, so empty pieces are dropped. A line
      // must arrive whole in one chunk: half a line would not parse.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  // The array itself is handed out, not a copy, so lines logged after this call show up in it as
  // well.
  return { lines, stream };
}

/** A service over the harness's store with its own settings, log and metrics. */
async function service(
  h: Harness,
  overrides: Parameters<typeof testConfig>[1],
  roles: Roles = { api: true, web: true },
) {
  const log = logLines();
  // The overrides are spread last, so a test can replace even the log level. At `info` the request
  // lines (level 30) are written as well as the warnings (level 40).
  const config = testConfig(h.dir, { logLevel: 'info', ...overrides });
  // The metrics and the context read the same harness clock. Open sessions are therefore counted
  // at the time the service itself goes by, also after a test has moved the clock.
  const metrics = new Metrics(h.store, config, () => h.clock.now);
  const app = await buildApp(
    createContext(config, h.store, () => h.clock.now),
    roles,
    {
      logStream: log.stream,
      metrics,
    },
  );
  // The caller closes the app. The store belongs to the harness and must outlive it, since further
  // services may be built on it.
  return { app, metrics, log: log.lines };
}

/** One sample of a scrape: the value of the series with exactly these labels. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Labels are put in the scrape's own `name="value"` form and sorted, so the order in which
  // either side writes them does not matter.
  const wanted = Object.entries(labels)
    .map(([k, v]) => `${k}="${v}"`)
    .sort()
    .join(',');
  for (const line of text.split('\n')) {
    // The three groups are the name, the labels if there are any, and the value. `# HELP` and `#
    // TYPE` lines do not match, because a name cannot begin with `#`.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // Splitting at commas holds as long as no label value contains one.
    const have = (match[2] ?? '').split(',').filter(Boolean).sort().join(',');
    // The whole label set must agree. Asking for `{ route: '/photo/list' }` alone does not find
    // the series that also has a method and a status.
    if (have === wanted) return Number(match[3]);
  }
  // A missing series gives NaN rather than 0, so comparing it with an expected number, or with
  // `>=`, fails the test instead of passing for a zero count.
  return Number.NaN;
}

for (const engine of engines()) {
  describe(`running the service on ${engine.name}`, () => {
    let h: Harness;
    before(async () => {
      // The tests of one engine share this harness: rows written, the store's counts and a clock
      // moved forward carry over from one test to the next.
      h = await harness(engine);
    });
    after(() => h.close());

    test('liveness and readiness answer without counting against the limit or logging', async () => {
      const { app, log } = await service(h, { rateLimit: { requestsPerMinute: 3 } });
      try {
        // Six rounds of two probes make twelve requests against a limit of three, so a probe that
        // counted would be refused in the second round.
        for (let i = 0; i < 6; i++) {
          const live = await get(app, '/healthz');
          assert.equal(live.statusCode, 200, live.body);
          assert.deepEqual(live.json(), { status: true, msg: 'ok', data: { status: 'ok' } });
          const ready = await get(app, '/readyz');
          assert.equal(ready.statusCode, 200, ready.body);
          assert.deepEqual(ready.json().data, { status: 'ok', database: engine.name });
        }
        assert.deepEqual(
          log.filter((l) => l.msg === 'request'),
          [],
          'no request lines for the probes',
        );
        // The limit is whole for the routes it guards.
        const statuses = [];
        for (let i = 0; i < 4; i++) statuses.push((await get(app, '/version')).statusCode);
        assert.deepEqual(statuses, [200, 200, 200, 429]);
      } finally {
        await app.close();
      }
    });

    test('every reply carries its request id, which its log lines carry too', async () => {
      const { app, log } = await service(h, {});
      // Added before the first request, because Fastify accepts no new routes once the app is
      // ready.
      app.get('/fails', async () => {
        throw new Error('a fault inside a route');
      });
      try {
        // Four paths through the app: a plain reply, a list asked for page 0, an address without a
        // route, and a handler that throws. The order matters below, where `ids[3]` is the
        // throwing one.
        const replies = [
          await get(app, '/version'),
          await get(app, '/photo/list?pageNo=0'),
          await get(app, '/no/such/route'),
          await get(app, '/fails'),
        ];
        const ids = replies.map((r) => r.headers['x-request-id'] as string);
        assert.equal(new Set(ids).size, 4, 'one id each');
        for (const id of ids) assert.match(id, /^[0-9a-f-]{36}$/);
        const failed = log.find((l) => l.msg === 'request failed');
        assert.equal(failed?.reqId, ids[3], 'the fault is logged under the reply id');
        assert.equal(replies[3]?.json().status, false);
        for (const [i, reply] of replies.entries()) {
          const line = log.find((l) => l.msg === 'request' && l.reqId === ids[i]);
          assert.equal(line?.status, reply.statusCode, `request line of reply ${i}`);
        }
      } finally {
        await app.close();
      }
    });

    test("a proxy's request id is taken only from a trusted proxy, and only when plain", async () => {
      // Injected requests come from 127.0.0.1. The same plain id is therefore taken when that
      // address is trusted, and ignored when no proxy is, or only 10.9.9.9. From the trusted
      // address, an id with a space and a line break and one of 129 characters are still replaced.
      const cases: [trust: false | string[], given: string, taken: boolean][] = [
        [false, 'edge-1234', false],
        [['127.0.0.1'], 'edge-1234', true],
        [['127.0.0.1'], '0f6c2b1a9d8e7f60a1b2c3d4e5f60718', true],
        [['127.0.0.1'], 'bad id\nforged line', false],
        [['127.0.0.1'], 'x'.repeat(129), false],
        [['10.9.9.9'], 'edge-1234', false],
      ];
      for (const [trustProxy, given, taken] of cases) {
        // Whom to trust is a setting the app is built with, so each case needs an app of its own.
        const { app } = await service(h, { trustProxy });
        try {
          const reply = await get(app, '/version', undefined, { 'x-request-id': given });
          const id = reply.headers['x-request-id'];
          assert.equal(id === given, taken, `${String(trustProxy)} / ${given.slice(0, 20)}`);
        } finally {
          await app.close();
        }
      }
    });

    test('readiness answers 503 while the database does not answer; the log says so twice', async () => {
      // A harness of its own, because this test replaces `ping` on the store; on the shared one, a
      // failure halfway would leave the other tests with a broken database.
      const own = await harness(engine);
      const { app, log } = await service(own, {});
      const refused = () =>
        Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
      // Unlike `/readyz`, this handler catches nothing, so its 503 has to come from the app's
      // general error handling.
      app.get('/needs-the-database', async () => {
        await own.store.ping();
        return { status: true, msg: 'ok', data: null };
      });
      // Kept before `ping` is replaced, and bound to the store so that it still works when put
      // back.
      const ping = own.store.ping.bind(own.store);
      const outageLines = () =>
        log.filter((l) => l.msg === 'database unreachable' || l.msg === 'database answers again');
      try {
        assert.equal((await get(app, '/readyz')).statusCode, 200);
        own.store.ping = () => Promise.reject(refused());
        const away = await get(app, '/readyz', undefined, { language: 'ja' });
        assert.equal(away.statusCode, 503);
        assert.equal(away.json().status, false);
        assert.equal(away.json().data, null);
        assert.match(away.json().msg, /サービス/);
        // With the request above, seven failures in a row from two different routes, which
        // together may leave a single line in the log.
        for (let i = 0; i < 3; i++) {
          assert.equal((await get(app, '/needs-the-database')).statusCode, 503);
          assert.equal((await get(app, '/readyz')).statusCode, 503);
        }
        assert.equal((await get(app, '/healthz')).statusCode, 200, 'the process still lives');
        own.store.ping = ping;
        // Waits up to 50 × 100 ms, about five seconds. The loop sends no request, so the line
        // about the recovery has to appear without one.
        for (let i = 0; i < 50 && outageLines().length < 2; i++) {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        const [down, up, ...more] = outageLines();
        // 40 is the logger's level for warnings and 30 the one for information.
        assert.equal(down?.level, 40);
        assert.match(String(down?.reason), /ECONNREFUSED/);
        assert.equal(up?.level, 30);
        assert.equal(typeof up?.downMs, 'number');
        assert.deepEqual(more, [], 'one line as it went, one as it came back');
        assert.equal((await get(app, '/readyz')).statusCode, 200);

        // A database that hangs is away too, once readiness has waited its while.
        own.store.ping = () => new Promise(() => {});
        // Measured on the real clock, because readiness waits with a real timer of
        // `READY_TIMEOUT_MS` (2 s). The bound of 5 s leaves room for a slow machine.
        const started = Date.now();
        assert.equal((await get(app, '/readyz')).statusCode, 503);
        assert.ok(Date.now() - started < 5_000);
        assert.equal(outageLines().length, 3, 'a new outage, a new line');
      } finally {
        await app.close();
        await own.close();
      }
    });

    test("each run of the lists' job is one log line and shows in the metrics", async () => {
      const { app, metrics, log } = await service(h, {});
      try {
        const jobLines = () => log.filter((l) => l.msg === 'list job');
        // Moves the service into a later minute, so the next list read has a run to do. The clock
        // then stands still, and page 2 falls into the same minute.
        h.clock.now += 5 * 60_000;
        assert.equal((await get(app, '/photo/hot?pageNo=1')).statusCode, 200);
        await get(app, '/photo/hot?pageNo=2');
        const [line, ...more] = jobLines();
        assert.deepEqual(more, [], 'the minute was worked out once');
        // The line names the start of the minute: a clock at 12:07:42 gives 12:07:00.000.
        assert.equal(
          line?.minute,
          new Date(Math.floor(h.clock.now / 60_000) * 60_000).toISOString(),
        );
        assert.equal(typeof line?.ms, 'number');
        const text = await metrics.text();
        const endedAt = sample(text, 'quillora_list_job_last_run_timestamp_seconds');
        // The end of the run is compared with the real time, not with the harness clock moved
        // above. The metric is in seconds, hence the division.
        assert.ok(Math.abs(endedAt - Date.now() / 1000) < 60, `ended at ${endedAt}`);
        assert.ok(sample(text, 'quillora_list_job_duration_seconds') >= 0);
      } finally {
        await app.close();
      }
    });

    test('the metrics count requests by route pattern, refusals, sessions and kept pages', async () => {
      const { app, metrics } = await service(h, {});
      try {
        await signUp(app, `metered-${engine.name}`);
        for (const password of ['wrong-one', 'wrong-two']) {
          await post(app, '/user/sign-in', { username: `metered-${engine.name}`, password });
        }
        // This one is refused as malformed (400), so it raises `invalid_request` and leaves the
        // 401 count at two.
        await post(app, '/user/sign-in', { username: 'ab', password: 'short' });
        // Four requests for two different pages end in one series, since the query is not part of
        // the route pattern.
        for (const pageNo of [1, 2, 1, 1]) await get(app, `/photo/list?pageNo=${pageNo}`);
        for (const id of ['1', '22', '333']) await get(app, `/no/such/${id}`);
        const text = await metrics.text();
        const count = (labels: Record<string, string>) =>
          sample(text, 'http_request_duration_seconds_count', labels);
        assert.equal(count({ route: '/photo/list', method: 'GET', status: '200' }), 4);
        assert.equal(count({ route: 'unmatched', method: 'GET', status: '404' }), 3);
        assert.equal(count({ route: '/user/sign-in', method: 'POST', status: '401' }), 2);
        assert.equal(
          sample(text, 'quillora_sign_in_refusals_total', { reason: 'wrong_credentials' }),
          2,
        );
        assert.equal(
          sample(text, 'quillora_sign_in_refusals_total', { reason: 'invalid_request' }),
          1,
        );
        assert.ok(sample(text, 'quillora_open_sessions') >= 1);
        // Every list read is a hit or a miss; once page 1 is kept (on PostgreSQL, once the
        // process listens for changes), reading it again is a hit.
        const tally = async () => {
          const now = await metrics.text();
          return [
            sample(now, 'quillora_kept_page_hits_total'),
            sample(now, 'quillora_kept_page_misses_total'),
          ] as const;
        };
        // The counts belong to the store, which earlier tests have used too, so differences are
        // compared and not totals.
        const [hits, misses] = await tally();
        await get(app, '/tag/list?pageNo=1');
        const [hitsAfter, missesAfter] = await tally();
        assert.equal(hitsAfter + missesAfter, hits + misses + 1);
        let kept = false;
        // Up to 100 tries, 20 ms apart. A try succeeds when its own read raises the hits by
        // exactly one.
        for (let i = 0; i < 100 && !kept; i++) {
          const [before] = await tally();
          await get(app, '/photo/list?pageNo=1');
          kept = (await tally())[0] === before + 1;
          if (!kept) await new Promise((resolve) => setTimeout(resolve, 20));
        }
        assert.ok(kept, 'a kept page was served and counted');
        for (const name of [
          'process_cpu_user_seconds_total',
          'process_resident_memory_bytes',
          'nodejs_eventloop_lag_seconds',
          'nodejs_heap_size_used_bytes',
        ]) {
          assert.ok(Number.isFinite(sample(text, name)), name);
        }
        // A histogram has no sample under its bare name, just `_bucket`, `_sum` and `_count`, so
        // `sample` would give NaN here; the type line is matched instead.
        assert.match(text, /^# TYPE nodejs_gc_duration_seconds histogram$/m);
        assert.ok(
          text.includes('quillora_db_pool_connections{pool='),
          'the database pools are described',
        );
      } finally {
        await app.close();
      }
    });
  });
}

describe('the metrics listener', () => {
  test('serves GET /metrics on its own port and nothing on the public ones', async () => {
    const [engine] = engines();
    const h = await harness(engine!);
    const { app, metrics } = await service(h, {});
    // Port 0 lets the system pick a free one. `listenMetrics` reads the port really bound, so the
    // address it returns can be fetched.
    const config = testConfig(h.dir, { metricsPort: 0 });
    const { server, address } = await listenMetrics(config, () => metrics.text());
    try {
      assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      // Without a request there would be no `/version` series for the scrape to show.
      await get(app, '/version');
      const scrape = await fetch(address);
      assert.equal(scrape.status, 200);
      assert.match(scrape.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
      assert.match(
        await scrape.text(),
        /http_request_duration_seconds_bucket\{.*route="\/version"/,
      );
      assert.equal((await fetch(address.replace('/metrics', '/other'))).status, 404);
      for (const url of ['/metrics', '/metrics/']) {
        assert.equal((await get(app, url)).statusCode, 404, `${url} on the public origin`);
      }
    } finally {
      server.close();
      await app.close();
      await h.close();
    }
  });
});

describe('the API document', () => {
  let h: Harness;
  let app: FastifyInstance;
  /** Every route the API app holds, as "METHOD url". */
  const registered: string[] = [];
  before(async () => {
    const [engine] = engines();
    h = await harness(engine!);
    const config = testConfig(h.dir);
    app = await buildApp(createContext(config, h.store), { api: true, web: false });
    // Plugins and their routes are loaded by now; a listing printed earlier could lack some.
    await app.ready();
    const listed = app.printRoutes({ commonPrefix: false, includeMeta: false });
    for (const line of listed.split('\n')) {
      // The tree's drawing characters are stripped first. `├── /version (GET, HEAD)` then gives
      // `GET /version` and `HEAD /version`.
      const match = /(\/\S*) \(([A-Z, ]+)\)/.exec(line.replace(/^[\s│├└─]+/, ''));
      if (!match) continue;
      for (const method of match[2]!.split(', ')) registered.push(`${method} ${match[1]}`);
    }
  });
  after(async () => {
    await app.close();
    await h.close();
  });

  test('is a valid OpenAPI 3 document', async () => {
    const doc = (await get(app, '/openapi.json')).json();
    const result = await new Validator().validate(doc);
    assert.equal(result.valid, true, JSON.stringify(result.errors, null, 2));
    assert.match(doc.openapi, /^3\./);
  });

  test('lists every route the API serves, with its parameters, body and replies', async () => {
    const doc = (await get(app, '/openapi.json')).json();
    const documented = Object.entries(doc.paths as Record<string, object>).flatMap(
      ([path, operations]) => Object.keys(operations).map((m) => `${m.toUpperCase()} ${path}`),
    );
    // HEAD and OPTIONS entries are left out of the comparison, and so is the document's own route,
    // which is registered as hidden.
    const served = registered.filter(
      (r) => !r.startsWith('HEAD ') && !r.startsWith('OPTIONS ') && r !== 'GET /openapi.json',
    );
    // Guards the next check: were the printed routes read wrongly and the list empty, nothing
    // would count as missing and the test would pass.
    assert.ok(served.length >= Object.keys(routes).length + 2, served.join('\n'));
    assert.deepEqual(
      served.filter((r) => !documented.includes(r)),
      [],
      'routes missing from the document',
    );
    for (const route of Object.values(routes)) {
      const operation = doc.paths[route.url]?.[route.method.toLowerCase()];
      assert.ok(operation, `${route.method} ${route.url}`);
      assert.ok(operation.responses['200'], `${route.url}: its reply`);
      assert.ok(operation.responses['4XX'], `${route.url}: its refusal`);
      // A route without a query gives an empty list, so the document must then name no parameters
      // at all, of whatever kind.
      const query = 'querystring' in route ? Object.keys(route.querystring.properties) : [];
      assert.deepEqual(
        (operation.parameters ?? []).map((p: { name: string }) => p.name).sort(),
        query.sort(),
        `${route.url}: its query`,
      );
      if ('body' in route) {
        const body = operation.requestBody.content['application/json'].schema;
        assert.deepEqual(
          Object.keys(body.properties).sort(),
          Object.keys(route.body.properties).sort(),
        );
      }
    }
  });
});
