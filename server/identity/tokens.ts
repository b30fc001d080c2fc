// Sessions: signed ID and access tokens for an hour, opaque refresh tokens for thirty days that are
// replaced on every use.
import * as crypto from 'crypto';
import type { FastifyRequest } from 'fastify';
import type { JWTPayload } from 'jose';

import type { StackContext } from '../context';
import { findAccountBySub, IdentityError, type Account } from './accounts';
import { bearerTokenOf } from './bearer';
import { HASURA_CLAIMS, signToken, verifyToken } from './keys';
import { profileClaims } from './profileClaims';

export const TOKEN_LIFETIME_SECONDS = 60 * 60;
export const REFRESH_LIFETIME_DAYS = 30;
export const TOKEN_AUDIENCE = 'zelto-app';
/**
 * The GraphQL roles an ID token may ask for: `user` by default, and `self` for the reads of the user's
 * own row that show more of it than other users see (the launch gate's profile read, with the birthday).
 */
export const DEFAULT_ROLE = 'user';
export const ALLOWED_ROLES = [DEFAULT_ROLE, 'self'];

export interface Tokens {
  idToken: string;
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export function hashRefreshToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** `session` is the session's `origin_jti`: what ends with it (push sockets) finds it by that. */
export async function signIdToken(ctx: StackContext, account: Account, session?: string): Promise<string> {
  return signToken(
    ctx.keys,
    {
      token_use: 'id',
      ...(session ? { origin_jti: session } : {}),
      'cognito:username': account.username,
      [HASURA_CLAIMS]: {
        'x-hasura-user-id': account.sub,
        'x-hasura-default-role': DEFAULT_ROLE,
        'x-hasura-allowed-roles': ALLOWED_ROLES,
        ...profileClaims(account.sub, account.username, account.identities !== null),
      },
    },
    { subject: account.sub, issuer: ctx.origin, audience: TOKEN_AUDIENCE, expiresInSeconds: TOKEN_LIFETIME_SECONDS },
  );
}

export async function signAccessToken(ctx: StackContext, account: Account): Promise<string> {
  return signToken(
    ctx.keys,
    { token_use: 'access', username: account.username },
    { subject: account.sub, issuer: ctx.origin, expiresInSeconds: TOKEN_LIFETIME_SECONDS },
  );
}

async function issue(ctx: StackContext, account: Account, refreshToken: string, session: string): Promise<Tokens> {
  return {
    idToken: await signIdToken(ctx, account, session),
    accessToken: await signAccessToken(ctx, account),
    refreshToken,
    expiresIn: TOKEN_LIFETIME_SECONDS,
  };
}

function newRefreshToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Opens a session: fresh tokens and a refresh token recorded (hashed) for thirty days. */
export async function startSession(ctx: StackContext, account: Account): Promise<Tokens> {
  const refreshToken = newRefreshToken();
  const { rows } = await ctx.db.query<{ origin_jti: string }>(
    `INSERT INTO identity.sessions (token_hash, sub, expires) VALUES ($1, $2, now() + make_interval(days => $3))
     RETURNING origin_jti`,
    [hashRefreshToken(refreshToken), account.sub, REFRESH_LIFETIME_DAYS],
  );
  // Sessions past their end can never be used again.
  await ctx.db.query(`DELETE FROM identity.sessions WHERE sub = $1 AND expires < now()`, [account.sub]);
  return issue(ctx, account, refreshToken, rows[0].origin_jti);
}

const REFRESH_REFUSED = 'Invalid Refresh Token';

/**
 * New ID and access tokens and a new refresh token for a live refresh token, which is used up. A
 * used-up one coming back means that someone else holds a copy: the whole session (every token of
 * that sign-in) ends, for the thief and the owner alike, and the owner signs in again.
 */
export async function refreshSession(ctx: StackContext, refreshToken: unknown): Promise<Tokens> {
  if (typeof refreshToken !== 'string' || refreshToken.length === 0 || refreshToken.length > 512) {
    throw new IdentityError('NotAuthorizedException', REFRESH_REFUSED);
  }
  const next = newRefreshToken();
  const successor = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ sub: string; family: string }>(
      `UPDATE identity.sessions SET rotated = now()
       WHERE token_hash = $1 AND rotated IS NULL AND revoked IS NULL AND expires > now()
       RETURNING sub, family`,
      [hashRefreshToken(refreshToken)],
    );
    const used = rows[0];
    if (!used) {
      await tx.query(
        `UPDATE identity.sessions SET revoked = now()
         WHERE revoked IS NULL AND family = (
           SELECT family FROM identity.sessions WHERE token_hash = $1 AND rotated IS NOT NULL
         )`,
        [hashRefreshToken(refreshToken)],
      );
      return undefined;
    }
    // The successor keeps the sign-in's end: rotating does not make a session last forever.
    const inserted = await tx.query<{ origin_jti: string }>(
      `INSERT INTO identity.sessions (token_hash, sub, expires, family)
       SELECT $1, sub, expires, family FROM identity.sessions WHERE token_hash = $2
       RETURNING origin_jti`,
      [hashRefreshToken(next), hashRefreshToken(refreshToken)],
    );
    return { sub: used.sub, session: inserted.rows[0].origin_jti };
  });
  const account = successor && (await findAccountBySub(ctx.db, successor.sub));
  if (!account) throw new IdentityError('NotAuthorizedException', REFRESH_REFUSED);
  return issue(ctx, account, next, successor.session);
}

/** Ends the session the refresh token belongs to: it and every token rotated from the same sign-in. */
export async function revokeSession(ctx: StackContext, refreshToken: string): Promise<void> {
  await ctx.db.query(
    `UPDATE identity.sessions SET revoked = now()
     WHERE revoked IS NULL AND family = (SELECT family FROM identity.sessions WHERE token_hash = $1)`,
    [hashRefreshToken(refreshToken)],
  );
}

export function bearerToken(req: FastifyRequest): string | undefined {
  return bearerTokenOf(req.headers.authorization);
}

/** The payload of a valid token of ours (ID or access), or undefined for anything else. */
export async function verifyAnyToken(ctx: StackContext, token: string | undefined): Promise<JWTPayload | undefined> {
  if (!token) return undefined;
  try {
    const payload = await verifyToken(ctx.keys, token);
    if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') return undefined;
    if (payload.token_use !== 'id' && payload.token_use !== 'access') return undefined;
    return payload;
  } catch {
    return undefined;
  }
}
