/*
 * Checks the order of turns at two levels: real HTTP requests and transactions against the
 * embedded database, and a bare Lane whose turns are given as numbers. In the HTTP part each
 * handler records itself in a shared list after its last statement, so the list shows the order in
 * which requests finished. Timing carries that test: the slow first statement has to be still
 * running when the later requests arrive.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Db } from './index';
import { openPgliteThread } from './pgliteThread';
import { Lane, stampRequests } from './turns';

describe('turns on the embedded database', () => {
  let db: Db;
  const app = Fastify();
  let url: string;
  const served: string[] = [];

  beforeAll(async () => {
    db = await openPgliteThread({});
    stampRequests(app);
    // Two statements, the first a slow one: the second must not wait behind requests that came later.
    app.post('/two', async () => {
      await db.query('SELECT pg_sleep(0.3)');
      await db.query(`SELECT 'second'`);
      served.push('two');
      return {};
    });
    app.post<{ Body: { n: number } }>('/one', async (req) => {
      await db.query('SELECT $1::int', [req.body.n]);
      served.push(`one ${req.body.n}`);
      return {};
    });
    // Port 0 lets the system pick a free one, so the address can be read only after listening has
    // begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await app.close();
    await db?.close();
  });

  const post = (route: string, body: unknown) =>
    fetch(`${url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it("serves a request's second statement before the statements of requests that arrived after it", async () => {
    const first = post('/two', {});
    // Its first statement is running by now; these arrive and wait.
    await new Promise((r) => setTimeout(r, 100));
    // About 200 ms of the first request's 300 ms sleep are left, so these three queue before it
    // asks for its second statement.
    const later = [1, 2, 3].map((n) => post('/one', { n }));
    await Promise.all([first, ...later]);
    expect(served).toEqual(['two', 'one 1', 'one 2', 'one 3']);
  });

  it('keeps a transaction in its turn and goes on after one that failed', async () => {
    const order: string[] = [];
    const tx = db.transaction(async (q) => {
      await q.query('SELECT pg_sleep(0.1)');
      await q.query('SELECT 1');
      order.push('transaction');
    });
    // Fails before any statement of its own; the query after it resolves only if the failure gives
    // up the turn.
    const failed = db
      .transaction(async () => {
        throw new Error('no');
      })
      .catch(() => order.push('failed'));
    const after = db.query('SELECT 1').then(() => order.push('after'));
    await Promise.all([tx, failed, after]);
    expect(order).toEqual(['transaction', 'failed', 'after']);
  });
});

describe('the lane', () => {
  it('starts the earliest turn first, and equal turns in the order they asked', async () => {
    const lane = new Lane();
    const started: string[] = [];
    let release!: () => void;
    // The lane is idle, so this starts at once and sets release before run returns. Its promise
    // stays pending, which makes the next four wait.
    const held = lane.run(() => new Promise<void>((r) => (release = r)), 0);
    const runs = (
      [
        ['late', 30],
        ['early', 10],
        ['tie a', 20],
        ['tie b', 20],
      ] as const
    ).map(([name, at]) => lane.run(async () => void started.push(name), at));
    // The running work has left the heap and is not counted.
    expect(lane.waiting).toBe(4);
    release();
    await Promise.all([held, ...runs]);
    expect(started).toEqual(['early', 'tie a', 'tie b', 'late']);
  });
});
