import type { Album } from '@quillora/shared/contract';

import { jsonRows } from '../rows.ts';
import type { ListName } from './ranks.ts';

/** Pages of each list held at most (200,000 albums at 20 a page); deeper ones are kept one by one. */
const MOST_PAGES = 10_000;
/** Pages read in one go while a list is taken in. */
const PART_PAGES = 50;

/** An album's fields, in the order of the record the service sends. */
const FIELDS = ['id', 'code', 'num', 'title'] as const;

interface Held {
  version: number;
  /** Albums a page. */
  size: number;
  /** Each page's albums as JSON text, from the list's head. */
  pages: string[];
  /** Whether the pages reach the list's end (a page past them is empty). */
  whole: boolean;
}

export interface HeldSource {
  /** Whether pages are kept at all (not when every page is to be read from the database). */
  enabled: boolean;
  /** The albums `after` + 1 to `last` places below the list's head, as committed now. */
  read(list: ListName, after: number, last: number): Promise<Album[]>;
  /** The list's version as committed now. */
  version(list: ListName): Promise<number>;
}

/**
 * Each list held whole, as the text of its pages, for one version of the lists: a page of it
 * then costs no read at all, however deep. A version's pages are taken in by parts beside the
 * requests (which are answered page by page until then), and held only if the version is
 * still the one committed once the last part is read: every part was then read at that
 * version, so no album shows twice and every page is full.
 */
export class HeldLists {
  readonly #source: HeldSource;
  readonly #held: Partial<Record<ListName, Held>> = {};
  /** The version whose pages are being taken in, by list. */
  readonly #taking: Partial<Record<ListName, number>> = {};
  /** The last version whose taking in failed or was overtaken by a write, by list: not tried again. */
  readonly #abandoned: Partial<Record<ListName, number>> = {};
  /** Pages served from here (for the service's metrics). */
  hits = 0;

  constructor(source: HeldSource) {
    this.#source = source;
  }

  /**
   * The page of the list held for this version, or undefined (then read it otherwise); asks
   * for the version's pages to be taken in when they are not held yet.
   */
  page(list: ListName, version: number, page: { offset: number; limit: number }) {
    if (!this.#source.enabled || page.limit <= 0) return undefined;
    const held = this.#held[list];
    if (held?.version === version) {
      if (held.size !== page.limit || page.offset % page.limit !== 0) return undefined;
      const text = held.pages[page.offset / page.limit];
      if (text === undefined && !held.whole) return undefined;
      this.hits++;
      return text ?? '[]';
    }
    if (held === undefined || held.version < version) this.#take(list, version, page.limit);
    return undefined;
  }

  #take(list: ListName, version: number, size: number): void {
    const taking = this.#taking[list];
    if ((taking !== undefined && taking >= version) || this.#abandoned[list] === version) return;
    this.#taking[list] = version;
    void this.#load(list, version, size)
      .catch(() => {
        this.#abandoned[list] = version;
      })
      .finally(() => {
        if (this.#taking[list] === version) delete this.#taking[list];
      });
  }

  async #load(list: ListName, version: number, size: number): Promise<void> {
    const pages: string[] = [];
    let whole = false;
    while (!whole && pages.length < MOST_PAGES) {
      const after = pages.length * size;
      const rows = await this.#source.read(list, after, after + PART_PAGES * size);
      for (let i = 0; i < rows.length; i += size) {
        pages.push(
          jsonRows(rows.slice(i, i + size) as unknown as Record<string, unknown>[], FIELDS).json,
        );
      }
      whole = rows.length < PART_PAGES * size;
    }
    // A write that moved the lists on while the parts were read may have split them.
    if ((await this.#source.version(list)) !== version) {
      this.#abandoned[list] = version;
      return;
    }
    const held = this.#held[list];
    if (held !== undefined && held.version >= version) return;
    this.#held[list] = { version, size, pages, whole };
  }
}
