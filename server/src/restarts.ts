/** How soon a process of `--workers` that ended is started again. */
export interface RestartTiming {
  /** The wait after a process ended early: no slot starts more than one process in this time. */
  firstMs: number;
  /** The longest wait, however often a slot's processes keep ending. */
  mostMs: number;
  /** A process that ran this long ended on its own account: its slot starts afresh at once. */
  steadyMs: number;
}

/**
 * 1 s after the first early end, then twice as long each time, at most 10 s: while the database
 * is away a replacement that cannot open it ends at once, and without waits the slot started
 * hundreds of them; at most 10 s, so that a slot is filled again soon after the database is back.
 */
export const RESTART_TIMING: RestartTiming = { firstMs: 1000, mostMs: 10_000, steadyMs: 30_000 };

export interface Restart {
  /** How long to wait before the slot's next process starts. */
  waitMs: number;
  /** How many of the slot's processes in a row ended early, this one included (0: it ran long). */
  failures: number;
}

/**
 * The restarts of each slot of `--workers` (a slot: one of the N processes, filled again each
 * time its process ends): when each process started and how many in a row ended early.
 */
export class Restarts {
  readonly #now: () => number;
  readonly #timing: RestartTiming;
  readonly #slots = new Map<number, { startedAt: number; failures: number }>();

  constructor(now: () => number = Date.now, timing: RestartTiming = RESTART_TIMING) {
    this.#now = now;
    this.#timing = timing;
  }

  /** A process starts in this slot now. */
  started(slot: number): void {
    const failures = this.#slots.get(slot)?.failures ?? 0;
    this.#slots.set(slot, { startedAt: this.#now(), failures });
  }

  /** The slot's process ended now: when to start the next one. */
  ended(slot: number): Restart {
    const { firstMs, mostMs, steadyMs } = this.#timing;
    const last = this.#slots.get(slot);
    const ranMs = last === undefined ? 0 : this.#now() - last.startedAt;
    const failures = ranMs >= steadyMs ? 0 : (last?.failures ?? 0) + 1;
    this.#slots.set(slot, { startedAt: last?.startedAt ?? this.#now(), failures });
    if (failures === 0) return { waitMs: 0, failures };
    const waitMs = Math.min(mostMs, firstMs * 2 ** Math.min(failures - 1, 30));
    return { waitMs, failures };
  }
}
