import { randomBytes } from 'node:crypto';

import fastifyRateLimit from '@fastify/rate-limit';
import { routes } from '@quillora/shared/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { hashPassword, needsRehash, verifyPassword } from '../auth/password.ts';
import { SignInThrottle, clientKey, sharedRateStore } from '../auth/throttle.ts';
import { ok, okJson, refuse } from '../reply.ts';
import type { Context } from '../reply.ts';
import type { MessageKey } from '../messages.ts';
import { schemaOf } from './schemas.ts';
import type { RequestOf } from './schemas.ts';

/** The app's field rules, in UTF-16 code units of the stored (NFC) name: nothing is trimmed. */
function fieldError(username: string, password: string): MessageKey | undefined {
  if (username.length < 3 || username.length > 255) return 'usernameLength';
  if (password.length < 6 || password.length > 255) return 'passwordLength';
  return undefined;
}

/** Characters no new user name may hold: controls, and the marks that reorder text around them. */
const UNSAFE_IN_NAME = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/**
 * A name as it is compared and stored: NFC, so that one name typed two ways is one account.
 * Lone surrogates would be stored as U+FFFD and so alias other names; a NUL cannot be stored.
 * Both are refused on sign-in too; the stricter rules apply only to new names, so that names
 * stored before them stay valid.
 */
function userName(typed: string, forNewAccount: boolean): string | undefined {
  if (!typed.isWellFormed() || typed.includes('\u0000')) return undefined;
  if (forNewAccount && UNSAFE_IN_NAME.test(typed)) return undefined;
  return typed.normalize('NFC');
}

/** What sign-up and sign-in share: finding an account, and the reply that signs one in. */
function accounts(ctx: Context) {
  const { config, store, sessions } = ctx;
  // Unknown user names are checked against this hash, so that they take as long as known ones.
  let decoy: Promise<string> | undefined;
  return {
    decoyHash: () => (decoy ??= hashPassword(randomBytes(16).toString('hex'), config.passwordCost)),

    /** The account of a name: its NFC form first, then a name stored before names were NFC. */
    async find(name: string, typed: string) {
      for (const candidate of new Set([name, typed, name.normalize('NFD')])) {
        const user = await store.users.find(candidate);
        if (user) return user;
      }
      return undefined;
    },

    async signedInReply(
      request: FastifyRequest,
      reply: FastifyReply,
      userId: number,
      key: MessageKey,
    ) {
      await sessions.start(request, reply, userId);
      return ok(request, (await store.users.info(userId)) ?? null, key);
    },
  };
}

function signUpRoute(app: FastifyInstance, ctx: Context, account: ReturnType<typeof accounts>) {
  const { signUp } = routes;
  app.post<RequestOf<typeof signUp>>(
    signUp.url,
    { schema: schemaOf(signUp) },
    async (request, reply) => {
      const { password } = request.body;
      const username = userName(request.body.username, true);
      if (username === undefined) return refuse(request, reply, 400, 'usernameCharacters');
      const error = fieldError(username, password);
      if (error) return refuse(request, reply, 400, error);
      if (await account.find(username, username)) {
        return refuse(request, reply, 409, 'usernameTaken');
      }
      const hash = await hashPassword(password, ctx.config.passwordCost);
      const userId = await ctx.store.users.create(username, hash, ctx.now());
      // Taken between the check and the insert by a request running at the same moment.
      if (userId === undefined) return refuse(request, reply, 409, 'usernameTaken');
      return account.signedInReply(request, reply, userId, 'signedUp');
    },
  );
}

function signInRoute(app: FastifyInstance, ctx: Context, account: ReturnType<typeof accounts>) {
  const { config, store } = ctx;
  const throttle = new SignInThrottle(store, config.rateLimit, ctx.now);
  const { signIn } = routes;
  app.post<RequestOf<typeof signIn>>(
    signIn.url,
    { schema: schemaOf(signIn) },
    async (request, reply) => {
      const { password } = request.body;
      const username = userName(request.body.username, false);
      if (username === undefined) return refuse(request, reply, 400, 'usernameCharacters');
      const error = fieldError(username, password);
      if (error) return refuse(request, reply, 400, error);
      const client = clientKey(request);
      if ((await throttle.begin(username, client)) === 'refuse') {
        return refuse(request, reply, 429, 'tooManyRequests');
      }
      const user = await account.find(username, request.body.username);
      const valid = await verifyPassword(
        password,
        user?.passwordHash ?? (await account.decoyHash()),
      );
      if (!user || !valid) return refuse(request, reply, 401, 'wrongCredentials');
      await throttle.succeeded(username, client);
      if (needsRehash(user.passwordHash, config.passwordCost)) {
        await store.users.setPasswordHash(
          user.id,
          await hashPassword(password, config.passwordCost),
        );
      }
      return account.signedInReply(request, reply, user.id, 'signedIn');
    },
  );
}

export async function userRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { store, sessions } = ctx;
  const limits = ctx.config.rateLimit;
  const { userInfo, signOut } = routes;

  app.get<RequestOf<typeof userInfo>>(
    userInfo.url,
    { schema: schemaOf(userInfo) },
    async (request, reply) => {
      const found = await sessions.currentWith(request, (idHash) =>
        store.users.infoJsonBySession(idHash),
      );
      return okJson(request, reply, found?.value ?? 'null');
    },
  );

  // Sign-in and sign-up share one budget per client, counted in the database so that every
  // process of the service sees it: the limiter is registered for them alone.
  const account = accounts(ctx);
  await app.register(async (scope) => {
    await scope.register(fastifyRateLimit, {
      global: true,
      max: limits.clientMax,
      timeWindow: limits.clientWindowMs,
      keyGenerator: clientKey,
      store: sharedRateStore(store, ctx.now, 'sign-in-client'),
      errorResponseBuilder: (_request, context) =>
        Object.assign(new Error('rate limited'), { statusCode: context.statusCode }),
    });
    signUpRoute(scope, ctx, account);
    signInRoute(scope, ctx, account);
  });

  app.post(signOut.url, { schema: schemaOf(signOut) }, async (request, reply) => {
    await sessions.end(request, reply);
    return ok(request, null, 'signedOut');
  });
}
