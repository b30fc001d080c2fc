// Who sent a request: the one reading of a caller's token for the stack's routes that act for a
// user. Only an ID token the stack signed for the app counts; verifying it also moves the request's
// statements into that user's line of the embedded database (verifyToken).
import type { FastifyRequest } from 'fastify';
import type { JWTPayload } from 'jose';

import type { StackContext } from '../context';
import { parseBearer } from './bearer';
import { hasuraUserId, verifyToken } from './keys';
import { TOKEN_AUDIENCE } from './tokens';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route acts for the user its token names and refuses a token it cannot take. */
    identifiesCaller?: boolean;
  }
}

/** Route options of a route that acts for its caller (the token tests attack every such route). */
export const IDENTIFIES_CALLER = { config: { identifiesCaller: true } } as const;

export type Caller =
  /** No token at all: the route may tell the person to sign in. */
  | { kind: 'none' }
  /** A token that is not a valid ID token of ours: forged, expired, malformed or of another use. */
  | { kind: 'refused' }
  | { kind: 'user'; userId: string; payload: JWTPayload };

/**
 * The caller of a request, from its bearer header, or from its `token` query parameter where the
 * client cannot set headers (a browser's WebSocket).
 */
export async function callerOf(
  ctx: Pick<StackContext, 'keys'>,
  req: FastifyRequest,
  from: 'header' | 'query' = 'header',
): Promise<Caller> {
  let token: string | undefined;
  if (from === 'query') {
    const value = (req.query as Record<string, unknown> | undefined)?.token;
    if (typeof value !== 'string' || value === '') return { kind: 'none' };
    token = value;
  } else {
    const bearer = parseBearer(req.headers.authorization);
    if (bearer.kind === 'none') return { kind: 'none' };
    if (bearer.kind === 'malformed') return { kind: 'refused' };
    token = bearer.token;
  }
  return callerOfToken(ctx, token);
}

/** The user an ID token of ours names; anything else is refused. */
export async function callerOfToken(ctx: Pick<StackContext, 'keys'>, token: string): Promise<Caller> {
  let payload: JWTPayload;
  try {
    payload = await verifyToken(ctx.keys, token);
  } catch {
    return { kind: 'refused' };
  }
  if (payload.token_use !== 'id' || typeof payload.sub !== 'string') return { kind: 'refused' };
  const aud = payload.aud;
  if (aud !== TOKEN_AUDIENCE && !(Array.isArray(aud) && aud.includes(TOKEN_AUDIENCE))) return { kind: 'refused' };
  const userId = hasuraUserId(payload);
  if (!userId || userId !== payload.sub) return { kind: 'refused' };
  return { kind: 'user', userId, payload };
}
