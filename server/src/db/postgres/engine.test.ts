// PostgreSQL stores started beside others that come and go in the same database, as the service's
// processes and the test runs do.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import { PostgresStore } from '../open.ts';

const url = process.env.DATABASE_URL;
const needed = process.env.CI === 'true';
const privateSchema = () => `test_${randomBytes(6).toString('hex')}`;

test(
  'a store whose address names its schema migrates while other schemas are being dropped',
  { skip: !url && !needed && 'DATABASE_URL is not set' },
  async () => {
    assert.ok(url, 'DATABASE_URL must name a PostgreSQL server when CI=true');
    const target = privateSchema();
    const setup = new PostgresStore(url, { schema: target });
    await setup.migrate();
    await setup.close();
    // The service's processes are given the schema in the connection options, not as a setting.
    const address = new URL(url);
    address.searchParams.set('options', `-c search_path=${target},public`);

    let churning = true;
    const churn = (async () => {
      while (churning) {
        const other = new PostgresStore(url, { schema: privateSchema() });
        await other.migrate();
        await other.dropSchema();
        await other.close();
      }
    })();
    const failures: string[] = [];
    try {
      for (let i = 0; i < 30; i++) {
        const store = new PostgresStore(address.toString(), {});
        try {
          await store.migrate();
        } catch (error) {
          failures.push((error as Error).message);
        } finally {
          await store.close();
        }
      }
    } finally {
      churning = false;
      await churn;
      const cleanup = new PostgresStore(url, { schema: target });
      await cleanup.dropSchema();
      await cleanup.close();
    }
    assert.deepEqual(failures, []);
  },
);
