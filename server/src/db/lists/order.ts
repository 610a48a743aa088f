import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';

/** Mark weights for the hot ranking: collects count twice, recent marks count more. */
export const HOT_WEIGHTS = { like: 1, collect: 2, lastDay: 4, lastWeek: 2, older: 1 };

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;
export const WEEK_MS = 7 * DAY_MS;

/** The hot order is worked out at whole minutes: the minute a time falls in. */
export const minuteOf = (time: number): number => Math.floor(time / MINUTE_MS) * MINUTE_MS;

/**
 * Every album's place in the hot list by its hot score at `at`, counted from the list's end
 * (`place` 1 is the coldest; the hottest comes first, ties by id, the newer first): each like
 * counts 1 and each collect 2, times 4 for a mark of the last day, 2 for one of the last week,
 * 1 for an older one.
 */
export function hotRanking(at: number): RawBuilder<{ place: number; album_id: number }> {
  const w = HOT_WEIGHTS;
  const marks = (table: 'likes' | 'collects', weight: number) =>
    sql`SELECT album_id, created_at, ${sql.lit(weight)} AS weight FROM ${sql.table(table)}`;
  return sql`
    SELECT row_number() OVER (ORDER BY coalesce(s.score, 0), a.id) AS place,
      a.id AS album_id
    FROM albums a LEFT JOIN (
      SELECT album_id, sum(weight * CASE
          WHEN created_at >= ${at - DAY_MS} THEN ${sql.lit(w.lastDay)}
          WHEN created_at >= ${at - WEEK_MS} THEN ${sql.lit(w.lastWeek)}
          ELSE ${sql.lit(w.older)} END) AS score
      FROM (${marks('likes', w.like)} UNION ALL ${marks('collects', w.collect)}) m
      GROUP BY album_id) s ON s.album_id = a.id`;
}

/**
 * Every album's place in the recent list, counted from its end (`place` 1 is the oldest; the
 * newest comes first, ties by id, the newer first).
 */
export function recentRanking(): RawBuilder<{ place: number; album_id: number }> {
  return sql`
    SELECT row_number() OVER (ORDER BY created_at, id) AS place, id AS album_id FROM albums`;
}
