/** The setting: `QUILLORA_PAGE_CACHE=0` reads every page from the database. */
export const pageCacheEnabled = (): boolean => process.env.QUILLORA_PAGE_CACHE !== '0';

/** How much is kept before it starts afresh. */
export interface KeptLimits {
  entries: number;
  /** In UTF-16 code units of the pages' text. */
  chars: number;
}

const DEFAULT_LIMITS: KeptLimits = { entries: 2000, chars: 16 * 1024 * 1024 };

/** Keys longer than this (a long search text) are read each time rather than kept. */
const LONGEST_KEY = 300;

/**
 * Pages of the public lists as JSON text, kept for one version of the lists: every write that
 * changes what a list shows moves the version on, and the pages of an older one are dropped.
 * A page read for an older version than the one kept now (its read began before the change was
 * known here) is served but not kept.
 */
export class KeptPages {
  readonly enabled: boolean;
  readonly #limits: KeptLimits;
  #version = -1;
  #pages = new Map<string, string>();
  #chars = 0;
  /** Pages served from here, and pages read (for the service's metrics). */
  hits = 0;
  misses = 0;

  constructor(enabled = pageCacheEnabled(), limits: KeptLimits = DEFAULT_LIMITS) {
    this.enabled = enabled;
    this.#limits = limits;
  }

  /** The page kept under the key for this version, or the one `read` gives (then kept). */
  async get(version: number, key: string, read: () => Promise<string>): Promise<string> {
    if (!this.enabled || key.length > LONGEST_KEY || version < this.#version) return read();
    if (version > this.#version) this.#drop(version);
    const kept = this.#pages.get(key);
    if (kept !== undefined) {
      this.hits++;
      return kept;
    }
    this.misses++;
    const text = await read();
    if (version === this.#version) this.#keep(key, text);
    return text;
  }

  /** How many pages are kept. */
  get size(): number {
    return this.#pages.size;
  }

  #drop(version: number): void {
    this.#version = version;
    // A new map rather than clear(): a cleared table stays linked to the next one, and with it
    // every page it held, until a full collection.
    if (this.#pages.size > 0) this.#pages = new Map();
    this.#chars = 0;
  }

  #keep(key: string, text: string): void {
    if (this.#pages.has(key) || text.length > this.#limits.chars) return;
    if (
      this.#pages.size >= this.#limits.entries ||
      this.#chars + text.length > this.#limits.chars
    ) {
      // Full (many different searches): start afresh; the pages asked most come back first.
      this.#drop(this.#version);
    }
    this.#pages.set(key, text);
    this.#chars += text.length;
  }
}
