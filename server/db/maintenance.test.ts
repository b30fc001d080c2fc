import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Db } from './index';
import { openPgliteThread } from './pgliteThread';

/** Reads `read` every 50 ms until `ok` holds of it or `tries` reads have been made; the last read. */
async function poll<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, tries: number): Promise<T> {
  let v = await read();
  for (let i = 1; i < tries && !ok(v); i++) {
    await new Promise((r) => setTimeout(r, 50));
    v = await read();
  }
  return v;
}

// The embedded database has no autovacuum: its thread analyzes and vacuums the tables that changed
// enough, as PostgreSQL would, between statements and never inside a transaction.
describe('the embedded database keeps its statistics', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openPgliteThread({ maintenanceMs: 100 });
    await db.exec('CREATE TABLE grows (id int PRIMARY KEY, post int NOT NULL); CREATE INDEX ON grows (post)');
  });
  afterAll(() => db?.close());

  const stats = async () =>
    (
      await db.query<{ reltuples: number; analyzed: boolean; vacuumed: boolean; dead: number }>(
        `SELECT c.reltuples::int AS reltuples, s.last_analyze IS NOT NULL AS analyzed,
                s.last_vacuum IS NOT NULL AS vacuumed, s.n_dead_tup::int AS dead
           FROM pg_class c JOIN pg_stat_user_tables s ON s.relid = c.oid WHERE c.relname = 'grows'`,
      )
    ).rows[0];
  const until = (ok: (s: Awaited<ReturnType<typeof stats>>) => boolean) => poll(stats, ok, 100);

  it('analyzes a table whose rows changed, so that the planner sees what it holds', async () => {
    expect((await stats()).analyzed).toBe(false);
    await db.exec('INSERT INTO grows SELECT i, i % 3 FROM generate_series(1, 3000) i');
    expect((await until((s) => s.reltuples === 3000)).analyzed).toBe(true);
    const plan = await db.query<{ 'QUERY PLAN': string }>('EXPLAIN SELECT * FROM grows WHERE post = 1');
    // A third of the rows match: with the statistics the planner knows it, and estimates about 1,000.
    expect(plan.rows[0]['QUERY PLAN']).toMatch(/rows=(9|10|11)\d\d /);
  });

  it('vacuums a table with many dead rows, and leaves a transaction in progress alone', async () => {
    // Open across several rounds: a round may not run between its statements. The rows die in it too:
    // deleted before it, they could be vacuumed away by a round that came first, whose figures the rows
    // added after it would never change.
    await db.transaction(async (tx) => {
      await tx.query('DELETE FROM grows WHERE id <= 2000');
      await tx.query('INSERT INTO grows SELECT i, 1 FROM generate_series(1, 100) i');
      await tx.query('SELECT pg_sleep(0.4)');
      await tx.query('INSERT INTO grows SELECT i, 1 FROM generate_series(101, 200) i');
    });
    const s = await until((x) => x.vacuumed && x.dead === 0 && x.reltuples === 1200);
    expect(s).toMatchObject({ vacuumed: true, dead: 0, reltuples: 1200 });
    const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM grows');
    expect(rows[0].n).toBe(1200);
  });
});

describe('maintenance slower than the statement timeout', () => {
  it('stops vacuuming, then analyzing, instead of reopening the database every round', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-maintenance-'));
    const lines: string[] = [];
    const db = await openPgliteThread({ dir, statementTimeoutMs: 20, maintenanceMs: 50, log: (m) => lines.push(m) });
    try {
      // Statistics of every row and a long vacuum: each takes far longer than 20 ms.
      await db.exec(`CREATE TABLE big (id int PRIMARY KEY, body text NOT NULL);
        ALTER TABLE big ALTER COLUMN body SET STATISTICS 10000;
        INSERT INTO big SELECT i, repeat(md5(i::text), 8) FROM generate_series(1, 200000) i;
        DELETE FROM big WHERE id % 2 = 0;`);
      const seen = (text: string) =>
        poll(
          () => lines.filter((l) => l.includes(text)).length,
          (n) => n > 0,
          400,
        );
      expect(await seen('no longer vacuumed')).toBe(1);
      // The reopened database has lost its counts of changes (as after any crash): change it again.
      await db.exec(`UPDATE big SET body = body || 'x'`);
      expect(await seen('no longer analyzed')).toBe(1);
      const reopened = lines.filter((l) => l.includes('opened again')).length;
      await new Promise((r) => setTimeout(r, 300));
      // No round since, and the data is all there.
      expect(lines.filter((l) => l.includes('opened again'))).toHaveLength(reopened);
      // Even this read may run past 20 ms on a busy machine: it is tried again on the reopened database.
      let rows: { id: number }[] = [];
      for (let tries = 0; ; tries++) {
        try {
          rows = (await db.query<{ id: number }>('SELECT id FROM big WHERE id IN (2, 199999) ORDER BY id')).rows;
          break;
        } catch (e) {
          if ((e as { code?: string }).code !== '57014' || tries >= 20) throw e;
        }
      }
      expect(rows).toEqual([{ id: 199999 }]);
      expect(await seen('no longer vacuumed')).toBe(1);
    } finally {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
