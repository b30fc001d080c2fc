/*
 * Runs real WebSocket clients against a started stack and checks which push sockets stay open,
 * which close code and reason the others get, and what messages reach each of them. A client sees
 * its socket open before the server has checked the token and written the row, so the tests poll
 * stack.push_sockets before they rely on a socket being registered. The helpers use the shared
 * `stack` variable, which each suite's beforeAll assigns anew. The second suite needs a PostgreSQL
 * server, since two processes must meet in one database.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { createStack, type Stack } from '../app';
import { postJson, uniqueName } from '../testing/http';
import { startTestStack, type TestStack } from '../testing/stack';
import { insertUser } from '../testing/world';
import { CLOSE_REPLACED, CLOSE_TRY_AGAIN, CLOSE_UNAUTHORIZED } from './sockets';

/**
 * Given to each stack here as its limit, and also the number of newer sockets that displaces a
 * full set.
 */
const KEEP = 5;
let stack: TestStack;

interface Client {
  socket: WebSocket;
  messages: any[];
  opened: Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  isClosed(): boolean;
}

/**
 * Attaches its listeners in the same turn that creates the socket, so no message or close can slip
 * by before they are there.
 */
function connect(base: string, token: string, userId: string): Client {
  // Only the scheme's start is replaced, so http becomes ws and https becomes wss.
  const url = new URL('/push', base.replace(/^http/, 'ws'));
  url.searchParams.set('token', token);
  url.searchParams.set('userId', userId);
  const socket = new WebSocket(url);
  const messages: any[] = [];
  let done = false;
  socket.on('message', (data) => messages.push(JSON.parse(String(data))));
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    // After the opening this rejection has no effect on the settled promise, but the listener
    // still keeps a first error from being thrown by the emitter.
    socket.once('error', reject);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => {
      // Set before the promise resolves, so isClosed() is already true for whoever awaited
      // `closed`.
      done = true;
      resolve({ code, reason: String(reason) });
    }),
  );
  return { socket, messages, opened, closed, isClosed: () => done };
}

/** Until the stack has recorded `n` sockets of `user` (a socket is recorded a moment after it opens). */
const recorded = (user: string, n: number) =>
  expect
    .poll(
      async () =>
        (
          await stack.ctx.db.query<{ n: number }>(
            'SELECT count(*)::int AS n FROM stack.push_sockets WHERE user_uuid = $1',
            [user],
          )
        ).rows[0].n,
      { timeout: 20_000 },
    )
    .toBe(n);

/**
 * Writes the row and nothing else: the stack has to pick it up from the database, so the whole way
 * from table to socket is tested.
 */
const notify = (user: string, content: string) =>
  stack.ctx.db.query(
    `INSERT INTO notifications ("userUuid", "actionUserUuid", "notificationType", "notificationContent")
     VALUES ($1, $1, 'new_follower', $2)`,
    [user, content],
  );

/** An account of the identity service with a user row, and `sessions` signed-in sessions of it. */
async function member(base: string, sessions = 1) {
  // The sign-up serves only for the user's id; the sessions handed back come from the sign-ins,
  // each with tokens of its own.
  const username = uniqueName('push');
  const { json } = await postJson(base, '/auth/sign-up', { username, password: 'push sockets pass' });
  const sub = json.userSub as string;
  await stack.ctx.db.query('INSERT INTO users (uuid, name, username) VALUES ($1, $2, $2)', [sub, username]);
  const signIns = [];
  for (let i = 0; i < sessions; i++) {
    signIns.push((await postJson(base, '/auth/sign-in', { username, password: 'push sockets pass' })).json);
  }
  return { sub, sessions: signIns as { idToken: string; refreshToken: string }[] };
}

/**
 * Cuts the connections without a close handshake; clients that are already closed are left as they
 * are.
 */
const closeAll = (clients: Client[]) => clients.forEach((c) => c.socket.terminate());

describe('push sockets of an account', () => {
  beforeAll(async () => {
    stack = await startTestStack({ config: { pushSocketsPerUser: KEEP } });
  });
  afterAll(() => stack?.close());

  it('keeps the newest few of 1,000 sockets on one token: a notification is a few messages, not 1,000', async () => {
    const user = await insertUser(stack.ctx.db, uniqueName('many'));
    const token = await stack.mintIdToken(user);
    const many: Client[] = [];
    // Ten batches of 100 make the 1,000, each fully open before the next begins.
    for (let batch = 0; batch < 10; batch++) {
      const clients = Array.from({ length: 100 }, () => connect(stack.url, token, user));
      await Promise.all(clients.map((c) => c.opened));
      many.push(...clients);
    }
    // The rows reach 5 with the fifth socket and stay there, because each later insert deletes the
    // oldest in its own transaction. The poll of the clients that follows is what waits for the
    // other 995 to close.
    await recorded(user, KEEP);
    await expect.poll(() => many.filter((c) => !c.isClosed()).length, { timeout: 20_000 }).toBe(KEEP);
    const displaced = await many.find((c) => c.isClosed())!.closed;
    expect(displaced).toEqual({ code: CLOSE_REPLACED, reason: 'newer connections of this user took its place' });

    await notify(user, 'one of a thousand');
    const survivors = many.filter((c) => !c.isClosed());
    await expect.poll(() => survivors.every((c) => c.messages.length === 1), { timeout: 5000 }).toBe(true);
    // Time for a stray message to a displaced client to arrive; the sum of 5 then means one for
    // each survivor and none for the rest.
    await new Promise((r) => setTimeout(r, 300));
    expect(many.reduce((n, c) => n + c.messages.length, 0)).toBe(KEEP);

    // The newest are the ones kept: five more, one after another, replace all of them.
    const newer: Client[] = [];
    for (let i = 0; i < KEEP; i++) {
      const c = connect(stack.url, token, user);
      await c.opened;
      newer.push(c);
      await new Promise((r) => setTimeout(r, 50));
    }
    await Promise.all(survivors.map((c) => c.closed));
    // Longer than the pause of WATCH_MS between two checks, so a newer socket wrongly marked as
    // ended would have time to be closed.
    await new Promise((r) => setTimeout(r, 1500));
    expect(newer.filter((c) => c.isClosed())).toEqual([]);
    closeAll([...many, ...newer]);
  }, 120_000);

  it('closes a socket when its token expires, and brings it nothing after', async () => {
    const user = await insertUser(stack.ctx.db, uniqueName('exp'));
    // The two seconds must cover the opening and the poll for one row, because expiry deletes that
    // row again.
    const client = connect(stack.url, await stack.mintIdToken(user, { expiresInSeconds: 2 }), user);
    await client.opened;
    await recorded(user, 1);
    expect(await client.closed).toEqual({ code: CLOSE_UNAUTHORIZED, reason: 'the token has expired' });
    await recorded(user, 0);
    await notify(user, 'too late');
    await new Promise((r) => setTimeout(r, 500));
    expect(client.messages).toEqual([]);
  });

  it("closes the sockets of a session that signs out, and only that session's", async () => {
    const { sub, sessions } = await member(stack.url, 2);
    const [out, stays] = sessions.map((s) => connect(stack.url, s.idToken, sub));
    await Promise.all([out.opened, stays.opened]);
    await recorded(sub, 2);
    // A renewed ID token belongs to the same session.
    const renewed = (await postJson(stack.url, '/auth/refresh', { refreshToken: sessions[0].refreshToken })).json;
    const outToo = connect(stack.url, renewed.idToken, sub);
    await outToo.opened;
    await recorded(sub, 3);

    await postJson(stack.url, '/auth/sign-out', { refreshToken: sessions[0].refreshToken });
    // The sockets end at a later check, not within the sign-out request, so both closes are
    // awaited before the notification is written.
    for (const c of [out, outToo]) {
      expect(await c.closed).toEqual({ code: CLOSE_UNAUTHORIZED, reason: 'the session has ended' });
    }
    await notify(sub, 'after sign-out');
    // The message reaching the remaining session shows that delivery has run, which gives the
    // empty lists of the other two their meaning.
    await expect.poll(() => stays.messages.length, { timeout: 3000 }).toBe(1);
    expect([out.messages, outToo.messages]).toEqual([[], []]);
    expect(stays.isClosed()).toBe(false);
    closeAll([stays]);
  });

  it('closes a socket it cannot record, so that the app comes again, and serves the next one', async () => {
    const user = await insertUser(stack.ctx.db, uniqueName('down'));
    const token = await stack.mintIdToken(user);
    const db = stack.ctx.db;
    const transaction = db.transaction;
    // Makes recordSocket throw while plain queries still reach the database. The user and token
    // were made beforehand, and the finally block puts the method back even when the expectation
    // fails.
    db.transaction = (async () => {
      throw Object.assign(new Error('the database is away'), { code: '57P01' });
    }) as typeof db.transaction;
    try {
      expect(await connect(stack.url, token, user).closed).toEqual({
        code: CLOSE_TRY_AGAIN,
        reason: 'try again shortly',
      });
    } finally {
      db.transaction = transaction;
    }
    const again = connect(stack.url, token, user);
    await again.opened;
    await recorded(user, 1);
    await notify(user, 'back');
    await expect.poll(() => again.messages.length, { timeout: 3000 }).toBe(1);
    closeAll([again]);
  });
});

// A second stack process on the same database and keys, as a worker of a cluster is.
describe.skipIf(!process.env.DATABASE_URL)('push sockets on two processes', () => {
  let other: Stack;
  let otherDir: string;
  beforeAll(async () => {
    stack = await startTestStack({ config: { pushSocketsPerUser: KEEP } });
    otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-test-'));
    // With the same keys the second process accepts tokens that the first one signed.
    fs.cpSync(path.join(stack.dataDir, 'keys'), path.join(otherDir, 'keys'), { recursive: true });
    other = await createStack({
      port: 0,
      host: '127.0.0.1',
      dataDir: otherDir,
      demo: false,
      databaseUrl: stack.ctx.config.databaseUrl,
      pushSocketsPerUser: KEEP,
    });
  });
  // The second process stops first, while the stack whose database it shares is still up.
  afterAll(async () => {
    await other?.close();
    fs.rmSync(otherDir, { recursive: true, force: true });
    await stack?.close();
  });

  it("closes one process's sockets for a sign-out and for newer sockets on the other", async () => {
    const { sub, sessions } = await member(stack.url, 2);
    const there = connect(other.url, sessions[0].idToken, sub);
    await there.opened;
    await recorded(sub, 1);
    // The sign-out goes to the process that does not hold the socket; the other learns of it from
    // the session's row at its next check.
    await postJson(stack.url, '/auth/sign-out', { refreshToken: sessions[0].refreshToken });
    expect(await there.closed).toEqual({ code: CLOSE_UNAUTHORIZED, reason: 'the session has ended' });

    const old = Array.from({ length: KEEP }, () => connect(other.url, sessions[1].idToken, sub));
    await Promise.all(old.map((c) => c.opened));
    // All five old rows must exist before a fresh socket is recorded, or an old one recorded late
    // would count as newer and displace it.
    await recorded(sub, KEEP);
    const fresh: Client[] = [];
    for (let i = 0; i < KEEP; i++) {
      const c = connect(stack.url, sessions[1].idToken, sub);
      await c.opened;
      fresh.push(c);
    }
    // The fifth old socket is replaced only once the fifth fresh one is recorded, so this loop
    // also waits for the fresh ones.
    for (const c of old) expect((await c.closed).code).toBe(CLOSE_REPLACED);
    await notify(sub, 'to the newest');
    await expect.poll(() => fresh.every((c) => c.messages.length === 1), { timeout: 3000 }).toBe(true);
    expect(old.every((c) => c.messages.length === 0)).toBe(true);
    closeAll(fresh);
  });
});
