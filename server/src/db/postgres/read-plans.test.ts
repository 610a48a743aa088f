// PostgreSQL plans each read once per connection, for whatever values it will run with: the plan
// it makes without the values must be right for every page, at the first page and deep down. A
// search is the exception: its function plans its query for the term it is given, and each of
// those plans must be right for that term.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import pg from 'pg';

import { RARE_CJK, TAGS, fill } from '../../../test/catalogue.ts';
import { HEAD_ROWS, KyselyStore } from '../store.ts';
import { PostgresEngine } from './engine.ts';
import { READ_SETTINGS, connectionConfig } from './pool.ts';

const url = process.env.DATABASE_URL;
const needed = process.env.CI === 'true';
/** QUILLORA_PLAN_ALBUMS sets the size (100000 for the full size: a plan may change with it). */
const ALBUMS = Number(process.env.QUILLORA_PLAN_ALBUMS ?? 8000);
const NOW = Date.UTC(2026, 5, 1, 12, 0);
const SESSION = 'ab'.repeat(32);

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Rows Removed by Filter'?: number;
  Plans?: PlanNode[];
}

/** A plan auto_explain reports for a query run inside a function. */
interface InnerPlan {
  'Query Text': string;
  Plan: PlanNode;
}

function* nodes(node: PlanNode): Generator<PlanNode> {
  yield node;
  for (const child of node.Plans ?? []) yield* nodes(child);
}

const literal = (value: unknown) =>
  typeof value === 'number' ? String(value) : `'${String(value).replaceAll("'", "''")}'`;

test(
  'every read has one plan for all its values, and none reads more albums than its page needs',
  { skip: !url && !needed && 'DATABASE_URL is not set' },
  async () => {
    assert.ok(url, 'DATABASE_URL must name a PostgreSQL server when CI=true');
    const schema = `test_${randomBytes(6).toString('hex')}`;
    // Reads on this thread, where the test sees each one go (the plans are the same elsewhere:
    // every read connection plans with the same settings).
    const engine = new PostgresEngine(url, { schema, readers: 0 });
    // Every case reads (none is answered by a page kept or a list held).
    const store = new KyselyStore(engine, { keepPages: false });
    // A connection that plans as the service's reads do, and reports the plans of the queries
    // run inside the search functions (auto_explain, as notices).
    const explain = new pg.Client(
      connectionConfig({ url, schema, connectTimeoutMs: 10_000 }, READ_SETTINGS),
    );
    const nested: string[] = [];
    explain.on('notice', (notice) => nested.push(notice.message ?? ''));
    await explain.connect();
    try {
      for (const setting of [
        `LOAD 'auto_explain'`,
        'SET auto_explain.log_min_duration = 0',
        'SET auto_explain.log_analyze = on',
        'SET auto_explain.log_nested_statements = on',
        'SET auto_explain.log_format = json',
        `SET auto_explain.log_level = notice`,
      ]) {
        await explain.query(setting);
      }
      await engine.migrate();
      const { users } = await fill(store, ALBUMS, 'not-a-hash', NOW);
      const user = users[0] as number;
      await store.sessions.create(SESSION, user, NOW, undefined);

      const reads: { label: string; sql: string; parameters: readonly unknown[] }[] = [];
      let label = '';
      const read = engine.read.bind(engine);
      engine.read = (query) => {
        reads.push({ label, sql: query.sql, parameters: query.parameters });
        return read(query);
      };
      // Page 2,000, or one half way down a smaller catalogue.
      const deep = { offset: Math.min(39_980, Math.floor(ALBUMS / 2) - 20), limit: 20 };
      const first = { offset: 0, limit: 20 };
      // [what is read, its page, whether it walks the list's index to the page (a search whose
      // index finds too many albums to sort)]
      const cases: [string, { offset: number; limit: number }, boolean, () => Promise<unknown>][] =
        [];
      for (const [where, page] of [
        ['first page', first],
        ['deep page', deep],
      ] as const) {
        cases.push(
          [`recent, ${where}`, page, false, () => store.albums.recent(page)],
          [`hot, ${where}`, page, false, () => store.albums.hot(page, NOW)],
          [
            `a common term, ${where}`,
            page,
            page === deep,
            () => store.albums.recent(page, 'golden'),
          ],
          [`a rare CJK term, ${where}`, page, false, () => store.albums.recent(page, RARE_CJK)],
          [`a rare long term, ${where}`, page, false, () => store.albums.recent(page, '猫町の散')],
          [`a prefix, ${where}`, page, page === deep, () => store.albums.recent(page, 'gol')],
          [`a slip, ${where}`, page, false, () => store.albums.recent(page, 'goldxn')],
          [`a tag's title, ${where}`, page, false, () => store.albums.recent(page, TAGS[4] ?? '')],
          [
            `a CJK tag's title, ${where}`,
            page,
            false,
            () => store.albums.recent(page, TAGS[63] ?? ''),
          ],
          [
            `a common ASCII pair, ${where}`,
            page,
            page === deep,
            () => store.albums.recent(page, 'go'),
          ],
          [
            `an ASCII pair nobody has, ${where}`,
            page,
            false,
            () => store.albums.recent(page, 'zq'),
          ],
          [
            `a common CJK pair, ${where}`,
            page,
            page === deep,
            () => store.albums.recent(page, '夕暮'),
          ],
          [`likes, ${where}`, page, false, () => store.albums.marked(user, 'likes', page)],
          [
            `searched collects, ${where}`,
            page,
            false,
            () => store.albums.marked(user, 'collects', page, 'a'),
          ],
          [
            `a session's likes, ${where}`,
            page,
            false,
            () => store.albums.markedBySession(SESSION, 'likes', page),
          ],
          [
            `a session's searched collects, ${where}`,
            page,
            false,
            () => store.albums.markedBySession(SESSION, 'collects', page, 'golden'),
          ],
          [
            `tags, ${where}`,
            { offset: Math.floor(page.offset / 100), limit: 60 },
            false,
            () => store.tags.list({ offset: Math.floor(page.offset / 100), limit: 60 }),
          ],
        );
      }
      cases.push(
        ['a session', first, false, () => store.sessions.find(SESSION)],
        ['a user', first, false, () => store.users.info(user)],
        ["a session's user", first, false, () => store.users.infoJsonBySession(SESSION)],
      );
      const bounds = new Map<string, { most: number; walks: boolean }>();
      for (const [name, page, walks, run] of cases) {
        label = name;
        await run();
        // A page of a full list reads its own albums by their places; any other, at most the
        // albums an index finds for a search (or the newest ones).
        const list = /^(recent|hot),/.test(name);
        const most = list ? page.limit : page.offset + page.limit + HEAD_ROWS;
        bounds.set(name, { most, walks });
      }
      assert.ok(reads.length >= cases.length);

      const problems: string[] = [];
      for (const [i, { label: name, sql, parameters }] of reads.entries()) {
        const { most, walks } = bounds.get(name) as { most: number; walks: boolean };
        const statement = `plan_check_${i}`;
        await explain.query(`PREPARE ${statement} AS ${sql}`);
        const values = parameters.map(literal).join(', ');
        nested.length = 0;
        const { rows } = await explain.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
          `EXPLAIN (ANALYZE, FORMAT JSON) EXECUTE ${statement}(${values})`,
        );
        const plan = (rows[0]?.['QUERY PLAN'] as [{ Plan: PlanNode }])[0].Plan;
        const { rows: counts } = await explain.query<{
          generic_plans: number;
          custom_plans: number;
        }>(`SELECT generic_plans, custom_plans FROM pg_prepared_statements WHERE name = $1`, [
          statement,
        ]);
        const counted = counts[0];
        if (counted?.generic_plans !== 1 || counted.custom_plans !== 0) {
          problems.push(`${name}: not one plan for all values`);
        }
        // The queries a search function ran, each planned for the call's values.
        const inner = nested
          .map((message) => JSON.parse(message.slice(message.indexOf('{'))) as InnerPlan)
          .filter(
            (logged) =>
              /search_albums_by/.test(sql) && /(FROM|JOIN) albums a\b/.test(logged['Query Text']),
          );
        // A tag's title is read from the tag's list; every other search runs its function.
        const called = [...nodes(plan)].some(
          (node) => node['Node Type'] === 'Function Scan' && node['Actual Loops'] > 0,
        );
        if (/search_albums_by/.test(sql) && called !== !/tag's title/.test(name)) {
          problems.push(`${name}: ${called ? 'runs' : 'does not run'} the search's function`);
        }
        if (called && inner.length === 0) {
          problems.push(`${name}: no plan of the search function's query`);
        }
        for (const logged of inner) {
          if (/p_(pattern|gram|limit|offset)/.test(JSON.stringify(logged.Plan))) {
            problems.push(`${name}: the search's query is not planned for its values`);
          }
        }
        for (const checked of [plan, ...inner.map((logged) => logged.Plan)]) {
          if (process.env.PLAN_DEBUG) console.log(name, sql, JSON.stringify(checked, null, 1));
          let read = 0;
          for (const node of nodes(checked)) {
            if (node['Relation Name'] !== 'albums') continue;
            if (node['Node Type'] === 'Seq Scan') problems.push(`${name}: reads every album`);
            const rows = node['Actual Rows'] + (node['Rows Removed by Filter'] ?? 0);
            read = Math.max(read, rows * node['Actual Loops']);
          }
          // A walk may read far, but in the list's order: it never sorts what it read.
          if (read > most && !walks) problems.push(`${name}: reads ${read} albums`);
          if (read > most && walks && [...nodes(checked)].some((n) => n['Node Type'] === 'Sort')) {
            problems.push(`${name}: sorts the albums it walks`);
          }
        }
      }
      assert.deepEqual(problems, []);
    } finally {
      await explain.end();
      await engine.dropSchema();
      await engine.close();
    }
  },
);
