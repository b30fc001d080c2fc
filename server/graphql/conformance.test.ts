// Requests and the answers Hasura gives them, as its documentation and public issues describe them.
// A new engine feature adds its rows here, so that the engine keeps answering as Hasura does.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ALICE, as, P1, testEngine, testMetadata, type TestEngine } from '../testing/engine';
import type { Session } from './engine';

const P5 = '22222222-0000-4000-8000-000000000005';
const ADMIN: Session = { role: 'admin', vars: {} };

let t: TestEngine;
beforeAll(async () => {
  const md = testMetadata() as any;
  const posts = md.sources[0].tables.find((x: any) => x.table.name === 'posts');
  // `limited` reads at most two rows at a time; `editor` may change content, and every change sets the score.
  posts.select_permissions.push(
    { role: 'limited', permission: { columns: '*', filter: {}, limit: 2, allow_aggregations: true } },
    { role: 'editor', permission: { columns: '*', filter: {} } },
  );
  posts.update_permissions.push({
    role: 'editor',
    permission: { columns: ['content'], filter: {}, set: { score: 7 } },
  });
  t = await testEngine(md);
  await t.db.query(`UPDATE posts SET extra = '{"tags": ["a", "b"], "n": 1}' WHERE uuid = $1`, [P1]);
});
afterAll(async () => {
  await t?.db.close();
});

const error = (code: string, message: string, path = '$') => ({ errors: [{ message, extensions: { path, code } }] });

type Row = [name: string, session: Session, query: string, variables: Record<string, unknown>, answer: unknown];

const rows: Row[] = [
  // Reads
  ['__typename of the root', as(ALICE), '{ __typename }', {}, { data: { __typename: 'query_root' } }],
  [
    'a missing row by key is null',
    as(ALICE),
    '{ posts_by_pk(uuid: "22222222-0000-4000-8000-000000000009") { uuid } }',
    {},
    { data: { posts_by_pk: null } },
  ],
  [
    '_in with an empty list matches nothing',
    as(ALICE),
    '{ posts(where: {uuid: {_in: []}}) { uuid } }',
    {},
    { data: { posts: [] } },
  ],
  [
    '_regex is a POSIX regular expression',
    as(ALICE),
    '{ posts(where: {content: {_regex: "^p[45]$"}}, order_by: {content: asc}) { content } }',
    {},
    { data: { posts: [{ content: 'p4' }, { content: 'p5' }] } },
  ],

  [
    'the statistics aggregates of a numeric column',
    as(ALICE),
    '{ posts_aggregate(where: {score: {_is_null: false}}) { aggregate { var_pop { score } stddev_pop { score } } } }',
    {},
    { data: { posts_aggregate: { aggregate: { var_pop: { score: 0.0625 }, stddev_pop: { score: 0.25 } } } } },
  ],
  [
    'JSON operators: _contains, _contained_in, _has_key, _has_keys_any, _has_keys_all',
    as(ALICE),
    `query Q($p: uuid) {
      contains: posts(where: {uuid: {_eq: $p}, extra: {_contains: {tags: ["a"]}}}) { content }
      containedIn: posts(where: {uuid: {_eq: $p}, extra: {_contained_in: {tags: ["a", "b"], n: 1, more: true}}}) { content }
      hasKey: posts(where: {extra: {_has_key: "n"}}) { content }
      anyKey: posts(where: {extra: {_has_keys_any: ["zz", "tags"]}}) { content }
      allKeys: posts(where: {extra: {_has_keys_all: ["tags", "zz"]}}) { content }
    }`,
    { p: P1 },
    {
      data: {
        contains: [{ content: 'p1' }],
        containedIn: [{ content: 'p1' }],
        hasKey: [{ content: 'p1' }],
        anyKey: [{ content: 'p1' }],
        allKeys: [],
      },
    },
  ],

  // Ordering and distinct_on
  [
    'an order_by value that is null is left out',
    as(ALICE),
    'query Q($o: order_by) { posts(where: {content: {_in: ["p2", "p1"]}}, order_by: [{score: $o}, {content: asc}]) { content } }',
    { o: null },
    { data: { posts: [{ content: 'p1' }, { content: 'p2' }] } },
  ],
  [
    'distinct_on keeps the first row of each group in the order given, the group column in its own direction',
    as(ALICE),
    '{ posts(distinct_on: userUuid, order_by: [{userUuid: desc}, {created: desc}]) { content } }',
    {},
    { data: { posts: [{ content: 'p4' }, { content: 'p3' }, { content: 'p5' }] } },
  ],
  [
    'distinct_on must lead order_by',
    as(ALICE),
    '{ posts(distinct_on: userUuid, order_by: {created: desc}) { content } }',
    {},
    error(
      'validation-failed',
      '"distinct_on" columns must match initial "order_by" columns',
      '$.selectionSet.posts.args',
    ),
  ],

  // Limits
  [
    "a permission's row limit caps a list",
    as(ALICE, 'limited'),
    '{ posts(order_by: {content: asc}) { content } }',
    {},
    { data: { posts: [{ content: 'p1' }, { content: 'p2' }] } },
  ],
  [
    "a permission's row limit does not cap an aggregate",
    as(ALICE, 'limited'),
    '{ posts_aggregate { aggregate { count } } }',
    {},
    { data: { posts_aggregate: { aggregate: { count: 5 } } } },
  ],
  [
    "a permission's row limit caps an aggregate's nodes, not its figures",
    as(ALICE, 'limited'),
    `{ all: posts_aggregate(order_by: {content: asc}) { aggregate { count } nodes { content } }
       one: posts_aggregate(order_by: {content: desc}, limit: 1) { aggregate { count } nodes { content } } }`,
    {},
    {
      data: {
        all: { aggregate: { count: 5 }, nodes: [{ content: 'p1' }, { content: 'p2' }] },
        one: { aggregate: { count: 1 }, nodes: [{ content: 'p5' }] },
      },
    },
  ],
  [
    'a deeply nested read of small tables is answered: the estimate counts their rows',
    as(ALICE),
    `{ users(where: {username: {_eq: "alice"}}) { posts(order_by: {content: asc}) { user { posts_aggregate { aggregate { count }
       nodes { user { posts(limit: 1, order_by: {content: asc}) { user { posts_aggregate(order_by: {content: asc}) { aggregate { count } nodes { content } } } } } } } } } } }`,
    {},
    {
      data: {
        users: [
          {
            posts: [1, 2].map(() => ({
              user: {
                posts_aggregate: {
                  aggregate: { count: 2 },
                  nodes: [1, 2].map(() => ({
                    user: {
                      posts: [
                        {
                          user: {
                            posts_aggregate: { aggregate: { count: 2 }, nodes: [{ content: 'p1' }, { content: 'p5' }] },
                          },
                        },
                      ],
                    },
                  })),
                },
              },
            })),
          },
        ],
      },
    },
  ],
  [
    'a negative limit is not supported',
    as(ALICE),
    '{ posts(limit: -1) { uuid } }',
    {},
    error('not-supported', 'unexpected negative value for limit', '$.selectionSet.posts.args.limit'),
  ],

  // Variables and literals
  [
    'a non-null variable given null takes its default',
    as(ALICE),
    'query Q($n: Int! = 1) { posts(order_by: {content: asc}, limit: $n) { content } }',
    { n: null },
    { data: { posts: [{ content: 'p1' }] } },
  ],
  [
    'an integer literal out of range fails to parse',
    as(ALICE),
    '{ posts(limit: 2147483648) { uuid } }',
    {},
    error('parse-failed', 'Int cannot represent non 32-bit signed integer value: 2147483648'),
  ],

  // Errors
  [
    'an unknown field',
    as(ALICE),
    '{ posts { title } }',
    {},
    error('validation-failed', "field 'title' not found in type: 'posts'", '$.selectionSet.posts.selectionSet.title'),
  ],
  [
    'an unknown root field',
    as(ALICE),
    '{ stories { uuid } }',
    {},
    error('validation-failed', "field 'stories' not found in type: 'query_root'", '$.selectionSet.stories'),
  ],
  [
    'a NUL in a literal of the document is refused as data, as in a variable',
    as(ALICE),
    '{ posts(where: {content: {_eq: "a\\u0000b"}}) { uuid } }',
    {},
    error('data-exception', 'invalid byte sequence for encoding "UTF8": 0x00'),
  ],
  [
    'an order term with nothing in it adds no order, also where the related rows depend on the session',
    as(ALICE),
    `{ posts(where: {uuid: {_eq: "${P1}"}}, order_by: [{user: {blockedUsers_aggregate: {}}}, {user: {}}]) { uuid } }`,
    {},
    { data: { posts: [{ uuid: P1 }] } },
  ],
  [
    'a LIKE pattern with a bad escape is a bad request',
    as(ALICE),
    '{ posts(where: {content: {_like: "p\\\\"}}) { uuid } }',
    {},
    error('bad-request', 'LIKE pattern must not end with escape character'),
  ],

  // Updates
  [
    'an update whose only change is a preset applies the preset',
    as(ALICE, 'editor'),
    `mutation { update_posts(where: {uuid: {_eq: "${P5}"}}) { affected_rows returning { score } } }`,
    {},
    { data: { update_posts: { affected_rows: 1, returning: [{ score: 7 }] } } },
  ],
  [
    '_set with nothing in it changes no row',
    as(ALICE),
    `mutation { update_posts(where: {uuid: {_eq: "${P1}"}}, _set: {}) { affected_rows returning { uuid } } }`,
    {},
    { data: { update_posts: { affected_rows: 0, returning: [] } } },
  ],
  [
    '_set with nothing in it, counting only, where reading the rows depends on the session',
    as(ALICE),
    'mutation { update_payment_user_metadata(where: {}, _set: {}) { affected_rows } }',
    {},
    { data: { update_payment_user_metadata: { affected_rows: 0 } } },
  ],
  [
    '_set with nothing in it, by key, answers null',
    as(ALICE),
    `mutation { update_posts_by_pk(pk_columns: {uuid: "${P1}"}, _set: {}) { uuid } }`,
    {},
    { data: { update_posts_by_pk: null } },
  ],
  [
    'a column in both _set and _inc',
    ADMIN,
    'mutation { update_coin_user_comment_gifts(where: {}, _set: {giftAmount: 1}, _inc: {giftAmount: 1}) { affected_rows } }',
    {},
    error(
      'validation-failed',
      'column found in multiple operators; "giftAmount" in _set, _inc operators',
      '$.selectionSet.update_coin_user_comment_gifts',
    ),
  ],
  [
    'an update with neither _set nor _inc nor a preset',
    as(ALICE),
    `mutation { update_posts(where: {uuid: {_eq: "${P1}"}}) { affected_rows } }`,
    {},
    error('validation-failed', 'at least any one of _set, _inc is expected', '$.selectionSet.update_posts'),
  ],
  [
    'an insert of no rows',
    as(ALICE),
    'mutation { insert_posts(objects: []) { affected_rows returning { uuid } } }',
    {},
    { data: { insert_posts: { affected_rows: 0, returning: [] } } },
  ],
];

describe('conformance', () => {
  test.each(rows)('%s', async (_name, session, query, variables, answer) => {
    expect(await t.gql(query, variables, session)).toEqual(answer);
  });

  test('a persisted query is not supported, with or without its text', async () => {
    const persistedQuery = { version: 1, sha256Hash: 'ab'.repeat(32) };
    for (const query of [undefined, '{ posts { uuid } }']) {
      const body = JSON.parse(await t.engine.execute({ query, extensions: { persistedQuery } }, as(ALICE)));
      expect(body).toEqual(
        error('not-supported', 'persisted queries are not supported', '$.extensions.persistedQuery'),
      );
    }
  });
});
