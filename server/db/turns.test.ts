/*
 * Checks the order in which statements reach the embedded database, from whole HTTP requests down
 * to a bare Lane. The first group posts to a small Fastify app whose handlers query one shared
 * database and note their completion in a shared array, so its tests run one after another and
 * read that array in order. The Lane groups hold the lane with a promise they release by hand,
 * queue work behind it and compare the starting order. The last group spends one statement budget
 * across a request's queries. Several tests rely on short real delays to have work queued while an
 * earlier statement still runs.
 */
import Fastify from 'fastify';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { callerOfToken } from '../identity/caller';
import { loadOrCreateKeys, verifyToken } from '../identity/keys';
import { mintIdToken } from '../testing/stack';
import type { Db } from './index';
import { openPgliteThread } from './pgliteThread';
import { asRequest, claimTurn, Lane, stampRequests, turnOf } from './turns';

describe('turns on the embedded database', () => {
  let db: Db;
  const app = Fastify();
  let url: string;
  // Handlers push here after their last statement, so it lists requests in the order they
  // finished, not the order they were sent.
  const served: string[] = [];

  beforeAll(async () => {
    db = await openPgliteThread({});
    // Hooks have to be in place before `listen`; without the stamp `claimTurn` finds no turn and
    // the statements of these routes would all go into the stack's own line.
    stampRequests(app);
    // Two statements, the first a slow one: the second must not wait behind requests that came later.
    app.post('/two', async () => {
      await db.query('SELECT pg_sleep(0.3)');
      await db.query(`SELECT 'second'`);
      served.push('two');
      return {};
    });
    // Names no caller, as `/two` does not either, so both stay in the line of their client address
    // and only arrival orders them.
    app.post<{ Body: { n: number } }>('/one', async (req) => {
      await db.query('SELECT $1::int', [req.body.n]);
      served.push(`one ${req.body.n}`);
      return {};
    });
    // A request of a named caller (as the GraphQL endpoint names a token's user) with one statement.
    // A request of a named caller with two statements, the first sleeping `sleep` seconds.
    app.post<{ Body: { who: string; sleep: number } }>('/chain', async (req) => {
      // Comes before the first query, because the lane reads the session when a statement is
      // queued. Left out, all callers here would share one address line and nothing would
      // alternate.
      claimTurn(req.body.who);
      await db.query('SELECT pg_sleep($1)', [req.body.sleep]);
      await db.query('SELECT 2');
      served.push(`${req.body.who} chain`);
      return {};
    });
    app.post<{ Body: { who: string; n: number; sleep: number } }>('/as', async (req) => {
      claimTurn(req.body.who);
      await db.query('SELECT pg_sleep($1)', [req.body.sleep]);
      served.push(`${req.body.who} ${req.body.n}`);
      return {};
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, which is known only once `listen` has resolved.
    const address = app.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    // The app closes first, since its handlers use the database.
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
    const later = [1, 2, 3].map((n) => post('/one', { n }));
    await Promise.all([first, ...later]);
    // The first statement lasts 300 ms, past the 20 ms a turn may go on, so the second goes back
    // to the line. It still leads there because its request has the earliest arrival.
    expect(served).toEqual(['two', 'one 1', 'one 2', 'one 3']);
  });

  it("serves callers in turns, so that one caller's many statements hold another's for one statement", async () => {
    // Emptied in place, as the handlers hold on to this same array.
    served.length = 0;
    // The busy caller's five are all waiting (the first running) before the others ask.
    const busy = [1, 2, 3, 4, 5].map((n) => post('/as', { who: 'busy', n, sleep: 0.3 }));
    await new Promise((r) => setTimeout(r, 100));
    const others = [post('/as', { who: 'calm', n: 1, sleep: 0 }), post('/as', { who: 'quiet', n: 1, sleep: 0 })];
    // At about 150 ms `busy 1` still has half its 300 ms to run, so calm's second request joins a
    // line that is already waiting.
    await new Promise((r) => setTimeout(r, 50));
    const calmAgain = post('/as', { who: 'calm', n: 2, sleep: 0 });
    await Promise.all([...busy, ...others, calmAgain]);
    // When `busy 1` ends, busy goes back behind calm and quiet. After `calm 1`, calm in turn goes
    // behind busy, which gives quiet 1, busy 2, calm 2; then only busy has work left.
    expect(served).toEqual(['busy 1', 'calm 1', 'quiet 1', 'busy 2', 'calm 2', 'busy 3', 'busy 4', 'busy 5']);
  });

  it("lets a request's cheap statements follow each other in one turn, and a slow one's wait a round", async () => {
    served.length = 0;
    const busy = [1, 2, 3].map((n) => post('/as', { who: 'busy', n, sleep: 0.3 }));
    await new Promise((r) => setTimeout(r, 100));
    // A zero sleep keeps the first statement well under 20 ms, so the second, carrying the same
    // turn object, follows without a new round.
    const quick = post('/chain', { who: 'quick', sleep: 0 });
    await new Promise((r) => setTimeout(r, 50));
    const calm = post('/as', { who: 'calm', n: 1, sleep: 0 });
    await Promise.all([...busy, quick, calm]);
    // The check and the write of a cheap request go together, before the next caller.
    expect(served).toEqual(['busy 1', 'quick chain', 'calm 1', 'busy 2', 'busy 3']);

    served.length = 0;
    const busyAgain = [1, 2].map((n) => post('/as', { who: 'busy', n, sleep: 0.3 }));
    await new Promise((r) => setTimeout(r, 100));
    // A sleep of 100 ms outlasts the 20 ms, so the second statement queues behind calm and busy,
    // both waiting by then.
    const slow = post('/chain', { who: 'slow', sleep: 0.1 });
    await new Promise((r) => setTimeout(r, 50));
    const calmAgain = post('/as', { who: 'calm', n: 2, sleep: 0 });
    await Promise.all([...busyAgain, slow, calmAgain]);
    // Its first statement took its turn: the second waits for the callers behind it.
    expect(served).toEqual(['busy 1', 'calm 2', 'busy 2', 'slow chain']);
  });

  it('keeps a transaction in its turn and goes on after one that failed', async () => {
    const order: string[] = [];
    // Outside a request each call gets a new turn in the stack's line, so these three go in call
    // order. The failing callback must still give up its turn, or `after` would never run.
    const tx = db.transaction(async (q) => {
      await q.query('SELECT pg_sleep(0.1)');
      await q.query('SELECT 1');
      order.push('transaction');
    });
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
    // An idle lane starts work synchronously, so `release` is assigned before `run` returns.
    const held = lane.run(() => new Promise<void>((r) => (release = r)), { at: 0, session: 'a' });
    const runs = (
      [
        ['late', 30],
        ['early', 10],
        ['tie a', 20],
        ['tie b', 20],
      ] as const
    ).map(([name, at]) => lane.run(async () => void started.push(name), { at, session: 'a' }));
    // The held work is already started and no longer counted.
    expect(lane.waiting).toBe(4);
    release();
    await Promise.all([held, ...runs]);
    expect(started).toEqual(['early', 'tie a', 'tie b', 'late']);
  });
});

describe('the lane between sessions', () => {
  // Each case: the work that waits behind a held one, as [session, arrival], and the order it starts in.
  const cases: { name: string; waiting: [string, number][]; order: string[] }[] = [
    {
      name: 'one of each session in turn, in the order the sessions began waiting',
      waiting: [
        ['a', 1],
        ['a', 2],
        ['a', 3],
        ['b', 4],
        ['c', 5],
        ['b', 6],
      ],
      order: ['a1', 'b4', 'c5', 'a2', 'b6', 'a3'],
    },
    {
      name: "a session's own work by arrival, whatever order it asked in",
      waiting: [
        ['a', 9],
        ['b', 8],
        ['a', 1],
        ['b', 2],
      ],
      order: ['a1', 'b2', 'a9', 'b8'],
    },
  ];
  it.each(cases)('starts $name', async ({ waiting, order }) => {
    const lane = new Lane();
    const started: string[] = [];
    let release!: () => void;
    // Held under a session of its own, so that it takes no place in the rotation being checked.
    const held = lane.run(() => new Promise<void>((r) => (release = r)), { at: 0, session: 'held' });
    const runs = waiting.map(([session, at]) =>
      lane.run(async () => void started.push(`${session}${at}`), { at, session }),
    );
    release();
    await Promise.all([held, ...runs]);
    // In the first case the ring is a, b, c. After a1, a goes behind c; after b4, b goes behind a;
    // c has nothing left and drops out, leaving a2, b6, a3.
    expect(started).toEqual(order);
  });

  it("puts a request in its user's line once any route has verified its token", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-turn-keys-'));
    try {
      const keys = await loadOrCreateKeys(dir);
      const token = await mintIdToken({ keys, origin: 'http://localhost' }, 'u-1');
      const turn = { at: 0, session: 'address:10.0.0.1' };
      // The session is changed on this very turn object, which is why it can be read after the
      // call.
      await asRequest(turn, () => verifyToken(keys, token));
      expect(turn.session).toBe('user:u-1');
      // The same through the routes' one reading of their caller.
      const routed = { at: 0, session: 'address:10.0.0.3' };
      expect(await asRequest(routed, () => callerOfToken({ keys }, token))).toMatchObject({ userId: 'u-1' });
      expect(routed.session).toBe('user:u-1');
      // A token that fails to verify leaves it where it was.
      const other = { at: 0, session: 'address:10.0.0.2' };
      await asRequest(other, () => verifyToken(keys, `${token}x`)).catch(() => {});
      expect(other.session).toBe('address:10.0.0.2');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("runs each work in its own request's context, whichever work's end started it", async () => {
    const lane = new Lane();
    const seen: string[] = [];
    const turns = ['x', 'y', 'z'].map((session, at) => ({ at, session }));
    await Promise.all(
      turns.map((t) =>
        asRequest(t, () =>
          lane.run(async () => {
            // The wait makes the context last across an await. Work y is started from the end of
            // x, so without re-entering its own turn the lane would record x three times.
            await new Promise((r) => setTimeout(r, 5));
            seen.push(turnOf().session);
          }),
        ),
      ),
    );
    expect(seen).toEqual(['x', 'y', 'z']);
  });
});

describe("a request's shared statement time on the embedded database", () => {
  let db: Db;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-budget-'));
    db = await openPgliteThread({ dir, statementTimeoutMs: 700 });
  });
  afterAll(async () => {
    await db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stops the statement that runs past what the earlier ones left, and refuses the rest', async () => {
    const budget = { ms: 700 };
    // Turns a rejection into its error code, so that the statements after a stopped one are still
    // tried.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'ran',
        (e: { code?: string }) => e.code,
      );
    const results = await asRequest({ at: 0, session: 'batch', budget }, async () => {
      // Each alone is well within the statement timeout; together they are not.
      const first = await outcome(db.query('SELECT pg_sleep(0.4)'));
      // About 300 ms of the 700 are left after the first, less than this sleep needs, so it is
      // cancelled with 57014. The third then finds nothing left.
      const second = await outcome(db.query('SELECT pg_sleep(0.4)'));
      const third = await outcome(db.query('SELECT 1'));
      return { first, second, third };
    });
    expect(results).toMatchObject({ first: 'ran', second: '57014', third: '57014' });
    expect(budget.ms).toBeLessThanOrEqual(0);
    // Another request has the whole statement timeout again, on the reopened database.
    const other = await asRequest({ at: 1, session: 'other', budget: { ms: 700 } }, () =>
      db.query<{ n: number }>('SELECT 1 AS n, pg_sleep(0.4)'),
    );
    expect(other.rows[0].n).toBe(1);
  });

  it('does not count the time a statement waits for its turn', async () => {
    const budget = { ms: 700 };
    // Another session's statement holds the thread for 0.5 s while the request waits.
    const holder = asRequest({ at: 0, session: 'holder' }, () => db.query('SELECT pg_sleep(0.5)'));
    // Gives the holder time to start. The waiter then queues for about 450 ms and runs for 400;
    // counted together these would exceed its 700 ms, while the run alone fits.
    await new Promise((r) => setTimeout(r, 50));
    const r = await asRequest({ at: 1, session: 'waiter', budget }, () =>
      db.query<{ n: number }>('SELECT 2 AS n, pg_sleep(0.4)'),
    );
    await holder;
    expect(r.rows[0].n).toBe(2);
  });
});
