/*
 * Runs GraphQL documents against a test engine with a real database behind it and compares whole
 * answers with rows worked out from the fixture. A set of tables drives the filter and aggregate
 * tests, and companion tests check those tables against the engine's own operator lists, so an
 * operator added there without a case fails here. Almost everything shares one engine, whose data
 * and counters carry over from test to test in file order. A test that changes rows must therefore
 * undo it or come after the tests that count them. Label paths get an engine of their own, because
 * they need an extra table and a PostgreSQL extension.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ALICE, as, BOB, C1, CAROL, P1, testEngine, testMetadata, type TestEngine } from '../testing/engine';
import { AGGREGATE_FUNCTIONS, COMPARISON_OPERATORS, TEXT_SCALARS } from './operators';

// Filters of an ltree column, on a table of their own (below); the operator check counts them too.
const LABEL_PATH_CASES: [string, string, string[]][] = [
  ['_ancestor', '{_ancestor: "A.B.C"}', ['A', 'A.B', 'A.B.C']],
  ['_ancestor_any', '{_ancestor_any: ["A.D", "E.B"]}', ['A', 'A.D', 'E.B']],
  ['_descendant', '{_descendant: "A.B"}', ['A.B', 'A.B.C']],
  ['_descendant_any', '{_descendant_any: ["A.B", "E"]}', ['A.B', 'A.B.C', 'E.B']],
  ['_matches', '{_matches: "*.B"}', ['A.B', 'E.B']],
  ['_matches_any', '{_matches_any: ["A", "*.C"]}', ['A', 'A.B.C']],
  ['_matches_fulltext', '{_matches_fulltext: "B & !E"}', ['A.B', 'A.B.C']],
  ['_gt orders label paths by their labels', '{_gt: "A.B"}', ['A.B.C', 'A.D', 'E.B']],
];

/**
 * One engine serves the whole file except the label path tests. Its rows and its `stats` counters
 * persist between tests, so expectations such as five posts or two scores hold only while no
 * earlier test leaves a change behind.
 */
let t: TestEngine;
beforeAll(async () => {
  t = await testEngine();
});
afterAll(async () => {
  await t.db.close();
});

/**
 * Shortens a fixture uuid to its last character, so `22222222-0000-4000-8000-000000000004` reads
 * as `4`, the post with content `p4`. Row order is kept, which lets a case check sorting and
 * filtering at once. It tells rows apart only while their last characters differ.
 */
const ids = (rows: { uuid: string }[]) => rows.map((r) => r.uuid.slice(-1));

/**
 * The GraphQL type declared for each variable name a filter case may use. A case that uses a name
 * not listed here would be declared with the type `undefined` and fail validation, so add the name
 * here first. The types are nullable on purpose of the cases that pass null or leave the variable
 * out.
 */
const VARIABLE_TYPES: Record<string, string> = { u: 'uuid', c: 'timestamp', l: '[uuid!]', b: 'Boolean', o: 'Int' };

// A case holds its title, the root field as GraphQL text, the variables, and the expected last
// characters of the post uuids. The comparison is sensitive to order, so a case that matches more
// than one row needs an `order_by`. By `created` the posts run 4, 1, 2, 3, 5, which is why `_neq`
// Bob, the author of 2 and 3, gives 4, 1, 5.
describe('filters', () => {
  const cases: [string, string, Record<string, unknown>, string[]][] = [
    ['_eq with a variable', 'posts(where: {userUuid: {_eq: $u}}, order_by: {created: asc})', { u: BOB }, ['2', '3']],
    ['_neq', 'posts(where: {userUuid: {_neq: $u}}, order_by: {created: asc})', { u: BOB }, ['4', '1', '5']],
    [
      '_gt / _lte on a timestamp',
      'posts(where: {created: {_gt: "2026-01-01T09:30:00", _lte: "2026-01-03 10:00"}}, order_by: {created: asc})',
      {},
      ['1', '2', '3'],
    ],
    [
      '"infinity" as a cursor',
      'posts(where: {created: {_lt: $c}}, order_by: {created: desc}, limit: 2)',
      { c: 'infinity' },
      ['5', '3'],
    ],
    [
      '"-infinity" as a cursor',
      'posts(where: {created: {_gt: $c}}, order_by: {created: asc}, limit: 1)',
      { c: '-infinity' },
      ['4'],
    ],
    ['_in literal list', `posts(where: {content: {_in: ["p1", "p4"]}}, order_by: {content: asc})`, {}, ['1', '4']],
    ['_in variable list', 'posts(where: {uuid: {_in: $l}}, order_by: {content: asc})', { l: [P1] }, ['1']],
    ['_in empty list matches nothing', 'posts(where: {uuid: {_in: []}})', {}, []],
    ['_nin', `posts(where: {content: {_nin: ["p1", "p2", "p3"]}}, order_by: {content: asc})`, {}, ['4', '5']],
    ['_is_null true', 'posts(where: {threadUuid: {_is_null: true}})', {}, ['5']],
    [
      '_is_null from a variable',
      'posts(where: {threadUuid: {_is_null: $b}}, order_by: {content: asc})',
      { b: false },
      ['1', '2', '3', '4'],
    ],
    [
      '_gte / _lt on a timestamp',
      'posts(where: {created: {_gte: "2026-01-02 10:00", _lt: "2026-01-04T10:00:00"}}, order_by: {created: asc})',
      {},
      ['2', '3'],
    ],
    ['_like', `posts(where: {content: {_like: "%3"}})`, {}, ['3']],
    ['_like is case-sensitive', `posts(where: {content: {_like: "P%"}})`, {}, []],
    ['_nlike', `posts(where: {content: {_nlike: "%1"}}, order_by: {content: asc})`, {}, ['2', '3', '4', '5']],
    ['_ilike', `posts(where: {content: {_ilike: "P_"}}, limit: 1, order_by: {content: desc})`, {}, ['5']],
    ['_nilike', `posts(where: {content: {_nilike: "P1"}}, order_by: {content: asc})`, {}, ['2', '3', '4', '5']],
    ['_similar', `posts(where: {content: {_similar: "p(1|4)"}}, order_by: {content: asc})`, {}, ['1', '4']],
    ['_nsimilar', `posts(where: {content: {_nsimilar: "p(1|4)"}}, order_by: {content: asc})`, {}, ['2', '3', '5']],
    ['_regex', `posts(where: {content: {_regex: "^p[23]$"}}, order_by: {content: asc})`, {}, ['2', '3']],
    ['_regex is case-sensitive', `posts(where: {content: {_regex: "^P"}})`, {}, []],
    ['_iregex', `posts(where: {content: {_iregex: "^P[23]$"}}, order_by: {content: asc})`, {}, ['2', '3']],
    ['_nregex', `posts(where: {content: {_nregex: "[1-3]"}}, order_by: {content: asc})`, {}, ['4', '5']],
    ['_niregex', `posts(where: {content: {_niregex: "^P[1-3]"}}, order_by: {content: asc})`, {}, ['4', '5']],
    ['_contains', 'posts(where: {extra: {_contains: {tags: ["a"]}}})', {}, ['1']],
    ['_contains of a value not held', 'posts(where: {extra: {_contains: {tags: ["c"]}}})', {}, []],
    ['_contained_in', 'posts(where: {extra: {_contained_in: {tags: ["a", "b"], n: 1, more: true}}})', {}, ['1']],
    ['_has_key', 'posts(where: {extra: {_has_key: "n"}})', {}, ['1']],
    ['_has_keys_any', 'posts(where: {extra: {_has_keys_any: ["zz", "tags"]}})', {}, ['1']],
    ['_has_keys_all', 'posts(where: {extra: {_has_keys_all: ["tags", "n"]}})', {}, ['1']],
    ['_has_keys_all with a key not held', 'posts(where: {extra: {_has_keys_all: ["tags", "zz"]}})', {}, []],
    ['_jsonb_path_exists', 'posts(where: {extra: {_jsonb_path_exists: "$.tags[*] ? (@ == \\"b\\")"}})', {}, ['1']],
    ['_jsonb_path_exists of a path not held', 'posts(where: {extra: {_jsonb_path_exists: "$.zz"}})', {}, []],
    ['_jsonb_path_match', 'posts(where: {extra: {_jsonb_path_match: "$.n == 1"}})', {}, ['1']],
    ['_jsonb_path_match false', 'posts(where: {extra: {_jsonb_path_match: "$.n > 1"}})', {}, []],
    [
      '_or of _and',
      `posts(where: {_or: [{_and: [{userUuid: {_eq: $u}}, {content: {_eq: "p2"}}]}, {content: {_eq: "p4"}}]}, order_by: {content: asc})`,
      { u: BOB },
      ['2', '4'],
    ],
    ['_not', `posts(where: {_not: {userUuid: {_eq: $u}}}, order_by: {content: asc})`, { u: ALICE }, ['2', '3', '4']],
    ['empty _and is true, empty _or false', 'posts(where: {_and: [], _or: []})', {}, []],
    ['object relationship', `posts(where: {user: {username: {_eq: "carol"}}})`, {}, ['4']],
    ['array relationship is EXISTS', `posts(where: {comments: {user: {username: {_eq: "carol"}}}})`, {}, ['1']],
    [
      'negated array relationship',
      `posts(where: {_not: {upvotedUsers: {}}}, order_by: {content: asc})`,
      {},
      ['3', '4', '5'],
    ],
    ['a null comparison value matches nothing', 'posts(where: {userUuid: {_eq: $u}})', { u: null }, []],
    ['a comparison variable left out matches nothing, not everything', 'posts(where: {userUuid: {_eq: $u}})', {}, []],
    ['limit and offset', 'posts(order_by: {content: asc}, limit: 2, offset: 1)', {}, ['2', '3']],
    ['absent offset variable means none', 'posts(order_by: {content: asc}, limit: 1, offset: $o)', {}, ['1']],
  ];
  // One post holds a JSON value for the JSON operators; the later tests expect none.
  beforeAll(async () => {
    // With this the JSON operators have exactly one post to find: the others keep a null `extra`,
    // for which the operators yield null and the row is dropped. Hooks inside the `describe` run
    // after the file's own `beforeAll`, so the engine already exists.
    await t.db.query(`UPDATE posts SET extra = '{"tags": ["a", "b"], "n": 1}' WHERE uuid = $1`, [P1]);
  });
  // Puts the shared row back. The later JSON test selects posts whose `extra` is not null and
  // expects just the one it inserted.
  afterAll(async () => {
    await t.db.query(`UPDATE posts SET extra = NULL WHERE uuid = $1`, [P1]);
  });

  // Guards the tables rather than the engine: an operator that is offered but used in no case
  // makes this fail and is named in the failure.
  test('has a case for every comparison operator the engine offers', () => {
    const fields = [...cases.map(([, field]) => field), ...LABEL_PATH_CASES.map(([, exp]) => exp)];
    // Operators are read from the query text, not from the titles, so a title alone does not count
    // as a case. `{_gt: "…", _lte: "…"}` yields `_gt` and `_lte`. `order_by:` yields nothing,
    // since there is no word boundary before its inner underscore. Names such as `_and` are picked
    // up too, which is harmless because the set is only used to look up offered names.
    const used = new Set(fields.flatMap((field) => [...field.matchAll(/\b(_\w+):/g)].map((m) => m[1])));
    // Column comparisons come from the metadata's rules alone: the conformance table covers them there.
    const offered = COMPARISON_OPERATORS.filter((o) => o.kind !== 'column').map((o) => o.name);
    // Comparing the leftover list with an empty one prints the missing operators, where a boolean
    // check would only say that something is missing.
    expect(offered.filter((name) => !used.has(name))).toEqual([]);
  });

  // Builds a complete query around the case's field and runs it with the case's variables.
  test.each(cases)('%s', async (_name, field, variables, expected) => {
    // The variables to declare are found in the text, and the set keeps a name used twice from
    // being declared twice. A `$` counts only when a word character follows, so the JSON path `$.n
    // == 1` and the pattern `^p[23]$` declare nothing.
    const used = [...new Set([...field.matchAll(/\$(\w+)/g)].map((m) => m[1]))];
    // A field with `$u` gives `($u: uuid)`. Without variables the parentheses must go as well,
    // because GraphQL does not accept an empty variable list. The declaration depends on the text
    // and not on the values, so the case that leaves `$u` out still declares it and reaches the
    // engine as a valid document.
    const decl = used.length ? `(${used.map((v) => `$${v}: ${VARIABLE_TYPES[v]}`).join(', ')})` : '';
    const r = await t.gql(`query Q${decl} { ${field} { uuid } }`, variables);
    // Checked before the rows so that a refused query shows its GraphQL error instead of a failure
    // to read `posts`.
    expect(r.errors).toBeUndefined();
    expect(ids(r.data.posts)).toEqual(expected);
  });
});

describe('ordering', () => {
  // The fixture scores `p1` 1.5 and `p2` 2 and leaves the other three null. Nulls last descending
  // therefore starts `p2`, `p1`, and nulls first starts with `p3`, the first null by content. The
  // plain `desc` of `c` also gives `p3`, because PostgreSQL puts nulls first in descending order
  // unless told otherwise.
  test('nulls first and last', async () => {
    const r = await t.gql(
      `{ a: posts(order_by: {score: desc_nulls_last}, limit: 2) { content } b: posts(order_by: {score: asc_nulls_first, content: asc}, limit: 1) { content } c: posts(order_by: [{score: desc}, {content: asc}], limit: 1) { content } }`,
    );
    expect(r.data).toEqual({
      a: [{ content: 'p2' }, { content: 'p1' }],
      b: [{ content: 'p3' }],
      c: [{ content: 'p3' }],
    });
  });

  // Sorts by values that are not columns of the sorted table: an aggregate over an array
  // relationship, and a column reached through an object relationship.
  test('threads by the newest post, and comments by their gift then time', async () => {
    const r = await t.gql(`{
      threads(order_by: {posts_aggregate: {max: {created: desc}}}) { title posts(order_by: {created: desc}, limit: 1) { content } }
      comments(where: {parentCommentUuid: {_is_null: true}}, order_by: {gift: {giftAmount: desc_nulls_last}, created: desc}) { content gift { giftAmount } }
      byCount: threads(order_by: [{posts_aggregate: {count: desc}}, {created: asc}], limit: 1) { title }
      byAuthor: posts(order_by: [{user: {username: desc}}, {content: asc}], limit: 2) { content }
    }`);
    expect(r.errors).toBeUndefined();
    // The nested `posts` is itself sorted newest first and cut to one, so it shows the very value
    // each thread was sorted by. By `created`, `p3` is newer than `p1` and `p1` newer than `p4`.
    expect(r.data.threads.map((x: any) => x.posts[0].content)).toEqual(['p3', 'p1', 'p4']);
    // `c3` is missing because it is a reply and the filter keeps comments without a parent. `c4`
    // has no gift, so its sort key is null and `desc_nulls_last` puts it after the amounts 5 and
    // 1.
    expect(r.data.comments).toEqual([
      { content: 'c1', gift: { giftAmount: 5 } },
      { content: 'c2', gift: { giftAmount: 1 } },
      { content: 'c4', gift: null },
    ]);
    // `Live` holds both `p2` and `p3`, while the other two threads hold one post each.
    expect(r.data.byCount).toEqual([{ title: 'Live' }]);
    // Usernames descending run carol, bob, alice. Carol's only post comes first, then Bob's two by
    // content, of which the limit leaves `p2`.
    expect(r.data.byAuthor).toEqual([{ content: 'p4' }, { content: 'p2' }]);
  });
});

describe('nested selections and aggregates', () => {
  // Two aliases read the same upvote relationship with different filters, so the counts 2 and 1
  // show that an alias keeps its own `where`. The comment count is 4 because it includes the reply
  // `c3`, which the list shows nested under `c1`. The block filter removes nothing here: the
  // fixture's one block row belongs to Alice, not Bob.
  test('a post with its author, thread strip, counts and replies in one answer', async () => {
    const r = await t.gql(
      `query FetchPosts($userUuid: uuid!, $postUuid: uuid!) {
        posts(where: {uuid: {_eq: $postUuid}}) {
          uuid __typename
          user { username }
          thread { title posts_aggregate { aggregate { count(distinct: true) } } posts(order_by: {created: asc}) { uuid } }
          totalUpvoteCount: upvotedUsers_aggregate { aggregate { count(distinct: true) } }
          userUpvoteCount: upvotedUsers_aggregate(where: {userUuid: {_eq: $userUuid}}) { aggregate { count(distinct: true) } }
          comments_aggregate(where: {_not: {user: {blockedByUsers: {userUuid: {_eq: $userUuid}}}}}) { aggregate { count(distinct: true) } }
          comments(where: {parentCommentUuid: {_is_null: true}}, order_by: {created: asc}) { content comments { content } }
        }
      }`,
      { userUuid: BOB, postUuid: P1 },
    );
    expect(r.errors).toBeUndefined();
    expect(r.data.posts).toEqual([
      {
        uuid: P1,
        __typename: 'posts',
        user: { username: 'alice' },
        thread: { title: '', posts_aggregate: { aggregate: { count: 1 } }, posts: [{ uuid: P1 }] },
        totalUpvoteCount: { aggregate: { count: 2 } },
        userUpvoteCount: { aggregate: { count: 1 } },
        comments_aggregate: { aggregate: { count: 4 } },
        comments: [
          { content: 'c1', comments: [{ content: 'c3' }] },
          { content: 'c2', comments: [] },
          { content: 'c4', comments: [] },
        ],
      },
    ]);
  });

  // Each aggregate function over the two scores of the fixture, 1.5 and 2.
  const aggregateCases: Record<string, number> = {
    avg: 1.75,
    max: 2,
    min: 1.5,
    sum: 3.5,
    stddev: Math.sqrt(0.125),
    stddev_pop: 0.25,
    stddev_samp: Math.sqrt(0.125),
    var_pop: 0.0625,
    var_samp: 0.125,
    variance: 0.125,
  };

  // Fails with the names of the aggregate functions that have no expected value above, so a new
  // function cannot go untested.
  test('has a case for every aggregate function the engine offers', () => {
    expect(AGGREGATE_FUNCTIONS.map((a) => a.name).filter((name) => !(name in aggregateCases))).toEqual([]);
  });

  // Null scores take no part, so the mean is 3.5 / 2 = 1.75 and both deviations are 0.25. Their
  // squares add up to 0.125: divided by 2 that is the population variance 0.0625, divided by 2 - 1
  // the sample variance 0.125. `stddev` and `variance` are the sample forms in PostgreSQL. The
  // comparison allows for rounding, as the square root of 0.125 has no exact decimal form.
  test.each(Object.entries(aggregateCases))('aggregate %s of a numeric column', async (name, expected) => {
    const r = await t.gql(`{ posts_aggregate { aggregate { ${name} { score } } } }`);
    expect(r.errors).toBeUndefined();
    expect(r.data.posts_aggregate.aggregate[name].score).toBeCloseTo(expected, 10);
  });

  test('root aggregates: count forms, max/min/sum/avg, nodes, and 0 when nothing matches', async () => {
    const r = await t.gql(`{
      posts_aggregate(where: {userUuid: {_is_null: false}}) {
        __typename
        aggregate { count all: count(columns: [userUuid]) authors: count(columns: [userUuid], distinct: true) max { created score } min { content } sum { score } avg { score } }
        nodes { content }
      }
      none: upvote_user_post_aggregate(where: {userUuid: {_eq: "00000000-0000-4000-8000-000000000000"}}) { aggregate { count(distinct: true) max { upvoteType } } }
      users_aggregate { aggregate { count(distinct: true) } }
    }`);
    expect(r.errors).toBeUndefined();
    const agg = r.data.posts_aggregate;
    expect(agg.__typename).toBe('posts_aggregate');
    // Five posts have three distinct authors. `avg` divides by the two scores that are set, not by
    // the five rows counted beside it.
    expect(agg.aggregate).toEqual({
      count: 5,
      all: 5,
      authors: 3,
      max: { created: '2026-01-04T10:00:00', score: 2 },
      min: { content: 'p1' },
      sum: { score: 3.5 },
      avg: { score: 1.75 },
    });
    expect(agg.nodes).toHaveLength(5);
    // An aggregate over no rows still answers one object, with a count of 0 and a null maximum, so
    // a client need not handle a missing `aggregate`.
    expect(r.data.none).toEqual({ aggregate: { count: 0, max: { upvoteType: null } } });
    expect(r.data.users_aggregate.aggregate.count).toBe(3);
  });

  test('fragments, inline fragments, aliases, directives and a repeated field merge as GraphQL says', async () => {
    // `posts` is selected twice in the fragment with different subfields, and `name` arrives both
    // through an inline fragment and directly. Each must come out once, with the subfields of
    // `posts` joined in the same row objects.
    const q = `query Q($skip: Boolean!) {
      __typename
      users(where: {uuid: {_eq: "${CAROL}"}}) { ...U ... on users { name } name hidden: emoji @skip(if: $skip) }
    }
    fragment U on users { username posts { content } posts { uuid } }`;
    const shown = await t.gql(q, { skip: false });
    expect(shown.data).toEqual({
      __typename: 'query_root',
      users: [
        {
          username: 'carol',
          posts: [{ content: 'p4', uuid: '22222222-0000-4000-8000-000000000004' }],
          name: 'Carol',
          hidden: 'smile',
        },
      ],
    });
    // The same text with the other value must drop the key itself. A null `hidden` would not pass.
    const skipped = await t.gql(q, { skip: true });
    expect(skipped.data.users[0]).not.toHaveProperty('hidden');
  });

  // The offset is an argument of the function, which returns at most two of the three users here:
  // alice and bob, then carol from offset 2. The outer `where` applies to the rows the function
  // has returned, so `filtered` gives bob alone. Were it applied before the page was cut, carol
  // would have moved up into it.
  test('tracked function with args, its own where/order and the table permissions', async () => {
    const r = await t.gql(
      `query SearchUsers($search: String, $offset_by: Int!) {
      page1: search_users(args: {search: $search, offset_by: $offset_by}) { username }
      page2: search_users(args: {search: $search, offset_by: 2}) { username }
      filtered: search_users(args: {search: "", offset_by: 0}, where: {username: {_neq: "alice"}}) { username }
    }`,
      { search: '', offset_by: 0 },
    );
    expect(r.errors).toBeUndefined();
    expect(r.data).toEqual({
      page1: [{ username: 'alice' }, { username: 'bob' }],
      page2: [{ username: 'carol' }],
      filtered: [{ username: 'bob' }],
    });
  });

  // A lookup by primary key answers an object and not a list of one, and a date comes back as
  // plain `YYYY-MM-DD` text.
  test('by primary key, dates and json', async () => {
    const r = await t.gql(
      `{ posts_by_pk(uuid: "${P1}") { content thread { uuid } } users(where: {birthday: {_gte: "1990-01-01"}}) { birthday } }`,
    );
    expect(r.data).toEqual({
      posts_by_pk: { content: 'p1', thread: { uuid: '11111111-0000-4000-8000-000000000001' } },
      users: [{ birthday: '1990-01-02' }],
    });
  });
});

describe('read permissions', () => {
  // The empty condition in `blockedUsers: {}` asks whether any related row exists. The role's
  // filter must hold inside that question too: otherwise Bob would get alice back and learn that
  // she has blocked someone, although `blocks` itself shows him nothing.
  test('a select filter applies at the root, in relationships and in where conditions', async () => {
    // Bob may see no block row: Alice blocked Carol.
    const q = `{ blocks { userUuid } blocks_aggregate { aggregate { count } } users(where: {blockedUsers: {}}) { username } }`;
    const asBob = await t.gql(q, {}, as(BOB));
    expect(asBob.data).toEqual({ blocks: [], blocks_aggregate: { aggregate: { count: 0 } }, users: [] });
    const asCarol = await t.gql(q, {}, as(CAROL));
    expect(asCarol.data).toEqual({
      blocks: [{ userUuid: ALICE }],
      blocks_aggregate: { aggregate: { count: 1 } },
      users: [{ username: 'alice' }],
    });
  });

  test('a role sees only the columns and tables it is granted', async () => {
    const r = await t.gql(
      `{ payment_user_metadata { userUuid } coin_user_comment_gifts_aggregate { aggregate { count } } }`,
    );
    // The refusal comes from validation, since the field is absent from the role's schema, as the
    // test of the schema's enums and fields also checks. Matching the message pins which of the
    // two fields was refused.
    expect(r.errors[0].extensions.code).toBe('validation-failed');
    expect(r.errors[0].message).toMatch(/coin_user_comment_gifts_aggregate/);
  });

  // This is the same row that is hidden from Bob above, so the empty answer there comes from the
  // filter and not from an empty table.
  test('the admin role reads without filters', async () => {
    const r = await t.gql(`{ blocks { userUuid } }`, {}, { role: 'admin', vars: {} });
    expect(r.data.blocks).toHaveLength(1);
  });

  test('a comment gift is visible through the comment', async () => {
    const r = await t.gql(`{ comments(where: {uuid: {_eq: "${C1}"}}) { gift { giftAmount opened } } }`);
    expect(r.data.comments).toEqual([{ gift: { giftAmount: 5, opened: false } }]);
  });
});

describe('plan cache', () => {
  // Counts work done and not time taken, so the result does not depend on the machine's speed.
  test('a repeated document is parsed and compiled once, whatever its variables', async () => {
    const doc = `query Cached($u: uuid!) { posts(where: {userUuid: {_eq: $u}}, order_by: {content: asc}) { content } }`;
    // The counters already include the earlier tests, so only differences mean anything. The
    // spread takes a copy, because a reference to the same object would move along with the
    // counting.
    const before = { ...t.engine.stats };
    const answers = [];
    for (const u of [BOB, CAROL, BOB]) answers.push((await t.gql(doc, { u })).data.posts.map((p: any) => p.content));
    // Carol's request between Bob's two shows that the plan is reused and the answer is not.
    expect(answers).toEqual([['p2', 'p3'], ['p4'], ['p2', 'p3']]);
    expect(t.engine.stats.parses - before.parses).toBe(1);
    expect(t.engine.stats.compiles - before.compiles).toBe(1);
    // The same text for another role is another plan: permissions differ.
    await t.gql(doc, { u: BOB }, { role: 'admin', vars: {} });
    // The parse count goes up for text that has been seen before, so the role is part of what a
    // cached plan is found by. Sharing plans across roles would give one role the filters of
    // another.
    expect(t.engine.stats.parses - before.parses).toBe(2);
  });

  // Here the variables carry the condition and the sort order themselves, so columns and operators
  // differ between the calls and one statement cannot serve both. The two compiles expected are
  // the counterpart of the single one above.
  test('a variable that shapes the SQL is compiled anew each time and answered right', async () => {
    const doc = `query Dyn($w: posts_bool_exp!, $o: [posts_order_by!]) { posts(where: $w, order_by: $o, limit: 2) { content } }`;
    const before = t.engine.stats.compiles;
    const a = await t.gql(doc, { w: { userUuid: { _eq: BOB } }, o: [{ created: 'desc' }] });
    // `o` is a bare object although its type is a list: GraphQL coerces a single input value to a
    // list of one.
    const b = await t.gql(doc, { w: { content: { _in: ['p1', 'p4'] } }, o: { content: 'asc' } });
    expect(a.data.posts).toEqual([{ content: 'p3' }, { content: 'p2' }]);
    expect(b.data.posts).toEqual([{ content: 'p1' }, { content: 'p4' }]);
    expect(t.engine.stats.compiles - before).toBe(2);
  });

  // A bound value that decides which index serves (a pattern, a function's argument) has the
  // statement planned per call; a value written into the text, or any other comparison, keeps one plan.
  test.each([
    ['a pattern from a variable', 'custom', 'query Q($s: String!) { users(where: {username: {_ilike: $s}}) { name } }'],
    ['a pattern written in the document', 'generic', '{ users(where: {username: {_ilike: "%b%"}}) { name } }'],
    [
      'a pattern under a relationship',
      'custom',
      'query Q($s: String!) { posts(where: {user: {username: {_regex: $s}}}) { content } }',
    ],
    [
      'an equality and a list from variables',
      'generic',
      'query Q($u: uuid!, $l: [uuid!]) { posts(where: {userUuid: {_eq: $u}, uuid: {_in: $l}}) { content } }',
    ],
    [
      "a function's argument from a variable",
      'custom',
      'query Q($s: String!) { search_users(args: {search: $s, offset_by: 0}) { name } }',
    ],
    [
      "a function's arguments written in the document",
      'generic',
      '{ search_users(args: {search: "b", offset_by: 0}) { name } }',
    ],
  ])('%s: a %s plan', (_name, plan, doc) => {
    // All cases get the same three variables, though each document declares some of them or none.
    // Names must match those used in the documents above.
    const statements = t.engine.compileForBench(doc, { s: 'b', u: BOB, l: [P1] }, as(ALICE));
    // Comparing with a list of one also requires that the document compiles to a single statement.
    expect(statements.map((statement) => statement.plan)).toEqual([plan]);
  });

  // Runs the compiled statement directly on the database, outside the engine's request path, to
  // show that the SQL and its values are complete in themselves.
  test('compileForBench gives the statement and its bound values', async () => {
    const [stmt] = t.engine.compileForBench(
      `query Q($u: uuid!) { users(where: {uuid: {_eq: $u}}) { name } }`,
      { u: BOB },
      as(ALICE),
    );
    // The uuid has to travel as a bound value with a cast in the SQL, not as part of the text.
    // That is what lets one statement serve different users.
    expect(stmt.params).toEqual([BOB]);
    expect(stmt.sql).toMatch(/\$1::uuid/);
    // The statement itself builds the response: the first row's `data` column is JSON text holding
    // the whole answer, keyed by root field.
    const rows = await t.db.query<{ data: string }>(stmt.sql, stmt.params);
    expect(JSON.parse(rows.rows[0].data)).toEqual({ users: [{ name: 'Bob' }] });
  });
});

// The value mixes a nested null, a number and a quote character, which would show up a value that
// was split up or pasted into SQL. The inserted post `j` is not removed. The tests below tolerate
// it because it belongs to Alice and they read posts of Bob and Carol, but a later count of posts
// would see six.
test('json values are bound whole and read back', async () => {
  const doc = `mutation M($e: jsonb) { insert_posts_one(object: {content: "j", userUuid: "${ALICE}", extra: $e}) { extra } }`;
  const value = { a: [1, 'two', null], b: { c: "it's" } };
  const r = await t.gql(doc, { e: value });
  expect(r.data.insert_posts_one.extra).toEqual(value);
  // Finds `j` alone only because the filter tests have set the `extra` of `p1` back to null.
  const filtered = await t.gql(`{ posts(where: {extra: {_is_null: false}}) { content } }`);
  expect(filtered.data.posts).toEqual([{ content: 'j' }]);
});

// Documents spell out type names when they declare variables, as `$w: posts_bool_exp!` does above,
// so renaming an input type breaks the clients that use it.
describe('schema names', () => {
  test.each([
    'users',
    'users_bool_exp',
    'users_order_by',
    'users_select_column',
    'users_aggregate',
    'users_aggregate_fields',
    'users_insert_input',
    'users_set_input',
    'users_on_conflict',
    'users_constraint',
    'users_update_column',
    'users_mutation_response',
    'order_by',
    'uuid_comparison_exp',
    'String_comparison_exp',
    'timestamp_comparison_exp',
    'Int_comparison_exp',
    'Boolean_comparison_exp',
    'date_comparison_exp',
    'numeric_comparison_exp',
    'jsonb_comparison_exp',
    'posts_aggregate_order_by',
    'posts_max_fields',
    'search_users_args',
  ])('the user schema has %s', (name) => {
    // `getType` gives undefined for a name the schema does not hold. The schema is the one built
    // for the `user` role, so a type can also vanish through a change of permissions.
    expect(t.engine.schemaFor('user')!.getType(name)).toBeDefined();
  });

  // Takes the expected fields from the operator list where it can, so a new text operator needs no
  // edit here, while the nine common ones are written out.
  test('comparisons offer the pattern operators on text columns only', () => {
    const schema = t.engine.schemaFor('user')!;
    const fields = (name: string) => Object.keys((schema.getType(name) as any).getFields()).sort();
    const common = ['_eq', '_gt', '_gte', '_in', '_is_null', '_lt', '_lte', '_neq', '_nin'];
    expect(fields('uuid_comparison_exp')).toEqual(common);
    expect(fields('Int_comparison_exp')).toEqual(common);
    // Text columns add the operators listed for text; no other scalar offers them.
    const textOnly = COMPARISON_OPERATORS.filter((o) => o.kind === 'binary' && o.scalars === TEXT_SCALARS);
    // Keeps the next comparison meaningful. The filter matches the `TEXT_SCALARS` set by identity,
    // so an operator given an equal but separate set would not be picked up, and this confirms
    // that well-known text operators were.
    expect(textOnly.map((o) => o.name)).toEqual(expect.arrayContaining(['_like', '_ilike', '_similar', '_regex']));
    expect(fields('String_comparison_exp')).toEqual([...common, ...textOnly.map((o) => o.name)].sort());
    // Every operator limited to some scalars is absent from the comparisons of the others.
    const comparisons = Object.keys(schema.getTypeMap()).filter((name) => name.endsWith('_comparison_exp'));
    // Without a lower bound the loop below would pass without checking anything if the type names
    // changed their ending.
    expect(comparisons.length).toBeGreaterThan(5);
    for (const type of comparisons) {
      // `uuid_comparison_exp` becomes `uuid`, the name the operators' scalar sets are asked about.
      const scalar = type.slice(0, -'_comparison_exp'.length);
      const offered = fields(type);
      for (const o of COMPARISON_OPERATORS) {
        // Operators without a scalar set are skipped. For the rest the check works both ways: the
        // operator must be present where its set has the scalar and absent where it does not. The
        // message names the type and operator, since the loop makes many comparisons in one test.
        if (o.kind === 'binary' && o.scalars)
          expect(offered.includes(o.name), `${type}.${o.name}`).toBe(o.scalars.has(scalar));
      }
    }
  });

  // The lists are compared whole, so a value too many fails as well as one missing. `username` and
  // `uuid` are absent from the update columns although both carry a unique constraint: the
  // constraint enum follows the table, the column enum the role's permission.
  test('enums list exactly the constraints and the columns the role may update', () => {
    const schema = t.engine.schemaFor('user')!;
    const values = (name: string) =>
      (schema.getType(name) as any)
        .getValues()
        .map((v: { name: string }) => v.name)
        .sort();
    expect(values('users_constraint')).toEqual(['users_username_key', 'users_uuid_key']);
    expect(values('users_update_column')).toEqual(['avatar', 'birthday', 'emoji', 'name']);
    expect(values('order_by')).toEqual([
      'asc',
      'asc_nulls_first',
      'asc_nulls_last',
      'desc',
      'desc_nulls_first',
      'desc_nulls_last',
    ]);
    // Tables without a select permission for the role are not in its schema at all.
    expect(schema.getQueryType()!.getFields()).not.toHaveProperty('coin_user_comment_gifts_aggregate');
    expect(schema.getMutationType()!.getFields()).not.toHaveProperty('delete_posts');
  });
});

// Bob has `p2` and `p3`, so getting `p2` alone needs both defaults, the author and the limit of 1.
// The second request overrides both and must not fall back to Bob.
test('variable defaults apply when the request leaves the variable out', async () => {
  const doc = `query D($l: Int = 1, $who: String = "bob") { posts(order_by: {content: asc}, limit: $l, where: {user: {username: {_eq: $who}}}) { content } }`;
  expect((await t.gql(doc)).data.posts).toEqual([{ content: 'p2' }]);
  expect((await t.gql(doc, { l: 5, who: 'carol' })).data.posts).toEqual([{ content: 'p4' }]);
});

// These cases are also read by the operator check in the filter tests, which counts their text
// without running it. This is where they run.
describe('label path filters', () => {
  let lt: TestEngine;
  beforeAll(async () => {
    // The test metadata gains one more tracked table before the engine is built. The `user` role
    // may read all its columns, and the empty filter lets all rows through, so the label path
    // condition alone decides what comes back.
    const md = testMetadata() as any;
    md.sources[0].tables.push({
      table: { schema: 'public', name: 'tree' },
      select_permissions: [{ role: 'user', permission: { columns: '*', filter: {} } }],
    });
    lt = await testEngine(
      md,
      `CREATE EXTENSION IF NOT EXISTS ltree;
       CREATE TABLE tree (id serial PRIMARY KEY, path ltree NOT NULL);
       INSERT INTO tree (path) VALUES ('A'), ('A.B'), ('A.B.C'), ('A.D'), ('E.B');`,
    );
  });
  afterAll(async () => {
    // If the setup failed, for example because the extension is not available, `lt` is still
    // undefined. The optional call keeps a second error from covering the first.
    await lt?.db.close();
  });

  // A path counts as its own ancestor and descendant, so `_descendant: "A.B"` gives both `A.B` and
  // `A.B.C`. Full text looks at labels anywhere in the path: `B & !E` keeps those two and drops
  // `E.B`. The expected lists are in path order, which the `order_by` makes certain.
  test.each(LABEL_PATH_CASES)('%s', async (_name, exp, expected) => {
    const r = await lt.gql(`{ tree(where: {path: ${exp}}, order_by: {path: asc}) { path } }`);
    expect(r.errors).toBeUndefined();
    expect(r.data.tree.map((x: { path: string }) => x.path)).toEqual(expected);
  });
});
