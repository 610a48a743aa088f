/*
 * Drives the built apps through their outer guards: answers to malformed or slow HTTP, security
 * headers, the request budget per client, client addresses behind proxies, and the size of log
 * lines. Most tests use `inject`, which needs no socket and lets a test choose the remote address;
 * what the HTTP parser itself refuses needs a listening port and the bytes sent by `raw`. Apps
 * built beside a harness run on its store, so they are closed before it. Tests of the budget move
 * the harness's clock by hand and give their clients addresses of their own, so that counts do not
 * mix.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import fastifyHelmet from '@fastify/helmet';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';

import { buildApp, createContext } from './app.ts';
import { helmetOptions } from './headers.ts';
import { mediaDir } from './media/naming.ts';
import { UsageError, parseTrustProxy, serverConfig } from './config.ts';
import { engines, get, harness, post, testConfig } from '../test/helpers.ts';
import type { Harness } from '../test/helpers.ts';

const engine = engines()[0]!;

/** Sends raw bytes to a listening app, slowly if asked; resolves with what came back. */
function raw(
  app: FastifyInstance,
  chunks: (string | Buffer)[],
  options: { gapMs?: number; giveUpMs?: number } = {},
): Promise<{ status: number; headers: string; body: string; closedAfterMs: number }> {
  // The address holds a port only while the app listens, so a caller must have awaited `listen`
  // first.
  const { port } = app.server.address() as AddressInfo;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    let timer: NodeJS.Timeout | undefined;
    const giveUp = setTimeout(() => {
      // Destroying the socket also leads to 'close', but that event comes later, when the promise
      // is already rejected, and its `resolve` then changes nothing.
      socket.destroy();
      reject(new Error(`no answer within ${options.giveUpMs ?? 10_000} ms: ${data}`));
    }, options.giveUpMs ?? 10_000);
    socket.on('connect', () => {
      let i = 0;
      const next = () => {
        // The server may hang up before all chunks are out; the check on `destroyed` then ends the
        // chain of timers instead of writing to a dead socket.
        if (i >= chunks.length || socket.destroyed) return;
        socket.write(chunks[i++]!);
        timer = setTimeout(next, options.gapMs ?? 0);
      };
      next();
    });
    socket.on('data', (chunk) => (data += chunk.toString('utf8')));
    // A reset by the server raises 'error', which would bring the process down without a listener.
    // 'close' follows it and settles the promise with whatever had arrived.
    socket.on('error', () => {});
    // The answer is taken as complete only when the connection closes, so this helper suits
    // requests after which the server hangs up. On a connection kept open it waits until one side
    // gives up.
    socket.on('close', () => {
      clearTimeout(giveUp);
      clearTimeout(timer);
      // The first blank line parts head from body. 'HTTP/1.1 400 Bad Request' split at its blanks
      // gives 400; no answer at all gives NaN, which equals no expected status.
      const [head = '', body = ''] = data.split('\r\n\r\n');
      resolve({
        status: Number(head.split(' ')[1]),
        headers: head,
        body,
        closedAfterMs: performance.now() - started,
      });
    });
  });
}

const envelope = (text: string) =>
  JSON.parse(text) as { status: unknown; msg: unknown; data: unknown };

describe('malformed HTTP is answered in the envelope', () => {
  let h: Harness;
  before(async () => {
    // The limit of one second is there for the trickled body below, which would otherwise have to
    // wait for a longer one.
    h = await harness(engine, { requestTimeoutMs: 1000 }, { api: true, web: false });
    await h.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(() => h.close());

  test('bad syntax, a missing Host, headers too large: JSON envelopes in the request language', async () => {
    // The header of 20,000 characters goes past Node's default of 16 KiB for all headers together.
    // Its Language line comes before the oversized one, and the Japanese text shows that the
    // language is still found although parsing was given up. The rows without that line expect
    // English.
    const cases: [string, (string | Buffer)[], number, RegExp][] = [
      [
        'broken header line',
        ['GET /version HTTP/1.1\r\nHost: a\r\nno colon here\r\n\r\n'],
        400,
        /not valid HTTP/,
      ],
      ['no Host', ['GET /version HTTP/1.1\r\nConnection: close\r\n\r\n'], 400, /not valid HTTP/],
      ['bad request line', ['GARBAGE\r\n\r\n'], 400, /not valid HTTP/],
      [
        'headers too large, in Japanese',
        [
          `GET /version HTTP/1.1\r\nHost: a\r\nLanguage: ja\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`,
        ],
        431,
        /ヘッダーが大きすぎます/,
      ],
      [
        'conflicting lengths',
        [
          'POST /user/sign-in HTTP/1.1\r\nHost: a\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
        ],
        400,
        /not valid HTTP/,
      ],
    ];
    for (const [what, chunks, status, msg] of cases) {
      const res = await raw(h.app, chunks);
      assert.equal(res.status, status, what);
      assert.match(res.headers, /content-type: application\/json/i, what);
      const body = envelope(res.body);
      assert.equal(body.status, false, what);
      assert.equal(body.data, null, what);
      assert.match(String(body.msg), msg, what);
    }
  });

  test('a body trickled in byte by byte is cut off when the request runs out of time', async () => {
    // The head promises 200 bytes, and 200 chunks at 100 ms apart would take about 20 seconds, so
    // the answer has to come from the one-second limit and not from a finished body.
    const head =
      'POST /user/sign-in HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n';
    const res = await raw(h.app, [head, ...Array.from({ length: 200 }, () => '{')], {
      gapMs: 100,
      giveUpMs: 8000,
    });
    assert.equal(res.status, 408);
    assert.match(String(envelope(res.body).msg), /took too long/);
    // The bound leaves slack above the limit of 1000 ms. A cut-off between 4 and 8 seconds fails
    // here with its measured time; a later one fails inside `raw`.
    assert.ok(res.closedAfterMs < 4000, `closed after ${Math.round(res.closedAfterMs)} ms`);
  });

  test('a preflight without its headers is refused in the envelope, not in plain text', async () => {
    // Both headers are needed, so the cases are neither of them and each one alone.
    for (const headers of [
      {},
      { origin: 'http://localhost:8080' },
      { 'access-control-request-method': 'POST' },
    ]) {
      const res = await h.app.inject({
        method: 'OPTIONS',
        url: '/user/sign-in',
        headers: { ...headers, language: 'ko' },
      });
      assert.equal(res.statusCode, 400);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      assert.deepEqual(res.json(), {
        status: false,
        msg: '사전 요청에는 Origin과 Access-Control-Request-Method가 필요합니다',
        data: null,
      });
    }
    // The same request with both headers passes, which shows that it was the missing header that
    // was refused above.
    const proper = await h.app.inject({
      method: 'OPTIONS',
      url: '/user/sign-in',
      headers: { origin: 'http://localhost:8080', 'access-control-request-method': 'POST' },
    });
    assert.equal(proper.statusCode, 204);
  });
});

describe('security headers', () => {
  let h: Harness;
  let web: FastifyInstance;
  before(async () => {
    h = await harness(engine, { apiOrigins: ['https://api.example'] }, { api: true, web: false });
    // The web origin runs on the same configuration and store as the API, so differences between
    // their headers come from the roles alone.
    web = await buildApp(createContext(h.config, h.store), { api: false, web: true });
  });
  after(async () => {
    await web.close();
    await h.close();
  });

  // "default-src 'self'; object-src 'none'" becomes a map from default-src to 'self' and from
  // object-src to 'none', quotes kept. A missing header is read as the word "undefined", so
  // looking up a directive finds nothing and the assertion fails.
  const directives = (header: unknown) =>
    new Map(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name = '', ...values]) => [name, values.join(' ')]),
    );

  test('both origins forbid framing and referrers, on every kind of reply', async () => {
    // The replies are of different kinds on purpose: a plain answer, a page number of 0, an
    // unknown route, a post, a web page and a picture that does not exist. Headers set only by
    // successful handlers would be missed on some of them.
    const replies = [
      await get(h.app, '/version'),
      await get(h.app, '/photo/list?pageNo=0'),
      await get(h.app, '/no/such/thing'),
      await post(h.app, '/photo/like', { id: 1 }),
      await web.inject({ method: 'GET', url: '/download' }),
      await web.inject({ method: 'GET', url: '/media/none/x.jpg' }),
    ];
    for (const res of replies) {
      const where = `${res.statusCode} ${res.body.slice(0, 40)}`;
      assert.equal(
        directives(res.headers['content-security-policy']).get('frame-ancestors'),
        "'none'",
        where,
      );
      assert.equal(res.headers['x-frame-options'], 'DENY', where);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', where);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', where);
    }
  });

  test('the API allows nothing to load; the web origin allows itself and the API it calls', async () => {
    const api = directives((await get(h.app, '/version')).headers['content-security-policy']);
    assert.equal(api.get('default-src'), "'none'");
    const page = directives(
      (await web.inject({ method: 'GET', url: '/download' })).headers['content-security-policy'],
    );
    assert.equal(page.get('default-src'), "'self'");
    assert.equal(page.get('script-src'), "'self'", 'no inline or foreign scripts');
    assert.equal(page.get('connect-src'), "'self' https://api.example");
    assert.equal(page.get('object-src'), "'none'");
    // This directive takes no value and would map to an empty string, so its presence is tested
    // and not its value. Browsers that obey it turn http requests into https ones, which a service
    // on plain http cannot answer.
    assert.equal(
      page.has('upgrade-insecure-requests'),
      false,
      'the service also runs over plain http',
    );
    const local = directives(
      (
        await harness(engine, { apiPort: 3100 }, { api: false, web: true }).then(async (w) => {
          try {
            return await w.app.inject({ method: 'GET', url: '/download' });
          } finally {
            await w.close();
          }
        })
      ).headers['content-security-policy'],
    );
    assert.equal(local.get('connect-src'), "'self' http://localhost:3100 http://127.0.0.1:3100");
  });

  test('each origin carries exactly the headers the helmet plugin gives for its options', async () => {
    // The plugin itself, per request, on a bare app: what the service's replies carried before
    // their headers were worked out once.
    const reference = async (web: boolean) => {
      const bare = Fastify();
      // The plugin's CommonJS typings and helmet's own name the same options apart.
      const options = helmetOptions(h.config, web) as unknown as FastifyHelmetOptions;
      await bare.register(fastifyHelmet, { ...options, global: true });
      bare.get('/', async () => 'ok');
      try {
        const { headers } = await bare.inject({ method: 'GET', url: '/' });
        // These come from Fastify and from HTTP itself, whatever the plugin does. Leaving them out
        // keeps the reference to what helmet set, and free of values that vary, such as the date.
        const general = new Set(['content-type', 'content-length', 'date', 'connection']);
        return new Map(Object.entries(headers).filter(([name]) => !general.has(name)));
      } finally {
        await bare.close();
      }
    };
    const origins = [
      {
        expected: await reference(false),
        replies: [
          await get(h.app, '/version'),
          await get(h.app, '/photo/list?pageNo=0'),
          await get(h.app, '/no/such/thing'),
          await post(h.app, '/photo/like', { id: 1 }),
        ],
      },
      {
        expected: await reference(true),
        replies: [
          await web.inject({ method: 'GET', url: '/download' }),
          await web.inject({ method: 'GET', url: '/media/none/x.jpg' }),
          await web.inject({ method: 'GET', url: '/no/such/thing' }),
        ],
      },
    ];
    for (const { expected, replies } of origins) {
      // Without this check an empty reference would let the loops below pass with nothing
      // compared.
      assert.ok(expected.has('content-security-policy') && expected.size >= 10, 'helmet set them');
      for (const res of replies) {
        const where = `${res.statusCode} ${res.body.slice(0, 40)}`;
        for (const [name, value] of expected)
          assert.equal(res.headers[name], value, `${name} ${where}`);
        // Helmet removes this header rather than setting it, so the reference cannot hold it and
        // it is checked apart.
        assert.equal(res.headers['x-powered-by'], undefined, where);
      }
    }
    // If the two policies were equal, the comparison above could not tell whether an origin
    // carried its own headers or the other's.
    assert.notEqual(
      origins[0]!.expected.get('content-security-policy'),
      origins[1]!.expected.get('content-security-policy'),
    );
  });
});

describe('request limit per client on every route', () => {
  let h: Harness;
  // The API and the web origin on ports of their own, and on one port.
  let split: { api: FastifyInstance; web: FastifyInstance; both: FastifyInstance };
  before(async () => {
    // A budget of 4 keeps the tests short: the fifth counted request of a client within the minute
    // is the first to be refused.
    h = await harness(engine, { rateLimit: { requestsPerMinute: 4 } });
    // The web build beside the data: its folders and the files beside its index page.
    const webRoot = path.join(h.dir, 'web-build');
    mkdirSync(path.join(webRoot, '_expo', 'static'), { recursive: true });
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Quillora</title>');
    writeFileSync(path.join(webRoot, '_expo', 'static', 'entry.js'), 'console.log("app")');
    writeFileSync(path.join(webRoot, 'favicon.ico'), 'icon');
    mkdirSync(mediaDir(h.dir), { recursive: true });
    writeFileSync(path.join(mediaDir(h.dir), 'page.jpg'), 'jpeg');
    // The three apps share one context, which reads the time from the harness's clock, so a test
    // ends their minute by moving that clock on.
    const ctx = createContext({ ...h.config, webRoot }, h.store, () => h.clock.now);
    split = {
      api: await buildApp(ctx, { api: true, web: false }),
      web: await buildApp(ctx, { api: false, web: true }),
      both: await buildApp(ctx, { api: true, web: true }),
    };
  });
  after(async () => {
    await split.api.close();
    await split.web.close();
    await split.both.close();
    await h.close();
  });

  // `remoteAddress` decides which client a request belongs to, and the language decides the text
  // of the refusal. The cast only satisfies the type of `inject`; the method passed is the one
  // sent.
  const ask = (app: FastifyInstance, url: string, remoteAddress: string, method = 'GET') =>
    app.inject({ method: method as 'GET', url, remoteAddress, headers: { language: 'zh' } });

  test('past the budget every route refuses in the envelope; other clients go on', async () => {
    // Four routes use up the budget of 4 exactly. Their statuses are only required to lie below
    // 429, since a route that wants a signed-in user may refuse for reasons of its own.
    const urls = ['/version', '/photo/hot?pageNo=1', '/download', '/user/info'];
    const statuses = [];
    for (const url of urls) statuses.push((await ask(h.app, url, '10.5.0.1')).statusCode);
    assert.deepEqual(
      statuses.map((s) => s < 429),
      [true, true, true, true],
    );
    // The unknown route and the download answer 429 too, so the budget is checked before it
    // matters whether the address leads anywhere.
    for (const url of [...urls, '/no/such/route', '/resource/quillora-9.9.9.apk']) {
      const res = await ask(h.app, url, '10.5.0.1');
      assert.equal(res.statusCode, 429, url);
      assert.deepEqual(res.json(), { status: false, msg: '尝试次数过多，请稍后再试', data: null });
    }
    const other = await h.app.inject({ method: 'GET', url: '/version', remoteAddress: '10.5.0.2' });
    assert.equal(other.statusCode, 200);
    // 61 seconds take the clock past the minute, so that what was counted here does not weigh on
    // later tests.
    h.clock.now += 61_000;
  });

  test('the files a page shows are not counted: pictures, tag icons, the web app', async () => {
    // A screen of covers and an album's pages, more than the whole budget, from one address.
    const files: [string, number][] = [
      ['/media/page.jpg', 200],
      ['/tags/none.jpg', 404],
      ['/_expo/static/entry.js', 200],
      ['/favicon.ico', 200],
    ];
    // Two apps, three rounds, four files and two methods make 48 requests from one address,
    // against a budget of 4. The missing tag icon stays uncounted as well, although it answers
    // 404.
    for (const app of [split.both, split.web]) {
      for (let round = 0; round < 3; round++) {
        for (const [url, status] of files) {
          assert.equal((await ask(app, url, '10.6.0.1')).statusCode, status, url);
          assert.equal((await ask(app, url, '10.6.0.1', 'HEAD')).statusCode, status, url);
        }
      }
    }
    // The API's budget is untouched, and still counted as before.
    const api = [];
    for (let n = 0; n < 5; n++)
      api.push((await ask(split.both, '/version', '10.6.0.1')).statusCode);
    // Four successes before the refusal show that none of the file requests before them used up
    // the budget; a single counted one would have moved the 429 forward.
    assert.deepEqual(api, [200, 200, 200, 200, 429]);
    // Where the API has a port of its own, a picture's address there is counted like any other.
    const apiOnly = [];
    for (let n = 0; n < 5; n++)
      apiOnly.push((await ask(split.api, '/media/page.jpg', '10.6.0.2')).statusCode);
    // Only the last status matters: whatever this port answers for a picture's address, the fifth
    // request must be refused.
    assert.equal(apiOnly.at(-1), 429);
    // The index page draws covers from the hot list: it is a page, and counted.
    const pages = [];
    for (let n = 0; n < 5; n++) pages.push((await ask(split.web, '/', '10.6.0.3')).statusCode);
    assert.equal(pages.at(-1), 429);
    h.clock.now += 61_000;
  });

  test('--rate-limit and QUILLORA_RATE_LIMIT set it; 0 turns it off; nonsense is refused', () => {
    // The last row shows two rules at once: the flag wins over the environment, and its 0 is kept
    // as a value instead of counting as not set, which would give 50.
    const cases: [string[], Record<string, string>, number][] = [
      [[], {}, 1200],
      [['--rate-limit', '300'], {}, 300],
      [[], { QUILLORA_RATE_LIMIT: '50' }, 50],
      [['--rate-limit', '0'], { QUILLORA_RATE_LIMIT: '50' }, 0],
    ];
    for (const [argv, env, expected] of cases) {
      const config = serverConfig(argv, env);
      // The result can also be the word 'help'; ruling that out narrows the type, so that the
      // settings can be read.
      assert.ok(config !== 'help');
      assert.equal(config.rateLimit.requestsPerMinute, expected, argv.join(' '));
    }
    for (const bad of ['-1', 'lots', '1.5']) {
      assert.throws(() => serverConfig(['--rate-limit', bad], {}), UsageError, bad);
    }
  });
});

describe('client addresses behind proxies', () => {
  test('the setting takes hop counts or proxy addresses, and refuses anything else', () => {
    const cases: [string | undefined, false | number | string[]][] = [
      [undefined, false],
      ['', false],
      ['0', false],
      ['false', false],
      ['1', 1],
      ['true', 1],
      ['2', 2],
      ['10.0.0.1', ['10.0.0.1']],
      ['10.0.0.0/8, 192.168.1.1 ,::1', ['10.0.0.0/8', '192.168.1.1', '::1']],
      ['fd00::/8', ['fd00::/8']],
    ];
    for (const [value, expected] of cases)
      assert.deepEqual(parseTrustProxy(value), expected, value);
    // In turn: a host name, a mask longer than the 32 bits of an IPv4 address, two masks, a hop
    // count that is too large, and a wildcard.
    for (const bad of ['proxy.example', '10.0.0.0/33', '10.0.0.1/8/2', '1000', '*']) {
      assert.throws(() => parseTrustProxy(bad), UsageError, bad);
    }
    const config = serverConfig(['--trust-proxy', '10.0.0.1'], { QUILLORA_TRUST_PROXY: '3' });
    assert.ok(config !== 'help');
    assert.deepEqual(config.trustProxy, ['10.0.0.1'], 'the flag wins');
  });

  // Both settings must lead to the same client: one trusts the nearest hop whoever it is, the
  // other trusts it because its address is listed.
  for (const [what, setting] of [
    ['one hop', '1'],
    ['the proxy address', '10.9.0.1'],
  ] as const) {
    test(`trusting ${what}, a client cannot pick its own address through X-Forwarded-For`, async () => {
      const configured = serverConfig([], { QUILLORA_TRUST_PROXY: setting });
      assert.ok(configured !== 'help');
      const h = await harness(engine, {
        trustProxy: configured.trustProxy,
        rateLimit: { clientMax: 3 },
      });
      try {
        const statuses = [];
        for (let i = 0; i < 5; i++) {
          const res = await h.app.inject({
            method: 'POST',
            url: '/user/sign-in',
            payload: { username: `someone-${i}`, password: 'wrong-pw' },
            remoteAddress: '10.9.0.1',
            // What the client sent first, then the address the proxy saw.
            headers: { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.7` },
          });
          statuses.push(res.statusCode);
        }
        assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
        // This request comes from the same proxy but for another client. A count kept by the
        // proxy's own address would already be used up and give 429.
        const neighbour = await h.app.inject({
          method: 'POST',
          url: '/user/sign-in',
          payload: { username: 'someone', password: 'wrong-pw' },
          remoteAddress: '10.9.0.1',
          headers: { 'x-forwarded-for': '198.51.100.8' },
        });
        assert.equal(neighbour.statusCode, 401, 'another client behind the same proxy');
      } finally {
        await h.close();
      }
    });
  }

  test('trusting proxy addresses, a client that reaches the service directly is itself', async () => {
    const h = await harness(engine, { trustProxy: ['10.9.0.1'], rateLimit: { clientMax: 2 } });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        const res = await h.app.inject({
          method: 'POST',
          url: '/user/sign-in',
          payload: { username: `direct-${i}`, password: 'wrong-pw' },
          remoteAddress: '192.0.2.50',
          headers: { 'x-forwarded-for': `203.0.113.${i}` },
        });
        statuses.push(res.statusCode);
      }
      assert.deepEqual(statuses, [401, 401, 429, 429]);
    } finally {
      await h.close();
    }
  });
});

test('one log line per request, of bounded size, however long the address', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One write may carry several lines, and each ends in a line break; the filter drops the
      // empty piece left after the last one.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const h = await harness(engine);
  // The harness's own app does not write to this stream. Only the second app, set to log at info
  // level, does, so the lines can be matched to the requests below.
  const app = await buildApp(
    createContext(testConfig(h.dir, { logLevel: 'info' }), h.store),
    { api: true, web: true },
    { logStream: stream },
  );
  try {
    // The address comes to 11,234 characters: 28 up to the search text, 200 of it, 6 for the next
    // name and 11,000 after that.
    const long = `/photo/list?pageNo=1&search=${'x'.repeat(200)}&junk=${'y'.repeat(11_000)}`;
    // Besides the long query there are an unknown page, a long file name in the path, and 1e309,
    // which JavaScript reads as Infinity.
    const urls = [
      '/version',
      long,
      '/no/such/page',
      `/media/${'z'.repeat(5000)}.jpg`,
      '/photo/list?pageNo=1e309',
    ];
    for (const url of urls) await app.inject({ method: 'GET', url });
    // The counts must be equal, so neither a second line for a request nor a line written as the
    // app starts would go unnoticed.
    assert.equal(lines.length, urls.length, lines.join('\n'));
    for (const line of lines) {
      assert.ok(line.length < 1000, `${line.length} characters`);
      const entry = JSON.parse(line);
      assert.equal(entry.msg, 'request');
      assert.equal(typeof entry.status, 'number');
    }
    // The requests are awaited one by one, so the second line belongs to the long address. It
    // keeps the start of the address and ends with the full length, 11234, in place of the rest.
    assert.match(
      JSON.parse(lines[1]!).url,
      /^\/photo\/list\?pageNo=1&search=x+.*… \(11\d\d\d characters\)$/,
    );
  } finally {
    await app.close();
    await h.close();
  }
});
