import type { KyselyEngine } from '../engine.ts';
import { prepared } from '../prepared.ts';

export interface SessionRecord {
  userId: number;
  createdAt: number;
  lastSeenAt: number;
}

/** Data read in one query with the session it was asked for: the session as stored, if any. */
export interface WithSession<T> {
  session: SessionRecord | undefined;
  value: T;
}

/** The session's fields as a query reads them beside other data (see sessionOf). */
export interface SessionColumns {
  user_id: number;
  session_created_at: number;
  last_seen_at: number;
}

/** The session of a row read with its SessionColumns. */
export function sessionOf(row: SessionColumns): SessionRecord {
  return { userId: row.user_id, createdAt: row.session_created_at, lastSeenAt: row.last_seen_at };
}

/** Signed-in sessions, by the digest of their id. */
export class SessionRepository {
  readonly #engine: KyselyEngine;

  constructor(engine: KyselyEngine) {
    this.#engine = engine;
  }

  /** Stores a new session, first deleting the one the client held before (if any). */
  async create(
    idHash: string,
    userId: number,
    now: number,
    replaces: string | undefined,
  ): Promise<void> {
    await this.#engine.db.transaction().execute(async (trx) => {
      if (replaces !== undefined) {
        await trx.deleteFrom('sessions').where('id_hash', '=', replaces).execute();
      }
      await trx
        .insertInto('sessions')
        .values({ id_hash: idHash, user_id: userId, created_at: now, last_seen_at: now })
        .execute();
    });
  }

  readonly #find = prepared(1, (idHash: string) =>
    this.#engine.db
      .selectFrom('sessions')
      .select(['user_id', 'created_at', 'last_seen_at'])
      .where('id_hash', '=', idHash)
      .compile(),
  );

  async find(idHash: string): Promise<SessionRecord | undefined> {
    const [row] = await this.#engine.readByKey(this.#find(idHash));
    return row && { userId: row.user_id, createdAt: row.created_at, lastSeenAt: row.last_seen_at };
  }

  async touch(idHash: string, now: number): Promise<void> {
    await this.#engine.db
      .updateTable('sessions')
      .set({ last_seen_at: now })
      .where('id_hash', '=', idHash)
      .execute();
  }

  async delete(idHash: string): Promise<void> {
    await this.#engine.db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
  }

  /** How many sessions are still open: neither idle nor alive for longer than allowed. */
  async countOpen(now: number, idleMs: number, absoluteMs: number): Promise<number> {
    const row = await this.#engine.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('open'))
      .where('last_seen_at', '>=', now - idleMs)
      .where('created_at', '>=', now - absoluteMs)
      .executeTakeFirst();
    return Number(row?.open ?? 0);
  }

  /** Deletes the sessions idle or alive for longer than allowed. */
  async purgeExpired(now: number, idleMs: number, absoluteMs: number): Promise<void> {
    await this.#engine.db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([eb('last_seen_at', '<', now - idleMs), eb('created_at', '<', now - absoluteMs)]),
      )
      .execute();
  }
}
