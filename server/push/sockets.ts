// The open push sockets of every stack process, as rows: an account keeps only its newest few, and
// each process asks now and then which of its own sockets must close (replaced by newer ones of the
// account on any process, or their session signed out or gone), so that this holds on every worker.
import type { Db, Queryable } from '../db';

export type Ended = 'replaced' | 'signed-out';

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
