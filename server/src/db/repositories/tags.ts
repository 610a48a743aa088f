import type { Tag } from '@quillora/shared/contract';

import type { KyselyEngine } from '../engine.ts';
import type { Lists } from '../lists/lists.ts';
import { prepared } from '../prepared.ts';
import type { Page } from './albums.ts';

/** A tag's fields, in the order of the record the service sends. */
const TAG_FIELDS = ['id', 'title', 'tagCount'] as const;

/** The tags, with the number of albums each one has. */
export class TagRepository {
  readonly #engine: KyselyEngine;
  /** Pages of the tags are kept with the lists' (a write of albums moves their version on). */
  readonly #lists: Lists;

  constructor(engine: KyselyEngine, lists: Lists) {
    this.#engine = engine;
    this.#lists = lists;
  }

  readonly #page = prepared(2, (limit: number, offset: number) =>
    this.#engine.db
      .selectFrom('tags')
      .select(['id', 'title', 'album_count as tagCount'])
      .orderBy('album_count', 'desc')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .compile(),
  );

  /** One page of the tags, those with the most albums first. */
  async list(page: Page): Promise<Tag[]> {
    return this.#engine.read(this.#page(page.limit, page.offset));
  }

  /** The same page as JSON text, its tags' fields in the order of the record. */
  listJson(page: Page): Promise<string> {
    return this.#lists.kept(
      `tags ${page.offset} ${page.limit}`,
      async () =>
        (await this.#engine.readJson(this.#page(page.limit, page.offset), TAG_FIELDS)).json,
    );
  }

  async ids(titles: string[]): Promise<Map<string, number>> {
    if (titles.length === 0) return new Map<string, number>();
    const rows = await this.#engine.db
      .selectFrom('tags')
      .select(['id', 'title'])
      .where('title', 'in', titles)
      .execute();
    return new Map(rows.map((r) => [r.title, r.id]));
  }
}
