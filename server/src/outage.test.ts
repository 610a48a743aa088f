// The database stopped under a running service and started again: meanwhile every request that
// needs it is refused at once in the envelope with 503; once it is back the service answers
// again by itself. Runs on a PostgreSQL server of the test's own, which it may stop.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp, createContext } from './app.ts';
import { PostgresStore } from './db/open.ts';
import { message } from './messages.ts';
import { get, post, signUp, tempDir, testConfig } from '../test/helpers.ts';
import { postgresBinaries, privatePostgres } from '../test/private-postgres.ts';
import type { PrivatePostgres } from '../test/private-postgres.ts';

const bin = postgresBinaries();
const needed = process.env.CI === 'true';
const skip = !bin && !needed && 'no PostgreSQL server programs (initdb, pg_ctl) on this machine';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the database stopped and started again', { skip }, () => {
  let server: PrivatePostgres;
  before(async () => {
    assert.ok(bin, 'PostgreSQL server programs must be installed when CI=true');
    server = await privatePostgres(bin);
  });
  after(() => server?.remove());

  test('a service refuses with 503 in the envelope while it is away and serves again once it is back', async (t) => {
    const tmp = tempDir();
    const store = new PostgresStore(server.url);
    await store.migrate();
    const app: FastifyInstance = await buildApp(createContext(testConfig(tmp.dir), store), {
      api: true,
      web: false,
    });
    try {
      const [id] = await store.albums.putMany(
        ['harbour', 'lantern', 'meadow'].map((title, i) => ({
          code: `o${i}`,
          title,
          num: 3,
          createdAt: 1000 + i,
          tags: [],
        })),
      );
      const cookie = await signUp(app, 'weatherer');
      // Each round asks pages not asked before: none of them can come from a page kept earlier.
      let round = 0;
      const ask = () => {
        round += 1;
        return Promise.all([
          get(app, `/photo/hot?pageNo=${round}`),
          get(app, `/photo/list?pageNo=1&search=word${round}`),
          get(app, '/tag/list?pageNo=1'),
          get(app, '/user/info', cookie),
          post(app, '/photo/like', { id }, cookie),
          post(app, '/user/sign-in', { username: 'weatherer', password: 'secret-pw' }),
        ]);
      };
      for (const reply of await ask()) assert.equal(reply.statusCode, 200, reply.body);

      await server.stop();
      const refusal = { status: false, msg: message('en', 'serviceUnavailable'), data: null };
      // At once, and again once the service has tried its connections anew meanwhile.
      for (const wait of [0, 1500]) {
        await sleep(wait);
        for (const reply of await ask()) {
          assert.equal(reply.statusCode, 503, `${reply.body} (after ${wait} ms)`);
          assert.deepEqual(reply.json(), refusal);
        }
      }
      const ja = await get(app, '/user/info', cookie, { language: 'ja' });
      assert.equal(ja.json().msg, message('ja', 'serviceUnavailable'));

      await server.start();
      const back = Date.now();
      for (;;) {
        const replies = await ask();
        if (replies.every((r) => r.statusCode === 200)) break;
        for (const reply of replies) assert.equal(reply.statusCode, 503, reply.body);
        assert.ok(Date.now() - back < 30_000, 'served again within 30 s of the return');
        await sleep(100);
      }
      t.diagnostic(`served again ${Date.now() - back} ms after the database was back`);
      const info = (await get(app, '/user/info', cookie)).json();
      assert.equal(info.data.username, 'weatherer', 'the session outlived the outage');
    } finally {
      await app.close();
      await store.close();
      tmp.remove();
    }
  });
});
