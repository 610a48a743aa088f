/*
 * Checks the session rules through the app's own routes, once for each engine that engines()
 * returns. The tests sign up, sign in and sign out with requests, then read the outcome from the
 * Set-Cookie header, the session store or /user/info. The tests of one engine share a harness and
 * its clock, so each signs up user names of its own, and the one that moves the clock puts it
 * back.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { engines, get, harness, post, sessionCookie, signUp } from '../../test/helpers.ts';
import type { Harness } from '../../test/helpers.ts';
import { hashSessionId } from './session.ts';

const LIKES = '/photo/list?pageNo=1&userFilter=likes';
const DAY = 24 * 3_600_000;

for (const engine of engines()) {
  describe(`sessions on ${engine.name}`, () => {
    let h: Harness;
    before(async () => {
      // The idle limit is longer than one day, so daily use keeps a session alive, and the
      // absolute limit is long enough for four such days to pass first.
      h = await harness(engine, {
        session: {
          cookieName: 'quillora_session',
          idleMs: 2 * DAY,
          absoluteMs: 5 * DAY,
          secureCookie: false,
        },
      });
    });
    after(() => h.close());

    // A signed-out request gets data: null rather than an error status, so null here means that
    // the cookie signs nobody in.
    const whoami = async (cookie: string) =>
      (await get(h.app, '/user/info', cookie)).json().data?.username ?? null;

    test('the cookie is HttpOnly, SameSite=Lax, Path=/, with 256 random bits kept only as a digest', async () => {
      const res = await post(h.app, '/user/sign-up', {
        username: 'cookie-monster',
        password: 'secret-pw',
      });
      const header = String(res.headers['set-cookie']);
      assert.match(header, /HttpOnly/);
      assert.match(header, /SameSite=Lax/);
      assert.match(header, /Path=\//);
      assert.doesNotMatch(header, /Secure/, 'plain http, nothing configured');
      const cookie = res.cookies.find((c) => c.name === 'quillora_session');
      // 32 bytes make 43 base64url characters without padding, the exact length that SESSION_ID
      // accepts.
      assert.equal(Buffer.from(cookie?.value ?? '', 'base64url').length, 32);
      assert.ok(
        await h.store.sessions.find(hashSessionId(cookie!.value)),
        'stored under its digest',
      );
      assert.equal(await h.store.sessions.find(cookie!.value), undefined, 'never stored as sent');
      // The digest is the SHA-256 of the id in hex: sessions stored before stay valid.
      assert.equal(
        hashSessionId(cookie!.value),
        createHash('sha256').update(cookie!.value).digest('hex'),
      );
    });

    test('Secure over https (behind a trusted proxy) or when configured', async () => {
      const secure = await harness(engine, {
        trustProxy: 1,
        session: { ...h.config.session, secureCookie: true },
      });
      const proxied = await harness(engine, { trustProxy: 1 });
      try {
        // No forwarded header is sent here, so the Secure mark can only come from secureCookie.
        const configured = await post(secure.app, '/user/sign-up', {
          username: 'secure-1',
          password: 'secret-pw',
        });
        assert.match(String(configured.headers['set-cookie']), /Secure/);
        // With one trusted hop, Fastify takes request.protocol from X-Forwarded-Proto, and the
        // cookie's Secure mark follows it. The undefined stands where a cookie would go.
        const https = await post(
          proxied.app,
          '/user/sign-up',
          { username: 'secure-2', password: 'secret-pw' },
          undefined,
          {
            'x-forwarded-proto': 'https',
          },
        );
        assert.match(String(https.headers['set-cookie']), /Secure/);
      } finally {
        await secure.close();
        await proxied.close();
      }
    });

    test('sign-in starts a new session and ends the one the client came with (no fixation)', async () => {
      const first = await signUp(h.app, 'fixated', 'secret-pw');
      const other = await signUp(h.app, 'someone-else', 'secret-pw');
      // The cookie of the other user goes along, and its digest is handed to sessions.create as
      // the session to replace. The first session belongs to the same user but is not sent, so it
      // must survive.
      const res = await post(
        h.app,
        '/user/sign-in',
        { username: 'fixated', password: 'secret-pw' },
        other,
      );
      const second = sessionCookie(res);
      assert.ok(second);
      assert.notEqual(second, other);
      assert.equal(await whoami(second), 'fixated');
      assert.equal(await whoami(other), null, 'the cookie sent along no longer signs anyone in');
      assert.equal(await whoami(first), 'fixated', 'other devices stay signed in');

      // A planted, unknown id is not adopted either.
      const planted = `quillora_session=${'A'.repeat(43)}`;
      // The planted id has a valid form, 43 allowed characters, so it gets past the format check
      // and is hashed like a real one.
      const fromPlanted = sessionCookie(
        await post(h.app, '/user/sign-in', { username: 'fixated', password: 'secret-pw' }, planted),
      );
      assert.notEqual(fromPlanted, planted);
      assert.equal(await whoami(planted), null);
    });

    test('sessions end when idle too long and after their absolute lifetime', async () => {
      const start = h.clock.now;
      try {
        const idle = await signUp(h.app, 'idle-user');
        // The limit is compared with a strict "greater than", so exactly two days would still
        // pass; the extra second goes over it.
        h.clock.now += 2 * DAY + 1000;
        // The marked lists read the session along with the page: they refuse it just the same.
        assert.equal((await get(h.app, LIKES, idle)).statusCode, 401, 'likes when idle');
        assert.equal(await whoami(idle), null, 'idle for longer than the limit');

        // Back to the start, so that the new session's creation time is the point the days below
        // are counted from.
        h.clock.now = start;
        const busy = await signUp(h.app, 'busy-user');
        // Each step is shorter than the idle limit but longer than the minute after which
        // last-seen is written again. If it were not written, day 3 would fail: three days since
        // sign-up is more than two.
        for (let day = 1; day <= 4; day++) {
          h.clock.now = start + day * DAY;
          assert.equal(await whoami(busy), 'busy-user', `used on day ${day}`);
          assert.equal((await get(h.app, LIKES, busy)).statusCode, 200, `likes on day ${day}`);
        }
        // Last seen on day 4, the session has been idle for only a day and a second, so only the
        // absolute limit can refuse it.
        h.clock.now = start + 5 * DAY + 1000;
        assert.equal((await get(h.app, LIKES, busy)).statusCode, 401, 'likes past the lifetime');
        assert.equal(await whoami(busy), null, 'past the absolute lifetime however active');
      } finally {
        h.clock.now = start;
      }
    });

    test('malformed cookies count as signed out', async () => {
      // In turn: an empty value, one too short, one of the right length with characters outside
      // the alphabet, and a cookie of another name. None yields a digest, so no session is looked
      // up.
      for (const cookie of [
        'quillora_session=',
        'quillora_session=abc',
        `quillora_session=${'%'.repeat(43)}`,
        'other=1',
      ]) {
        const res = await get(h.app, '/user/info', cookie);
        assert.deepEqual(res.json(), { status: true, msg: 'ok', data: null }, cookie);
      }
    });

    test('sign-out removes the session on the server and clears the cookie', async () => {
      const cookie = await signUp(h.app, 'leaver');
      const res = await post(h.app, '/user/sign-out', {}, cookie);
      assert.match(
        String(res.headers['set-cookie']),
        /quillora_session=;.*Expires=Thu, 01 Jan 1970/,
      );
      // The old cookie is sent again by hand, which shows that the session itself is gone and not
      // just the browser's copy.
      assert.equal(await whoami(cookie), null);
      assert.equal((await post(h.app, '/photo/like', { id: 1 }, cookie)).statusCode, 401);
    });
  });
}
