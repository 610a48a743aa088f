/*
 * Drives the sign-up and sign-in routes over each engine the helpers return, checking which user
 * names are refused, which spellings reach the same account, and how a full hashing queue answers.
 * The tests of one engine share a single harness and its store, so accounts made in one test are
 * still there in the next; the tests therefore use different names. Most go through the routes,
 * while the one on older names writes to the store directly. The last test needs a costlier hash
 * and other pool settings, so it builds its own harness and puts the pool back afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { configureHashPool, defaultHashSlots } from '../auth/password.ts';
import { OWASP_ARGON2ID } from '../config.ts';
import { engines, get, harness, post, sessionCookie } from '../../test/helpers.ts';
import type { Harness } from '../../test/helpers.ts';

const REFUSED =
  'The user name may not hold control characters, text-direction overrides or broken characters';

for (const engine of engines()) {
  describe(`user names on ${engine.name}`, () => {
    let h: Harness;
    before(async () => {
      h = await harness(engine);
    });
    after(() => h.close());

    // The default password has nine characters, inside the 6 to 255 the route accepts, so a
    // refusal has to come from the name.
    const signUp = (username: string, password = 'secret-pw') =>
      post(h.app, '/user/sign-up', { username, password });
    const signIn = (username: string, password = 'secret-pw') =>
      post(h.app, '/user/sign-in', { username, password });

    test('names that would alias another or hide what they are are refused, with a clear message', async () => {
      // Each name here is four UTF-16 code units long, so the minimum length of three cannot be
      // what refuses it.
      const cases: [string, string][] = [
        ['lone high surrogate', 'ab\uD800c'],
        ['lone low surrogate', 'ab\uDC00c'],
        ['reversed pair', 'ab\uDC00\uD800'],
        ['NUL', 'ab\u0000c'],
        ['tab', 'ab\tc'],
        ['line break', 'abc\n'],
        ['DEL', 'ab\u007Fc'],
        ['C1 control', 'ab\u0085c'],
        ['right-to-left override', 'ab\u202Ec'],
        ['left-to-right embedding', '\u202Aabc'],
        ['first strong isolate', 'ab\u2068c'],
        ['right-to-left mark', 'ab\u200Fc'],
        ['Arabic letter mark', 'ab\u061Cc'],
      ];
      for (const [what, username] of cases) {
        const up = await signUp(username);
        assert.equal(up.statusCode, 400, what);
        assert.deepEqual(up.json(), { status: false, msg: REFUSED, data: null }, what);
        assert.equal(sessionCookie(up), undefined, what);
      }
      // Sign-in refuses what can never be a stored name as it was typed.
      for (const username of ['ab\uD800c', 'ab\u0000c']) {
        const res = await signIn(username);
        assert.equal(res.statusCode, 400);
        assert.equal(res.json().msg, REFUSED);
      }
      const ja = await post(
        h.app,
        '/user/sign-up',
        { username: 'ab\u202Ec', password: 'secret-pw' },
        undefined,
        {
          language: 'ja',
        },
      );
      assert.equal(ja.json().msg, 'ユーザー名に制御文字、文字方向の指定、壊れた文字は使えません');
    });

    test('a lone surrogate no longer signs in to the account of U+FFFD', async () => {
      assert.equal((await signUp('mark\uFFFD', 'the-pw-1')).json().status, true);
      // These are the first and last high surrogates and the last low one. UTF-8 encoding would
      // turn each into U+FFFD, which is how they would reach the account made above.
      for (const alias of ['mark\uD800', 'mark\uDBFF', 'mark\uDFFF']) {
        const res = await signIn(alias, 'the-pw-1');
        assert.equal(res.json().status, false, JSON.stringify(alias));
        assert.equal(sessionCookie(res), undefined);
      }
      assert.equal((await signIn('mark\uFFFD', 'the-pw-1')).json().status, true);
    });

    test('names are compared and stored in NFC: one name typed two ways is one account', async () => {
      const nfd = 'Zoe\u0308 Cafe\u0301';
      // This literal has to stay precomposed in the source: it is 8 code units long against the 10
      // of `nfd`. An editor that decomposed it would leave the test comparing a name with itself.
      const nfc = 'Zoë Café';
      const up = await signUp(nfd, 'zoe-pw-1');
      assert.equal(up.json().status, true);
      assert.equal(up.json().data.username, nfc, 'stored in NFC');
      assert.equal((await h.store.users.find(nfc))?.username, nfc);
      // The different password matters: the sign-ins below still succeed with the first one, so
      // the refused sign-up changed nothing.
      const twin = await signUp(nfc, 'other-pw');
      assert.equal(twin.statusCode, 409, 'the NFC spelling is the same name');
      for (const spelling of [nfc, nfd]) {
        const res = await signIn(spelling, 'zoe-pw-1');
        assert.equal(res.json().status, true, JSON.stringify(spelling));
      }
      // Names that differ in more than their spelling stay apart.
      assert.equal((await signUp('Zoe Cafe', 'plain-pw')).json().status, true);
      assert.equal((await signIn('Zoe Cafe', 'zoe-pw-1')).json().status, false);
      // Compatibility forms are different names (NFC, not NFKC): a full-width A is no A.
      assert.equal((await signUp('Ａbc-name')).json().status, true);
      // Under NFKC the full-width name above would have become this one, and the answer here would
      // be 409.
      assert.equal((await signUp('Abc-name')).json().status, true);
      // Joiners inside emoji sequences are part of the name.
      assert.equal((await signUp('👩\u200D💻 dev')).json().status, true);
    });

    test('names stored before these rules stay valid, as they were stored', async () => {
      const { hashPassword } = await import('../auth/password.ts');
      const hash = await hashPassword('legacy-pw', h.config.passwordCost);
      const legacy = ['old\tname', 'Zoe\u0308-legacy', 'rtl\u202Ename'];
      // Written straight to the store, because sign-up would refuse the tab and the override and
      // would turn the second name into NFC.
      for (const name of legacy) await h.store.users.create(name, hash, 1);
      for (const name of legacy) {
        const res = await signIn(name, 'legacy-pw');
        assert.equal(res.json().status, true, JSON.stringify(name));
        const info = (await get(h.app, '/user/info', sessionCookie(res))).json().data;
        assert.equal(info.username, name);
      }
      // A stored NFD name is found from its NFC spelling too, and cannot be taken again in NFC.
      assert.equal((await signIn('Zoë-legacy', 'legacy-pw')).json().status, true);
      // The lookup tries the NFC name, then the name as typed, then its NFD form, and it is the
      // third that finds this account.
      assert.equal((await signUp('Zoë-legacy')).statusCode, 409);
    });

    test('sign-ins past the hashing queue are refused at once in the envelope, not queued', async () => {
      // At the production cost a hash lasts long enough for the others to queue behind it.
      const slow = await harness(engine, { passwordCost: OWASP_ARGON2ID });
      // None of the names exist, so the sign-ins verify against the shared decoy hash and compete
      // for one slot with two places behind it. Distinct names keep the per-name limit from
      // answering 429, which the check below does not allow.
      configureHashPool(1, 2);
      try {
        const replies = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            post(
              slow.app,
              '/user/sign-in',
              { username: `queued-${i}`, password: 'whatever' },
              undefined,
              {
                language: 'ja',
              },
            ),
          ),
        );
        const statuses = replies.map((r) => r.statusCode);
        assert.ok(
          statuses.every((s) => s === 401 || s === 503),
          statuses.join(' '),
        );
        assert.ok(statuses.includes(503), 'one hash running, two waiting: the rest are refused');
        const busy = replies.find((r) => r.statusCode === 503)!;
        assert.deepEqual(busy.json(), {
          status: false,
          msg: 'サービスが混み合っています。少し待ってからもう一度お試しください',
          data: null,
        });
      } finally {
        // The pool belongs to the process and not to the harness, so it is restored even when an
        // assertion fails.
        configureHashPool(defaultHashSlots());
        await slow.close();
      }
    });
  });
}
