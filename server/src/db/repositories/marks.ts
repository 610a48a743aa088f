import type { KyselyEngine } from '../engine.ts';
import type { MarkKind } from '../schema.ts';
import { chunks } from './chunks.ts';

export type { MarkKind } from '../schema.ts';

export interface MarkInput {
  kind: MarkKind;
  userId: number;
  albumId: number;
  createdAt: number;
}

/** The users' likes and collects of albums. */
export class MarkRepository {
  readonly #engine: KyselyEngine;

  constructor(engine: KyselyEngine) {
    this.#engine = engine;
  }

  /** Flips the user's mark; the new state, or undefined when the album does not exist. */
  async toggle(
    kind: MarkKind,
    userId: number,
    albumId: number,
    now: number,
  ): Promise<boolean | undefined> {
    // The hot list takes the mark in at its next minute (see lists/).
    return this.#engine.toggleMark(kind, userId, albumId, now);
  }

  /** Sets a mark without toggling (demo content). */
  async add(kind: MarkKind, userId: number, albumId: number, now: number): Promise<void> {
    await this.addMany([{ kind, userId, albumId, createdAt: now }]);
  }

  async addMany(marks: MarkInput[]): Promise<void> {
    for (const kind of ['likes', 'collects'] as const) {
      const rows = marks
        .filter((m) => m.kind === kind)
        .map((m) => ({ user_id: m.userId, album_id: m.albumId, created_at: m.createdAt }));
      for (const part of chunks(rows)) {
        await this.#engine.db
          .insertInto(kind)
          .values(part)
          .onConflict((oc) => oc.columns(['user_id', 'album_id']).doNothing())
          .execute();
      }
    }
  }
}
