/*
 * Compares the cross-origin headers of the service's replies with those of the CORS plugin itself,
 * running on a bare Fastify app under the same rules. The before hook builds both listeners and
 * that reference app once, and the tests share them, only injecting requests. The first test
 * crosses a table of requests with a table of origins and expects equal headers. The other two
 * compare with literal values, because a changed CORS_PREFLIGHT would change both sides of the
 * first comparison alike and go unnoticed there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import fastifyCors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyInstance, InjectOptions } from 'fastify';

import { CORS_PREFLIGHT } from './headers.ts';
import { engines, harness } from '../test/helpers.ts';
import type { Harness } from '../test/helpers.ts';

const engine = engines()[0]!;
/**
 * Given to both harnesses and to the reference, so a difference in headers cannot come from the
 * list. Matching is by exact text: port 8181 or capital letters make another origin.
 */
const ALLOWED = ['http://localhost:8180', 'https://app.example'];

/** The headers of a reply that CORS decides. */
const corsHeaders = (headers: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(headers).filter(
      ([name]) => name === 'vary' || name.startsWith('access-control-'),
    ),
  );

describe('cross-origin headers', () => {
  let h: Harness;
  let web: Harness;
  let reference: FastifyInstance;
  before(async () => {
    h = await harness(engine, { allowOrigins: ALLOWED });
    web = await harness(engine, { allowOrigins: ALLOWED }, { api: false, web: true });
    // The CORS plugin itself with the service's rules, on a bare app with the same addresses:
    // what the service's replies carried before it set these headers itself.
    reference = Fastify();
    await reference.register(fastifyCors, {
      origin: ALLOWED,
      credentials: true,
      methods: CORS_PREFLIGHT.methods.split(', '),
      allowedHeaders: CORS_PREFLIGHT.headers.split(', '),
      maxAge: CORS_PREFLIGHT.maxAgeSeconds,
    });
    // The known addresses of the requests table. `/no/such/thing` stays out on purpose, so that
    // the reference meets an unknown address as well.
    for (const url of ['/version', '/user/info', '/user/sign-in', '/photo/like', '/download']) {
      reference.get(url, async () => 'ok');
      reference.post(url, async () => 'ok');
    }
  });
  after(async () => {
    await reference.close();
    await web.close();
    await h.close();
  });

  // `undefined` means that no Origin header is sent, while 'null' is the literal text a browser
  // sends for an opaque origin.
  const origins: [string, string | undefined][] = [
    ['no Origin', undefined],
    ['an allowed origin', 'https://app.example'],
    ['the other allowed origin', 'http://localhost:8180'],
    ['an origin off the list', 'https://evil.example'],
    ['an allowed origin on another port', 'http://localhost:8181'],
    ['an allowed origin in other letters', 'HTTPS://APP.EXAMPLE'],
    ['the opaque origin', 'null'],
  ];
  const requests: [string, InjectOptions][] = [
    ['a read', { method: 'GET', url: '/version' }],
    ['a read of a head', { method: 'HEAD', url: '/version' }],
    ['a read of an unknown address', { method: 'GET', url: '/no/such/thing' }],
    ['a page of the web origin', { method: 'GET', url: '/download' }],
    [
      'a post',
      {
        method: 'POST',
        url: '/photo/like',
        headers: { 'content-type': 'application/json' },
        payload: '{"id":1}',
      },
    ],
    [
      'a preflight',
      {
        method: 'OPTIONS',
        url: '/user/sign-in',
        headers: {
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,language',
        },
      },
    ],
    [
      'a preflight without the headers asked for',
      {
        method: 'OPTIONS',
        url: '/photo/like',
        headers: { 'access-control-request-method': 'POST' },
      },
    ],
    [
      'a preflight of an unknown address',
      {
        method: 'OPTIONS',
        url: '/no/such/thing',
        headers: { 'access-control-request-method': 'GET' },
      },
    ],
  ];

  // Of the eight requests, five run with all seven origins and the three preflights with six: 35 +
  // 18 = 53 combinations, each checked on both listeners.
  test('every reply carries what the CORS plugin gave it, for every kind of origin', async () => {
    for (const [what, request] of requests) {
      for (const [who, origin] of origins) {
        // A preflight without an Origin is no preflight: refused in the envelope (below).
        if (request.method === 'OPTIONS' && origin === undefined) continue;
        // The key is left out, not set to undefined, when there is no origin. The text 'null' is
        // truthy and so is still sent.
        const headers = { ...request.headers, ...(origin ? { origin } : {}) };
        const theirs = await reference.inject({ ...request, headers });
        for (const [listener, app] of [
          ['API', h.app],
          ['web', web.app],
        ] as const) {
          const ours = await app.inject({ ...request, headers });
          const where = `${what} from ${who} (${listener})`;
          // Only the CORS headers are compared: the service adds security headers and an id that
          // the bare app lacks.
          assert.deepEqual(corsHeaders(ours.headers), corsHeaders(theirs.headers), where);
          // Status and body length are compared for preflights alone, which the plugin answers
          // itself. Any other request reaches a route of the reference that just says 'ok', which
          // tells nothing about the service.
          if (request.method === 'OPTIONS') {
            assert.equal(ours.statusCode, theirs.statusCode, where);
            assert.equal(ours.headers['content-length'], theirs.headers['content-length'], where);
            assert.equal(ours.body, '', where);
          }
        }
      }
    }
  });

  test('an allowed origin is named back with credentials; a preflight says what it may use', async () => {
    const preflight = await h.app.inject({
      method: 'OPTIONS',
      url: '/user/sign-in',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' },
    });
    // Literals from here on, not CORS_PREFLIGHT, so that changing a grant has to be done here too.
    // Header values are text: the 600 seconds arrive as '600'.
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'https://app.example');
    assert.equal(preflight.headers['access-control-allow-credentials'], 'true');
    assert.equal(preflight.headers['access-control-allow-methods'], 'GET, HEAD, POST');
    assert.equal(
      preflight.headers['access-control-allow-headers'],
      'Content-Type, Accept, Language',
    );
    assert.equal(preflight.headers['access-control-max-age'], '600');
    assert.equal(preflight.headers.vary, 'Origin');
    // The security headers and the id are on it too.
    assert.equal(preflight.headers['x-frame-options'], 'DENY');
    // The request brings no id, so this is a new UUID: 36 characters of hex digits and hyphens.
    assert.match(String(preflight.headers['x-request-id']), /^[0-9a-f-]{36}$/);
  });

  test('a preflight without its Origin or method is refused in the envelope, with no grant', async () => {
    // Each case lacks one of the two headers a preflight needs. The second names an allowed origin
    // and still gets no grant, which holds only while refusedAsMalformed runs before the
    // cross-origin check.
    for (const headers of [
      { 'access-control-request-method': 'POST' },
      { origin: 'https://app.example' },
    ]) {
      const res = await h.app.inject({ method: 'OPTIONS', url: '/user/sign-in', headers });
      assert.equal(res.statusCode, 400);
      assert.equal(res.json().status, false);
      assert.equal(res.headers['access-control-allow-origin'], undefined);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
    }
  });
});
