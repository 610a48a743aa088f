import { sql } from 'kysely';

import type { UserInfo } from '@quillora/shared/contract';

import type { KyselyEngine } from '../engine.ts';
import { prepared } from '../prepared.ts';

export interface UserRecord {
  id: number;
  username: string;
  passwordHash: string;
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

  /** The user's name and marks, in one read. */
  readonly #info = prepared(1, (userId: number) => {
    const marks = (kind: 'likes' | 'collects') =>
      sql<string>`(SELECT ${this.#engine.jsonArray('album_id', ['created_at', 'album_id'])}
        FROM ${sql.table(kind)} WHERE user_id = u.id)`;
    return sql<{ username: string; likes: string; collects: string }>`
      SELECT u.username, ${marks('likes')} AS likes, ${marks('collects')} AS collects
      FROM users u WHERE u.id = ${userId}`.compile(this.#engine.db);
  });

  async info(userId: number): Promise<UserInfo | undefined> {
    const [user] = await this.#engine.read(this.#info(userId));
    if (!user) return undefined;
    const ids = (text: string) => JSON.parse(text) as number[];
    return { username: user.username, likes: ids(user.likes), collects: ids(user.collects) };
  }
}
