import type { Engine, KyselyEngine, PoolUse } from './engine.ts';
import { Lists } from './lists/lists.ts';
import type { ListStats } from './lists/lists.ts';
import { AlbumRepository } from './repositories/albums.ts';
import { HitRepository } from './repositories/hits.ts';
import { MarkRepository } from './repositories/marks.ts';
import { SessionRepository } from './repositories/sessions.ts';
import { TagRepository } from './repositories/tags.ts';
import { UserRepository } from './repositories/users.ts';

export type { Album, Tag, UserInfo } from '@quillora/shared/contract';
export type { Engine, PoolUse } from './engine.ts';
export { HEAD_ROWS } from './search.ts';
export type { AlbumInput, Page } from './repositories/albums.ts';
export type { HitCount } from './repositories/hits.ts';
export type { MarkInput, MarkKind } from './repositories/marks.ts';
export type { SessionRecord, WithSession } from './repositories/sessions.ts';
export type { UserRecord } from './repositories/users.ts';
export type { ListStats } from './lists/lists.ts';
export { HOT_WEIGHTS } from './lists/order.ts';
export { likePattern } from './text.ts';

/**
 * Everything the service keeps, one repository per aggregate, all over one engine: SQLite or
 * PostgreSQL, behind the same seam.
 */
export interface Store {
  readonly engine: Engine;
  readonly users: UserRepository;
  readonly sessions: SessionRepository;
  /** Counters of sign-in attempts and of requests. */
  readonly hits: HitRepository;
  readonly albums: AlbumRepository;
  readonly tags: TagRepository;
  readonly marks: MarkRepository;
  /** What the public lists did: kept pages served and read, the minute job's runs. */
  readonly listStats: ListStats;
  /** Runs the lists' job at every minute of the clock given (the service does; tools need not). */
  startListJob(now?: () => number): void;
  /** Tells `listener` of each run of the lists' job in this process that wrote the ranks. */
  onListJob(listener: (run: { minute: number; ms: number }) => void): void;
  migrate(): Promise<void>;
  close(): Promise<void>;
  /** Brings the planner's statistics up to date after a bulk load. */
  analyze(): Promise<void>;
  /** Resolves when the database answers a trivial query; rejects when it does not. */
  ping(): Promise<void>;
  /** How busy the database's connections and reader threads are at this moment. */
  poolUse(): PoolUse[];
}

/** The repositories over one engine. */
export class KyselyStore<E extends KyselyEngine = KyselyEngine> implements Store {
  protected readonly driver: E;
  readonly lists: Lists;
  readonly users: UserRepository;
  readonly sessions: SessionRepository;
  readonly hits: HitRepository;
  readonly albums: AlbumRepository;
  readonly tags: TagRepository;
  readonly marks: MarkRepository;

  constructor(engine: E, options: { keepPages?: boolean } = {}) {
    this.driver = engine;
    this.lists = new Lists(engine, { keep: options.keepPages });
    this.marks = new MarkRepository(engine);
    this.users = new UserRepository(engine);
    this.sessions = new SessionRepository(engine);
    this.hits = new HitRepository(engine);
    this.albums = new AlbumRepository(engine, this.lists);
    this.tags = new TagRepository(engine, this.lists);
  }

  get engine(): Engine {
    return this.driver.name;
  }

  get listStats(): ListStats {
    return this.lists.stats;
  }

  startListJob(now?: () => number): void {
    this.lists.start(now);
  }

  onListJob(listener: (run: { minute: number; ms: number }) => void): void {
    this.lists.onJob = listener;
  }

  async migrate(): Promise<void> {
    await this.driver.migrate();
    await this.lists.settle();
  }

  async close(): Promise<void> {
    await this.lists.stop();
    await this.driver.close();
  }

  analyze(): Promise<void> {
    return this.driver.analyze();
  }

  ping(): Promise<void> {
    return this.driver.ping();
  }

  poolUse(): PoolUse[] {
    return this.driver.poolUse();
  }
}
