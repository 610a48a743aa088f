/**
 * What the public lists show (the albums with their tags, and the marks that order the hot
 * feed), and whether a page read earlier is still the page a read now would give. The lists'
 * pages are the same for every user, and most requests ask for the first few: each process
 * keeps the pages it has read and serves them again until a write changes what they show.
 */

/** `albums`: the albums, their titles and tags (every list); `marks`: likes and collects (hot). */
export type Topic = 'albums' | 'marks';

/** The page cache's setting: `QUILLORA_PAGE_CACHE=0` reads every page from the database. */
export const pageCacheEnabled = (): boolean => process.env.QUILLORA_PAGE_CACHE !== '0';

/**
 * The changes one process knows of. The engine tells it of this process's own writes once they
 * are committed (`changed`); an engine whose database other processes write to also watches for
 * theirs, and says through `seen` whether it can at this moment.
 */
export class Changes {
  readonly #watchers: Record<Topic, Set<() => void>> = { albums: new Set(), marks: new Set() };
  /** Whether pages are kept at all. */
  readonly caching: boolean;

  constructor(options: { caching?: boolean } = {}) {
    this.caching = options.caching ?? pageCacheEnabled();
  }

  /** Calls `then` whenever one of the topics changes. */
  watch(topics: readonly Topic[], then: () => void): void {
    for (const topic of topics) this.#watchers[topic].add(then);
  }

  /** A committed write changed what the topic's lists show. */
  changed(topic: Topic): void {
    for (const then of this.#watchers[topic]) then();
  }

  /**
   * Tells the other processes that this one committed a write of the topic, for the writes
   * whose tables do not tell them themselves (the marks: many users write them at once). With
   * no other processes to tell, nothing.
   */
  announce(_topic: Topic): void {}

  /** Every topic changed, or may have (changes were missed). */
  changedAll(): void {
    this.changed('albums');
    this.changed('marks');
  }

  /**
   * Whether every committed write that matters is known here by now, so that a kept page may be
   * served or kept; it first takes in the writes of others that can be seen synchronously. With
   * no other writers, always true.
   */
  seen(): boolean {
    return true;
  }

  async close(): Promise<void> {}
}

/** How much one cache keeps before it starts afresh. */
export interface CacheLimits {
  entries: number;
  /** In UTF-16 code units of the pages' text. */
  chars: number;
}

const DEFAULT_LIMITS: CacheLimits = { entries: 2000, chars: 16 * 1024 * 1024 };

/**
 * Pages this process served from what it kept (`hits`) and read from the database instead
 * (`misses`: not kept yet, changed since, or not to be kept), over every list, since it started.
 */
export const keptPageTally = { hits: 0, misses: 0 };

/** Keys longer than this (a long search text) are read each time rather than kept. */
const LONGEST_KEY = 300;

/**
 * Pages' JSON text by key, valid until one of the topics it watches changes. A page read while a
 * change came in is served but not kept: its read may have started before the write.
 */
export class PageCache {
  readonly #changes: Changes;
  readonly #limits: CacheLimits;
  #pages = new Map<string, string>();
  #chars = 0;
  #generation = 0;

  constructor(changes: Changes, topics: readonly Topic[], limits: CacheLimits = DEFAULT_LIMITS) {
    this.#changes = changes;
    this.#limits = limits;
    changes.watch(topics, () => this.invalidate());
  }

  /** Forgets every page. */
  invalidate(): void {
    this.#generation++;
    // A new map rather than clear(): a cleared table stays linked to the next one, and with it
    // every page it held, until a full collection.
    if (this.#pages.size > 0) this.#pages = new Map();
    this.#chars = 0;
  }

  /** The page kept under the key, or the one `read` gives (kept when nothing changed meanwhile). */
  async get(key: string, read: () => Promise<string>): Promise<string> {
    if (!this.#changes.caching || key.length > LONGEST_KEY || !this.#changes.seen()) {
      keptPageTally.misses++;
      return read();
    }
    const kept = this.#pages.get(key);
    if (kept !== undefined) {
      keptPageTally.hits++;
      return kept;
    }
    keptPageTally.misses++;
    const generation = this.#generation;
    const text = await read();
    // seen() first: it may take in a change of another writer, which moves the generation on.
    if (this.#changes.seen() && generation === this.#generation) this.keep(key, text);
    return text;
  }

  private keep(key: string, text: string): void {
    if (this.#pages.has(key)) return;
    if (
      this.#pages.size >= this.#limits.entries ||
      this.#chars + text.length > this.#limits.chars
    ) {
      // Full (many different searches): start afresh; the pages asked most come back first.
      this.#pages = new Map();
      this.#chars = 0;
    }
    if (text.length > this.#limits.chars) return;
    this.#pages.set(key, text);
    this.#chars += text.length;
  }

  /** How many pages are kept (for tests). */
  get size(): number {
    return this.#pages.size;
  }
}
