import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fromDbError } from '../graphql/errors';
import { startProbes } from '../testing/health';
import { startTestStack, type TestStack } from '../testing/stack';

// A statement that runs too long is stopped at the statement timeout, on either database, and while
// it runs the process keeps answering its other routes at once.
describe('the statement timeout', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ config: { statementTimeoutMs: 800 } });
  });
  afterAll(async () => stack?.close());

  it('cancels a long statement, keeps the process responsive meanwhile, and loses nothing committed', async () => {
    await stack.ctx.db.query(`INSERT INTO users (uuid, username, name) VALUES (gen_random_uuid(), 'kept', 'K')`);
    // The process stays free while the statement runs: an interval of its own turns before the answer
    // comes (the embedded database's statement is stopped by a timer of this thread, due long after
    // the interval's, and due timers fire in order), and /healthz is probed until the statement is over.
    let turns = 0;
    const interval = setInterval(() => turns++, 5);
    const probes = startProbes(stack.url);
    const err = await stack.ctx.db.query('SELECT pg_sleep(20)').then(
      () => undefined,
      (e) => e,
    );
    const turnsWhileRunning = turns;
    clearInterval(interval);
    await probes.stop();
    // Stopped by the statement timeout (pg_sleep would otherwise have answered after its 20 s).
    expect(err?.code).toBe('57014');
    expect(err?.message).toBe('canceling statement due to statement timeout');
    expect(turnsWhileRunning).toBeGreaterThan(0);
    // As the GraphQL endpoint shows it.
    expect(fromDbError(err).toJSON()).toMatchObject({ extensions: { code: 'postgres-error' } });

    // The database goes on, with what was committed before.
    const { rows } = await stack.ctx.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM users WHERE username = 'kept'`,
    );
    expect(rows[0].n).toBe(1);
  });

  it('serves the statements queued behind a stopped one, in order', async () => {
    const slow = stack.ctx.db.query('SELECT pg_sleep(20)').catch((e) => e);
    const after = await Promise.all(
      [1, 2, 3].map((n) => stack.ctx.db.query<{ n: number }>('SELECT $1::int AS n', [n])),
    );
    expect((await slow).code).toBe('57014');
    expect(after.map((r) => r.rows[0].n)).toEqual([1, 2, 3]);
  });
});
