import { createHash } from 'node:crypto';

import { sql } from 'kysely';

import type { KyselyEngine } from '../engine.ts';

export interface HitCount {
  count: number;
  /** When the window ends (ms since the epoch); 0 when there is none. */
  expiresAt: number;
}

/** Counter keys are kept as digests: what was typed as a user name is not stored as text. */
const bucketOf = (key: string) => createHash('sha256').update(key).digest('hex');

const hitCount = (row: { count: number; expires_at: number } | undefined): HitCount =>
  row
    ? { count: Number(row.count), expiresAt: Number(row.expires_at) }
    : { count: 0, expiresAt: 0 };

/** Counters of sign-in attempts and requests, in fixed windows, shared by every process. */
export class HitRepository {
  readonly #engine: KyselyEngine;

  constructor(engine: KyselyEngine) {
    this.#engine = engine;
  }

  /**
   * Counts one hit under a key in a fixed window that starts with the key's first hit;
   * returns the count including this one and when the window ends.
   */
  async count(key: string, now: number, windowMs: number): Promise<HitCount> {
    const expired = sql<boolean>`throttle.expires_at <= ${now}`;
    const ends = now + windowMs;
    // One statement, so that processes counting the same key at once never lose a hit.
    const row = await this.#engine.db
      .insertInto('throttle')
      .values({ bucket: bucketOf(key), expires_at: ends, count: 1 })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet({
          count: sql<number>`CASE WHEN ${expired} THEN 1 ELSE throttle.count + 1 END`,
          expires_at: sql<number>`CASE WHEN ${expired} THEN ${ends} ELSE throttle.expires_at END`,
        }),
      )
      .returning(['count', 'expires_at'])
      .executeTakeFirstOrThrow();
    return hitCount(row);
  }

  /** The count of a key's live window without counting anything (0 when none is live). */
  async read(key: string, now: number): Promise<HitCount> {
    const row = await this.#engine.db
      .selectFrom('throttle')
      .select(['count', 'expires_at'])
      .where('bucket', '=', bucketOf(key))
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return hitCount(row);
  }

  /** Gives one hit of a live window back (never below 0). */
  async refund(key: string, now: number): Promise<HitCount> {
    const row = await this.#engine.db
      .updateTable('throttle')
      .set({ count: sql<number>`CASE WHEN count > 0 THEN count - 1 ELSE 0 END` })
      .where('bucket', '=', bucketOf(key))
      .where('expires_at', '>', now)
      .returning(['count', 'expires_at'])
      .executeTakeFirst();
    return hitCount(row);
  }

  async clear(key: string): Promise<void> {
    await this.#engine.db.deleteFrom('throttle').where('bucket', '=', bucketOf(key)).execute();
  }

  /** Deletes the windows that have ended. */
  async purgeExpired(now: number): Promise<void> {
    await this.#engine.db.deleteFrom('throttle').where('expires_at', '<=', now).execute();
  }
}
