// The analytics sink's routes: POST /analytics/<kind> keeps events, identify, alias, people
// properties and reset (the rules and the store in ./analytics), and GET /analytics lists the newest
// for the operator (./page).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { StackContext } from '../context';
import { isDbUnavailable } from '../db';
import { callerOf } from '../identity/caller';
import { mediaType } from '../storage/keys';
import {
  AnalyticsRefused,
  checkOperator,
  ClientRate,
  keepEvent,
  KINDS,
  newestEvents,
  NOT_JSON,
  readEvent,
  tooLarge,
  UNREADABLE,
  type Kind,
} from './analytics';
import { eventsPage } from './page';

const LISTED = 100;

function refuse(reply: FastifyReply, e: AnalyticsRefused) {
  return reply.code(e.status).headers(e.headers).header('cache-control', 'no-store').send({ error: e.message });
}

export async function register(app: FastifyInstance, ctx: StackContext): Promise<void> {
  const { config } = ctx;
  const rate = new ClientRate(config.analyticsEventsPerMinute);

  await app.register(async (scope) => {
    // Bodies are read as text and parsed by the rules, so that every refusal is a sentence.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: config.analyticsMaxEventBytes },
      (_req, body, done) => done(null, body),
    );
    scope.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
      if (err instanceof AnalyticsRefused) return refuse(reply, err);
      if (err.statusCode === 413)
        return refuse(reply, new AnalyticsRefused(413, tooLarge(config.analyticsMaxEventBytes)));
      if (err.statusCode && err.statusCode < 500) return refuse(reply, new AnalyticsRefused(400, UNREADABLE));
      if (isDbUnavailable(err))
        return reply.code(503).header('retry-after', '2').send({ error: 'Analytics is unavailable for a moment.' });
      ctx.log(`analytics: ${err.message}`);
      return reply.code(500).send({ error: 'The analytics request failed.' });
    });

    // Refused before the body is read: a client past its rate, and a body that is not JSON.
    const admit = async (req: FastifyRequest) => {
      rate.take(req.ip);
      if (mediaType(req.headers['content-type']) !== 'application/json') throw new AnalyticsRefused(415, NOT_JSON);
    };

    for (const kind of KINDS) {
      scope.post(`/analytics/${kind}`, { onRequest: admit }, async (req, reply) => {
        const row = readEvent(
          kind as Kind,
          mediaType(req.headers['content-type']),
          typeof req.body === 'string' ? req.body : '',
          await signedInUser(ctx, req),
        );
        try {
          await keepEvent(ctx.db, kind as Kind, row, config.analyticsMaxEvents);
        } catch (e) {
          // The store failing is the stack's fault of the moment, never the app's: it is not told.
          ctx.log(`analytics: an event was not kept (${(e as Error).message})`);
        }
        return reply.code(204).send();
      });
    }

    scope.get('/analytics', async (req, reply) => {
      checkOperator(config.analyticsSecret, req.socket.remoteAddress, req.headers.authorization);
      const events = await newestEvents(ctx.db, LISTED);
      reply.header('cache-control', 'no-store');
      if ((req.query as { format?: string }).format === 'json') return reply.send(events);
      return reply.type('text/html; charset=utf-8').send(eventsPage(events, LISTED));
    });
  });
}

/** The signed-in user an event is recorded for; events without a valid token are recorded anonymously. */
async function signedInUser(ctx: StackContext, req: FastifyRequest): Promise<string | undefined> {
  const caller = await callerOf(ctx, req);
  return caller.kind === 'user' ? caller.userId : undefined;
}
