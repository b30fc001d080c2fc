import * as crypto from 'crypto';
import { SignJWT, generateKeyPair } from 'jose';
import { Client } from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AddCommentUnderPost, FetchCoinMetadata, FetchPostCommentsByUuid } from '../../src/backend/operations';
import { HASURA_CLAIMS } from '../identity/keys';
import { startTestStack, type TestStack } from '../testing/stack';
import { insertUser } from '../testing/world';

let stack: TestStack;
/**
 * Reads `stack` at the time of the call, so it reaches the database of the suite that is running.
 * It bypasses the HTTP routes, which lets tests set up states that no request would produce.
 */
const sql = <T = any>(text: string, params: unknown[] = []) => stack.ctx.db.query<T>(text, params).then((r) => r.rows);

const id = () => crypto.randomUUID();

const addUser = (username: string) => insertUser(stack.ctx.db, username);

/**
 * Makes a new thread for each post, since the post row needs a thread's uuid.
 */
async function addPost(author: string): Promise<string> {
  const thread = (await sql('INSERT INTO threads ("userUuid") VALUES ($1) RETURNING uuid', [author]))[0].uuid;
  return (
    await sql('INSERT INTO posts ("userUuid", "threadUuid", content) VALUES ($1, $2, $3) RETURNING uuid', [
      author,
      thread,
      'a view',
    ])
  )[0].uuid;
}

/**
 * With `parent` left null this is a comment directly on the post; with a comment's uuid it is a
 * reply, which the endpoint is expected to refuse.
 */
async function addComment(author: string, post: string, parent: string | null = null): Promise<string> {
  return (
    await sql(
      'INSERT INTO comments ("userUuid", "parentPostUuid", "parentCommentUuid", content) VALUES ($1, $2, $3, $4) RETURNING uuid',
      [author, post, parent, 'lovely'],
    )
  )[0].uuid;
}

/**
 * `raw` goes out as it is and takes precedence over `body`, even when it is an empty string,
 * because ?? passes over null and undefined alone. Without a token no authorization header is
 * sent. The answer is always parsed, so a reply that is not JSON fails the test.
 */
async function gift(body: unknown, token?: string | null, raw?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${stack.url}/default/zeltoGiftComment`, {
    method: 'POST',
    headers,
    body: raw ?? JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** Everything a gift may change, to show that a refused one changed nothing. */
const ledger = () =>
  sql(`SELECT (SELECT json_agg(json_build_array("userUuid", "purchasedCoins", "receivedCoins") ORDER BY "userUuid") FROM coin_user_metadata) AS coins,
              (SELECT count(*)::int FROM coin_user_comment_gifts) AS gifts,
              (SELECT count(*)::int FROM notifications WHERE "notificationType" = 'new_gift') AS notes`);

describe('the gift endpoint', () => {
  // Built once for the whole suite. Tests spend from the same sender, so they compare with a
  // balance read beforehand instead of a fixed number.
  let sender: string, author: string, other: string;
  let post: string, otherPost: string, ownPost: string;
  let comment: string,
    reply: string,
    othersComment: string,
    onOtherPost: string,
    gifted: string,
    ownPostComment: string;
  let token: string;

  beforeAll(async () => {
    stack = await startTestStack();
    sender = await addUser('gifter');
    author = await addUser('author');
    other = await addUser('other');
    post = await addPost(author);
    otherPost = await addPost(other);
    ownPost = await addPost(sender);
    comment = await addComment(sender, post);
    othersComment = await addComment(other, post);
    // The sender's own reply under somebody else's comment: the author matches the token, which
    // leaves being a reply as the thing to refuse.
    reply = await addComment(sender, post, othersComment);
    onOtherPost = await addComment(sender, otherPost);
    ownPostComment = await addComment(sender, ownPost);
    gifted = await addComment(sender, post);
    // Written directly, so this comment carries a gift without any balance having moved.
    await sql('INSERT INTO coin_user_comment_gifts ("commentUuid", "postUuid", "giftAmount") VALUES ($1, $2, 1)', [
      gifted,
      post,
    ]);
    token = await stack.mintIdToken(sender);
  });
  afterAll(() => stack?.close());

  it('spends, credits, records the gift on the comment and tells the receiver', async () => {
    const before = await sql(
      'SELECT "userUuid", "purchasedCoins", "receivedCoins" FROM coin_user_metadata WHERE "userUuid" IN ($1, $2)',
      [sender, author],
    );
    // Looks in the earlier rows unless given others, so balance(sender) is the state before the
    // gift and balance(sender, after) the one following it.
    const balance = (u: string, rows = before) => rows.find((r: any) => r.userUuid === u);

    const res = await gift({ giftAmount: 30, commentUuid: comment, postUuid: post, giftToUserUuid: author }, token);

    expect(res.status).toBe(200);
    expect(res.body).not.toHaveProperty('error');
    expect(res.body).toMatchObject({ commentUuid: comment, postUuid: post, giftAmount: 30, opened: false });
    expect(res.body.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(res.body.created).toEqual(expect.any(String));

    const after = await sql(
      'SELECT "userUuid", "purchasedCoins", "receivedCoins" FROM coin_user_metadata WHERE "userUuid" IN ($1, $2)',
      [sender, author],
    );
    expect(balance(sender, after).purchasedCoins).toBe(balance(sender).purchasedCoins - 30);
    expect(balance(author, after).receivedCoins).toBe(balance(author).receivedCoins + 30);
    // Received coins are counted apart from purchased ones: the author gains 30 in one column
    // while the other stays as it was.
    expect(balance(author, after).purchasedCoins).toBe(balance(author).purchasedCoins);

    // Narrowed to this comment, so that gifts from other tests cannot add to the count.
    const notes = await sql('SELECT * FROM notifications WHERE "notificationType" = $1 AND "linkedCommentUuid" = $2', [
      'new_gift',
      comment,
    ]);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ userUuid: author, actionUserUuid: sender, linkedPostUuid: post });

    // The same comment cannot carry a second gift.
    const again = await gift({ giftAmount: 1, commentUuid: comment, postUuid: post, giftToUserUuid: author }, token);
    expect(again.status).toBe(409);
    expect(again.body.error).toMatch(/already/);
  });

  it('gifts a comment the app has just written, which then reads back with its gift and the new balance', async () => {
    // Goes through the app's own GraphQL operations with the sender's token, so the comment is
    // written and read with that user's permissions and not by direct SQL.
    const written = await stack.gql(
      AddCommentUnderPost,
      { userUuid: sender, postUuid: post, content: 'take these' },
      token,
    );
    expect(written.body.errors).toBeUndefined();
    const commentUuid = written.body.data.insert_comments.returning[0].uuid;
    const before = (await stack.gql(FetchCoinMetadata, { userUuid: sender }, token)).body.data.coin_user_metadata[0]
      .purchasedCoins;

    const res = await gift({ giftAmount: 4, commentUuid, postUuid: post, giftToUserUuid: author }, token);
    expect(res.body).toMatchObject({ commentUuid, giftAmount: 4, opened: false });

    const read = await stack.gql(FetchPostCommentsByUuid, { userUuid: sender, postUuid: post, offset: 0 }, token);
    // Found by uuid, because the post already has comments from the set-up and the order is not
    // what is being tested.
    const shown = read.body.data.comments.find((c: any) => c.uuid === commentUuid);
    expect(shown.gift).toMatchObject({ giftAmount: 4 });
    expect(
      (await stack.gql(FetchCoinMetadata, { userUuid: sender }, token)).body.data.coin_user_metadata[0].purchasedCoins,
    ).toBe(before - 4);
  });

  it('credits a receiver who has no balance row yet', async () => {
    const poor = await addUser('norow');
    await sql('DELETE FROM coin_user_metadata WHERE "userUuid" = $1', [poor]);
    const theirPost = await addPost(poor);
    const c = await addComment(sender, theirPost);
    const res = await gift({ giftAmount: 2, commentUuid: c, postUuid: theirPost, giftToUserUuid: poor }, token);
    expect(res.status).toBe(200);
    expect(
      await sql('SELECT "purchasedCoins", "receivedCoins" FROM coin_user_metadata WHERE "userUuid" = $1', [poor]),
    ).toEqual([{ purchasedCoins: 0, receivedCoins: 2 }]);
  });

  it('refuses every gift it cannot make, with a sentence and nothing changed', async () => {
    const foreignKeys = await generateKeyPair('RS256');
    const forged = await new SignJWT({ [HASURA_CLAIMS]: { 'x-hasura-user-id': sender } })
      .setProtectedHeader({ alg: 'RS256' })
      .setSubject(sender)
      .setExpirationTime('1h')
      .sign(foreignKeys.privateKey);
    const unsigned = `${Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url')}.${Buffer.from(
      JSON.stringify({ sub: sender, [HASURA_CLAIMS]: { 'x-hasura-user-id': sender } }),
    ).toString('base64url')}.`;
    const expired = await stack.mintIdToken(sender, { expiresInSeconds: -60 });
    const noClaims = await stack.mintIdToken(sender, { claims: { [HASURA_CLAIMS]: undefined } });
    const forever = await new SignJWT({ [HASURA_CLAIMS]: { 'x-hasura-user-id': sender } })
      .setProtectedHeader({ alg: 'RS256', kid: stack.ctx.keys.kid })
      .setSubject(sender)
      .setIssuer(stack.ctx.origin)
      .sign(stack.ctx.keys.privateKey);
    // A receiver whose balance is at the largest a balance can hold.
    const full = await addUser('full');
    await sql('UPDATE coin_user_metadata SET "receivedCoins" = 2147483647 WHERE "userUuid" = $1', [full]);
    const fullPost = await addPost(full);
    const onFullPost = await addComment(sender, fullPost);
    const fresh = await addComment(sender, post);
    // Comments written before a block: the one who blocked, and the one who was blocked.
    const blocker = await addUser('blocker');
    const blockerPost = await addPost(blocker);
    const onBlockerPost = await addComment(sender, blockerPost);
    const blockedOne = await addUser('blockedone');
    const blockedPost = await addPost(blockedOne);
    const onBlockedPost = await addComment(sender, blockedPost);
    await sql('INSERT INTO blocks ("userUuid", "blockUserUuid") VALUES ($1, $2), ($3, $4)', [
      blocker,
      sender,
      sender,
      blockedOne,
    ]);
    const good = { giftAmount: 5, commentUuid: fresh, postUuid: post, giftToUserUuid: author };
    const missing = id();

    const cases: {
      name: string;
      body?: unknown;
      raw?: string;
      token?: string | null;
      status: number;
      error?: RegExp;
    }[] = [
      { name: 'no token', body: good, token: null, status: 401, error: /signed in/ },
      { name: 'a token signed by another key', body: good, token: forged, status: 401 },
      { name: 'an unsigned token', body: good, token: unsigned, status: 401 },
      { name: 'an expired token', body: good, token: expired, status: 401 },
      { name: 'a token without the user claims', body: good, token: noClaims, status: 401 },
      { name: 'a token without an expiry', body: good, token: forever, status: 401 },
      { name: 'malformed JSON', raw: '{"giftAmount": 5,', status: 400 },
      { name: 'an empty body', raw: '', status: 400 },
      { name: 'a list instead of an object', body: [good], status: 400 },
      { name: 'an amount given as text', body: { ...good, giftAmount: '5' }, status: 400, error: /whole number/ },
      { name: 'an amount of 0', body: { ...good, giftAmount: 0 }, status: 400, error: /whole number/ },
      { name: 'a negative amount', body: { ...good, giftAmount: -3 }, status: 400, error: /whole number/ },
      { name: 'a fractional amount', body: { ...good, giftAmount: 2.5 }, status: 400, error: /whole number/ },
      { name: 'an amount beyond any balance column', body: { ...good, giftAmount: 1e12 }, status: 400 },
      { name: 'no amount', body: { ...good, giftAmount: undefined }, status: 400 },
      {
        name: 'a comment id that is not a UUID',
        body: { ...good, commentUuid: "x' OR 1=1 --" },
        status: 400,
        error: /comment/,
      },
      { name: 'a post id of the wrong type', body: { ...good, postUuid: 42 }, status: 400, error: /post/ },
      { name: 'no receiver', body: { ...good, giftToUserUuid: undefined }, status: 400, error: /receiver/ },
      { name: 'a comment that does not exist', body: { ...good, commentUuid: missing }, status: 404 },
      { name: "somebody else's comment", body: { ...good, commentUuid: othersComment }, status: 403 },
      { name: 'a reply', body: { ...good, commentUuid: reply }, status: 400, error: /reply/ },
      { name: 'a comment on another post', body: { ...good, commentUuid: onOtherPost }, status: 400 },
      {
        name: 'a receiver who is not the author',
        body: { ...good, giftToUserUuid: other },
        status: 400,
        error: /author/,
      },
      { name: 'a gift to oneself', body: { ...good, giftToUserUuid: sender }, status: 400, error: /yourself/ },
      {
        name: 'a gift to oneself on an own post',
        body: { giftAmount: 1, commentUuid: ownPostComment, postUuid: ownPost, giftToUserUuid: sender },
        status: 400,
        error: /yourself/,
      },
      {
        name: 'a comment that already carries a gift',
        body: { ...good, commentUuid: gifted },
        status: 409,
        error: /already/,
      },
      {
        name: 'a gift to someone who has blocked the sender, through an older comment',
        body: { giftAmount: 1, commentUuid: onBlockerPost, postUuid: blockerPost, giftToUserUuid: blocker },
        status: 403,
        error: /cannot be given/,
      },
      {
        name: 'a gift to someone the sender has blocked',
        body: { giftAmount: 1, commentUuid: onBlockedPost, postUuid: blockedPost, giftToUserUuid: blockedOne },
        status: 403,
        error: /cannot be given/,
      },
      { name: 'more than the balance', body: { ...good, giftAmount: 1_000_000 }, status: 409, error: /enough/ },
      {
        name: "more than the receiver's balance can hold",
        body: { giftAmount: 1, commentUuid: onFullPost, postUuid: fullPost, giftToUserUuid: full },
        status: 409,
        error: /cannot hold/,
      },
    ];

    for (const c of cases) {
      const before = await ledger();
      const res = await gift(c.body, c.token === undefined ? token : c.token, c.raw);
      expect.soft(res.status, c.name).toBe(c.status);
      expect.soft(typeof res.body.error, c.name).toBe('string');
      expect.soft(res.body.error.length, c.name).toBeGreaterThan(10);
      if (c.error) expect.soft(res.body.error, c.name).toMatch(c.error);
      expect.soft(await ledger(), c.name).toEqual(before);
    }

    // The comment used above is still giftable: none of the refusals touched it.
    const ok = await gift(good, token);
    expect(ok.status).toBe(200);
  });

  it('accepts a body sent with another content type', async () => {
    const c = await addComment(sender, post);
    // Calls fetch directly because `gift` always sends application/json.
    const res = await fetch(`${stack.url}/default/zeltoGiftComment`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
      body: JSON.stringify({ giftAmount: 1, commentUuid: c, postUuid: post, giftToUserUuid: author }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ commentUuid: c, giftAmount: 1 });
  });
});

describe('gifts sent at the same time', () => {
  beforeAll(async () => {
    // A new stack, so the sums and counts over whole tables below contain this suite's rows alone.
    stack = await startTestStack();
  });
  afterAll(() => stack?.close());

  it('never spend more than the balance, and never put two gifts on one comment', async () => {
    const sender = await addUser('rush');
    const author = await addUser('star');
    // Exactly enough for ten gifts of 10, while fifty are sent for 500 in total.
    await sql('UPDATE coin_user_metadata SET "purchasedCoins" = 100 WHERE "userUuid" = $1', [sender]);
    const post = await addPost(author);
    const comments = [];
    // Each gift gets its own comment, so the balance is the one thing that can stop it.
    for (let i = 0; i < 50; i++) comments.push(await addComment(sender, post));
    const token = await stack.mintIdToken(sender);
    // Adds up both columns over all users. A gift moves coins from one user to another, so this
    // sum has to be the same afterwards.
    const total = async () =>
      (await sql('SELECT sum("purchasedCoins" + "receivedCoins")::int AS s FROM coin_user_metadata'))[0].s;
    const before = await total();

    // All fifty requests are started before any answer is awaited; awaiting them in turn would not
    // test whether they get in each other's way.
    const answers = await Promise.all(
      comments.map((c) => gift({ giftAmount: 10, commentUuid: c, postUuid: post, giftToUserUuid: author }, token)),
    );

    const made = answers.filter((a) => !('error' in a.body));
    expect(made).toHaveLength(10);
    // The other forty must fail for want of balance and not through some unrelated error, which
    // the wording shows.
    for (const a of answers.filter((x) => 'error' in x.body)) expect(a.body.error).toMatch(/ice creams/);
    expect(await total()).toBe(before);
    // Ten gifts of 10 bring 100 down to exactly 0. A lost update would leave coins here, and
    // overspending would go below zero.
    expect(
      await sql('SELECT "purchasedCoins", "receivedCoins" FROM coin_user_metadata WHERE "userUuid" = $1', [sender]),
    ).toEqual([{ purchasedCoins: 0, receivedCoins: 0 }]);
    expect(
      (await sql('SELECT "receivedCoins" FROM coin_user_metadata WHERE "userUuid" = $1', [author]))[0].receivedCoins,
    ).toBe(100);
    // As many different comments as gifts means that no comment carries two.
    expect(
      await sql('SELECT count(*)::int AS n, count(DISTINCT "commentUuid")::int AS d FROM coin_user_comment_gifts'),
    ).toEqual([{ n: 10, d: 10 }]);
  });

  it('let only one of several gifts on the same comment through', async () => {
    const sender = await addUser('twice');
    const author = await addUser('once');
    const post = await addPost(author);
    const comment = await addComment(sender, post);
    const token = await stack.mintIdToken(sender);
    // The same request eight times at once. One may win; the other seven have to get the 409 of a
    // comment that is already taken.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        gift({ giftAmount: 3, commentUuid: comment, postUuid: post, giftToUserUuid: author }, token),
      ),
    );
    expect(answers.filter((a) => !('error' in a.body))).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(7);
    // Down by 3 once and not by 24, so the losing requests have not been charged.
    expect(
      (await sql('SELECT "purchasedCoins" FROM coin_user_metadata WHERE "userUuid" = $1', [sender]))[0].purchasedCoins,
    ).toBe(stack.ctx.config.signupGrant - 3);
  });
});

// Row locks held by another session, as a crowd of gifts holds them: only a server has more than one.
describe.skipIf(!process.env.DATABASE_URL)('gifts waiting for a balance another session holds', () => {
  // A connection of its own beside the stack's. Row locks last until the end of their transaction,
  // and a session does not block itself.
  let admin: Client;
  beforeAll(async () => {
    // Longer than the server's deadlock check (1 s), short enough for a test.
    stack = await startTestStack({ config: { statementTimeoutMs: 1500 } });
    admin = new Client({ connectionString: stack.ctx.config.databaseUrl });
    // A client that emits an error without a listener would throw and end the test process, for
    // example when the server drops the connection.
    admin.on('error', () => {});
    await admin.connect();
  });
  afterAll(async () => {
    // Errors from closing are swallowed, so that the stack is closed even when the client never
    // connected.
    await admin?.end().catch(() => {});
    await stack?.close();
  });

  async function pair(name: string) {
    const sender = await addUser(`${name}s`);
    const author = await addUser(`${name}a`);
    const post = await addPost(author);
    const comment = await addComment(sender, post);
    const body = { giftAmount: 2, commentUuid: comment, postUuid: post, giftToUserUuid: author };
    return { sender, author, body, token: await stack.mintIdToken(sender) };
  }
  const waitingForLock = async () => {
    for (let i = 0; i < 100; i++) {
      const { rows } = await admin.query(
        `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      );
      if (rows[0].n > 0) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('the gift never waited');
  };

  it('goes again when it and another session each wait for the balance the other holds', async () => {
    const p = await pair('mutual');
    const before = await ledger();
    await admin.query('BEGIN');
    // The receiver's balance, held as the receiver's own gift to the sender would hold it ...
    await admin.query('SELECT 1 FROM coin_user_metadata WHERE "userUuid" = $1 FOR UPDATE', [p.author]);
    // Not awaited: it cannot finish while the receiver's row is held, and awaiting it here would
    // keep the next steps from running.
    const answer = gift(p.body, p.token);
    await waitingForLock();
    // ... and then wanting the sender's, which the gift holds: a deadlock, one of the two is ended.
    await admin
      .query(`UPDATE coin_user_metadata SET "purchasedCoins" = "purchasedCoins" WHERE "userUuid" = $1`, [p.sender])
      .catch(() => {});
    // Releases the receiver's row in both cases; after a failed statement, PostgreSQL treats
    // COMMIT as a rollback.
    await admin.query('COMMIT');
    const a = await answer;
    // The sender of the gift must not notice which side was ended, so success is expected either
    // way.
    expect(a.status, JSON.stringify(a.body)).toBe(200);
    const after = await ledger();
    // Exactly one more: a second attempt must not leave a second gift behind.
    expect(after[0].gifts).toBe(before[0].gifts + 1);
    // false sorts before true in PostgreSQL, so ordering by the comparison with the author puts
    // the sender first and the author second, whatever their random uuids are.
    expect(
      await sql(
        'SELECT "purchasedCoins", "receivedCoins" FROM coin_user_metadata WHERE "userUuid" = ANY($1) ORDER BY "userUuid" = $2',
        [[p.sender, p.author], p.author],
      ),
    ).toEqual([
      { purchasedCoins: stack.ctx.config.signupGrant - 2, receivedCoins: 0 },
      { purchasedCoins: stack.ctx.config.signupGrant, receivedCoins: 2 },
    ]);
  });

  it('answers "try again" with nothing changed when the balance stays held past the statement timeout', async () => {
    const p = await pair('held');
    const before = await ledger();
    await admin.query('BEGIN');
    // Here it is the sender's row, and it stays held for the whole request, so waiting longer
    // cannot help and the statement timeout of 1.5 s has to end it.
    await admin.query('SELECT 1 FROM coin_user_metadata WHERE "userUuid" = $1 FOR UPDATE', [p.sender]);
    try {
      const a = await gift(p.body, p.token);
      expect(a).toEqual({ status: 503, body: { error: 'Gifts are unavailable for a moment. Please try again.' } });
    } finally {
      // In a finally block, so the lock goes even when the expectation fails; otherwise the open
      // transaction would hold up whatever touches this row next.
      await admin.query('ROLLBACK');
    }
    expect(await ledger()).toEqual(before);
    // And once it is free, the same gift goes through.
    expect((await gift(p.body, p.token)).status).toBe(200);
  });
});
