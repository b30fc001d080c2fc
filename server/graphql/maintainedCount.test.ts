// The comment count of a post is read from the count the database keeps, less the comments the block
// filter hides from the reader: after concurrent inserts, deletes, blocks and unblocks it must equal
// a fresh count of the rows the reader may see.
import { beforeAll, describe, expect, test } from 'vitest';

import { FetchPostByUuid } from '../../src/backend/operations';
import { blockFilter } from '../../src/backend/operations/selections';
import { withStack } from '../testing/stack';
import { createEngine, type Engine } from './engine';

/**
 * The group goes into the first block and the index into the last twelve digits, so id(2, 1) is
 * d2000000-0000-4000-8000-000000000001 and users (group 1) can't collide with posts (group 2).
 */
const id = (group: number, i: number) => `d${group}000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const USERS = [0, 1, 2, 3, 4, 5].map((i) => id(1, i));
const POSTS = [0, 1, 2].map((i) => id(2, i));
const WORKERS = 6;
const ROUNDS = 15;

// A small deterministic generator, so that a failure can be run again.
function random(seed: number) {
  let x = seed;
  return (n: number) => {
    // The state stays below 2^31. Seed 1 first gives 1103527590, which leaves 0 when divided by 5,
    // so the first round of worker 0 is one that rolls back.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
}

describe('the comment count kept by the database', () => {
  const h = withStack();
  let engine: Engine;
  beforeAll(async () => {
    const db = h.stack.ctx.db;
    for (const [i, u] of USERS.entries()) {
      await db.query('INSERT INTO users (uuid, name, username) VALUES ($1, $2, $3)', [u, `k${i}`, `kept${i}`]);
    }
    for (const p of POSTS)
      await db.query(`INSERT INTO posts (uuid, content, "userUuid") VALUES ($1, 'p', $2)`, [p, USERS[0]]);
    engine = await createEngine(db);
  });

  // The viewer goes into the session as well as into the variables of the query, so the role's
  // rules and the block filter speak of the same user.
  const read = async (query: string, variables: Record<string, unknown>, viewer: string) => {
    const session = { role: 'user', vars: { 'x-hasura-user-id': viewer, 'x-hasura-role': 'user' } };
    const r = JSON.parse(await engine.execute({ query, variables }, session));
    expect(r.errors).toBeUndefined();
    return r.data;
  };

  // The reference count, taken straight from the tables without the engine. A block hides comments
  // in both directions: those by users the viewer blocked, and those by users who blocked the
  // viewer.
  const visible = async (post: string, viewer: string) =>
    Number(
      (
        await h.stack.ctx.db.query<{ n: string }>(
          `SELECT count(*) AS n FROM comments c WHERE c."parentPostUuid" = $1 AND NOT EXISTS (
             SELECT 1 FROM blocks b WHERE (b."userUuid" = $2 AND b."blockUserUuid" = c."userUuid")
                                       OR (b."userUuid" = c."userUuid" AND b."blockUserUuid" = $2))`,
          [post, viewer],
        )
      ).rows[0].n,
    );

  test('equals a fresh count after concurrent inserts, deletes, blocks and unblocks', async () => {
    const db = h.stack.ctx.db;
    const work = async (w: number) => {
      const pick = random(w + 1);
      for (let round = 0; round < ROUNDS; round++) {
        // Drawn before the transaction opens, so that the catch below can tell a planned rollback
        // from a real error.
        const fail = pick(5) === 0;
        try {
          await db.transaction(async (tx) => {
            // The bound is drawn again on each pass: the first pass is certain, and a fifth is
            // impossible since 1 + pick(4) is at most 4. A round thus makes one to four changes.
            for (let k = 0; k < 1 + pick(4); k++) {
              // Of ten values, 0–4 insert a comment, 5–6 delete one, 7–8 add a block and 9 removes
              // blocks, so comments tend to build up.
              const what = pick(10);
              const post = POSTS[pick(POSTS.length)];
              const user = USERS[pick(USERS.length)];
              if (what < 5) {
                await tx.query(`INSERT INTO comments ("userUuid", "parentPostUuid", content) VALUES ($1, $2, 'c')`, [
                  user,
                  post,
                ]);
              } else if (what < 7) {
                // On a post without comments the inner select yields null, which equals no uuid,
                // so nothing is deleted.
                await tx.query(
                  `DELETE FROM comments WHERE uuid = (SELECT uuid FROM comments WHERE "parentPostUuid" = $1 ORDER BY random() LIMIT 1)`,
                  [post],
                );
              } else if (what < 9) {
                await tx.query(
                  `INSERT INTO blocks ("userUuid", "blockUserUuid") VALUES ($1, $2) ON CONFLICT DO NOTHING`,
                  [user, USERS[pick(USERS.length)]],
                );
              } else {
                await tx.query(`DELETE FROM blocks WHERE "userUuid" = $1`, [user]);
              }
            }
            // Thrown after the changes were made, so the kept count has to go back together with
            // the rows.
            if (fail) throw new Error('rolled back on purpose');
          });
        } catch (e) {
          // A deadlock between two writers ends one of them; either way its changes are gone.
          const code = (e as { code?: string }).code;
          // 40P01 is PostgreSQL's code for a detected deadlock. Anything else in a round not meant
          // to fail ends the test.
          if (!fail && code !== '40P01') throw e;
        }
      }
    };
    // Reading starts only when all 6 × 15 = 90 transactions have ended; a count taken in between
    // could differ from its reference merely by timing.
    await Promise.all(Array.from({ length: WORKERS }, (_, w) => work(w)));
    // A comment's post changing, and a post with its comments going, are counted as well.
    await db.query(
      `UPDATE comments SET "parentPostUuid" = $2 WHERE uuid = (SELECT uuid FROM comments WHERE "parentPostUuid" = $1 LIMIT 1)`,
      [POSTS[0], POSTS[1]],
    );

    const where = blockFilter('user');
    const doc = `query Counts($userUuid: uuid!) { posts(order_by: {uuid: asc}) { uuid
      shown: comments_aggregate(where: ${where}) { aggregate { count(distinct: true) } }
      all: comments_aggregate { aggregate { count } } } }`;
    for (const viewer of USERS) {
      const data = await read(doc, { userUuid: viewer }, viewer);
      for (const p of data.posts) {
        expect(p.shown.aggregate.count).toBe(await visible(p.uuid, viewer));
        // No block names this uuid, so the reference hides nothing and gives the full count.
        expect(p.all.aggregate.count).toBe(await visible(p.uuid, '00000000-0000-4000-8000-000000000000'));
      }
      // The app's own read of one post.
      const one = await read(FetchPostByUuid.document, { userUuid: viewer, postUuid: POSTS[1] }, viewer);
      expect(one.posts[0].comments_aggregate.aggregate.count).toBe(await visible(POSTS[1], viewer));
    }
    const blocks = Number((await db.query<{ n: string }>('SELECT count(*) AS n FROM blocks')).rows[0].n);
    // Without a block left over, the filtered and the full counts would be equal and the
    // comparisons above would prove little.
    expect(blocks).toBeGreaterThan(0);

    await db.query('DELETE FROM posts WHERE uuid = $1', [POSTS[2]]);
    // Read from the table itself, since a query for posts can't show a count left behind by a
    // deleted post.
    const left = await db.query<{ post: string; n: string; fresh: string }>(
      `SELECT k."parentPostUuid" AS post, k.n, (SELECT count(*) FROM comments c WHERE c."parentPostUuid" = k."parentPostUuid") AS fresh
         FROM comment_counts k`,
    );
    for (const r of left.rows) expect(Number(r.n)).toBe(Number(r.fresh));
    expect(left.rows.map((r) => r.post)).not.toContain(POSTS[2]);
  });
});
