/*
 * Starts test stacks and checks the demo data that seeding leaves behind, through SQL, the sign-in
 * route and plain HTTP downloads. The first suite shares one stack that is seeded while it starts,
 * and its cases look at that one world from different sides. The other two start a stack without
 * the demo option and call seedDemo themselves: once after an account has taken a demo name, once
 * through a database wrapper that counts overlapping statements. Some expected values come from
 * the tables the seeder itself reads, others are literals that have to change along with it.
 */
import * as fs from 'fs';
import * as http from 'http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Db, Queryable } from '../db';
import { createAccount } from '../identity/accounts';
import { startTestStack, type TestStack } from '../testing/stack';
import { DEMO_PURCHASES } from './conversations';
import { DEMO_VIDEO_FILE, seedDemo } from './seed';
import { SPECIAL_POSTS } from './world';

/** A download on a connection of its own, so that closing the stack never waits for a kept-alive one. */
function download(url: string): Promise<{ status: number; type?: string; bytes: Buffer }> {
  // A failed request rejects, but a 404 or 500 resolves like a success, so callers must check the
  // status themselves.
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        // The chunks stay Buffers until the end, because decoding them as text would damage the
        // PNG and MP4 bytes compared later.
        const parts: Buffer[] = [];
        res.on('data', (b: Buffer) => parts.push(b));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], bytes: Buffer.concat(parts) }),
        );
      })
      .on('error', reject);
  });
}

describe('the demo world', () => {
  let stack: TestStack;
  // Reads stack when called, not when defined, so it can stand before beforeAll has assigned it.
  const sql = <T = any>(text: string, params: unknown[] = []) =>
    stack.ctx.db.query<T>(text, params).then((r) => r.rows);
  // Takes the first column of the first row, whatever its name. A query without rows would throw
  // here; the ones below are aggregates without an outer GROUP BY, which give exactly one row.
  const one = async (text: string) => Object.values((await sql(text))[0])[0];
  // The created columns hold UTC without a zone, so the current time is brought to the same form.
  // A bare now() would be compared through the session's time zone and shift the bounds by its
  // offset.
  const NOW = `(now() AT TIME ZONE 'utc')`;

  beforeAll(async () => {
    stack = await startTestStack({ config: { demo: true } });
  });
  // If startup failed, stack is still undefined, and the optional call keeps a second error from
  // joining the first.
  afterAll(() => stack?.close());

  it('has a dozen people who can sign in with the demo password', async () => {
    const names = stack.stack.demoUsers;
    expect(names).toHaveLength(12);
    for (const n of names) expect(n).toMatch(/^[a-z]+$/);
    expect(await one('SELECT count(*)::int FROM users')).toBe(12);
    // Counts offenders instead of checking rows: zero means no user has an empty name, a null
    // birthday or a null avatar.
    expect(await one("SELECT count(*)::int FROM users WHERE name = '' OR birthday IS NULL OR avatar IS NULL")).toBe(0);

    // Going through the route shows that the password hash written while seeding also verifies,
    // which a look at the tables could not.
    const res = await fetch(`${stack.url}/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: names[0], password: stack.ctx.config.demoPassword }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toHaveProperty('idToken');
  });

  it('has forty threads over the last days, two of them live now', async () => {
    // The seeder fills up with single posts to reach 40, so adding a live or past thread shortens
    // the singles and leaves this total alone.
    expect(await one('SELECT count(*)::int FROM threads')).toBe(40);
    // A live thread starts 40 to 55 minutes before seeding and later takes the time of its newest
    // post, which puts it within the hour.
    expect(
      await one(`SELECT count(*)::int FROM threads WHERE NOT "singlePost" AND created > ${NOW} - interval '1 hour'`),
    ).toBe(2);
    // Only the live threads look live: the others keep the time of their newest post.
    expect(await one(`SELECT count(*)::int FROM threads WHERE created > ${NOW} - interval '2 hours'`)).toBe(2);
    // Threads are inserted without a time and corrected by a later UPDATE; one that it missed
    // would be counted here. A thread without posts compares with NULL and goes uncounted.
    expect(
      await one(
        `SELECT count(*)::int FROM threads t WHERE t.created <> (SELECT max(created) FROM posts WHERE "threadUuid" = t.uuid)`,
      ),
    ).toBe(0);
    expect(
      await one(`SELECT count(*)::int FROM (SELECT "threadUuid" FROM posts GROUP BY 1 HAVING count(*) > 1) m`),
    ).toBeGreaterThanOrEqual(4);
    // Only the text posts are without media.
    const textPosts = SPECIAL_POSTS.filter((p) => p.kind === 'text').map((p) => p.caption);
    // Order counts: the rows come newest first, so the text entries of SPECIAL_POSTS must be
    // listed with rising hoursAgo.
    expect(
      await sql(
        `SELECT content FROM posts p WHERE NOT EXISTS (SELECT 1 FROM post_images i WHERE i."postUuid" = p.uuid) ORDER BY created DESC`,
      ).then((rows) => rows.map((r) => r.content)),
    ).toEqual(textPosts);
    expect(await one(`SELECT min(created) < ${NOW} - interval '3 days' FROM posts`)).toBe(true);
    // Times are drawn at random, and none may land in the future. The third post of the second
    // live thread, for example, comes at most 2 * 14 + 1 = 29 minutes after a start at least 40
    // minutes ago, which leaves 11 to spare.
    for (const table of ['posts', 'comments', 'notifications', 'upvote_user_post', 'coin_user_comment_gifts']) {
      expect(await one(`SELECT count(*)::int FROM ${table} WHERE created > ${NOW}`), table).toBe(0);
    }
  });

  it('serves the avatars and post pictures as PNG files from the download prefix', async () => {
    const [{ avatar }] = await sql('SELECT avatar FROM users LIMIT 1');
    const [{ contentLink }] = await sql('SELECT "contentLink" FROM post_images WHERE "isImage" LIMIT 1');
    expect(avatar.startsWith(`${stack.url}/public/avatars/`)).toBe(true);
    expect(contentLink.startsWith(`${stack.url}/public/post_images/`)).toBe(true);
    // Rebuilds each link from its row, since the row's uuid is also the last part of the object's
    // key. In PostgreSQL || binds tighter than <>, so the whole address is joined before it is
    // compared.
    expect(
      await one(
        `SELECT count(*)::int FROM post_images WHERE "contentLink" <> '${stack.url}/public/' || CASE WHEN "isImage" THEN 'post_images/' ELSE 'post_videos/' END || uuid`,
      ),
    ).toBe(0);
    for (const url of [avatar, contentLink]) {
      const res = await download(url);
      expect(res.status).toBe(200);
      expect(res.type).toBe('image/png');
      // A PNG starts with one non-ASCII byte followed by these three letters, hence the offset of
      // 1.
      expect(res.bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    }
  });

  it('has one short video, served as MP4 from the download prefix, on a recent post', async () => {
    const videos = await sql(
      `SELECT i."contentLink", p.content, p.created > ${NOW} - interval '1 day' AS recent
         FROM post_images i JOIN posts p ON p.uuid = i."postUuid" WHERE NOT i."isImage"`,
    );
    // Comparing the whole list also fails on a second video. The first entry of SPECIAL_POSTS has
    // to stay the video, less than a day old.
    expect(videos.map((v) => [v.content, v.recent])).toEqual([[SPECIAL_POSTS[0].caption, true]]);
    const res = await download(videos[0].contentLink);
    expect([res.status, res.type]).toEqual([200, 'video/mp4']);
    // An MP4 opens with a box: four bytes of length, then its type, hence the offset of 4.
    expect(res.bytes.subarray(4, 8).toString('ascii')).toBe('ftyp');
    expect(res.bytes.equals(fs.readFileSync(DEMO_VIDEO_FILE))).toBe(true);
  });

  it('gives every demo person posts of their own, liked posts, people they follow and gifted featured comments to see', async () => {
    const rows = await sql(
      `SELECT u.username,
              (SELECT count(*)::int FROM posts p WHERE p."userUuid" = u.uuid) AS own,
              (SELECT count(*)::int FROM upvote_user_post l WHERE l."userUuid" = u.uuid) AS liked,
              (SELECT count(*)::int FROM user_follower_following f WHERE f."userUuid" = u.uuid) AS follows
         FROM users u`,
    );
    // Single posts go to person (i * 5 + 3) % 12, that is 3, 8, 1, 6 and so on; 5 and 12 share no
    // factor, so twelve in a row reach everybody. The username stands on both sides so that a
    // failure names the person.
    for (const r of rows)
      expect([r.username, r.own > 0, r.liked > 0, r.follows > 0]).toEqual([r.username, true, true, true]);
    // A feed card's featured comment is the one with the largest gift: some posts have a gifted one.
    expect(
      await one(
        `SELECT count(DISTINCT c."parentPostUuid")::int FROM comments c JOIN coin_user_comment_gifts g ON g."commentUuid" = c.uuid`,
      ),
    ).toBeGreaterThan(5);
  });

  it('has comments with replies, likes, follows, notifications and gifts whose balances add up', async () => {
    // These are floors, not exact totals: the random generator has a fixed seed, but one more
    // person or caption shifts the draws that follow.
    expect(await one('SELECT count(*)::int FROM comments WHERE "parentCommentUuid" IS NOT NULL')).toBeGreaterThan(10);
    expect(await one('SELECT count(*)::int FROM upvote_user_post')).toBeGreaterThan(50);
    expect(await one('SELECT count(*)::int FROM upvote_user_comment')).toBeGreaterThan(20);
    expect(await one('SELECT count(*)::int FROM user_follower_following')).toBeGreaterThan(20);
    expect(await one('SELECT count(*)::int FROM coin_user_comment_gifts')).toBeGreaterThan(5);
    expect(await one(`SELECT count(*)::int FROM notifications WHERE NOT opened`)).toBeGreaterThan(0);
    // The seeder inserts no notifications itself; they appear as the database reacts to the other
    // inserts. Equal counts mean it reacted as often as there are gifts.
    expect(await one(`SELECT count(*)::int FROM notifications WHERE "notificationType" = 'new_gift'`)).toBe(
      await one('SELECT count(*)::int FROM coin_user_comment_gifts'),
    );

    // Every gift rides on a top-level comment by someone other than the post's author.
    expect(
      await one(`SELECT count(*)::int FROM coin_user_comment_gifts g JOIN comments c ON c.uuid = g."commentUuid" JOIN posts p ON p.uuid = g."postUuid"
                  WHERE c."parentCommentUuid" IS NOT NULL OR c."parentPostUuid" <> g."postUuid" OR c."userUuid" = p."userUuid"`),
    ).toBe(0);
    // Everyone started with the sign-up grant, a few bought more; what they gave left, what they got arrived.
    const off = await sql(
      `SELECT u.username, m."purchasedCoins", m."receivedCoins",
              coalesce((SELECT sum(g."giftAmount") FROM coin_user_comment_gifts g JOIN comments c ON c.uuid = g."commentUuid" WHERE c."userUuid" = u.uuid), 0)::int AS gave,
              coalesce((SELECT sum(g."giftAmount") FROM coin_user_comment_gifts g JOIN posts p ON p.uuid = g."postUuid" WHERE p."userUuid" = u.uuid), 0)::int AS got
         FROM users u JOIN coin_user_metadata m ON m."userUuid" = u.uuid`,
    );
    // The inner join drops users without a balance row, so the length is checked first; the loop
    // alone would pass on an empty list.
    expect(off).toHaveLength(12);
    const grant = stack.ctx.config.signupGrant;
    for (const r of off) {
      // With a grant of 100, say, no purchase and gifts of 15 and 10, 75 must remain. Received
      // coins are kept in their own column and do not offset what was given.
      expect(r.purchasedCoins, r.username).toBe(grant + (DEMO_PURCHASES[r.username] ?? 0) - r.gave);
      expect(r.receivedCoins, r.username).toBe(r.got);
    }
  });

  it('has long conversations: pages of comments, long reply threads, gifts of several tiers, read and unread', async () => {
    const [busiest] = await sql(
      `SELECT "parentPostUuid" AS post, count(*)::int AS n FROM comments WHERE "parentCommentUuid" IS NULL
        GROUP BY 1 ORDER BY 2 DESC LIMIT 1`,
    );
    expect(busiest.n).toBeGreaterThan(20);
    expect(
      await one(
        `SELECT max(n) FROM (SELECT count(*)::int AS n FROM comments WHERE "parentCommentUuid" IS NOT NULL GROUP BY "parentCommentUuid") r`,
      ),
    ).toBeGreaterThan(15);
    // Each comparison yields 0 or 1, so the sum is the gift's tier: 19 gives 0, 250 gives 1 + 1 +
    // 0 + 0 = 2, and 2000 gives 4. Four thresholds make five tiers, so a distinct count of five
    // means each one occurs.
    const tiers = [20, 200, 1000, 2000].map((t) => `(g."giftAmount" >= ${t})::int`).join(' + ');
    expect(await one(`SELECT count(DISTINCT ${tiers})::int FROM coin_user_comment_gifts g`)).toBeGreaterThanOrEqual(5);
    const onBusiest = await sql(
      `SELECT opened, count(*)::int AS n FROM coin_user_comment_gifts WHERE "postUuid" = $1 GROUP BY 1`,
      [busiest.post],
    );
    // Grouping gives one row per value of opened, in no fixed order. The default sort compares as
    // text, which puts false before true.
    expect(onBusiest.map((r) => r.opened).sort()).toEqual([false, true]);
  });

  it('is seeded once: a database with users is left alone', async () => {
    const before = await sql(
      'SELECT (SELECT count(*) FROM users) u, (SELECT count(*) FROM threads) t, (SELECT count(*) FROM stack.objects) o',
    );
    // An empty list means nothing was seeded, not that there are no demo users.
    expect(await seedDemo(stack.ctx)).toEqual([]);
    expect(
      await sql(
        'SELECT (SELECT count(*) FROM users) u, (SELECT count(*) FROM threads) t, (SELECT count(*) FROM stack.objects) o',
      ),
    ).toEqual(before);
  });
});

describe('the demo world beside early accounts', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
  });
  afterAll(() => stack?.close());

  it('leaves out a demo name that someone signed up with before any profile existed', async () => {
    // This writes an account but no users row, so seedDemo still finds zero users and goes ahead;
    // only its look at the taken usernames keeps this name out.
    const sub = await createAccount(stack.ctx, 'mira', 'my-own-password');
    const names = await seedDemo(stack.ctx);
    expect(names).toHaveLength(11);
    expect(names).not.toContain('mira');
    const accounts = await stack.ctx.db.query<{ sub: string }>(
      "SELECT sub FROM identity.accounts WHERE username = 'mira'",
    );
    // The early account keeps its own sub, and no second account by that name was added.
    expect(accounts.rows).toEqual([{ sub }]);
    expect((await stack.ctx.db.query("SELECT 1 FROM users WHERE username = 'mira'")).rows).toHaveLength(0);
  });
});

describe('the demo world on its transaction', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
  });
  afterAll(() => stack?.close());

  it('sends its statements one at a time, each after the answer to the one before', async () => {
    const db = stack.ctx.db;
    let waiting = 0;
    let most = 0;
    // Only transaction is replaced, so the first user count, which seedDemo sends outside it, is
    // not measured.
    const watched: Db = {
      ...db,
      transaction: (fn) =>
        db.transaction((tx) =>
          fn({
            async query(...args: Parameters<Queryable['query']>) {
              // Raised before the query is sent: two overlapping calls see 1 and then 2, and most
              // keeps the 2 after both have finished.
              most = Math.max(most, ++waiting);
              try {
                // The await is needed: returning the bare promise would run the finally block at
                // once and lower the count while the statement is still unanswered.
                return await tx.query(...args);
              } finally {
                waiting--;
              }
            },
          } as Queryable),
        ),
    };
    expect(await seedDemo({ ...stack.ctx, db: watched })).toHaveLength(12);
    // Zero would mean the statements bypassed the wrapper, and 2 that the account creations, which
    // run side by side, had sent theirs without taking turns.
    expect(most).toBe(1);
  });
});
