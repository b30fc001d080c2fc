// POST /v1/graphql: the Hasura-dialect endpoint, authorised by the bearer ID token.
import type { FastifyInstance } from 'fastify';
import type { JWTPayload } from 'jose';
import { performance } from 'perf_hooks';

import type { StackContext } from '../context';
import { addressSession, claimTurn, userSession } from '../db/turns';
import { parseBearer } from '../identity/bearer';
import { IDENTIFIES_CALLER } from '../identity/caller';
import { HASURA_CLAIMS, verifyToken } from '../identity/keys';
import { readMetadata } from './catalog';
import { createEngine, MAX_QUERY_BYTES, type Engine, type Session } from './engine';
import { errorBody, fromDbError, GqlError } from './errors';
import { ADMIN_ROLE } from './permissions';
import { sessionGate } from './sessionGate';

const engines = new WeakMap<StackContext, Engine>();
const MAX_BATCH = 20;
const GRAPHQL_SPARE_CONNECTIONS = 2;

// A token is verified once; later requests with the very same text reuse the verified claims, and
// the session made from them for each role asked for, until the token expires, which spares each
// request a signature check. The least recently used go first past the bound.
const VERIFIED_CACHE_SIZE = 5000;

interface Verified {
  payload: JWTPayload;
  /** Expiry in milliseconds since the epoch. */
  expires: number;
  /** Sessions by the role header they were asked with (NUL for none). */
  sessions: Map<string, Session>;
}

const verified = new WeakMap<StackContext, Map<string, Verified>>();

async function verifiedToken(ctx: StackContext, token: string): Promise<Verified> {
  let cache = verified.get(ctx);
  if (!cache) verified.set(ctx, (cache = new Map()));
  const hit = cache.get(token);
  if (hit) {
    cache.delete(token);
    if (hit.expires > Date.now()) {
      cache.set(token, hit);
      return hit;
    }
  }
  const payload = await verifyToken(ctx.keys, token);
  // verifyToken refuses a token without exp.
  const entry: Verified = { payload, expires: Number(payload.exp) * 1000, sessions: new Map() };
  cache.set(token, entry);
  if (cache.size > VERIFIED_CACHE_SIZE) cache.delete(cache.keys().next().value!);
  return entry;
}

/** The stack's engine, for its own services (they may use the internal admin role). */
export function graphqlEngine(ctx: StackContext): Engine | undefined {
  return engines.get(ctx);
}

export async function register(app: FastifyInstance, ctx: StackContext): Promise<void> {
  const engine = await createEngine(ctx.db, readMetadata(ctx.config.metadataFile), ctx.log, {
    planCacheSize: ctx.config.planCacheSize,
    planCacheBytes: ctx.config.planCacheBytes,
    unauthorizedRole: ctx.config.unauthorizedRole,
    maxPatternLength: ctx.config.maxPatternLength,
  });
  engines.set(ctx, engine);
  // GraphQL leaves a few of the process's connections to its other routes (sign-in, gifts, uploads).
  const places = ctx.db.poolSize ? Math.max(1, ctx.db.poolSize - GRAPHQL_SPARE_CONNECTIONS) : Infinity;
  const gate = sessionGate(ctx.config.sessionInFlight, ctx.config.sessionQueue, places);
  const statementMs = Math.max(0, ctx.config.statementTimeoutMs);
  const timedOut = errorBody([fromDbError({ code: '57014' })]);

  await app.register(async (scope) => {
    // The body is read as text and parsed here, so that bad JSON gets an answer in Hasura's form.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_QUERY_BYTES }, (_req, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((err: { code?: string; statusCode?: number }, _req, reply) => {
      const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
      const error = tooLarge
        ? new GqlError('validation-failed', `the request body is larger than ${MAX_QUERY_BYTES} bytes`)
        : new GqlError('unexpected', 'the request could not be read');
      reply
        .code(tooLarge ? 413 : 400)
        .type('application/json')
        .send(errorBody([error]));
    });

    scope.post('/v1/graphql', IDENTIFIES_CALLER, async (req, reply) => {
      reply.type('application/json; charset=utf-8');
      let body: unknown;
      try {
        body = JSON.parse(typeof req.body === 'string' ? req.body : '');
      } catch {
        reply.code(400);
        return errorBody([new GqlError('invalid-json', 'Error in $: the request body is not valid JSON')]);
      }
      const batch = Array.isArray(body) ? body : undefined;
      if (
        !body ||
        typeof body !== 'object' ||
        (batch &&
          (batch.length === 0 ||
            batch.length > MAX_BATCH ||
            batch.some((item) => !item || typeof item !== 'object' || Array.isArray(item))))
      ) {
        reply.code(400);
        return errorBody([
          new GqlError('invalid-json', `Error in $: expected a JSON object or a list of at most ${MAX_BATCH} objects`),
        ]);
      }
      let session: Session;
      try {
        session = await sessionOf(ctx, req.headers.authorization, req.headers['x-hasura-role']);
      } catch (error) {
        return errorBody([
          error instanceof GqlError ? error : new GqlError('invalid-jwt', 'Could not verify JWT: JWSInvalidSignature'),
        ]);
      }
      // The caller: the token's user, or for requests without one, the client address (the people
      // signing up at the same time are many callers, not one).
      const caller = session.vars['x-hasura-user-id'];
      const key = caller === undefined ? addressSession(req.ip) : userSession(caller);
      const place = await gate.enter(key);
      if (!place) {
        return errorBody([
          new GqlError(
            'rate-limited',
            'too many requests at once from this session; try again when the others have been answered',
          ),
        ]);
      }
      try {
        // The request's statements share one statement timeout, however many there are. The embedded
        // database counts the time its statements run (not the time they wait for their turn); on
        // PostgreSQL each request of a batch counts whole.
        const tracked = claimTurn(key, statementMs);
        const budget = tracked ?? { ms: statementMs };
        // As bytes: the answer is mostly the database's JSON text, and a Buffer is measured and written
        // without another pass over it.
        if (!batch) return Buffer.from(await engine.execute(body as Record<string, unknown>, session));
        // A batch is answered as a list, one answer per request, in order.
        const answers: string[] = [];
        for (const one of batch) {
          if (statementMs > 0 && budget.ms <= 0) {
            answers.push(timedOut);
            continue;
          }
          const startedAt = performance.now();
          answers.push(await engine.execute(one as Record<string, unknown>, session));
          if (!tracked) budget.ms -= performance.now() - startedAt;
        }
        return `[${answers.join(',')}]`;
      } finally {
        place();
      }
    });
  });
}

export async function sessionOf(
  ctx: StackContext,
  authorization: string | undefined,
  roleHeader: string | string[] | undefined,
): Promise<Session> {
  const bearer = parseBearer(authorization);
  if (bearer.kind === 'none') {
    // As Hasura's unauthorized role; no session variable comes from the request's own headers.
    const role = ctx.config.unauthorizedRole;
    if (role && role !== ADMIN_ROLE) return { role, vars: { 'x-hasura-role': role } };
    throw new GqlError('invalid-headers', "Missing 'Authorization' or 'Cookie' header in JWT authentication mode");
  }
  if (bearer.kind === 'malformed') throw new GqlError('invalid-headers', 'Malformed Authorization header');
  let token: Verified;
  try {
    token = await verifiedToken(ctx, bearer.token);
  } catch (error) {
    const code = (error as { code?: string }).code;
    throw new GqlError(
      'invalid-jwt',
      code === 'ERR_JWT_EXPIRED' ? 'Could not verify JWT: JWTExpired' : 'Could not verify JWT: JWSInvalidSignature',
    );
  }
  const requested = Array.isArray(roleHeader) ? roleHeader[0] : roleHeader;
  const key = requested === undefined ? '\u0000' : requested;
  const known = token.sessions.get(key);
  if (known) return known;
  const session = sessionFrom(token.payload, requested);
  // A handful of roles at most per token; refused roles throw above and are never kept.
  if (token.sessions.size < 8) token.sessions.set(key, session);
  return session;
}

function sessionFrom(payload: JWTPayload, requested: string | undefined): Session {
  const claims = payload[HASURA_CLAIMS] as Record<string, unknown> | undefined;
  if (!claims || typeof claims !== 'object')
    throw new GqlError('invalid-jwt', `claims key: '${HASURA_CLAIMS}' not found`);
  const allowed = Array.isArray(claims['x-hasura-allowed-roles'])
    ? (claims['x-hasura-allowed-roles'] as unknown[]).filter((item): item is string => typeof item === 'string')
    : [];
  const defaultRole = claims['x-hasura-default-role'];
  if (typeof defaultRole !== 'string' || typeof claims['x-hasura-user-id'] !== 'string') {
    throw new GqlError('invalid-jwt', 'JWT claims must name x-hasura-default-role and x-hasura-user-id');
  }
  const role = requested ?? defaultRole;
  // The internal role is never reachable from outside, whatever a token says.
  if (role === ADMIN_ROLE || (role !== defaultRole && !allowed.includes(role))) {
    throw new GqlError('access-denied', 'Your requested role is not in allowed roles');
  }
  const vars: Record<string, string> = {};
  for (const [key, value] of Object.entries(claims))
    if (typeof value === 'string' && /^x-hasura-/i.test(key)) vars[key.toLowerCase()] = value;
  vars['x-hasura-role'] = role;
  // Shared by every request with the same token.
  return Object.freeze({ role, vars: Object.freeze(vars) });
}
