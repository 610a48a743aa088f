import { hash, randomBytes } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../config.ts';
import type { SessionRecord, Store, WithSession } from '../db/store.ts';

/** A session id: 256 random bits, sent to the client once and kept only as a digest. */
export const newSessionId = (): string => randomBytes(32).toString('base64url');

// The one-shot digest: every signed-in request hashes its cookie, and a Hash object costs more.
export const hashSessionId = (id: string): string => hash('sha256', id, 'hex');

const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

/** Writing last-seen on every request would turn each read into a write; a minute is precise enough. */
const TOUCH_AFTER_MS = 60_000;
const PURGE_EVERY_MS = 10 * 60_000;

export interface SignedIn {
  userId: number;
  idHash: string;
}

function cookieHash(request: FastifyRequest, config: Config): string | undefined {
  const value = request.cookies[config.session.cookieName];
  return value !== undefined && SESSION_ID.test(value) ? hashSessionId(value) : undefined;
}

export class Sessions {
  readonly #store: Store;
  readonly #config: Config;
  readonly #now: () => number;
  #lastPurge = 0;

  constructor(store: Store, config: Config, now: () => number = Date.now) {
    this.#store = store;
    this.#config = config;
    this.#now = now;
  }

  /**
   * The signed-in user of a request, with data read in the same query as the session (by the
   * digest of its id). The data is given only when the session holds.
   */
  async currentWith<T>(
    request: FastifyRequest,
    read: (idHash: string) => Promise<WithSession<T>>,
  ): Promise<{ user: SignedIn; value: T } | undefined> {
    const idHash = cookieHash(request, this.#config);
    if (idHash === undefined) return undefined;
    const { session, value } = await read(idHash);
    const user = await this.accept(idHash, session);
    return user && { user, value };
  }

  /** The signed-in user of a request; an expired session is deleted and counts as none. */
  async current(request: FastifyRequest): Promise<SignedIn | undefined> {
    const idHash = cookieHash(request, this.#config);
    if (idHash === undefined) return undefined;
    return this.accept(idHash, await this.#store.sessions.find(idHash));
  }

  /** An expired session is deleted and counts as none; a live one is marked as seen. */
  private async accept(
    idHash: string,
    session: SessionRecord | undefined,
  ): Promise<SignedIn | undefined> {
    if (!session) return undefined;
    const now = this.#now();
    const { idleMs, absoluteMs } = this.#config.session;
    if (now - session.lastSeenAt > idleMs || now - session.createdAt > absoluteMs) {
      await this.#store.sessions.delete(idHash);
      return undefined;
    }
    if (now - session.lastSeenAt > TOUCH_AFTER_MS) await this.#store.sessions.touch(idHash, now);
    return { userId: session.userId, idHash };
  }

  /** A fresh session for the user; the one the client came with is deleted (no fixation). */
  async start(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
    const now = this.#now();
    const id = newSessionId();
    await this.#store.sessions.create(
      hashSessionId(id),
      userId,
      now,
      cookieHash(request, this.#config),
    );
    reply.setCookie(this.#config.session.cookieName, id, {
      httpOnly: true,
      sameSite: 'lax',
      secure: this.#secure(request),
      path: '/',
      maxAge: Math.floor(this.#config.session.absoluteMs / 1000),
    });
    if (now - this.#lastPurge > PURGE_EVERY_MS) {
      this.#lastPurge = now;
      const { idleMs, absoluteMs } = this.#config.session;
      await this.#store.sessions.purgeExpired(now, idleMs, absoluteMs);
      await this.#store.hits.purgeExpired(now);
    }
  }

  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const idHash = cookieHash(request, this.#config);
    if (idHash !== undefined) await this.#store.sessions.delete(idHash);
    reply.clearCookie(this.#config.session.cookieName, {
      httpOnly: true,
      sameSite: 'lax',
      secure: this.#secure(request),
      path: '/',
    });
  }

  #secure(request: FastifyRequest): boolean {
    return this.#config.session.secureCookie || request.protocol === 'https';
  }
}
