/*
 * Sends requests through the whole service, once per database engine, and checks status codes,
 * envelopes and records as a client gets them. The tests of an engine share one harness with its
 * store, clock and 45 albums, and run in the order written. Accounts and marks stay from one test
 * to the next, so the check of an unmarked hot list has to come before the test that adds marks.
 * The last two tests build harnesses of their own, one to break its store and one to compare
 * replies byte for byte with a plain Fastify server reading the same store.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { routes } from '@quillora/shared/contract';
import Fastify from 'fastify';

import {
  addAlbums,
  engines,
  get,
  harness,
  post,
  sessionCookie,
  signUp,
} from '../../test/helpers.ts';
import type { Harness } from '../../test/helpers.ts';
import { hashSessionId } from '../auth/session.ts';
import { ok } from '../reply.ts';
import { schemaOf } from './schemas.ts';

for (const engine of engines()) {
  describe(`API on ${engine.name}`, () => {
    let h: Harness;
    // Album ids in the order the albums were added, so `ids[44]` is the newest and comes first in
    // the recent list.
    let ids: number[];

    before(async () => {
      h = await harness(engine);
      // The counts expected below follow from this pattern: i = 0, 10, 20, 30 and 40 give five
      // golden titles and leave 40 titled Album, 23 albums are even, and 22 carry both odd and
      // street portrait.
      const albums = Array.from({ length: 45 }, (_, i) => ({
        code: `c${i}`,
        title: i % 10 === 0 ? `Golden hour ${i}` : `Album ${i}`,
        tags: i % 2 === 0 ? ['even'] : ['odd', 'street portrait'],
      }));
      ids = await addAlbums(h.store, albums);
    });
    after(() => h.close());

    test('every reply is the envelope, with records as the app reads them', async () => {
      const version = (await get(h.app, '/version?source=android')).json();
      assert.deepEqual(version, {
        status: true,
        msg: 'ok',
        data: { version: '0.1.2', size: null, sha256: null },
      });

      const recent = (await get(h.app, '/photo/list?pageNo=1&source=android')).json();
      assert.equal(recent.status, true);
      assert.equal(recent.data.length, 20);
      assert.deepEqual(recent.data[0], { id: ids[44], code: 'c44', num: 5, title: 'Album 44' });
      assert.equal(typeof recent.data[0].id, 'number');

      const tags = (await get(h.app, '/tag/list?pageSize=60&pageNo=1&source=android')).json();
      // The sort spells out the order expected of the service: higher count first, then lower id.
      // That puts even (23) first, then odd before street portrait, which tie at 22.
      assert.deepEqual(
        tags.data,
        [
          { id: 2, title: 'odd', tagCount: 22 },
          { id: 3, title: 'street portrait', tagCount: 22 },
          { id: 1, title: 'even', tagCount: 23 },
        ].sort((a, b) => b.tagCount - a.tagCount || a.id - b.id),
      );

      // Without a session this route still succeeds, with null as its record; it is not a refusal
      // as the routes for marks give.
      const info = (await get(h.app, '/user/info?source=android')).json();
      assert.deepEqual(info, { status: true, msg: 'ok', data: null });
    });

    test('lists page by a fixed size from page 1, with an empty list past the end', async () => {
      const pages = [];
      for (const pageNo of [1, 2, 3, 4]) {
        pages.push((await get(h.app, `/photo/list?pageNo=${pageNo}&source=android`)).json().data);
      }
      assert.deepEqual(
        pages.map((p) => p.length),
        [20, 20, 5, 0],
      );
      const codes = pages.flat().map((a: { code: string }) => a.code);
      // The pages hold 20 + 20 + 5 = 45 entries, so 45 distinct codes mean that no album is
      // repeated and none is left out between pages.
      assert.equal(new Set(codes).size, 45, 'no album twice');
      const hot = [];
      for (const pageNo of [1, 2, 3, 4]) {
        hot.push((await get(h.app, `/photo/hot?pageNo=${pageNo}`)).json().data.length);
      }
      assert.deepEqual(hot, [20, 20, 5, 0]);
      const tagPages = [];
      // With three tags, pages of two hold 2, 1 and 0. A size of 500 is accepted rather than
      // refused, and its first page holds all three.
      for (const [pageSize, pageNo] of [
        [2, 1],
        [2, 2],
        [2, 3],
        [500, 1],
      ]) {
        tagPages.push(
          (await get(h.app, `/tag/list?pageSize=${pageSize}&pageNo=${pageNo}`)).json().data.length,
        );
      }
      assert.deepEqual(tagPages, [2, 1, 0, 3], 'pageSize honoured, capped at the limit');
    });

    test('search finds album titles and tag titles; a missing or blank search lists everything', async () => {
      // Counts are those of the first page, so 20 stands for 20 or more matches. Case and outer
      // blanks do not matter, and a blank search is no filter. The percent sign is matched as
      // plain text: as a wildcard it would find every album and give 20 instead of 0.
      const cases: [string, number][] = [
        ['golden', 5],
        ['GOLDEN HOUR', 5],
        ['street portrait', 20],
        ['odd', 20],
        ['  golden  ', 5],
        ['   ', 20],
        ['nothing like it', 0],
        ['%', 0],
      ];
      for (const [search, count] of cases) {
        const res = await get(
          h.app,
          `/photo/list?pageNo=1&search=${encodeURIComponent(search)}&source=android`,
        );
        assert.equal(res.json().data.length, count, `search ${JSON.stringify(search)}`);
      }
      const second = await get(h.app, '/photo/list?pageNo=2&search=street%20portrait');
      assert.equal(second.json().data.length, 2, 'the 22 albums of a tag over two pages');
    });

    test('malformed parameters and bodies are refusals in the envelope, never a 500', async () => {
      // The cookie rules out a missing session as the reason for a refusal, so the cases for marks
      // and filters test the input itself.
      const cookie = await signUp(h.app, 'schema-user');
      // Each request is wrapped in a function, so building the table sends nothing and the loop
      // below sends them one at a time.
      const cases: { req: () => ReturnType<typeof get>; code: number; msg: RegExp }[] = [
        { req: () => get(h.app, '/photo/list?pageNo=0'), code: 400, msg: /pageNo/ },
        { req: () => get(h.app, '/photo/list?pageNo=-1'), code: 400, msg: /pageNo/ },
        { req: () => get(h.app, '/photo/list?pageNo=1.5'), code: 400, msg: /pageNo/ },
        { req: () => get(h.app, '/photo/list?pageNo=abc'), code: 400, msg: /pageNo/ },
        { req: () => get(h.app, '/photo/hot?pageNo=99999999999'), code: 400, msg: /pageNo/ },
        // Beyond the double range: the validator's integer check lets ±Infinity through.
        ...['1e309', '-1e309', 'Infinity', '-Infinity', '1e308'].flatMap((n) => [
          { req: () => get(h.app, `/photo/list?pageNo=${n}`), code: 400, msg: /pageNo/ },
          { req: () => get(h.app, `/photo/hot?pageNo=${n}`), code: 400, msg: /pageNo/ },
          { req: () => get(h.app, `/tag/list?pageNo=${n}`), code: 400, msg: /pageNo/ },
          { req: () => get(h.app, `/tag/list?pageNo=1&pageSize=${n}`), code: 400, msg: /pageSize/ },
          {
            // The number is written into the JSON text by hand, because `JSON.stringify` would
            // turn an infinite value into null. The text 1e309 is valid JSON and parses to
            // Infinity, so the refusal names the id. Plain Infinity is not JSON, hence 1e400 in
            // its place, while -Infinity stays and fails in the parser, which is why the pattern
            // allows either message.
            req: () =>
              h.app.inject({
                method: 'POST',
                url: '/photo/like',
                payload: `{"id": ${n === 'Infinity' ? '1e400' : n}}`,
                headers: { 'content-type': 'application/json', cookie },
              }),
            code: 400,
            msg: /id|JSON/,
          },
        ]),
        // A NUL is refused, in a search of either list and in any other query text.
        ...['ab%00cd', '%00', 'golden%00hour'].flatMap((q) => [
          { req: () => get(h.app, `/photo/list?pageNo=1&search=${q}`), code: 400, msg: /search/ },
          {
            req: () => get(h.app, `/photo/list?pageNo=1&userFilter=likes&search=${q}`, cookie),
            code: 400,
            msg: /search/,
          },
        ]),
        { req: () => get(h.app, '/photo/hot?pageNo=1&source=a%00b'), code: 400, msg: /source/ },
        ...['__proto__', 'constructor', 'toString'].map((filter) => ({
          // Every plain object inherits these names, so looking a filter up in an object without
          // an own-property check would find something. They have to be refused like any unknown
          // filter, with the name in the message.
          req: () => get(h.app, `/photo/list?pageNo=1&userFilter=${filter}`, cookie),
          code: 400,
          msg: new RegExp(filter),
        })),
        // Addresses the router cannot decode.
        { req: () => get(h.app, '/photo/%c0%ae'), code: 400, msg: /address/ },
        { req: () => get(h.app, '/version/%E0%A4%A'), code: 400, msg: /address/ },
        { req: () => get(h.app, '/tag/list?pageSize=0&pageNo=1'), code: 400, msg: /pageSize/ },
        {
          req: () => get(h.app, `/photo/list?pageNo=1&search=${'x'.repeat(300)}`),
          code: 400,
          msg: /search/,
        },
        {
          req: () => get(h.app, '/photo/list?pageNo=1&userFilter=friends', cookie),
          code: 400,
          msg: /friends/,
        },
        { req: () => post(h.app, '/photo/like', {}, cookie), code: 400, msg: /id/ },
        { req: () => post(h.app, '/photo/like', { id: 'one' }, cookie), code: 400, msg: /id/ },
        { req: () => post(h.app, '/photo/collect', { id: -3 }, cookie), code: 400, msg: /id/ },
        {
          req: () => post(h.app, '/user/sign-in', { username: 'someone' }),
          code: 400,
          msg: /password/,
        },
        {
          // An object as the user name has to be refused, not turned into text and stored.
          req: () =>
            post(h.app, '/user/sign-up', { username: { name: 'a' }, password: 'secret-pw' }),
          code: 400,
          msg: /username/,
        },
        {
          req: () =>
            h.app.inject({
              method: 'POST',
              url: '/photo/like',
              payload: '{"id": 1,',
              headers: { 'content-type': 'application/json', cookie },
            }),
          code: 400,
          msg: /JSON/,
        },
        {
          req: () =>
            h.app.inject({
              method: 'POST',
              url: '/user/sign-in',
              payload: 'username=a&password=b',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            }),
          code: 415,
          msg: /application\/json/,
        },
        {
          // The size of the whole body is checked before the fields: the answer is 413, not the
          // message about 6 to 255 characters.
          req: () =>
            post(h.app, '/user/sign-up', { username: 'big', password: 'x'.repeat(20_000) }),
          code: 413,
          msg: /too large/,
        },
        { req: () => get(h.app, '/no/such/endpoint'), code: 404, msg: /Not found/ },
        {
          // A known path with a method it does not serve is answered as not found, with 404 rather
          // than 405.
          req: () => h.app.inject({ method: 'DELETE', url: '/photo/list' }),
          code: 404,
          msg: /Not found/,
        },
      ];
      for (const [i, { req, code, msg }] of cases.entries()) {
        const res = await req();
        assert.equal(res.statusCode, code, `case ${i}: ${res.body}`);
        // Some of these refusals arise before a route handler runs, as with an address that cannot
        // be decoded, broken JSON or an unknown path. Checking type, status and data for each case
        // shows that they too leave as the envelope and not in the framework's own error format.
        assert.match(res.headers['content-type'] as string, /^application\/json/, `case ${i}`);
        const body = res.json();
        assert.equal(body.status, false, `case ${i}`);
        assert.equal(body.data, null, `case ${i}`);
        assert.match(body.msg, msg, `case ${i}`);
        assert.doesNotMatch(res.body, /at .*\.ts:\d+/, 'no stack trace');
      }
    });

    test('the request language picks the message language', async () => {
      // A language without messages falls back to English, and a region without its own messages
      // falls back to its language, as ja-JP does to ja. zh-tw has its own texts and must not fall
      // back to zh. constructor-JP checks that an inherited name is not found after the region is
      // dropped either.
      const cases: [string | undefined, string][] = [
        ['en', 'Please sign in first'],
        ['ja', '先にサインインしてください'],
        ['ko', '먼저 로그인해 주세요'],
        ['zh', '请先登录'],
        ['zh-tw', '請先登入'],
        ['fr', 'Please sign in first'],
        [undefined, 'Please sign in first'],
        // Names of inherited properties are no languages.
        ['constructor', 'Please sign in first'],
        ['__proto__', 'Please sign in first'],
        ['toString', 'Please sign in first'],
        ['hasOwnProperty', 'Please sign in first'],
        ['constructor-JP', 'Please sign in first'],
        ['ja-JP', '先にサインインしてください'],
      ];
      for (const [language, msg] of cases) {
        // Without a cookie the request is refused for want of a session, a message with a fixed
        // text in each language. For undefined the header is left out altogether, not sent empty.
        const res = await post(
          h.app,
          '/photo/like',
          { id: ids[0] },
          undefined,
          language ? { language } : {},
        );
        assert.deepEqual(res.json(), { status: false, msg, data: null }, String(language));
        // The same through the error handler, for a refusal of the schema.
        const invalid = await get(h.app, '/photo/list?pageNo=0', undefined, {
          ...(language ? { language } : {}),
        });
        assert.equal(invalid.statusCode, 400);
        assert.equal(invalid.json().status, false, String(language));
        assert.match(invalid.json().msg, /pageNo/, String(language));
      }
    });

    test('visitors cannot like, collect or list their marks; nothing changes', async () => {
      for (const path of ['/photo/like', '/photo/collect']) {
        // The album exists, so the missing session is the only reason to refuse.
        const res = await post(h.app, path, { id: ids[0] });
        assert.equal(res.statusCode, 401);
        assert.equal(res.json().status, false);
      }
      for (const filter of ['likes', 'collects']) {
        const res = await get(h.app, `/photo/list?pageNo=1&userFilter=${filter}&source=android`);
        assert.deepEqual(res.json(), { status: false, msg: 'Please sign in first', data: null });
      }
      const hot = (await get(h.app, '/photo/hot?pageNo=1')).json().data;
      // Without marks all albums tie, and ties go to the higher id, so the three newest lead. A
      // mark counted for `ids[0]` would lift it above them.
      assert.deepEqual(
        hot.slice(0, 3).map((a: { id: number }) => a.id),
        [ids[44], ids[43], ids[42]],
        'no marks were counted',
      );
    });

    test("like and collect toggle the signed-in user's marks, listed in the order added", async () => {
      const cookie = await signUp(h.app, 'marker');
      // The ids are deliberately out of order (fourth, second, eighth album), so a list sorted by
      // id would differ from one in the order of marking.
      const [a, b, c] = [ids[3], ids[1], ids[7]] as [number, number, number];
      for (const id of [a, b, c]) {
        const res = await post(h.app, '/photo/like', { id }, cookie);
        assert.deepEqual(res.json().data, { id, liked: true });
      }
      assert.deepEqual((await post(h.app, '/photo/collect', { id: b }, cookie)).json().data, {
        id: b,
        collected: true,
      });
      const info = (await get(h.app, '/user/info', cookie)).json().data;
      assert.deepEqual(info, { username: 'marker', likes: [a, b, c], collects: [b] });

      // Only the like of b goes; its collect stays, as the two lists below show. This leaves one
      // like each for a and c and one collect for b.
      const unlike = (await post(h.app, '/photo/like', { id: b }, cookie)).json();
      assert.deepEqual(unlike, { status: true, msg: 'Removed', data: { id: b, liked: false } });
      const likes = (await get(h.app, '/photo/list?pageNo=1&userFilter=likes', cookie)).json().data;
      assert.deepEqual(
        likes.map((x: { id: number }) => x.id),
        [a, c],
      );
      const collects = (await get(h.app, '/photo/list?pageNo=1&userFilter=collects', cookie)).json()
        .data;
      assert.deepEqual(
        collects.map((x: { id: number }) => x.id),
        [b],
      );
      // The hot list takes marks in at its next minute.
      const hotNow = (await get(h.app, '/photo/hot?pageNo=1')).json().data;
      // The hot list is kept for the current minute. Without this step the next request would
      // return the same list as `hotNow`, which does not have the marks yet.
      h.clock.now += 60_000;
      const hot = (await get(h.app, '/photo/hot?pageNo=1')).json().data;
      assert.notDeepEqual(hot, hotNow);
      // b has the lowest id of the three, so only the greater weight of its collect can put it
      // first. c and a have one like each, and c leads with the higher id.
      assert.deepEqual(
        hot.slice(0, 3).map((x: { id: number }) => x.id),
        [b, c, a],
        'collect weighs more than like; ties by id',
      );

      // The id is well formed but belongs to no album, so the answer is 404 and not 400. The
      // failed toggle must leave no mark behind, which the last check of the likes confirms.
      const missing = await post(h.app, '/photo/like', { id: 987_654 }, cookie);
      assert.equal(missing.statusCode, 404);
      assert.deepEqual(missing.json(), {
        status: false,
        msg: 'This album does not exist',
        data: null,
      });
      assert.deepEqual((await get(h.app, '/user/info', cookie)).json().data.likes, [a, c]);
    });

    test('simultaneous toggles through the API keep one mark per user and album', async () => {
      const cookie = await signUp(h.app, 'double-tapper');
      const id = ids[10] as number;
      // All seven requests are started before any is awaited, so their toggles can overlap in the
      // store.
      const replies = await Promise.all(
        Array.from({ length: 7 }, () => post(h.app, '/photo/like', { id }, cookie)),
      );
      assert.ok(replies.every((r) => r.json().status === true));
      const marked = replies.filter((r) => r.json().data.liked).length;
      // Taken one after another in whatever order, seven toggles from unmarked go on, off, on,
      // off, on, off, on: four replies say liked and the album ends up marked. Two toggles that
      // read the same state would upset this count.
      assert.equal(marked, 4, 'seven toggles: four marks and three unmarks');
      assert.deepEqual((await get(h.app, '/user/info', cookie)).json().data.likes, [id]);
    });

    test('sign-up checks the field rules in UTF-16 code units, nothing trimmed', async () => {
      // Lengths are those of JavaScript strings. The password of two blanks, an emoji and two
      // blanks is 2 + 2 + 2 = 6 units and just passes; trimmed it would be 2. Both limits are
      // inclusive, so 255 passes and 256 fails. Accepted rows need different user names, since a
      // name can be taken only once; the refused abc may repeat.
      const cases: [string, string, boolean, string][] = [
        ['ab', 'secret', false, 'The user name must be 3 to 255 characters long'],
        ['abc', 'secre', false, 'The password must be 6 to 255 characters long'],
        ['x'.repeat(256), 'secret', false, 'The user name must be 3 to 255 characters long'],
        ['abc', 'p'.repeat(256), false, 'The password must be 6 to 255 characters long'],
        ['😀a', 'secret', true, 'Signed up'], // one emoji is two code units: three in all
        [' a ', 'secret', true, 'Signed up'], // blanks count
        ['e'.repeat(255), 'p'.repeat(255), true, 'Signed up'],
        ['fields', '  😀  ', true, 'Signed up'],
      ];
      for (const [username, password, okay, msg] of cases) {
        const res = await post(h.app, '/user/sign-up', { username, password });
        assert.equal(
          res.json().status,
          okay,
          `${username.slice(0, 10)} / ${password.slice(0, 10)}`,
        );
        assert.equal(res.json().msg, msg);
      }
      // This relies on the account with blanks around its name that the table above signed up.
      const spaced = await post(h.app, '/user/sign-in', { username: ' a ', password: 'secret' });
      assert.equal(spaced.json().status, true, 'the name is kept as typed, blanks included');
      const trimmed = await post(h.app, '/user/sign-in', { username: 'a', password: 'secret' });
      assert.equal(trimmed.json().status, false);
    });

    test('sign-up signs in, names are unique, a wrong password reads like an unknown user', async () => {
      const res = await post(h.app, '/user/sign-up', { username: 'carol', password: 'carol-pw' });
      assert.deepEqual(res.json(), {
        status: true,
        msg: 'Signed up',
        data: { username: 'carol', likes: [], collects: [] },
      });
      const cookie = sessionCookie(res);
      assert.ok(cookie);
      assert.equal((await get(h.app, '/user/info', cookie)).json().data.username, 'carol');

      const again = await post(h.app, '/user/sign-up', { username: 'carol', password: 'other-pw' });
      assert.equal(again.statusCode, 409);
      assert.deepEqual(again.json(), {
        status: false,
        msg: 'This user name is already taken',
        data: null,
      });
      // A refused sign-up must not hand out a session for the existing account.
      assert.equal(sessionCookie(again), undefined);

      const wrong = await post(h.app, '/user/sign-in', { username: 'carol', password: 'wrong-pw' });
      const unknown = await post(h.app, '/user/sign-in', {
        username: 'nobody-here',
        password: 'wrong-pw',
      });
      // The bodies are compared whole, so a sign-in reply does not tell whether a user name
      // exists.
      assert.deepEqual(wrong.json(), unknown.json());
      assert.deepEqual(wrong.json(), {
        status: false,
        msg: 'Wrong user name or password',
        data: null,
      });
      assert.equal(sessionCookie(wrong), undefined);

      const signIn = await post(h.app, '/user/sign-in', {
        username: 'carol',
        password: 'carol-pw',
      });
      assert.deepEqual(signIn.json().data, { username: 'carol', likes: [], collects: [] });
      const fresh = sessionCookie(signIn);
      assert.ok(fresh);
      assert.equal((await get(h.app, '/user/info', fresh)).json().data.username, 'carol');

      const out = await post(h.app, '/user/sign-out', {}, fresh);
      assert.deepEqual(out.json(), { status: true, msg: 'Signed out', data: null });
      // The old cookie is sent again on purpose: a sign-out that only cleared the cookie at the
      // client would still find the user here.
      assert.equal(
        (await get(h.app, '/user/info', fresh)).json().data,
        null,
        'the session is gone on the server',
      );
      const outAgain = await post(h.app, '/user/sign-out', {});
      assert.equal(outAgain.json().status, true, 'signing out while signed out still succeeds');
    });

    test("the app's GET form is accepted: JSON content type, no body, source last", async () => {
      // A JSON content type with no body must not be parsed as an empty JSON document, which would
      // be an error. Album matches the 40 titles that are not golden, so page 2 is full with 20.
      const res = await h.app.inject({
        method: 'GET',
        url: '/photo/list?pageNo=2&search=Album&source=android',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          language: 'zh-tw',
        },
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().data.length, 20);
      // The extra `source` field in the body is tolerated, and no session is needed.
      const bare = await h.app.inject({
        method: 'POST',
        url: '/user/sign-out',
        payload: { source: 'android' },
      });
      assert.equal(bare.json().status, true);
    });

    test('a failure inside the service is a refusal without details', async () => {
      // A separate harness, because its store is damaged for good and the shared one has to go on
      // working.
      const broken = await harness(engine);
      const fire = async (): Promise<never> => {
        throw new Error('disk on fire at /secret/path');
      };
      // Both ways of reading the recent list are replaced, so the request fails whichever one the
      // route uses. The error text contains a path, and the exact comparison of the reply below
      // shows that none of it gets out.
      broken.store.albums.recent = fire;
      broken.store.albums.recentJson = fire;
      try {
        const res = await get(broken.app, '/photo/list?pageNo=1', undefined, { language: 'ja' });
        assert.equal(res.statusCode, 500);
        assert.deepEqual(res.json(), {
          status: false,
          msg: 'エラーが発生しました。しばらくしてからもう一度お試しください',
          data: null,
        });
      } finally {
        await broken.close();
      }
    });

    test('pages of albums and tags are sent as the framework would serialise their records, to the byte', async () => {
      const t = await harness(engine);
      // The framework's own serialisation of the same records, from the routes' schemas.
      const reference = Fastify();
      // Turns a page number counted from 1 into an offset: page 2 of size 3 gives offset 3 and
      // limit 3. Routes without a `pageSize` use the configured one.
      const pageOf = (query: unknown, size = t.config.pageSize) => {
        const { pageNo, pageSize = size } = query as { pageNo: number; pageSize?: number };
        return { offset: (pageNo - 1) * pageSize, limit: pageSize };
      };
      reference.get('/tag/list', { schema: schemaOf(routes.tagList) }, async (request) =>
        ok(request, await t.store.tags.list(pageOf(request.query))),
      );
      reference.get('/photo/list', { schema: schemaOf(routes.photoList) }, async (request) => {
        const { search, userFilter } = request.query as { search?: string; userFilter?: string };
        const page = pageOf(request.query);
        if (userFilter !== 'likes') return ok(request, await t.store.albums.recent(page, search));
        // The reference server has no session handling, so the id is cut out of the raw cookie
        // header. The store looks sessions up by hash, hence the hashing before the call.
        const id = /quillora_session=([^;]+)/.exec(String(request.headers.cookie))?.[1] ?? '';
        const marked = await t.store.albums.markedBySession(hashSessionId(id), 'likes', page);
        return ok(request, marked.value);
      });
      // Uses the harness's clock, so both servers rank the hot list at the same moment.
      reference.get('/photo/hot', { schema: schemaOf(routes.photoHot) }, async (request) =>
        ok(request, await t.store.albums.hot(pageOf(request.query), t.clock.now)),
      );
      try {
        // Texts on which JSON writers can differ: quotes, backslashes and control characters must
        // be escaped, while CJK, emoji and U+2028 may stand as they are, and the last title is
        // long.
        const titles = [
          'say "cheese"',
          'back\\slash',
          'tab\tand\u0001control',
          '夕暮れ',
          '😀 emoji',
          'line\u2028separator',
          '</script>',
          'a'.repeat(300),
        ];
        // Tags are the titles from the album's own onwards, so counts vary: the long title tags
        // all 25 albums, the first only i = 0, 8, 16 and 24. A search for aaa thus finds every
        // album and cheese finds four.
        const albums = Array.from({ length: 25 }, (_, i) => ({
          code: `t${i}`,
          title: titles[i % titles.length] as string,
          tags: titles.slice(i % titles.length),
          num: i * 7,
        }));
        const ids = await addAlbums(t.store, albums);
        const cookie = await signUp(t.app, 'byte-reader');
        for (const id of ids.slice(3, 8)) {
          await post(t.app, '/photo/like', { id }, cookie);
        }
        const addresses = [
          '/tag/list?pageNo=1&pageSize=60',
          '/tag/list?pageNo=2&pageSize=3',
          '/tag/list?pageNo=9&pageSize=3',
          '/photo/list?pageNo=1',
          '/photo/list?pageNo=2',
          '/photo/list?pageNo=3',
          '/photo/hot?pageNo=1',
          '/photo/hot?pageNo=3',
          // A common term, a rare one, a short CJK one, none, and a page past the end.
          `/photo/list?pageNo=1&search=${encodeURIComponent('a'.repeat(3))}`,
          '/photo/list?pageNo=1&search=cheese',
          `/photo/list?pageNo=1&search=${encodeURIComponent('夕暮')}`,
          '/photo/list?pageNo=1&search=nothing',
          '/photo/list?pageNo=5&search=cheese',
          '/photo/list?pageNo=1&userFilter=likes',
          '/photo/list?pageNo=2&userFilter=likes',
        ];
        // Some of these pages are empty, such as tag page 9 of size 3, with offset 24 and only
        // eight tags, so the empty list is compared as well.
        for (const url of addresses) {
          const headers = { language: 'ja', cookie };
          // Only the service gets the `source` parameter; the replies must match all the same.
          const sent = await t.app.inject({ url: `${url}&source=android`, headers });
          const expected = await reference.inject({ url, headers });
          assert.equal(sent.statusCode, 200, url);
          assert.equal(sent.body, expected.body, url);
          assert.equal(sent.headers['content-type'], expected.headers['content-type'], url);
          assert.equal(sent.headers['content-length'], expected.headers['content-length'], url);
        }
        const recent = (await t.app.inject({ url: '/photo/list?pageNo=1' })).json();
        assert.equal(recent.data.length, 20);
        // The newest album is i = 24: its num is 24 * 7 = 168, and 24 % 8 = 0 gives it the first
        // title, the one with quotes.
        assert.deepEqual(recent.data[0], { id: 25, code: 't24', num: 168, title: titles[0] });
        // The same headers, in the same order, as a reply the framework serialises.
        const names = async (url: string) => Object.keys((await t.app.inject({ url })).headers);
        const serialised = await names('/version');
        for (const url of ['/tag/list?pageNo=1', '/photo/hot?pageNo=1', '/photo/list?pageNo=1'])
          assert.deepEqual(await names(url), serialised, url);
        const likes = (await get(t.app, '/photo/list?pageNo=1&userFilter=likes', cookie)).json();
        assert.deepEqual(
          likes.data.map((a: { id: number }) => a.id),
          ids.slice(3, 8),
        );
      } finally {
        await reference.close();
        await t.close();
      }
    });
  });
}
