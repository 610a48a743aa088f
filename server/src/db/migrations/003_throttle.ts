import type { Kysely } from 'kysely';

/**
 * Attempt counters shared by every process of the service (sign-in and sign-up limits). A row
 * holds one fixed window; the old per-name table goes, its counts were transient.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('name_attempts').ifExists().execute();
  await db.schema
    .createTable('throttle')
    .addColumn('bucket', 'text', (col) => col.primaryKey())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('count', 'integer', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('throttle_expiry').on('throttle').column('expires_at').execute();
}
