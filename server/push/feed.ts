// New notifications for the push service, read from the table in the order they were written
// (`seq`). A row can become visible after rows written later than it (its transaction commits
// later), so each number skipped over is looked for again for a while; a number that never turns
// up belonged to a rolled-back write.
import type { Queryable } from '../db';

export interface FeedOptions {
  /** Whether anyone is listening: while no one is, only the position is kept up to date. */
  wanted: () => boolean;
  intervalMs?: number;
  /** How long a skipped number is looked for again. */
  gapMs?: number;
  log?: (msg: string) => void;
}

const PAGE = 1000;
const MAX_GAPS = 10_000;

/** Calls `onNotification` with each new notification as JSON text; resolves to the stop function. */
export async function followNotifications(
  db: Queryable,
  onNotification: (payload: string) => void,
  opts: FeedOptions,
): Promise<() => Promise<void>> {
  const intervalMs = opts.intervalMs ?? 100;
  const gapMs = opts.gapMs ?? 30_000;
  const top = async () =>
    BigInt(
      (await db.query<{ top: string }>('SELECT coalesce(max(seq), 0)::text AS top FROM notifications')).rows[0].top,
    );
  let last = await top();
  // Skipped numbers, each with the time after which it is given up.
  const gaps = new Map<bigint, number>();
  let failing = false;

  const poll = async () => {
    if (!opts.wanted()) {
      last = await top();
      gaps.clear();
      return;
    }
    const now = Date.now();
    for (const [seq, until] of gaps) if (until < now) gaps.delete(seq);
    for (;;) {
      const { rows } = await db.query<{ seq: string; payload: string }>(
        `SELECT seq::text AS seq,
                json_build_object('uuid', uuid, 'userUuid', "userUuid", 'notificationContent', "notificationContent",
                  'linkedPostUuid', "linkedPostUuid", 'linkedCommentUuid', "linkedCommentUuid",
                  'created', created)::text AS payload
           FROM notifications
          WHERE seq > $1::bigint OR seq = ANY($2::bigint[])
          ORDER BY seq
          LIMIT ${PAGE}`,
        [last.toString(), [...gaps.keys()].map(String)],
      );
      for (const row of rows) {
        const seq = BigInt(row.seq);
        if (gaps.delete(seq)) {
          onNotification(row.payload);
          continue;
        }
        if (seq <= last) continue;
        for (let missing = last + 1n; missing < seq && gaps.size < MAX_GAPS; missing++) gaps.set(missing, now + gapMs);
        last = seq;
        onNotification(row.payload);
      }
      if (rows.length < PAGE) return;
    }
  };

  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  const tick = () => {
    running = poll().then(
      () => {
        if (failing) opts.log?.('push: notifications are read again');
        failing = false;
      },
      (e: Error) => {
        // The database away: tried again at the next tick, reported once.
        if (!failing) opts.log?.(`push: new notifications could not be read (${e.message})`);
        failing = true;
      },
    );
    void running.then(() => {
      if (!stopped) timer = setTimeout(tick, intervalMs).unref();
    });
  };
  let timer = setTimeout(tick, intervalMs).unref();
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await running;
  };
}
