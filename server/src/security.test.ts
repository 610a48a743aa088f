/*
 * Checks the service's defences from the outside: limits on sign-in attempts, cross-origin rules,
 * and what reaches the log. The first two groups run once per engine, each on a harness with low
 * limits or a short origin list, and the tests inside a group share that harness. For the limits,
 * the remote address plays the client and `h.clock` is moved by hand to let windows pass, so
 * counts carry over from test to test unless addresses, names or time keep them apart. The last
 * two tests stand alone, one on the default origins and one on a captured log.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { buildApp, createContext } from './app.ts';
import { defaultConfig, effectiveOrigins } from './config.ts';
import { engines, get, harness, post, tempDir, testConfig } from '../test/helpers.ts';
import type { Harness } from '../test/helpers.ts';

for (const engine of engines()) {
  describe(`sign-in limits on ${engine.name}`, () => {
    let h: Harness;
    const delayMs = 300;
    before(async () => {
      // Small enough to reach in a few requests: 7 requests per client a minute, 3 failures per
      // name and client, and 8 per name before sign-ins are slowed. The second test spends exactly
      // 7 requests from one address, so lowering `clientMax` would make it fail for the wrong
      // reason.
      h = await harness(engine, {
        rateLimit: {
          clientMax: 7,
          clientWindowMs: 60_000,
          nameClientMax: 3,
          nameMax: 8,
          nameWindowMs: 15 * 60_000,
          nameDelayMs: delayMs,
        },
      });
    });
    after(() => h.close());

    // Each test takes addresses from its own range, 10.0 to 10.3, so one test's requests do not
    // use up another's client budget.
    const from = (ip: string, url: string, body: object, language = 'en', app = h.app) =>
      app.inject({ method: 'POST', url, payload: body, remoteAddress: ip, headers: { language } });

    test('one client gets a 429 refusal in its language after too many sign-ins', async () => {
      const statuses = [];
      // A new name each time keeps the limit per name and client out of play: seven requests fit
      // the budget, and the eighth is refused.
      for (let i = 0; i < 8; i++) {
        statuses.push(
          (await from('10.0.0.1', '/user/sign-in', { username: `user-${i}`, password: 'whatever' }))
            .statusCode,
        );
      }
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 401, 401, 429]);
      // Sign-up draws on the same budget as sign-in, so this first sign-up from the address is
      // already over it.
      const limited = await from(
        '10.0.0.1',
        '/user/sign-up',
        { username: 'new-one', password: 'whatever' },
        'ko',
      );
      assert.equal(limited.statusCode, 429);
      assert.deepEqual(limited.json(), {
        status: false,
        msg: '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요',
        data: null,
      });
      const elsewhere = await from('10.0.0.2', '/user/sign-in', {
        username: 'user-0',
        password: 'whatever',
      });
      assert.equal(elsewhere.statusCode, 401, 'other clients are not affected');
      const reads = await h.app.inject({
        method: 'GET',
        url: '/version',
        remoteAddress: '10.0.0.1',
      });
      assert.equal(reads.statusCode, 200, 'other endpoints are not limited by it');
    });

    test("a client failing on a name is refused; the owner's right password from elsewhere is not", async () => {
      await from('10.1.0.100', '/user/sign-up', { username: 'target-user', password: 'right-pw' });
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        const res = await from('10.1.0.1', '/user/sign-in', {
          username: 'target-user',
          password: `guess-${i}`,
        });
        statuses.push(res.statusCode);
      }
      // Three guesses reach the password check and fail. From the fourth on, the throttle answers
      // before any password is looked at.
      assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
      const attacker = await from('10.1.0.1', '/user/sign-in', {
        username: 'target-user',
        password: 'right-pw',
      });
      assert.equal(attacker.statusCode, 429, 'the failing client waits, right password or not');
      const owner = await from('10.1.0.2', '/user/sign-in', {
        username: 'target-user',
        password: 'right-pw',
      });
      assert.equal(owner.json().status, true, "other clients' failures never refuse the owner");
      const otherName = await from('10.1.0.1', '/user/sign-in', {
        username: 'another-user',
        password: 'whatever',
      });
      assert.equal(otherName.statusCode, 401, 'the refusal holds for that name only');
      // One millisecond past the name window, which also takes the one-minute client window with
      // it.
      h.clock.now += 15 * 60_000 + 1;
      const later = await from('10.1.0.1', '/user/sign-in', {
        username: 'target-user',
        password: 'right-pw',
      });
      assert.equal(later.json().status, true, 'the window has passed');
    });

    test('many clients failing on one name slow its sign-ins down and never refuse them', async () => {
      await from('10.2.0.100', '/user/sign-up', { username: 'popular', password: 'right-pw' });
      // Ten clients fail once each, so none comes near its own limit of three, while the name
      // collects ten failures against a ceiling of eight.
      for (let i = 0; i < 10; i++) {
        const res = await from(`10.2.0.${i}`, '/user/sign-in', {
          username: 'popular',
          password: 'wrong-pw',
        });
        assert.equal(res.statusCode, 401);
      }
      const started = performance.now();
      const owner = await from('10.2.0.50', '/user/sign-in', {
        username: 'popular',
        password: 'right-pw',
      });
      assert.equal(owner.json().status, true);
      // The wait is measured in real time, not on `h.clock`, and the 5 ms of slack allows for a
      // timer that fires slightly early.
      assert.ok(performance.now() - started >= delayMs - 5, 'past the ceiling, attempts wait');
      const wrong = await from('10.2.0.51', '/user/sign-in', {
        username: 'popular',
        password: 'wrong-pw',
      });
      assert.equal(wrong.statusCode, 401, 'slowed, not refused');
    });

    test('the sign-in limits are kept in the database, seen by every process', async () => {
      // A second store on the same database, with an app of its own, behaves as another process
      // would. Both apps read `h.clock`, so they agree on when a window ends.
      const second = await engine.openAgain(h.store, h.dir);
      const other = await buildApp(
        createContext(h.config, second, () => h.clock.now),
        {
          api: true,
          web: false,
        },
      );
      try {
        // An hour ahead, so that every window opened by the earlier tests is over.
        h.clock.now += 60 * 60_000;
        await from('10.3.0.100', '/user/sign-up', {
          username: 'shared-name',
          password: 'right-pw',
        });
        for (let i = 0; i < 3; i++) {
          // The failures alternate: two go through `h.app` and one through `other`. The refusal
          // below comes from `other`, which saw only one of the three itself.
          const app = i % 2 === 0 ? h.app : other;
          const res = await from(
            '10.3.0.1',
            '/user/sign-in',
            {
              username: 'shared-name',
              password: 'wrong-pw',
            },
            'en',
            app,
          );
          assert.equal(res.statusCode, 401);
        }
        const pair = await from(
          '10.3.0.1',
          '/user/sign-in',
          {
            username: 'shared-name',
            password: 'right-pw',
          },
          'en',
          other,
        );
        assert.equal(pair.statusCode, 429, 'failures made through one process count in the other');
        // Three requests through one app and four through the other fill the budget of 7. The
        // eighth goes to `other`, which would still have room if it counted alone.
        for (let i = 0; i < 7; i++) {
          const app = i < 3 ? h.app : other;
          await from(
            '10.3.0.2',
            '/user/sign-in',
            { username: `n-${i}`, password: 'x-x-x-x' },
            'en',
            app,
          );
        }
        const client = await from(
          '10.3.0.2',
          '/user/sign-up',
          {
            username: 'fresh-name',
            password: 'right-pw',
          },
          'en',
          other,
        );
        assert.equal(client.statusCode, 429, 'one budget per client across processes');
      } finally {
        // The app goes first because it uses the store closed after it.
        await other.close();
        await second.close();
      }
    });
  });

  describe(`cross-origin access on ${engine.name}`, () => {
    let h: Harness;
    before(async () => {
      h = await harness(engine, { allowOrigins: ['http://localhost:8180', 'https://app.example'] });
    });
    after(() => h.close());

    test('the allow-list is answered with credentials; other origins get no CORS grant', async () => {
      // An origin is scheme, host and port together, so 8181 is a stranger next to 8180. The
      // string `null` is what browsers send for pages with an opaque origin, such as sandboxed
      // frames.
      const cases: [string, string | undefined][] = [
        ['http://localhost:8180', 'http://localhost:8180'],
        ['https://app.example', 'https://app.example'],
        ['https://evil.example', undefined],
        ['http://localhost:8181', undefined],
        ['null', undefined],
      ];
      for (const [origin, granted] of cases) {
        const preflight = await h.app.inject({
          method: 'OPTIONS',
          url: '/user/sign-in',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type,language',
          },
        });
        assert.equal(preflight.headers['access-control-allow-origin'], granted, origin);
        // An ordinary read from an unlisted origin lacks the header that would let a browser show
        // the answer to the calling page.
        const res = await get(h.app, '/user/info', undefined, { origin });
        assert.equal(res.headers['access-control-allow-origin'], granted, origin);
        if (granted) {
          assert.equal(preflight.headers['access-control-allow-credentials'], 'true');
          const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase();
          for (const header of ['content-type', 'accept', 'language'])
            assert.ok(allowed.includes(header), header);
        }
      }
    });

    test('posts from an origin off the list are refused before anything changes', async () => {
      // Leaving out the CORS headers only hides the answer from a page; the request would still be
      // carried out. That is why the test wants a 403 and then looks in the store for the account.
      const evil = await post(
        h.app,
        '/user/sign-up',
        { username: 'csrf-victim', password: 'secret-pw' },
        undefined,
        {
          origin: 'https://evil.example',
        },
      );
      assert.equal(evil.statusCode, 403);
      assert.equal(evil.json().status, false);
      assert.equal(await h.store.users.find('csrf-victim'), undefined);
      // The same name and password now succeed, so it was the origin that got the first attempt
      // refused.
      const listed = await post(
        h.app,
        '/user/sign-up',
        { username: 'csrf-victim', password: 'secret-pw' },
        undefined,
        {
          origin: 'https://app.example',
        },
      );
      assert.equal(listed.json().status, true);
      const app = await post(h.app, '/user/sign-in', {
        username: 'csrf-victim',
        password: 'secret-pw',
      });
      assert.equal(app.json().status, true, 'the Android app sends no Origin');
    });
  });
}

test('by default the service allows the web origins it serves itself', () => {
  assert.deepEqual(effectiveOrigins(defaultConfig({ webPort: 8180 })), [
    'http://localhost:8180',
    'http://127.0.0.1:8180',
  ]);
  // A configured list replaces the default origins; it is not added to them.
  assert.deepEqual(effectiveOrigins(defaultConfig({ allowOrigins: ['https://a.example'] })), [
    'https://a.example',
  ]);
});

test('logs carry neither passwords nor session cookies', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const { dir, remove } = tempDir();
  const engine = engines()[0]!;
  const store = await engine.open(dir);
  // At trace level the log holds as much as it can, which makes the absence of a secret mean more.
  const app = await buildApp(
    createContext(testConfig(dir, { logLevel: 'trace' }), store),
    { api: true, web: false },
    {
      logStream: stream,
    },
  );
  try {
    const res = await post(app, '/user/sign-up', {
      username: 'logged-user',
      password: 'do-not-log-me',
    });
    const cookie = res.cookies[0]!.value;
    await get(app, '/user/info', `quillora_session=${cookie}`);
    await post(
      app,
      '/user/sign-in',
      { username: 'logged-user', password: 'do-not-log-me' },
      `quillora_session=${cookie}`,
    );
    // Logs a cookie header and a password on purpose. The requests above show what the routes
    // write by themselves, and this shows that the logger hides such fields when handed them.
    app.log.info(
      {
        req: { headers: { cookie: `quillora_session=${cookie}` } },
        body: { password: 'do-not-log-me' },
      },
      'probe',
    );
    const log = lines.join('');
    // Checked first, since an empty log would pass the two checks below without proving anything.
    assert.ok(log.includes('probe'), 'the log was written');
    assert.ok(!log.includes('do-not-log-me'), 'no password');
    assert.ok(!log.includes(cookie), 'no session id');
  } finally {
    // Taken down in reverse: the app uses the store, and the store was opened in the folder that
    // goes last.
    await app.close();
    await store.close();
    remove();
  }
});
