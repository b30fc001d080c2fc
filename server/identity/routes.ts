// The identity service: sign-up, sign-in, refresh, sign-out, the current user, the public keys,
// and the hosted sign-in pages.
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { StackContext } from '../context';
import { isDbUnavailable } from '../db';
import {
  authenticate,
  checkName,
  checkNewPassword,
  checkNewUsername,
  checkSignUpLimits,
  clientAddress,
  createAccount,
  findAccountBySub,
  IdentityError,
} from './accounts';
import { IDENTIFIES_CALLER } from './caller';
import { registerHosted } from './hosted';
import { bearerToken, refreshSession, revokeSession, startSession, verifyAnyToken } from './tokens';

/**
 * Null and arrays also have the type object, so both are ruled out by hand. The fields stay
 * unknown, and each route has to check the ones it uses.
 */
function jsonBody(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new IdentityError('InvalidParameterException', 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

/**
 * The one shape of error answer for these routes. It is marked no-store so that no cache replays a
 * refusal.
 */
function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ code, message });
}

export async function register(app: FastifyInstance, ctx: StackContext): Promise<void> {
  // Runs before any route exists, so a bad limit makes registration fail instead of leaving
  // sign-up open.
  checkSignUpLimits(ctx.config);
  // Holds only the public half of the key, so it may be cached, here for five minutes.
  app.get('/.well-known/jwks.json', async (_req, reply) =>
    reply.header('cache-control', 'public, max-age=300').send({ keys: [ctx.keys.publicJwk] }),
  );

  // A scope of its own keeps the JSON error handler below to the /auth routes; the key route and
  // the hosted pages stay outside it.
  await app.register(async (scope) => {
    scope.setErrorHandler((err: Error, _req, reply) => {
      if (err instanceof IdentityError) return refuse(reply, err.status, err.code, err.message);
      if (isDbUnavailable(err)) {
        return refuse(reply, 503, 'ServiceUnavailableException', 'The identity service is unavailable; try again.');
      }
      // An error without a status code counts as a 500.
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      // Unreadable bodies (bad JSON, wrong type, too large) are the caller's fault.
      if (status < 500)
        return refuse(reply, 400, 'InvalidParameterException', 'The request body must be a JSON object.');
      // The real message goes to the log only; the caller gets a fixed text.
      ctx.log(`identity: ${err.message}`);
      return refuse(reply, 500, 'InternalErrorException', 'The identity service failed; try again.');
    });

    scope.post('/auth/sign-up', async (req, reply) => {
      const { username, password, name } = jsonBody(req.body);
      // The results of these checks are not used, so they can refuse only by throwing, which the
      // error handler turns into an answer.
      checkNewUsername(username);
      checkNewPassword(password);
      checkName(name);
      const userSub = await createAccount(ctx, username, password, {
        limits: {
          address: clientAddress(req.ip),
          perHour: ctx.config.signupsPerHour,
          perDay: ctx.config.signupsPerDay,
        },
      });
      return reply.header('cache-control', 'no-store').send({ userSub });
    });

    scope.post('/auth/sign-in', async (req, reply) => {
      const { username, password } = jsonBody(req.body);
      // Takes the address in the same form as sign-up, so one IPv6 network shares its failed
      // attempts.
      const account = await authenticate(ctx, username, password, clientAddress(req.ip));
      return reply.header('cache-control', 'no-store').send(await startSession(ctx, account));
    });

    scope.post('/auth/refresh', async (req, reply) => {
      const { refreshToken } = jsonBody(req.body);
      // The token goes on unchecked because refreshSession tests its type and length itself.
      return reply.header('cache-control', 'no-store').send(await refreshSession(ctx, refreshToken));
    });

    scope.post('/auth/sign-out', async (req, reply) => {
      const { refreshToken } = jsonBody(req.body);
      if (typeof refreshToken !== 'string' || refreshToken.length === 0 || refreshToken.length > 512) {
        throw new IdentityError('InvalidParameterException', 'refreshToken is required.');
      }
      // A token that matches no session changes no rows, and the answer is still an empty object.
      await revokeSession(ctx, refreshToken);
      return reply.send({});
    });

    scope.get('/auth/user', IDENTIFIES_CALLER, async (req, reply) => {
      const payload = await verifyAnyToken(ctx, bearerToken(req));
      // The token alone is not enough: if its account is gone, the answer is 401. The sub is
      // present because verifyAnyToken refuses payloads without one.
      const account = payload && (await findAccountBySub(ctx.db, payload.sub!));
      if (!account) return refuse(reply, 401, 'NotAuthorizedException', 'Invalid or expired token.');
      const attributes: { sub: string; identities?: string } = { sub: account.sub };
      // Left out of the answer, not sent as null, for an account without identities.
      if (account.identities) attributes.identities = account.identities;
      return reply.header('cache-control', 'no-store').send({ username: account.username, attributes });
    });
  });

  // Registered on the app itself, so errors there do not pass through the handler above.
  await registerHosted(app, ctx);
}
