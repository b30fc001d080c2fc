/*
 * Drives the `/push` route end to end: real WebSocket clients connect to a started test stack,
 * rows are written with SQL, and the messages or close codes that come back are checked. `connect`
 * wraps a client so that a test can await its opening, its next message or its closing. The stack
 * and its users are shared by the tests, which write further rows as they go, so each opens its
 * own sockets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestStack, type TestStack } from '../testing/stack';
import { insertUser } from '../testing/world';

let stack: TestStack;
const sql = <T = any>(text: string, params: unknown[] = []) => stack.ctx.db.query<T>(text, params).then((r) => r.rows);

const addUser = (username: string) => insertUser(stack.ctx.db, username);

interface Client {
  socket: WebSocket;
  messages: any[];
  /** Resolves with the next message, or rejects after `ms`. */
  next(ms?: number): Promise<any>;
  opened: Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Builds the URL from `query` alone, so a case leaves out a parameter by leaving out its key.
 * Listeners are attached before the connection is up, so no early message or close is missed.
 */
function connect(query: Record<string, string>): Client {
  const url = new URL('/push', stack.url.replace(/^http/, 'ws'));
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  const socket = new WebSocket(url);
  const messages: any[] = [];
  const waiters: ((m: any) => void)[] = [];
  socket.on('message', (data) => {
    const m = JSON.parse(String(data));
    // A message goes to the longest waiting `next` call, and is queued in `messages` only when no
    // call is waiting. `messages` therefore holds just what no one has taken yet.
    const w = waiters.shift();
    if (w) w(m);
    else messages.push(m);
  });
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // Tests of refused sockets await only `closed`. This empty handler keeps a failed connection
  // from surfacing as an unhandled rejection, while a test that awaits `opened` still sees the
  // error.
  opened.catch(() => {});
  return {
    socket,
    messages,
    opened,
    // Takes a queued message first, so one that arrived before the call is not lost; otherwise it
    // waits up to `ms` for the next one.
    next(ms = 1000) {
      if (messages.length) return Promise.resolve(messages.shift());
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no message within the time')), ms);
        waiters.push((m) => {
          clearTimeout(timer);
          resolve(m);
        });
      });
    },
    closed: new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: String(reason) }))),
  };
}

// The socket is added to its user's listeners a moment after the upgrade: give it that moment.
const settle = () => new Promise((r) => setTimeout(r, 100));

describe('push delivery', () => {
  let alice: string, bob: string, post: string;

  beforeAll(async () => {
    stack = await startTestStack();
    alice = await addUser('alice');
    bob = await addUser('bob');
    // A post needs a thread to belong to. The post is alice's, so a comment on it by bob notifies
    // her.
    const thread = (await sql('INSERT INTO threads ("userUuid") VALUES ($1) RETURNING uuid', [alice]))[0].uuid;
    post = (
      await sql('INSERT INTO posts ("userUuid", "threadUuid", content) VALUES ($1, $2, $3) RETURNING uuid', [
        alice,
        thread,
        'hills',
      ])
    )[0].uuid;
  });
  afterAll(() => stack?.close());

  it("brings a new notification to every open socket of its recipient, and to no one else's", async () => {
    const a1 = connect({ token: await stack.mintIdToken(alice), userId: alice });
    const a2 = connect({ token: await stack.mintIdToken(alice), userId: alice });
    const b = connect({ token: await stack.mintIdToken(bob), userId: bob });
    await Promise.all([a1.opened, a2.opened, b.opened]);
    await settle();

    // Only the comment is inserted here; the notification row follows from that write in the
    // database, and the feed then picks it up.
    const comment = (
      await sql(
        `INSERT INTO comments ("userUuid", "parentPostUuid", content) VALUES ($1, $2, 'so green') RETURNING uuid`,
        [bob, post],
      )
    )[0].uuid;

    for (const a of [a1, a2]) {
      const m = await a.next(1000);
      expect(m.type).toBe('notification');
      expect(m.notification).toMatchObject({
        userUuid: alice,
        linkedPostUuid: post,
        linkedCommentUuid: comment,
        notificationContent: expect.stringContaining('so green'),
      });
      expect(m.notification.uuid).toEqual(expect.any(String));
      expect(m.notification.created).toEqual(expect.any(String));
    }
    // Both of alice's sockets have their message by now, so one wrongly sent to bob would have
    // gone out in the same round; the rejection after 300 ms shows that none did.
    await expect(b.next(300)).rejects.toThrow();

    // A closed socket is forgotten; the other one still gets what follows.
    a1.socket.close();
    // Waiting for the close makes sure that a1 is gone before the next row is written, so that its
    // empty queue means something.
    await a1.closed;
    // The follow row names bob as the user and alice as the one followed, so the notification is
    // hers.
    await sql(`INSERT INTO user_follower_following ("userUuid", "followingUserUuid") VALUES ($1, $2)`, [bob, alice]);
    expect((await a2.next(1000)).notification.userUuid).toBe(alice);
    expect(a1.messages).toHaveLength(0);

    a2.socket.close();
    b.socket.close();
  });

  it('refuses a socket whose token is missing, bad or belongs to someone else', async () => {
    // The token is checked before the user id: without a usable token the code is 4401, whatever
    // the id. A good token with a missing or different `userId` gets 4403. The expired token is
    // minted with an end 60 seconds in the past.
    const cases = [
      { name: 'no token', query: { userId: alice }, code: 4401 },
      { name: 'a token that is not a token', query: { token: 'abc.def.ghi', userId: alice }, code: 4401 },
      {
        name: 'an expired token',
        query: { token: await stack.mintIdToken(alice, { expiresInSeconds: -60 }), userId: alice },
        code: 4401,
      },
      { name: "another user's token", query: { token: await stack.mintIdToken(bob), userId: alice }, code: 4403 },
      { name: 'no user id', query: { token: await stack.mintIdToken(alice) }, code: 4403 },
    ];
    for (const c of cases) {
      const client = connect(c.query as Record<string, string>);
      // The server completes the upgrade and then closes, so the refusal arrives as a close code
      // and reason, not as an HTTP status.
      const closed = await client.closed;
      // Soft expectations let the loop go on after a mismatch, and the case name tells which one
      // failed.
      expect.soft(closed.code, c.name).toBe(c.code);
      expect.soft(closed.reason.length, c.name).toBeGreaterThan(0);
    }

    // Nothing reaches a refused socket, even when its user id gets a notification.
    const intruder = connect({ token: await stack.mintIdToken(bob), userId: alice });
    await intruder.closed;
    await sql(`INSERT INTO comments ("userUuid", "parentPostUuid", content) VALUES ($1, $2, 'again')`, [bob, post]);
    // Gives the feed time to read the row and deliver it; checked at once, the empty queue would
    // prove nothing.
    await settle();
    expect(intruder.messages).toHaveLength(0);
  });

  // The WebSocket plugin is registered in a scope of its own, so a plain HTTP route must still
  // answer as usual.
  it('leaves the other routes as they were', async () => {
    const res = await fetch(`${stack.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });
});
