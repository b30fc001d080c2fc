// The open push sockets of every stack process, as rows: an account keeps only its newest few, and
// each process asks now and then which of its own sockets must close (replaced by newer ones of the
// account on any process, or their session signed out or gone), so that this holds on every worker.
import type { JWTPayload } from 'jose';

import type { Db, Queryable } from '../db';
import type { Caller } from '../identity/caller';

export type Ended = 'replaced' | 'signed-out';

// Why a socket is refused or closed, as WebSocket close codes the app reads.
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_FORBIDDEN = 4403;
export const CLOSE_REPLACED = 4409;
export const CLOSE_TRY_AGAIN = 1013;
/** The stack is stopping: the app reconnects, to this stack once it is back or to another. */
export const CLOSE_GOING_AWAY = 1001;

export const ENDINGS: Record<Ended | 'expired', [number, string]> = {
  expired: [CLOSE_UNAUTHORIZED, 'the token has expired'],
  'signed-out': [CLOSE_UNAUTHORIZED, 'the session has ended'],
  replaced: [CLOSE_REPLACED, 'newer connections of this user took its place'],
};

/**
 * Whether a socket asked for by `caller` for the user `userId` is kept: the caller's user and token
 * claims, or the close code and reason it is refused with.
 */
export function admitSocket(
  caller: Caller,
  userId: unknown,
): { user: string; claims: JWTPayload } | { refused: [number, string] } {
  if (caller.kind !== 'user') return { refused: [CLOSE_UNAUTHORIZED, 'invalid or expired token'] };
  if (typeof userId !== 'string' || userId.toLowerCase() !== caller.userId.toLowerCase()) {
    return { refused: [CLOSE_FORBIDDEN, 'the token does not belong to this user'] };
  }
  return { user: caller.userId, claims: caller.payload };
}

/** Records a socket; the account's older sockets beyond `keep` lose their rows (and close where they are). */
export async function recordSocket(
  db: Db,
  socket: { id: string; user: string; session: string | undefined },
  keep: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    // One account's sockets are recorded one at a time, so that each sees the ones before it.
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`push-sockets:${socket.user}`]);
    await tx.query('INSERT INTO stack.push_sockets (id, user_uuid, session) VALUES ($1, $2, $3)', [
      socket.id,
      socket.user,
      socket.session ?? null,
    ]);
    await tx.query(
      `DELETE FROM stack.push_sockets WHERE user_uuid = $1 AND seq NOT IN
         (SELECT seq FROM stack.push_sockets WHERE user_uuid = $1 ORDER BY seq DESC LIMIT $2)`,
      [socket.user, keep],
    );
  });
}

export async function forgetSockets(db: Queryable, ids: string[]): Promise<void> {
  if (ids.length) await db.query('DELETE FROM stack.push_sockets WHERE id = ANY($1::uuid[])', [ids]);
}

/** Which of `ids` must close, and why; the others may stay open. */
export async function endedSockets(db: Queryable, ids: string[]): Promise<Map<string, Ended>> {
  if (!ids.length) return new Map();
  const { rows } = await db.query<{ id: string; ended: Ended }>(
    `SELECT q.id::text AS id,
            CASE WHEN p.id IS NULL THEN 'replaced' ELSE 'signed-out' END AS ended
       FROM unnest($1::uuid[]) AS q(id)
       LEFT JOIN stack.push_sockets p ON p.id = q.id
       LEFT JOIN identity.sessions s ON s.origin_jti = p.session
      WHERE p.id IS NULL
         OR (p.session IS NOT NULL AND (s.origin_jti IS NULL OR s.revoked IS NOT NULL OR s.expires <= now()))`,
    [ids],
  );
  return new Map(rows.map((r) => [r.id, r.ended]));
}
