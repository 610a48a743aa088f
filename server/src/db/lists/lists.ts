import type { Transaction } from 'kysely';

import type { Album } from '@quillora/shared/contract';

import type { KyselyEngine, ListState } from '../engine.ts';
import type { Database } from '../schema.ts';
import { KeptPages } from './kept.ts';
import { MINUTE_MS, hotRanking, minuteOf, recentRanking } from './order.ts';
import { HeldLists } from './held.ts';
import { appendRecent, complete, pageQuery } from './ranks.ts';
import type { ListName } from './ranks.ts';

export interface Page {
  offset: number;
  limit: number;
}

/** What the lists did, for the service's metrics. */
export interface ListStats {
  /** Pages served as kept, and pages read from the database. */
  keptHits: number;
  keptMisses: number;
  /** Minute jobs that wrote the ranks (in this process); when the last one ended, its length. */
  jobRuns: number;
  lastJobEndedAt: number | undefined;
  lastJobMs: number | undefined;
}

/**
 * The version a list's pages are kept by: the hot list's moves on each minute its order is
 * worked out; the recent list, like searches and the tags, changes only with the albums.
 */
const versionOf = (list: ListName, state: ListState): number =>
  list === 'hot' ? state.version : state.albumsVersion;

/** An album's fields, in the order of the record the service sends. */
const FIELDS = ['id', 'code', 'num', 'title'] as const;

/**
 * The public lists: the hot and recent lists as ranks, the job of each minute that writes them,
 * and the pages kept between requests.
 *
 * Once a minute one process (whichever claims the minute first in `list_state`) works the hot
 * order out from the marks, writes its ranks and moves the lists' version on, in one
 * transaction. A write of albums writes the ranks too, so a new album is listed at once, and
 * moves the albums' version on as well. A page is the range of places it covers. Each process
 * reads the versions at most once per turn of its event loop, and keeps the pages it read: the
 * hot list's for the lists' version, the others (recent, searches, tags) for the albums'.
 */
export class Lists {
  readonly #engine: KyselyEngine;
  /** Pages of the hot list, by the lists' version; the others' (recent, searches, tags), by the albums'. */
  readonly #kept: { hot: KeptPages; albums: KeptPages };
  readonly #held: HeldLists;
  readonly #pages: Record<ListName, ReturnType<typeof pageQuery>>;
  /** The state read in this turn of the event loop, if any. */
  #turn: Promise<ListState> | undefined;
  #ranking: { minute: number; done: Promise<ListState> } | undefined;
  #timer: NodeJS.Timeout | undefined;
  /** Told of each run of the minute's job that wrote the ranks (the service logs it). */
  onJob: ((run: { minute: number; ms: number }) => void) | undefined;
  readonly #stats: Omit<ListStats, 'keptHits' | 'keptMisses'> = {
    jobRuns: 0,
    lastJobEndedAt: undefined,
    lastJobMs: undefined,
  };

  constructor(engine: KyselyEngine, options: { keep?: boolean } = {}) {
    this.#engine = engine;
    this.#kept = { hot: new KeptPages(options.keep), albums: new KeptPages(options.keep) };
    this.#pages = { hot: pageQuery(engine.db, 'hot'), recent: pageQuery(engine.db, 'recent') };
    this.#held = new HeldLists({
      enabled: this.#kept.hot.enabled,
      read: (list, after, last) => engine.read(this.#pages[list](after, last)),
      version: async (list) => versionOf(list, await engine.listState()),
    });
  }

  get stats(): ListStats {
    return {
      keptHits: this.#kept.hot.hits + this.#kept.albums.hits + this.#held.hits,
      keptMisses: this.#kept.hot.misses + this.#kept.albums.misses,
      ...this.#stats,
    };
  }

  /** The lists' version and minute, read at most once per turn of the event loop. */
  state(): Promise<ListState> {
    if (this.#turn === undefined) {
      const turn = this.#engine.listState();
      this.#turn = turn;
      setImmediate(() => {
        if (this.#turn === turn) this.#turn = undefined;
      });
    }
    return this.#turn;
  }

  /** A page of the hot list, as worked out at the minute of `now`. */
  async hotJson(page: Page, now: number): Promise<string> {
    const state = await this.#rankedBy(now);
    return this.#pageJson('hot', state, page);
  }

  async hot(page: Page, now: number): Promise<Album[]> {
    await this.#rankedBy(now);
    return this.#engine.read(this.#query('hot', page));
  }

  /** A page of the recent list, the newest albums first. */
  async recentJson(page: Page): Promise<string> {
    return this.#pageJson('recent', await this.state(), page);
  }

  recent(page: Page): Promise<Album[]> {
    return this.#engine.read(this.#query('recent', page));
  }

  /** Another public page (a search, the tags), kept under its own key by the albums' version. */
  async kept(key: string, read: () => Promise<string>): Promise<string> {
    const { albumsVersion } = await this.state();
    return this.#kept.albums.get(albumsVersion, key, read);
  }

  /** The page from the list held whole for its version, else kept or read page by page. */
  #pageJson(list: ListName, state: ListState, page: Page): Promise<string> | string {
    const version = versionOf(list, state);
    return (
      this.#held.page(list, version, page) ??
      this.#kept[list === 'hot' ? 'hot' : 'albums'].get(
        version,
        `${list} ${page.offset} ${page.limit}`,
        () => this.#readJson(list, page),
      )
    );
  }

  #query(list: ListName, page: Page) {
    return this.#pages[list](page.offset, page.offset + page.limit);
  }

  async #readJson(list: ListName, page: Page): Promise<string> {
    return (await this.#engine.readJson(this.#query(list, page), FIELDS)).json;
  }

  /** The state once the hot ranks are those of the minute of `now` or a later one. */
  async #rankedBy(now: number): Promise<ListState> {
    const minute = minuteOf(now);
    const state = await this.state();
    return state.rankedAt >= minute ? state : this.rank(minute);
  }

  /**
   * The job of a minute: works the hot order out at `minute` and writes both lists' ranks, unless
   * this or another process already did for this minute or a later one. The state after it.
   */
  rank(minute: number): Promise<ListState> {
    const running = this.#ranking;
    if (running && running.minute >= minute) return running.done;
    const done = (async () => {
      await running?.done.catch(() => {});
      const started = performance.now();
      const ran = await this.#engine.db.transaction().execute(async (trx) => {
        const claimed = await trx
          .updateTable('list_state')
          .set((eb) => ({ version: eb('version', '+', 1), ranked_at: minute }))
          .where('id', '=', 1)
          .where('ranked_at', '<', minute)
          .returning('version')
          .executeTakeFirst();
        if (claimed) await this.#writeAll(trx, minute);
        return claimed !== undefined;
      });
      if (ran) {
        this.#stats.jobRuns++;
        this.#stats.lastJobEndedAt = Date.now();
        this.#stats.lastJobMs = performance.now() - started;
        this.onJob?.({ minute, ms: this.#stats.lastJobMs });
      }
      return this.#fresh();
    })();
    const ranking = { minute, done };
    this.#ranking = ranking;
    void done
      .finally(() => {
        if (this.#ranking === ranking) this.#ranking = undefined;
      })
      .catch(() => {});
    return done;
  }

  /** The minute's ranks: hot afresh; recent only when albums were written without ranks. */
  async #writeAll(trx: Transaction<Database>, minute: number): Promise<void> {
    // Nothing the ranking reads was written in this transaction.
    await this.#engine.replaceRanks(trx, 'hot', hotRanking(minute), true);
    if (!(await complete(trx, 'recent'))) {
      await this.#engine.replaceRanks(trx, 'recent', recentRanking(), true);
      await trx
        .updateTable('list_state')
        .set((eb) => ({ albums_version: eb('albums_version', '+', 1) }))
        .where('id', '=', 1)
        .execute();
    }
  }

  /** The state as the database has it now (not the one of this turn). */
  #fresh(): Promise<ListState> {
    this.#turn = undefined;
    return this.state();
  }

  /**
   * Lists albums written in this transaction, so that they show in the recent list as soon as it
   * commits: `inserted` the new ones, `replaced` whether albums already there were written again.
   * The hot list takes them in at its next minute. Call forget() after the commit.
   */
  async albumsWritten(
    trx: Transaction<Database>,
    written: { inserted: readonly number[]; replaced: boolean },
  ): Promise<void> {
    await trx
      .updateTable('list_state')
      .set((eb) => ({
        version: eb('version', '+', 1),
        albums_version: eb('albums_version', '+', 1),
      }))
      .where('id', '=', 1)
      .execute();
    // Albums newer than all others (an import, most seeds) join the head; any other write, afresh.
    if (written.replaced || !(await appendRecent(trx, written.inserted))) {
      await this.#engine.replaceRanks(trx, 'recent', recentRanking(), false);
    }
  }

  /** Writes the recent list afresh in a transaction of its own (after a write failed part way). */
  async albumsChanged(): Promise<void> {
    await this.#engine.db
      .transaction()
      .execute((trx) => this.albumsWritten(trx, { inserted: [], replaced: true }));
    this.forget();
  }

  /** A write of this process committed: the next read asks the database for the version. */
  forget(): void {
    this.#turn = undefined;
  }

  /** Writes the ranks of a database that has none yet (one just migrated). */
  async settle(): Promise<void> {
    if ((await this.#fresh()).version !== 0) return;
    await this.#engine.db.transaction().execute(async (trx) => {
      await this.albumsWritten(trx, { inserted: [], replaced: true });
      await this.#engine.replaceRanks(trx, 'hot', hotRanking(0), false);
    });
    this.forget();
  }

  /**
   * Runs the job at the start of every minute of `now` (the service's clock), so that requests
   * rarely wait for it; the first request of a minute that finds it not done runs it itself.
   */
  start(now: () => number = Date.now): void {
    clearTimeout(this.#timer);
    const next = () => {
      const wait = minuteOf(now()) + MINUTE_MS - now();
      this.#timer = setTimeout(() => {
        void this.rank(minuteOf(now())).catch(() => {});
        next();
      }, wait);
      this.#timer.unref();
    };
    void this.rank(minuteOf(now())).catch(() => {});
    next();
  }

  /** Stops the job of every minute; one under way ends first. */
  async stop(): Promise<void> {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    await this.#ranking?.done.catch(() => {});
  }
}
