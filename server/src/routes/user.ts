import { randomBytes } from 'node:crypto';

import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { hashPassword, needsRehash, verifyPassword } from '../auth/password.ts';
import { ok, refuse } from '../reply.ts';
import type { Context } from '../reply.ts';
import type { MessageKey } from '../messages.ts';
import { plainQuery, withSource } from './schemas.ts';

interface Credentials {
  username: string;
  password: string;
}

const credentialsBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: withSource({ username: { type: 'string' }, password: { type: 'string' } }),
} as const;

/** The app's field rules, in UTF-16 code units as typed: nothing is trimmed. */
function fieldError({ username, password }: Credentials): MessageKey | undefined {
  if (username.length < 3 || username.length > 255) return 'usernameLength';
  if (password.length < 6 || password.length > 255) return 'passwordLength';
  return undefined;
}

export async function userRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { config, store, sessions } = ctx;
  const limits = config.rateLimit;

  // Unknown user names are checked against this hash, so that they take as long as known ones.
  let decoy: Promise<string> | undefined;
  const decoyHash = () =>
    (decoy ??= hashPassword(randomBytes(16).toString('hex'), config.passwordCost));

  /** Counts an attempt on a user name; true when that name has had too many in this window. */
  async function nameLimited(kind: string, username: string): Promise<boolean> {
    const count = await store.countAttempt(`${kind}:${username}`, ctx.now(), limits.nameWindowMs);
    return count > limits.nameMax;
  }

  async function signedInReply(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    key: MessageKey,
  ) {
    await sessions.start(request, reply, userId);
    return ok(request, (await store.userInfo(userId)) ?? null, key);
  }

  app.get('/user/info', { schema: { querystring: plainQuery } }, async (request) => {
    const user = await sessions.current(request);
    return ok(request, user ? ((await store.userInfo(user.userId)) ?? null) : null);
  });

  // Sign-in and sign-up share one budget per client: the limiter is registered for them alone.
  await app.register(async (scope) => {
    await scope.register(fastifyRateLimit, {
      global: true,
      max: limits.clientMax,
      timeWindow: limits.clientWindowMs,
      errorResponseBuilder: (_request, context) =>
        Object.assign(new Error('rate limited'), { statusCode: context.statusCode }),
    });

    scope.post<{ Body: Credentials }>(
      '/user/sign-up',
      { schema: { body: credentialsBody } },
      async (request, reply) => {
        const error = fieldError(request.body);
        if (error) return refuse(request, reply, 400, error);
        const { username, password } = request.body;
        if (await nameLimited('sign-up', username))
          return refuse(request, reply, 429, 'tooManyRequests');
        if (await store.findUser(username)) return refuse(request, reply, 409, 'usernameTaken');
        const hash = await hashPassword(password, config.passwordCost);
        const userId = await store.createUser(username, hash, ctx.now());
        // Taken between the check and the insert by a request running at the same moment.
        if (userId === undefined) return refuse(request, reply, 409, 'usernameTaken');
        return signedInReply(request, reply, userId, 'signedUp');
      },
    );

    scope.post<{ Body: Credentials }>(
      '/user/sign-in',
      { schema: { body: credentialsBody } },
      async (request, reply) => {
        const error = fieldError(request.body);
        if (error) return refuse(request, reply, 400, error);
        const { username, password } = request.body;
        if (await nameLimited('sign-in', username))
          return refuse(request, reply, 429, 'tooManyRequests');
        const user = await store.findUser(username);
        const valid = await verifyPassword(password, user?.passwordHash ?? (await decoyHash()));
        if (!user || !valid) return refuse(request, reply, 401, 'wrongCredentials');
        await store.clearAttempts(`sign-in:${username}`);
        if (needsRehash(user.passwordHash, config.passwordCost)) {
          await store.setPasswordHash(user.id, await hashPassword(password, config.passwordCost));
        }
        return signedInReply(request, reply, user.id, 'signedIn');
      },
    );
  });

  app.post('/user/sign-out', async (request, reply) => {
    await sessions.end(request, reply);
    return ok(request, null, 'signedOut');
  });
}
