// POST /default/zeltoGiftComment: the gift endpoint. The app looks only at whether the answer has
// an `error` member, so every refusal is a sentence that can be shown as it is.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { StackContext } from '../context';
import { isDbUnavailable } from '../db';
import { callerOf, IDENTIFIES_CALLER } from '../identity/caller';
import { writeSignupGrant } from './balances';
import { answerGiftRequest, BAD_REQUEST, GIFT_FAILED, GiftRefused, GIFTS_UNAVAILABLE } from './gift';

export async function register(app: FastifyInstance, ctx: StackContext): Promise<void> {
  await writeSignupGrant(ctx.db, ctx.config.signupGrant, ctx.config.signupGrantDailyBudget);

  await app.register(async (scope) => {
    // Read every body as text and parse it here, so that a broken or mislabelled body gets a
    // sentence like every other refusal instead of the framework's generic error.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
      done(null, body);
    });
    scope.setErrorHandler((err, _req, reply) => {
      const status = (err as { statusCode?: number }).statusCode;
      if (status === 413) return reply.code(413).send({ error: 'The gift request is too large.' });
      if (status && status < 500) return reply.code(400).send({ error: BAD_REQUEST });
      if (isDbUnavailable(err)) {
        return reply.code(503).send({ error: GIFTS_UNAVAILABLE });
      }
      ctx.log(`gift failed: ${(err as Error).message}`);
      return reply.code(500).send({ error: GIFT_FAILED });
    });
    scope.post('/default/zeltoGiftComment', IDENTIFIES_CALLER, (req, reply) => handleGift(ctx, req, reply));
  });
}

async function handleGift(ctx: StackContext, req: FastifyRequest, reply: FastifyReply) {
  const { status, body } = await answerGiftRequest(
    () => senderOf(ctx, req),
    typeof req.body === 'string' ? req.body : undefined,
    () => ctx.db,
  );
  return reply.code(status).send(body);
}

async function senderOf(ctx: StackContext, req: FastifyRequest): Promise<string> {
  const caller = await callerOf(ctx, req);
  if (caller.kind === 'none') throw new GiftRefused(401, 'You need to be signed in to give a gift.');
  if (caller.kind !== 'user') throw new GiftRefused(401, 'Your session is not valid any more. Please sign in again.');
  return caller.userId.toLowerCase();
}
