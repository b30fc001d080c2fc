// Comment pages ordered by their gift: the engine may find the gifted comments from the gifts of the
// post, but every page, order and block filter must answer exactly as the plain order would.
import { beforeAll, describe, expect, test } from 'vitest';

import { withStack } from '../testing/stack';
import { createEngine, type Engine } from './engine';

const id = (group: number, i: number) => `e${group}000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const [V, A, B, X, Y] = [1, 2, 3, 4, 5].map((i) => id(1, i));
const POSTS = [1, 2, 3, 4].map((i) => id(2, i));

// The viewer V blocked X, and Y blocked V: the comments of both are hidden from V.
// [post, author, minute, gift or null, reply to]
const COMMENTS: [number, string, number, number | null, number?][] = [
  [0, A, 1, 5],
  [0, B, 2, 5], // the same gift as A's, newer
  [0, X, 3, 9],
  [0, Y, 4, 7],
  [0, A, 5, null],
  [0, B, 6, 1],
  [0, X, 7, null],
  [0, A, 8, null, 0], // a reply counts among the post's comments
  [0, B, 9, null],
  [1, A, 1, null], // no gift at all
  [1, X, 2, null],
  [1, B, 3, null],
  [2, A, 1, 3], // every comment gifted
  [2, B, 2, 2],
  [2, X, 3, 10],
  [2, Y, 4, 1],
  // post 3 has no comments
];

const BLOCK = `{_and: [{_not: {user: {blockedByUsers: {userUuid: {_eq: "${V}"}}}}}, {_not: {user: {blockedUsers: {blockUserUuid: {_eq: "${V}"}}}}}]}`;

type Row = { i: number; post: number; user: string; minute: number; gift: number | null };
const rows: Row[] = COMMENTS.map(([post, user, minute, gift], i) => ({ i, post, user, minute, gift }));
// After its gift is given, the first comment is moved to minute 21: now newer than B's of the same gift.
const MOVED = 0;
rows[MOVED].minute = 21;

/** The page as the order defines it, computed here. */
function expected(
  post: number,
  dir: 'desc_nulls_last' | 'asc' | 'desc',
  filtered: boolean,
  limit: number | null,
  offset: number,
) {
  const gift = (r: Row) => r.gift;
  const byGift = (a: Row, b: Row) => {
    const [x, y] = [gift(a), gift(b)];
    if (x === y) return 0;
    const nullsFirst = dir === 'desc';
    if (x === null) return nullsFirst ? -1 : 1;
    if (y === null) return nullsFirst ? 1 : -1;
    return dir === 'asc' ? x - y : y - x;
  };
  const byTime = (a: Row, b: Row) => (dir === 'asc' ? a.minute - b.minute : b.minute - a.minute);
  return rows
    .filter((r) => r.post === post && (!filtered || (r.user !== X && r.user !== Y)))
    .sort((a, b) => byGift(a, b) || byTime(a, b))
    .slice(offset, limit === null ? undefined : offset + limit)
    .map((r) => id(3, r.i));
}

describe('a page of comments ordered by their gift', () => {
  const h = withStack();
  let engine: Engine;
  beforeAll(async () => {
    const db = h.stack.ctx.db;
    for (const [i, u] of [V, A, B, X, Y].entries()) {
      await db.query('INSERT INTO users (uuid, name, username) VALUES ($1, $2, $3)', [u, `r${i}`, `related${i}`]);
    }
    await db.query(`INSERT INTO blocks ("userUuid", "blockUserUuid") VALUES ($1, $2), ($3, $1)`, [V, X, Y]);
    for (const [i, p] of POSTS.entries()) {
      await db.query(`INSERT INTO posts (uuid, content, "userUuid", created) VALUES ($1, 'p', $2, $3)`, [
        p,
        A,
        `2026-03-0${i + 1} 10:00`,
      ]);
    }
    for (const [i, [post, user, minute, , replyTo]] of COMMENTS.entries()) {
      await db.query(
        `INSERT INTO comments (uuid, "userUuid", "parentPostUuid", "parentCommentUuid", created)
         VALUES ($1, $2, $3, $4, timestamp '2026-03-10 10:00' + $5 * interval '1 minute')`,
        [id(3, i), user, POSTS[post], replyTo === undefined ? null : id(3, replyTo), minute],
      );
    }
    // Gifts given newest comment first, so that a gift's own time orders them against their comments'.
    for (const [i, [post, , , gift]] of [...COMMENTS.entries()].reverse()) {
      if (gift === null) continue;
      await db.query(
        `INSERT INTO coin_user_comment_gifts ("commentUuid", "postUuid", "giftAmount") VALUES ($1, $2, $3)`,
        [id(3, i), POSTS[post], gift],
      );
    }
    await db.query(
      `UPDATE comments SET created = timestamp '2026-03-10 10:00' + interval '21 minutes' WHERE uuid = $1`,
      [id(3, MOVED)],
    );
    engine = await createEngine(db);
  });

  const read = async (query: string, variables: Record<string, unknown> = {}) => {
    const session = { role: 'user', vars: { 'x-hasura-user-id': V, 'x-hasura-role': 'user' } };
    const r = JSON.parse(await engine.execute({ query, variables }, session));
    expect(r.errors).toBeUndefined();
    return r.data.posts.map((p: { comments: { uuid: string }[] }) => p.comments.map((c) => c.uuid));
  };

  const ORDERS = {
    desc_nulls_last: '{gift: {giftAmount: desc_nulls_last}, created: desc}',
    asc: '[{gift: {giftAmount: asc}}, {created: asc}]',
    desc: '{gift: {giftAmount: desc}, created: desc}',
  } as const;

  // A null limit (from a variable) means every row from the offset on.
  const cases: [keyof typeof ORDERS, boolean, number | null, number][] = [];
  for (const dir of Object.keys(ORDERS) as (keyof typeof ORDERS)[])
    for (const filtered of [true, false])
      for (const [limit, offset] of [
        [1, 0],
        [2, 0],
        [2, 1],
        [3, 2],
        [1, 4],
        [10, 0],
        [4, 5],
        [null, 2],
      ] as [number | null, number][])
        cases.push([dir, filtered, limit, offset]);

  test.each(cases)('order %s, block filter %s, limit %s, offset %i', async (dir, filtered, limit, offset) => {
    const where = filtered ? `, where: ${BLOCK}` : '';
    const inline = await read(
      `{ posts(order_by: {created: asc}, where: {userUuid: {_eq: "${A}"}}) { comments(limit: ${limit}, offset: ${offset}, order_by: ${ORDERS[dir]}${where}) { uuid } } }`,
    );
    const fromVariables = await read(
      `query Page($limit: Int, $offset: Int) { posts(order_by: {created: asc}, where: {userUuid: {_eq: "${A}"}}) { comments(limit: $limit, offset: $offset, order_by: ${ORDERS[dir]}${where}) { uuid } } }`,
      { limit, offset },
    );
    const want = POSTS.map((_, p) => expected(p, dir, filtered, limit, offset));
    expect(inline).toEqual(want);
    expect(fromVariables).toEqual(want);
    // The same pages read at the root, the post given by an equality of `where`.
    const rootWhere = (post: string) => `{_and: [{parentPostUuid: {_eq: ${post}}}${filtered ? `, ${BLOCK}` : ''}]}`;
    for (const [p, post] of POSTS.entries()) {
      const root = await engine.execute(
        {
          query: `query Root($post: uuid, $limit: Int) { a: comments(limit: $limit, offset: ${offset}, order_by: ${ORDERS[dir]}, where: ${rootWhere('$post')}) { uuid }
            b: comments(limit: ${limit}, offset: ${offset}, order_by: ${ORDERS[dir]}, where: ${rootWhere(`"${post}"`)}) { uuid } }`,
          variables: { post, limit },
        },
        { role: 'user', vars: { 'x-hasura-user-id': V, 'x-hasura-role': 'user' } },
      );
      const { data } = JSON.parse(root);
      expect(data.a.map((c: { uuid: string }) => c.uuid)).toEqual(want[p]);
      expect(data.b.map((c: { uuid: string }) => c.uuid)).toEqual(want[p]);
    }
  });
});
