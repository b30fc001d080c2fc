// The feeds of threads newest first are found one of two ways: by walking the newest posts, or from
// the few posts the filter admits (a viewer's follows, one author's posts) when a bounded count finds
// few of them. Whichever way answers, each page is the same.
import { beforeAll, describe, expect, test } from 'vitest';

import { blockFilter } from '../../src/backend/operations/selections';
import { FetchPostsFollowing, FetchPostsUserOnly } from '../../src/backend/operations/threads';
import { withStack } from '../testing/stack';
import { as } from '../testing/engine';
import { createEngine, type Engine } from './engine';

const id = (group: number, i: number) => `e${group}000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const NONE = id(1, 1);
const FEW = id(1, 2);
const MANY = id(1, 3);
const STRANGER = id(1, 4);
const author = (i: number) => id(2, i);
const AUTHORS = 8;

// Candidate posts the count reaches before the walk is tried: the few viewer's 3 lie below it,
// the many viewer's 37 above.
const BOUND = 5;
const WAYS: [string, number | undefined][] = [
  ['the walk alone', 0],
  ['the candidates alone', 1_000_000],
  ['chosen by a count of 5', BOUND],
  ['chosen as the stack chooses', undefined],
];

// The app's filter with the limit as a variable, so that pages of every size are read.
const FOLLOWING = `query F($userUuid: uuid!, $limit: Int, $offset: Int) {
  threads(order_by: ORDER, limit: $limit, offset: $offset,
          where: {_and: [{posts: {user: {othersFollowingUser: {userWhoFollows: {uuid: {_eq: $userUuid}}}}}}, ${blockFilter('user')}]}) { uuid }
}`;
const NEWEST = '{posts_aggregate: {max: {created: desc}}}';
// With a second key the engine never walks: the ordinary statement, as the reference.
const REFERENCE = `[${NEWEST}, {uuid: asc}]`;

const h = withStack();
let ways: Engine[];
let reference: Engine;

beforeAll(async () => {
  const db = h.stack.ctx.db;
  const users = [NONE, FEW, MANY, STRANGER, ...Array.from({ length: AUTHORS }, (_, i) => author(i + 1))];
  for (const [i, u] of users.entries()) {
    await db.query(`INSERT INTO users (uuid, username) VALUES ($1, $2)`, [u, `ways${i}`]);
  }
  // Threads: author i writes 5 (author 1 only 3), the stranger 30, newest first in an interleaved
  // order; every second pair of threads shares its newest post's time, so ties go by uuid. The
  // stranger's newest 10 come first, beyond a short walk's reach for small pages with offsets.
  const threads: { uuid: string; by: string }[] = [];
  for (let i = 0; i < 10; i++) threads.push({ uuid: id(3, threads.length + 1), by: STRANGER });
  for (let k = 0; k < 5; k++) {
    for (let a = 1; a <= AUTHORS; a++) {
      if (a === 1 && k >= 3) continue;
      threads.push({ uuid: id(3, threads.length + 1), by: author(a) });
      if (a % 2 === 0) threads.push({ uuid: id(3, threads.length + 1), by: STRANGER });
    }
  }
  while (threads.filter((t) => t.by === STRANGER).length < 30)
    threads.push({ uuid: id(3, threads.length + 1), by: STRANGER });
  for (const [i, t] of threads.entries()) {
    const created = `timestamp '2026-03-01 12:00' - make_interval(mins => $3::int)`;
    await db.query(`INSERT INTO threads (uuid, "userUuid", created) VALUES ($1, $2, ${created})`, [
      t.uuid,
      t.by,
      Math.floor(i / 2) * 2,
    ]);
    await db.query(`INSERT INTO posts ("userUuid", "threadUuid", created) VALUES ($1, $2, ${created})`, [
      t.by,
      t.uuid,
      Math.floor(i / 2) * 2,
    ]);
  }
  // An old post of author 2 in the stranger's newest thread: a candidate ordered by the stranger's post.
  await db.query(
    `INSERT INTO posts ("userUuid", "threadUuid", created) VALUES ($1, $2, timestamp '2026-02-01 12:00')`,
    [author(2), threads[0].uuid],
  );
  await db.query(`INSERT INTO user_follower_following ("userUuid", "followingUserUuid") VALUES ($1, $2)`, [
    FEW,
    author(1),
  ]);
  for (let a = 1; a <= AUTHORS; a++) {
    await db.query(`INSERT INTO user_follower_following ("userUuid", "followingUserUuid") VALUES ($1, $2)`, [
      MANY,
      author(a),
    ]);
  }
  // The many viewer blocks author 8: those threads leave the page whichever way finds it.
  await db.query(`INSERT INTO blocks ("userUuid", "blockUserUuid") VALUES ($1, $2)`, [MANY, author(AUTHORS)]);
  ways = await Promise.all(
    WAYS.map(([, bound]) =>
      createEngine(db, undefined, undefined, bound === undefined ? {} : { compile: { candidateBound: bound } }),
    ),
  );
  reference = await createEngine(db);
});

async function uuids(engine: Engine, viewer: string, query: string, variables: Record<string, unknown>) {
  const r = JSON.parse(await engine.execute({ query, variables }, as(viewer)));
  expect(r.errors).toBeUndefined();
  return (r.data.threads as { uuid: string }[]).map((t) => t.uuid);
}

const VIEWERS: [string, string, number][] = [
  ['a viewer following nobody', NONE, 0],
  ['a viewer following one author of 3 threads', FEW, 3],
  // Authors 1–7 (author 8 is blocked), and the stranger's thread with author 2's old post.
  ['a viewer following 8 authors, one blocked', MANY, 3 + 6 * 5 + 1],
];

describe('following feed: every way gives the same pages', () => {
  test.each(VIEWERS)('%s', async (_name, viewer, total) => {
    const all = await uuids(reference, viewer, FOLLOWING.replace('ORDER', REFERENCE), { userUuid: viewer });
    expect(all).toHaveLength(total);
    if (viewer === MANY) expect(all[0]).toBe(id(3, 1));
    for (const [name, bound] of WAYS) {
      const engine = ways[WAYS.findIndex(([n]) => n === name)];
      for (const limit of [1, 2, 5, 15]) {
        for (let offset = 0; offset <= total + 1; offset += limit === 1 ? 1 : 3) {
          const page = await uuids(engine, viewer, FOLLOWING.replace('ORDER', NEWEST), {
            userUuid: viewer,
            limit,
            offset,
          });
          expect(page, `${name} (${bound}), limit ${limit}, offset ${offset}`).toEqual(
            all.slice(offset, offset + limit),
          );
        }
      }
    }
  });

  test.each(VIEWERS)("the app's own documents agree for %s", async (_name, viewer) => {
    const pages = async (document: string, variables: Record<string, unknown>) => {
      const out: string[][] = [];
      for (const engine of ways) {
        const r = JSON.parse(await engine.execute({ query: document, variables }, as(viewer)));
        expect(r.errors).toBeUndefined();
        out.push(r.data.threads.map((t: { posts: { uuid: string }[] }) => t.posts.map((p) => p.uuid).join()));
      }
      return out;
    };
    for (const offset of [0, 7, 15, 30]) {
      const following = await pages(FetchPostsFollowing.document, { userUuid: viewer, offset });
      const profile = await pages(FetchPostsUserOnly.document, {
        userUuid: viewer,
        displayUserUuid: STRANGER,
        offset,
      });
      expect(new Set(following.map((p) => JSON.stringify(p))).size).toBe(1);
      expect(new Set(profile.map((p) => JSON.stringify(p))).size).toBe(1);
    }
  });
});

describe('following feed: the count chooses the way', () => {
  // Whether the walk ran, from the plan of the statement as run (its CTE is never executed otherwise).
  async function walked(viewer: string): Promise<boolean> {
    const engine = ways[WAYS.findIndex(([, b]) => b === BOUND)];
    const [stmt] = engine.compileForBench(
      FOLLOWING.replace('ORDER', NEWEST),
      { userUuid: viewer, limit: 2, offset: 0 },
      as(viewer),
    );
    const walk = /, (_\d+) AS MATERIALIZED \(SELECT _\d+\.\*/.exec(stmt.sql)![1];
    const r = await h.stack.ctx.db.query<Record<string, unknown>>(
      `EXPLAIN (ANALYZE, COSTS OFF, TIMING OFF, FORMAT JSON) ${stmt.sql}`,
      stmt.params,
    );
    const plan = Object.values(r.rows[0])[0];
    const nodes: Record<string, unknown>[] = [];
    const visit = (n: Record<string, unknown>) => {
      nodes.push(n);
      for (const c of (n.Plans as Record<string, unknown>[] | undefined) ?? []) visit(c);
    };
    visit((typeof plan === 'string' ? JSON.parse(plan) : plan)[0].Plan);
    const cte = nodes.find((n) => n['Subplan Name'] === `CTE ${walk}`)!;
    return (cte['Actual Loops'] as number) > 0;
  }

  test.each([
    ['nobody followed: the candidates answer', NONE, false],
    ['fewer candidate posts than the bound: the candidates answer', FEW, false],
    ['the bound reached: the walk answers', MANY, true],
  ] as [string, string, boolean][])('%s', async (_name, viewer, expected) => {
    expect(await walked(viewer)).toBe(expected);
  });
});
