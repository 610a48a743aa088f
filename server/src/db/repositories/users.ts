import { sql } from 'kysely';

import type { UserInfo } from '@quillora/shared/contract';

import type { KyselyEngine } from '../engine.ts';
import { prepared } from '../prepared.ts';
import { sessionOf } from './sessions.ts';
import type { SessionColumns, WithSession } from './sessions.ts';

export interface UserRecord {
  id: number;
  username: string;
  passwordHash: string;
}

interface InfoColumns {
  username: string;
  /** JSON arrays of album ids, in the order of the marks. */
  likes: string;
  collects: string;
}

function infoOf(row: InfoColumns): UserInfo {
  const ids = (text: string) => JSON.parse(text) as number[];
  return { username: row.username, likes: ids(row.likes), collects: ids(row.collects) };
}

/** The accounts, and the user's record the app reads (name, likes and collects). */
export class UserRepository {
  readonly #engine: KyselyEngine;

  constructor(engine: KyselyEngine) {
    this.#engine = engine;
  }

  /** The new user's id; undefined when the name is taken. */
  async create(username: string, passwordHash: string, now: number): Promise<number | undefined> {
    const row = await this.#engine.db
      .insertInto('users')
      .values({ username, password_hash: passwordHash, created_at: now })
      .onConflict((oc) => oc.column('username').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  async find(username: string): Promise<UserRecord | undefined> {
    const row = await this.#engine.db
      .selectFrom('users')
      .select(['id', 'username', 'password_hash'])
      .where('username', '=', username)
      .executeTakeFirst();
    return row && { id: row.id, username: row.username, passwordHash: row.password_hash };
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    await this.#engine.db
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', userId)
      .execute();
  }

  /** The name and marks of a user (`u`), as columns of a query. */
  private infoColumns() {
    const marks = (kind: 'likes' | 'collects') =>
      this.#engine.jsonArray('album_id', sql`${sql.table(kind)} WHERE user_id = u.id`, [
        'created_at',
        'album_id',
      ]);
    return sql`u.username, ${marks('likes')} AS likes, ${marks('collects')} AS collects`;
  }

  /** The user's name and marks, in one read. */
  readonly #info = prepared(1, (userId: number) =>
    sql<InfoColumns>`SELECT ${this.infoColumns()} FROM users u WHERE u.id = ${userId}`.compile(
      this.#engine.db,
    ),
  );

  /** The same for the user of a session, read with the session. */
  readonly #infoBySession = prepared(1, (idHash: string) =>
    sql<InfoColumns & SessionColumns>`
      SELECT s.user_id, s.created_at AS session_created_at, s.last_seen_at, ${this.infoColumns()}
      FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.id_hash = ${idHash}`.compile(this.#engine.db),
  );

  async info(userId: number): Promise<UserInfo | undefined> {
    const [user] = await this.#engine.read(this.#info(userId));
    return user && infoOf(user);
  }

  /**
   * info() for the user of a session, read with the session in one query, as JSON text (its
   * marks as the database wrote them: a user of many marks costs no parse and no serialising).
   * The caller decides whether the session still holds before it shows the record.
   */
  async infoJsonBySession(idHash: string): Promise<WithSession<string | undefined>> {
    const [row] = await this.#engine.read(this.#infoBySession(idHash));
    if (!row) return { session: undefined, value: undefined };
    const value = `{"username":${JSON.stringify(row.username)},"likes":${row.likes},"collects":${row.collects}}`;
    return { session: sessionOf(row), value };
  }
}
