import type { UserInfo } from '@quillora/shared/contract';

import type { KyselyEngine } from '../engine.ts';
import { prepared } from '../prepared.ts';
import type { MarkRepository } from './marks.ts';

export interface UserRecord {
  id: number;
  username: string;
  passwordHash: string;
}

/** The accounts, and the user's record the app reads (name, likes and collects). */
export class UserRepository {
  readonly #engine: KyselyEngine;
  readonly #marks: MarkRepository;

  constructor(engine: KyselyEngine, marks: MarkRepository) {
    this.#engine = engine;
    this.#marks = marks;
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

  readonly #name = prepared(1, (userId: number) =>
    this.#engine.db.selectFrom('users').select('username').where('id', '=', userId).compile(),
  );

  async info(userId: number): Promise<UserInfo | undefined> {
    const [user] = await this.#engine.read(this.#name(userId));
    if (!user) return undefined;
    const [likes, collects] = await Promise.all([
      this.#marks.ids(userId, 'likes'),
      this.#marks.ids(userId, 'collects'),
    ]);
    return { username: user.username, likes, collects };
  }
}
