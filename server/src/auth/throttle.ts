import { setTimeout as sleep } from 'node:timers/promises';

import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';

import type { Config } from '../config.ts';
import type { HitCount, Store } from '../db/store.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** The client a request comes from, as the rate limits count it (an IPv6 client by its /64). */
export const clientKey = (request: FastifyRequest): string => normalizeIP(request.ip);

/**
 * A store for @fastify/rate-limit that keeps its counters in the database, so that every
 * process of the service counts into the same windows.
 */
export function sharedRateStore(store: Store, now: () => number, namespace: string) {
  const answer = (result: Promise<HitCount>, done: Callback) => {
    result.then(
      ({ count, expiresAt }) => done(null, { current: count, ttl: Math.max(0, expiresAt - now()) }),
      (error: Error) => done(error),
    );
  };
  return class SharedRateStore {
    incr(key: string, done: Callback, timeWindow: number) {
      answer(store.hits.count(`${namespace}:${key}`, now(), timeWindow), done);
    }
    read(key: string, done: Callback) {
      answer(store.hits.read(`${namespace}:${key}`, now()), done);
    }
    decr(key: string, done: Callback) {
      answer(store.hits.refund(`${namespace}:${key}`, now()), done);
    }
    child() {
      return new SharedRateStore();
    }
  };
}

export type SignInVerdict = 'refuse' | 'slow' | 'go';

/**
 * Failed sign-ins, counted in the database per user name and client, and per user name.
 * A client that keeps failing on a name is refused for a while; many clients failing on one
 * name only slow its sign-ins down, so that nobody can lock the owner out.
 */
export class SignInThrottle {
  readonly #store: Store;
  readonly #limits: Config['rateLimit'];
  readonly #now: () => number;

  constructor(store: Store, limits: Config['rateLimit'], now: () => number) {
    this.#store = store;
    this.#limits = limits;
    this.#now = now;
  }

  #pairKey = (name: string, client: string) => `sign-in-pair:${JSON.stringify([name, client])}`;
  #nameKey = (name: string) => `sign-in-name:${name}`;

  /**
   * Takes one attempt on the name from the client, counted as a failure until `succeeded`
   * gives it back: counted first, so that attempts sent at once cannot slip past the limit.
   */
  async begin(name: string, client: string): Promise<SignInVerdict> {
    const now = this.#now();
    const window = this.#limits.nameWindowMs;
    const pair = await this.#store.hits.count(this.#pairKey(name, client), now, window);
    if (pair.count > this.#limits.nameClientMax) return 'refuse';
    const all = await this.#store.hits.count(this.#nameKey(name), now, window);
    if (all.count > this.#limits.nameMax) {
      await sleep(this.#limits.nameDelayMs);
      return 'slow';
    }
    return 'go';
  }

  /** A right password: this client's failures on the name are forgiven, its attempt given back. */
  async succeeded(name: string, client: string): Promise<void> {
    await this.#store.hits.clear(this.#pairKey(name, client));
    await this.#store.hits.refund(this.#nameKey(name), this.#now());
  }
}
