import { argon2, randomBytes, timingSafeEqual } from 'node:crypto';

import type { PasswordCost } from '../config.ts';

const SALT_BYTES = 16;
const TAG_BYTES = 32;
const VERSION = 19;

/**
 * Hashing runs on the thread pool that file reads share. A cap on hashes at once keeps the rest
 * of the pool for them; callers past the cap wait in a queue of bounded length.
 */
export class HashPool {
  readonly #slots: number;
  readonly #queueLimit: number;
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(slots: number, queueLimit: number) {
    this.#slots = Math.max(1, Math.floor(slots));
    this.#queueLimit = queueLimit;
  }

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  /** Runs a job when a slot is free; refuses at once with PoolBusyError when the queue is full. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#slots) {
      if (this.#waiting.length >= this.#queueLimit) throw new PoolBusyError();
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    try {
      return await job();
    } finally {
      const next = this.#waiting.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.#running--;
    }
  }
}

export class PoolBusyError extends Error {
  constructor() {
    super('too many password hashes waiting');
  }
}

/** libuv's pool has UV_THREADPOOL_SIZE threads (4 unless set); hashing takes half of them. */
export function defaultHashSlots(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Math.max(1, Math.floor((Number.isInteger(size) && size > 0 ? size : 4) / 2));
}

let pool = new HashPool(defaultHashSlots(), 256);

/** Replaces the process's hashing pool (the service's settings, a benchmark). */
export function configureHashPool(slots: number, queueLimit = 256): void {
  pool = new HashPool(slots, queueLimit);
}

function derive(
  password: string,
  salt: Buffer,
  cost: PasswordCost,
  tagLength: number,
): Promise<Buffer> {
  return pool.run(() => deriveNow(password, salt, cost, tagLength));
}

function deriveNow(
  password: string,
  salt: Buffer,
  cost: PasswordCost,
  tagLength: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    argon2(
      'argon2id',
      {
        message: Buffer.from(password, 'utf8'),
        nonce: salt,
        memory: cost.memory,
        passes: cost.passes,
        parallelism: cost.parallelism,
        tagLength,
      },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

const b64 = (buffer: Buffer) => buffer.toString('base64').replace(/=+$/, '');

/** Hashes a password into the usual self-describing form: $argon2id$v=19$m=…,t=…,p=…$salt$hash. */
export async function hashPassword(password: string, cost: PasswordCost): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(password, salt, cost, TAG_BYTES);
  return `$argon2id$v=${VERSION}$m=${cost.memory},t=${cost.passes},p=${cost.parallelism}$${b64(salt)}$${b64(hash)}`;
}

interface Parsed {
  cost: PasswordCost;
  salt: Buffer;
  hash: Buffer;
}

const PHC = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

function parse(stored: string): Parsed | undefined {
  const m = PHC.exec(stored);
  if (!m) return undefined;
  const [, memory, passes, parallelism, salt, hash] = m as unknown as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  return {
    cost: { memory: Number(memory), passes: Number(passes), parallelism: Number(parallelism) },
    salt: Buffer.from(salt, 'base64'),
    hash: Buffer.from(hash, 'base64'),
  };
}

/** Checks a password against a stored hash in constant time; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed || parsed.hash.length < 16) return false;
  const candidate = await derive(password, parsed.salt, parsed.cost, parsed.hash.length);
  return timingSafeEqual(candidate, parsed.hash);
}

/** True when a stored hash was made with other cost parameters than the current ones. */
export function needsRehash(stored: string, cost: PasswordCost): boolean {
  const parsed = parse(stored);
  return (
    !parsed ||
    parsed.cost.memory !== cost.memory ||
    parsed.cost.passes !== cost.passes ||
    parsed.cost.parallelism !== cost.parallelism
  );
}
