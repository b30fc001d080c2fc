import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { openDb, type Db } from './index';
import { createScratchDatabase, type ScratchDatabase } from '../testing/stack';

// The engine's reads are short: a JIT compile or the start of parallel workers costs more than the
// read itself (the Explore feed at 100,000 users: 17 ms with two workers, 5 without).
describe.skipIf(!process.env.DATABASE_URL)("the stack's PostgreSQL connections", () => {
  let scratch: ScratchDatabase;
  let db: Db;
  beforeAll(async () => {
    scratch = await createScratchDatabase(process.env.DATABASE_URL!);
    db = await openDb({ databaseUrl: scratch.url });
  });
  afterAll(async () => {
    await db?.close();
    await scratch?.drop();
  });

  test('plan without JIT and without parallel workers, in and out of a transaction', async () => {
    const settings = `SELECT current_setting('jit') AS jit, current_setting('max_parallel_workers_per_gather') AS workers`;
    const want = { jit: 'off', workers: '0' };
    expect((await db.query(settings)).rows).toEqual([want]);
    expect((await db.query(settings, [], 'settings_named')).rows).toEqual([want]);
    expect((await db.transaction((tx) => tx.query(settings))).rows).toEqual([want]);
  });
});
