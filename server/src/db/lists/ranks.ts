import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';

import type { Album } from '@quillora/shared/contract';

import type { ListName } from '../engine.ts';
import type { Database } from '../schema.ts';
import { prepared } from '../prepared.ts';

export type { ListName } from '../engine.ts';

/**
 * The ranks of a list are the places of its albums counted from the list's end, 1 to the number
 * of albums, so that albums newer than all others join the recent list at its head without
 * moving any other: a page is the range of places below the highest.
 */
const highest = (list: ListName) =>
  sql<number>`(SELECT max(place) FROM list_ranks WHERE list = ${sql.lit(list)})`;

/** Whether a list's ranks hold every album once (none added or taken since they were written). */
export async function complete(trx: Transaction<Database>, list: ListName): Promise<boolean> {
  const { rows } = await sql<{ ranked: number; albums: number }>`
    SELECT coalesce(${highest(list)}, 0) AS ranked, (SELECT count(*) FROM albums) AS albums`.execute(
    trx,
  );
  return Number(rows[0]?.ranked) === Number(rows[0]?.albums);
}

/**
 * Adds albums just inserted to the head of the recent list when they are newer than every
 * album ranked and the ranks are otherwise complete; false (nothing written) when they are not.
 */
export async function appendRecent(
  trx: Transaction<Database>,
  inserted: readonly number[],
): Promise<boolean> {
  const { rows } = await sql<{ id: number }>`
    SELECT id FROM albums ORDER BY created_at DESC, id DESC LIMIT ${inserted.length}`.execute(trx);
  const newest = new Set(rows.map((r) => Number(r.id)));
  if (newest.size !== inserted.length || inserted.some((id) => !newest.has(id))) return false;
  const { rows: counts } = await sql<{ ranked: number; albums: number }>`
    SELECT coalesce(${highest('recent')}, 0) AS ranked, (SELECT count(*) FROM albums) AS albums`.execute(
    trx,
  );
  const ranked = Number(counts[0]?.ranked);
  if (ranked + inserted.length !== Number(counts[0]?.albums)) return false;
  await sql`
    INSERT INTO list_ranks (list, place, album_id)
    SELECT 'recent', ${ranked} + row_number() OVER (ORDER BY created_at, id), id FROM (
      SELECT id, created_at FROM albums ORDER BY created_at DESC, id DESC LIMIT ${inserted.length}
    ) n`.execute(trx);
  return true;
}

/**
 * A page of a list: the albums `after` + 1 to `last` places below its head, read by the ranks'
 * key and then each album's fields by its id. The same statement on both engines at any depth:
 * each album looked up by its key, which no plan made for any page can turn into a read of every
 * album to join a page of them (as PostgreSQL's plan of a join did).
 */
export function pageQuery(db: Kysely<Database>, list: ListName) {
  const field = (column: string) =>
    sql`(SELECT ${sql.ref(column)} FROM albums a WHERE a.id = r.album_id)`;
  return prepared(2, (after: number, last: number) =>
    sql<Album>`
      SELECT r.album_id AS id, ${field('code')} AS code, ${field('num')} AS num,
        ${field('title')} AS title
      FROM list_ranks r
      WHERE r.list = ${sql.lit(list)}
        AND r.place > ${highest(list)} - ${last} AND r.place <= ${highest(list)} - ${after}
      ORDER BY r.place DESC`.compile(db),
  );
}
