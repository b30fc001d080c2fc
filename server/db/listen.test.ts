/*
 * Subscribes to a channel through the test stack's database, ends the server session that holds
 * the subscription, and checks that payloads sent afterwards still arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Db } from '.';
import { startTestStack, type TestStack } from '../testing/stack';

// The push service rests on this subscription: it must survive the server dropping its connection.
describe.skipIf(!process.env.DATABASE_URL)('LISTEN on PostgreSQL', () => {
  let stack: TestStack;
  let db: Db;
  beforeAll(async () => {
    stack = await startTestStack();
    db = stack.ctx.db;
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('keeps delivering after the listening connection is terminated', async () => {
    const got: string[] = [];
    const stop = await db.listen('zelto_listen_test', (p) => got.push(p));
    const waitFor = async (payload: string) => {
      // PostgreSQL drops a notification nobody is listening for, so each round sends it again
      // while the subscription recovers: up to 100 rounds of 100 ms, about ten seconds.
      for (let i = 0; i < 100 && !got.includes(payload); i++) {
        await db.query(`SELECT pg_notify('zelto_listen_test', $1)`, [payload]);
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(got).toContain(payload);
    };
    await waitFor('before');
    // For an idle session pg_stat_activity keeps showing its last statement, which is how the
    // listening one is found.
    await db.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query ILIKE 'LISTEN "zelto_listen_test"%' AND pid <> pg_backend_pid()`,
    );
    await waitFor('after');
    await stop();
  });
});
