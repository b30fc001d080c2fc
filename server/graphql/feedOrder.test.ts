// Pages of threads ordered by their newest post: the order, the ties and the paging must not depend
// on how the engine finds the rows.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ALICE, as, testEngine, type TestEngine } from '../testing/engine';

const U1 = 'f0000000-0000-4000-8000-000000000001';
const U2 = 'f0000000-0000-4000-8000-000000000002';
const U3 = 'f0000000-0000-4000-8000-000000000003';
const FILLER = 25;
const thread = (c: string) => `f1000000-0000-4000-8000-00000000000${c.charCodeAt(0) - 96}`;

// Thread letters are in uuid order. Newest post per thread (author in brackets):
// a 12:00 (U1, also U1 at 10:00), b 12:00 (U1) ties with a, c 11:00 twice (U1), d 09:00 (U2),
// e no posts, f 13:00 (U2), g 14:00 (U2) but also an old post by U1 at 08:00.
const POSTS: [string, string, string][] = [
  ['a', U1, '10:00'],
  ['a', U1, '12:00'],
  ['b', U1, '12:00'],
  ['c', U1, '11:00'],
  ['c', U1, '11:00'],
  ['d', U2, '09:00'],
  ['f', U2, '13:00'],
  ['g', U1, '08:00'],
  ['g', U2, '14:00'],
];

let t: TestEngine;
beforeAll(async () => {
  t = await testEngine();
  await t.db.exec(`INSERT INTO users (uuid, name, username) VALUES ('${U1}', 'F1', 'feed1'), ('${U2}', 'F2', 'feed2')`);
  for (const c of 'abcdefg') {
    await t.db.query(`INSERT INTO threads (uuid, title, "singlePost", "userUuid") VALUES ($1, $2, false, $3)`, [
      thread(c),
      `feed ${c}`,
      c === 'd' ? U2 : U1,
    ]);
  }
  for (const [i, [c, user, time]] of POSTS.entries()) {
    await t.db.query(`INSERT INTO posts (content, "userUuid", "threadUuid", created) VALUES ($1, $2, $3, $4)`, [
      `feed post ${i}`,
      user,
      thread(c),
      `2026-03-01 ${time}`,
    ]);
  }
  // Threads of a third user that no filter below admits, newer than c and older than b: small pages
  // end before them, larger ones lie beyond the threads the engine looks at first, so both ways of
  // answering are used.
  await t.db.exec(`INSERT INTO users (uuid, name, username) VALUES ('${U3}', 'F3', 'feed3')`);
  await t.db.exec(`INSERT INTO threads (uuid, title, "singlePost", "userUuid")
    SELECT ('f2000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'filler ' || i, false, '${U3}' FROM generate_series(1, ${FILLER}) AS i`);
  await t.db.exec(`INSERT INTO posts (content, "userUuid", "threadUuid", created)
    SELECT 'filler', '${U3}', ('f2000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, timestamp '2026-03-01 11:01' + i * interval '1 minute'
    FROM generate_series(1, ${FILLER}) AS i`);
});
afterAll(async () => {
  await t.db.close();
});

const NEWEST = '{posts_aggregate: {max: {created: desc}}}';
// An explicit second key: the plain statement, for comparison.
const NEWEST_THEN_UUID = `[${NEWEST}, {uuid: asc}]`;

const FILTERS: [string, string, string][] = [
  ['a post by U1', `{posts: {userUuid: {_eq: "${U1}"}}}`, 'gabc'],
  [
    'any post of either author',
    `{_or: [{posts: {userUuid: {_eq: "${U1}"}}}, {posts: {userUuid: {_eq: "${U2}"}}}]}`,
    'gfabcd',
  ],
  ['a post, and a thread column', `{_and: [{posts: {}}, {userUuid: {_eq: "${U1}"}}]}`, 'gfabc'],
  // Not limited to threads with posts: the thread without any comes first.
  ['threads whether with posts or not', '{title: {_like: "feed %"}}', 'egfabcd'],
  ['a post by U1, or a title', `{_or: [{posts: {userUuid: {_eq: "${U1}"}}}, {title: {_eq: "feed e"}}]}`, 'egabc'],
];

const letters = (rows: { uuid: string }[]) =>
  rows.map((r) => String.fromCharCode(96 + Number(r.uuid.slice(-1)))).join('');

async function page(
  where: string,
  order: string,
  limit: string,
  offset?: string,
  variables: Record<string, unknown> = {},
) {
  const used = [limit, offset].filter((x): x is string => !!x?.startsWith('$'));
  const decl = used.length ? `(${used.map((v) => `${v}: Int`).join(', ')})` : '';
  const r = await t.gql(
    `query P${decl} { threads(where: ${where}, order_by: ${order}, limit: ${limit}${offset ? `, offset: ${offset}` : ''}) { uuid } }`,
    variables,
  );
  expect(r.errors).toBeUndefined();
  return letters(r.data.threads);
}

describe('threads by their newest post', () => {
  test.each(FILTERS)('%s: the whole list, newest first, ties by uuid', async (_name, where, expected) => {
    expect(await page(where, NEWEST, '20')).toBe(expected);
    expect(await page(where, NEWEST_THEN_UUID, '20')).toBe(expected);
  });

  test.each(FILTERS)('%s: pages of every size and start agree with the whole list', async (_name, where, expected) => {
    for (const size of [1, 2, 3, 5]) {
      for (let offset = 0; offset <= expected.length + 1; offset++) {
        const want = expected.slice(offset, offset + size);
        expect(await page(where, NEWEST, String(size), String(offset)), `limit ${size} offset ${offset}`).toBe(want);
        expect(await page(where, NEWEST, '$l', '$o', { l: size, o: offset }), `variables ${size} / ${offset}`).toBe(
          want,
        );
      }
    }
  });

  test.each([
    ['no offset at all', '2', undefined, {}, 'ga'],
    ['an offset variable left out', '$l', '$o', { l: 2 }, 'ga'],
    ['an offset variable set to null', '$l', '$o', { l: 2, o: null }, 'ga'],
    ['a limit of nothing', '0', '1', {}, ''],
    ['a limit variable set to null reads everything', '$l', '$o', { l: null, o: 1 }, 'abc'],
  ] as [string, string, string | undefined, Record<string, unknown>, string][])(
    '%s',
    async (_name, limit, offset, variables, expected) => {
      expect(await page(FILTERS[0][1], NEWEST, limit, offset, variables)).toBe(expected);
    },
  );

  test('filters that demand a post are answered from the posts, others by the plain statement', () => {
    const sql = (where: string) =>
      t.engine.compileForBench(`{ threads(where: ${where}, order_by: ${NEWEST}, limit: 2) { uuid } }`, {}, as(ALICE))[0]
        .sql;
    expect(FILTERS.map(([, where]) => /MATERIALIZED/.test(sql(where)))).toEqual([true, true, true, false, false]);
  });

  test('desc_nulls_last pages like desc when every row has a post', async () => {
    const order = '{posts_aggregate: {max: {created: desc_nulls_last}}}';
    expect(await page(FILTERS[1][1], order, '3', '1')).toBe('fab');
  });

  test('a negative offset is refused as before', async () => {
    const r = await t.gql(
      `query P($o: Int) { threads(where: ${FILTERS[0][1]}, order_by: ${NEWEST}, limit: 2, offset: $o) { uuid } }`,
      { o: -1 },
    );
    expect(r.errors?.[0]?.message).toMatch(/non-negative/);
  });

  test('a new post moves its thread to the front of the next read', async () => {
    await t.db.query(
      `INSERT INTO posts (content, "userUuid", "threadUuid", created) VALUES ('late', $1, $2, '2026-03-01 15:00')`,
      [U1, thread('c')],
    );
    try {
      expect(await page(FILTERS[0][1], NEWEST, '3')).toBe('cga');
    } finally {
      await t.db.query(`DELETE FROM posts WHERE content = 'late'`);
    }
  });
});
