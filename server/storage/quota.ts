// How many bytes one account may keep in storage, and upload in a day. An upload reserves its bytes
// before its body is read (its declared length, or all the room left when it declares none); the
// reservation becomes the stored size when the object is kept, and is dropped when it is not.
import type { Db, Queryable } from '../db';

export interface QuotaLimits {
  /** Bytes an account may keep stored. */
  storageQuotaBytes: number;
  /** Bytes an account may upload in any 24 hours, removed objects included. */
  storageDailyBytes: number;
}

/** An upload that would pass a limit; `message` is shown to the person as it is. */
export class QuotaExceeded extends Error {}

export interface Reservation {
  id: string;
  /** The most bytes this upload may bring. */
  bytes: number;
  /** When fewer than the upload's own size limit: the sentence for a body that brings more. */
  overflow?: string;
}

// A reservation older than this belongs to an upload whose process stopped: it no longer counts.
const PENDING_HOURS = 1;

export function formatBytes(n: number): string {
  for (const [unit, size] of [
    ['GiB', 1024 ** 3],
    ['MiB', 1024 ** 2],
    ['KiB', 1024],
  ] as const) {
    if (n >= size) return `${Number((n / size).toFixed(1))} ${unit}`;
  }
  return `${n} bytes`;
}

export const storageFull = (limits: QuotaLimits) =>
  `Your storage is full: you can keep ${formatBytes(limits.storageQuotaBytes)} of pictures and videos. Remove some to make room.`;
export const dailyLimitReached = (limits: QuotaLimits) =>
  `You have uploaded as much as you can today (${formatBytes(limits.storageDailyBytes)} a day). Please try again tomorrow.`;

/**
 * Reserves room for an upload of `uploader` under `key` (whose current object, if theirs, it would
 * replace), of `declared` bytes when the request says so, of at most `cap` bytes in any case.
 */
export async function reserveUpload(
  db: Db,
  limits: QuotaLimits,
  req: { uploader: string; key: string; declared: number | undefined; cap: number },
): Promise<Reservation> {
  return db.transaction(async (tx) => {
    // One account's reservations take turns, so that each sees the ones made before it.
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`storage-quota:${req.uploader}`]);
    const used = await usage(tx, req.uploader, req.key);
    const totalRoom = limits.storageQuotaBytes - used.stored - used.pending;
    const dailyRoom = limits.storageDailyBytes - used.today;
    const wanted = req.declared ?? 1;
    if (wanted > dailyRoom) throw new QuotaExceeded(dailyLimitReached(limits));
    if (wanted > totalRoom) throw new QuotaExceeded(storageFull(limits));
    const bytes = req.declared ?? Math.min(req.cap, totalRoom, dailyRoom);
    const overflow =
      bytes >= req.cap ? undefined : dailyRoom <= totalRoom ? dailyLimitReached(limits) : storageFull(limits);
    const { rows } = await tx.query<{ id: string }>(
      'INSERT INTO stack.uploads (uploader, bytes) VALUES ($1, $2) RETURNING id::text AS id',
      [req.uploader, bytes],
    );
    await tx.query(`DELETE FROM stack.uploads WHERE uploader = $1 AND at < now() - interval '1 day'`, [req.uploader]);
    return { id: rows[0].id, bytes, overflow };
  });
}

async function usage(tx: Queryable, uploader: string, replacedKey: string) {
  const { rows } = await tx.query<{ stored: string; pending: string; today: string }>(
    `SELECT
       (SELECT coalesce(sum(size), 0) FROM stack.objects WHERE uploader = $1 AND key <> $2)::text AS stored,
       (SELECT coalesce(sum(bytes), 0) FROM stack.uploads
         WHERE uploader = $1 AND NOT done AND at > now() - make_interval(hours => $3))::text AS pending,
       (SELECT coalesce(sum(bytes), 0) FROM stack.uploads
         WHERE uploader = $1 AND at > now() - interval '1 day'
           AND (done OR at > now() - make_interval(hours => $3)))::text AS today`,
    [uploader, replacedKey, PENDING_HOURS],
  );
  return { stored: Number(rows[0].stored), pending: Number(rows[0].pending), today: Number(rows[0].today) };
}

/** The upload was kept with `size` bytes (in the transaction that records the object). */
export async function settleUpload(tx: Queryable, id: string, size: number): Promise<void> {
  await tx.query('UPDATE stack.uploads SET bytes = $2, done = true WHERE id = $1::bigint', [id, size]);
}

/** The upload was not kept: its reservation no longer counts. */
export async function dropUpload(db: Queryable, id: string): Promise<void> {
  await db.query('DELETE FROM stack.uploads WHERE id = $1::bigint AND NOT done', [id]);
}
