import type { FastifyBaseLogger } from 'fastify';

import type { Store } from '../db/store.ts';
import { capped } from '../guards.ts';
import type { Context } from '../reply.ts';

/** How often a process whose database is away asks it again. */
export const OUTAGE_POLL_MS = 1_000;

/**
 * A database outage in the log as two lines, however many requests it fails: one when it is
 * first seen, and one when the database answers again (asked every second meanwhile).
 */
export class OutageLog {
  readonly #store: Store;
  readonly #log: FastifyBaseLogger;
  readonly #now: () => number;
  #since: number | undefined;
  #timer: NodeJS.Timeout | undefined;
  #asking = false;

  constructor(store: Store, log: FastifyBaseLogger, now: () => number = Date.now) {
    this.#store = store;
    this.#log = log;
    this.#now = now;
  }

  /** The database did not answer (a request failed for it, or readiness did). */
  seen(error: unknown): void {
    if (this.#since !== undefined) return;
    this.#since = this.#now();
    const reason =
      error instanceof Error
        ? `${(error as { code?: string }).code ?? error.name}: ${error.message}`
        : String(error);
    this.#log.warn({ reason: capped(reason, 300) }, 'database unreachable');
    this.#timer = setInterval(() => void this.#ask(), OUTAGE_POLL_MS);
    this.#timer.unref();
  }

  async #ask(): Promise<void> {
    if (this.#asking || this.#since === undefined) return;
    this.#asking = true;
    try {
      await this.#store.ping();
      const downMs = this.#now() - this.#since;
      this.stop();
      this.#log.info({ downMs }, 'database answers again');
    } catch {
      // Still away: asked again at the next tick.
    } finally {
      this.#asking = false;
    }
  }

  /** Stops asking (the service is closing, or the database is back). */
  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#since = undefined;
  }
}

const logs = new WeakMap<Context, OutageLog>();

/** The one outage log of a process's service, shared by its listeners (the first one's log). */
export function outageLog(ctx: Context, log: FastifyBaseLogger): OutageLog {
  let found = logs.get(ctx);
  if (!found) {
    found = new OutageLog(ctx.store, log, ctx.now);
    logs.set(ctx, found);
  }
  return found;
}
