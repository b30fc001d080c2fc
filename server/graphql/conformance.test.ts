// Requests and the answers Hasura gives them, as its documentation and public issues describe them.
// A new engine feature adds its rows here, so that the engine keeps answering as Hasura does.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ALICE, as, BOB, P1, testEngine, testMetadata, type TestEngine } from '../testing/engine';
import type { Session } from './engine';

/**
 * Keys of posts that the test engine's data already holds, kept beside the imported P1. The
 * answers below tie P2 to the post whose content is p2. P2 and P3 get JSON values at the end of
 * the hook, and the jsonb update rows take those apart. P5 is the post on which the editor's
 * preset is tried. The statements that use these keys match by uuid, so a key that matches no row
 * changes nothing and raises no error. The failure would then appear later, as a wrong answer in
 * some row.
 */
const P2 = '22222222-0000-4000-8000-000000000002';
const P3 = '22222222-0000-4000-8000-000000000003';
const P5 = '22222222-0000-4000-8000-000000000005';
/**
 * An admin session without session variables. It serves the tables that are tracked here with no
 * permissions at all, such as big_parents and app_users. It also changes which operators are
 * offered: an update without any operator is refused to the admin with a list that includes
 * _append and the other jsonb operators, while the plain session's list has just _set and _inc.
 * Swapping the session of a row can therefore change the expected message too.
 */
const ADMIN: Session = { role: 'admin', vars: {} };

/**
 * One engine and one database, shared by the table of rows and by the tests written out after it
 * in the same describe. Nothing is reset between tests, so whatever a mutation writes is there for
 * the tests that follow.
 */
let t: TestEngine;
// Being at the top level, this hook runs before the tests of every describe in the file. It edits
// the metadata first and builds the engine from it last. The SQL handed over with the metadata
// creates the tables, view and functions that the entries added here name, so the two have to be
// changed together: a new tracked table or computed field needs its CREATE statement below.
beforeAll(async () => {
  // The cast to any lets the hook push partial entries into the metadata without spelling out
  // their types. The price is that a misspelt key such as select_permissions is not caught by the
  // compiler and shows up as a failing row.
  const md = testMetadata() as any;
  // This is a reference into md, not a copy, so each push on posts changes the metadata that
  // testEngine receives. If the table were renamed, find would give undefined and the first push
  // would throw, which fails the hook instead of a single row.
  const posts = md.sources[0].tables.find((x: any) => x.table.name === 'posts');
  // `limited` reads at most two rows at a time; `editor` may change content, and every change sets the score.
  posts.select_permissions.push(
    { role: 'limited', permission: { columns: '*', filter: {}, limit: 2, allow_aggregations: true } },
    { role: 'editor', permission: { columns: '*', filter: {} } },
  );
  // The score is not among the columns, so an editor cannot give it; it comes from the preset
  // alone. That makes an update with no _set meaningful for this role: updating P5 with just a
  // where answers one affected row with score 7. The plain role, which gets no such preset in this
  // hook, is told that _set or _inc is expected. The role staff inherits this update, since the
  // other role it is made of has none.
  posts.update_permissions.push({
    role: 'editor',
    permission: { columns: ['content'], filter: {}, set: { score: 7 } },
  });
  // `editor`'s insert and delete are for a trusted backend only: no request with a token has them.
  posts.insert_permissions.push({
    role: 'editor',
    permission: { columns: ['content'], check: {}, set: { userUuid: 'X-Hasura-User-Id' }, backend_only: true },
  });
  // The metadata may have no deletes for posts yet, hence the empty list as a fallback; spreading
  // the old list keeps the entries of other roles. The list is extended the same way again further
  // down, so neither step may assign a bare list. For the editor the result shows in
  // introspection: mutation_root offers update_posts, update_posts_by_pk and touch_post, but
  // neither an insert nor a delete on posts.
  posts.delete_permissions = [
    ...(posts.delete_permissions ?? []),
    { role: 'editor', permission: { filter: {}, backend_only: true } },
  ];
  // `author` writes threads and their posts as the session's user; a post's rule reads its thread.
  const threads = md.sources[0].tables.find((x: any) => x.table.name === 'threads');
  // The author needs this to get an answer from the insert: the mutation reads userUuid back from
  // the new thread, and that is a column the role may read but not write.
  threads.select_permissions.push({ role: 'author', permission: { columns: '*', filter: {} } });
  // The owner is left out of the columns and comes from the preset, so an author cannot start a
  // thread in another user's name. The empty check accepts any row; the preset is what ties the
  // thread to the session. In the row about presets at each level, a thread given just a title and
  // singlePost comes back with Alice's key as userUuid.
  threads.insert_permissions.push({
    role: 'author',
    permission: { columns: ['title', 'singlePost'], check: {}, set: { userUuid: 'X-Hasura-User-Id' } },
  });
  posts.select_permissions.push({ role: 'author', permission: { columns: '*', filter: {} } });
  // The check goes through the relationship, and a relationship in a rule holds where a related
  // row matches, so a post without a thread does not pass. In a nested insert that thread is
  // written in the same mutation. For post a1 under thread mine, the thread has to be inserted
  // first with Alice as its owner, and the post has to carry its key, before the check can find
  // it. Checking the post any earlier would refuse a valid request.
  posts.insert_permissions.push({
    role: 'author',
    permission: {
      columns: ['content'],
      check: { thread: { userUuid: { _eq: 'X-Hasura-User-Id' } } },
      set: { userUuid: 'X-Hasura-User-Id' },
    },
  });
  // Computed fields of users: the own birthday (by the session) and the number of posts. `reader`
  // reads them, and sees only users with more than one post.
  const users = md.sources[0].tables.find((x: any) => x.table.name === 'users');
  // This replaces the whole list instead of adding to it. Each field stands for a different shape
  // of function: ownBirthday takes the row and the session, postCount takes an unnamed row
  // argument and so gives no table_argument, authored has an optional argument, greeting a
  // required one, and written returns rows with no argument of its own. The last difference
  // matters in filters: written can be used in a where, while greeting is refused there as an
  // unknown field. The function may be given as a schema and name or as a bare name.
  users.computed_fields = [
    {
      name: 'ownBirthday',
      definition: {
        function: { schema: 'public', name: 'users_own_birthday' },
        table_argument: 'u',
        session_argument: 'hasura_session',
      },
    },
    { name: 'postCount', definition: { function: 'users_post_count' } },
    // A user's posts, at least as scored as asked; a greeting in the words given.
    { name: 'authored', definition: { function: 'users_posts' } },
    { name: 'greeting', definition: { function: 'users_greeting' } },
    { name: 'written', definition: { function: 'users_written' } },
  ];
  // `fan` reads users with those fields, and only the scored posts.
  users.select_permissions.push({
    role: 'fan',
    permission: { columns: ['uuid', 'username'], computed_fields: ['authored', 'greeting', 'written'], filter: {} },
  });
  // The rule follows the rows wherever the role meets them, also when they come out of a computed
  // field. Alice wrote p1 and p5, and p5 has no score, so her authored posts in descending order
  // with a limit of 1 give p1. In a filter it works alike: asking for users who have written p3,
  // which has no score either, finds nobody, although the post has an author.
  posts.select_permissions.push({
    role: 'fan',
    permission: { columns: ['content', 'score'], filter: { score: { _is_null: false } } },
  });
  // `namesOwn` reads every user's name, and the posts written only of the own user (through `ownWritten`).
  users.select_permissions.push(
    { role: 'namesOnly', permission: { columns: ['username'], filter: {} } },
    {
      role: 'ownWritten',
      permission: {
        columns: ['username'],
        computed_fields: ['written'],
        filter: { uuid: { _eq: 'X-Hasura-User-Id' } },
      },
    },
  );
  // The field written returns posts, so the role needs a read permission on posts as well. Its
  // filter is left empty on purpose for the test of namesOwn: an empty list for another user can
  // then come only from the rule on users, not from a rule on the posts themselves.
  posts.select_permissions.push({ role: 'ownWritten', permission: { columns: ['content'], filter: {} } });
  // The rule filters on a computed field, so the function runs for the row while the permission is
  // decided. A rule takes the field's plain value; reading it through the role's own guard would
  // make the rule depend on itself. Alice and Bob have two posts each and pass, while Carol does
  // not. Combined in fanReader, Carol is still listed, because fan reads all users, but her
  // postCount is null, because fan does not grant that field.
  users.select_permissions.push({
    role: 'reader',
    permission: {
      columns: ['uuid', 'username'],
      computed_fields: ['ownBirthday', 'postCount'],
      filter: { postCount: { _gt: 1 } },
    },
  });
  // An enum table: a post's kind is one of its rows.
  md.sources[0].tables.push({
    table: { schema: 'public', name: 'post_kinds' },
    is_enum: true,
    select_permissions: [{ role: 'user', permission: { columns: '*', filter: {} } }],
  });
  // `compared` reads the posts that have a thread, started by their author no later than the post.
  posts.select_permissions.push({
    role: 'compared',
    permission: {
      columns: ['content'],
      filter: {
        _and: [
          { userUuid: { _cne: 'threadUuid' } },
          { thread: { userUuid: { _ceq: ['$', 'userUuid'] }, created: { _clte: ['$', 'created'] } } },
        ],
      },
    },
  });
  // Inherited roles: `ownOrScored` reads what `own` or `scored` reads; `contentAndScore` reads the
  // columns of both, which filter alike; `limits` takes the larger limit and the aggregations; `staff`
  // inherits from an inherited role, and `editor`'s update.
  posts.select_permissions.push(
    { role: 'own', permission: { columns: ['content'], filter: { userUuid: { _eq: 'X-Hasura-User-Id' } } } },
    { role: 'scored', permission: { columns: ['content'], filter: { score: { _gte: 2 } } } },
    { role: 'contentOnly', permission: { columns: ['content'], filter: { uuid: { _eq: P1 } } } },
    { role: 'scoreOnly', permission: { columns: ['score'], filter: { uuid: { _eq: P1 } } } },
    { role: 'limited3', permission: { columns: '*', filter: {}, limit: 3 } },
    // `mine` reads the content and score of the own posts, `listed` the content and key of the scored
    // ones (and their aggregates); their inherited role reads each column on the rows of its own role.
    {
      role: 'mine',
      permission: { columns: ['content', 'score'], filter: { userUuid: { _eq: 'X-Hasura-User-Id' } } },
    },
    {
      role: 'listed',
      permission: {
        columns: ['content', 'uuid'],
        filter: { score: { _is_null: false } },
        allow_aggregations: true,
      },
    },
  );
  // Both may delete, each its own rows: the inherited role inherits neither.
  posts.delete_permissions = [
    ...(posts.delete_permissions ?? []),
    { role: 'mine', permission: { filter: { userUuid: { _eq: 'X-Hasura-User-Id' } } } },
    { role: 'listed', permission: { filter: { score: { _is_null: false } } } },
  ];
  // The order of this list carries no meaning: staff names limits, which is defined further down,
  // so roles have to be resolved by what they refer to. Merging takes the widest reading. For
  // limits that is the larger of 2 and 3 rows, so three posts are listed; for staff the editor has
  // no limit, so five are. For mineOrListed each column keeps the rows of its own role: p2 is
  // Bob's with score 2, so it is listed but its score reads null, while p5 is Alice's without a
  // score, so its uuid reads null.
  md.inherited_roles = [
    { role_name: 'staff', role_set: ['limits', 'editor'] },
    { role_name: 'ownOrScored', role_set: ['own', 'scored'] },
    { role_name: 'contentAndScore', role_set: ['contentOnly', 'scoreOnly'] },
    { role_name: 'limits', role_set: ['limited', 'limited3'] },
    { role_name: 'mineOrListed', role_set: ['mine', 'listed'] },
    { role_name: 'fanReader', role_set: ['fan', 'reader'] },
    { role_name: 'namesOwn', role_set: ['namesOnly', 'ownWritten'] },
  ];
  // Columns under names of their own, in both spellings of the configuration; the rules and presets
  // name the columns as the database does.
  md.sources[0].tables.push({
    table: { schema: 'public', name: 'articles' },
    configuration: {
      column_config: { id: { custom_name: 'articleId' }, body_text: { custom_name: 'body' } },
      custom_column_names: { rating: 'stars' },
    },
    select_permissions: [
      {
        role: 'user',
        permission: {
          columns: ['id', 'title', 'body_text', 'rating'],
          filter: { rating: { _gte: 1 } },
          allow_aggregations: true,
        },
      },
    ],
    insert_permissions: [
      { role: 'user', permission: { columns: ['id', 'title', 'body_text'], check: {}, set: { rating: 1 } } },
    ],
    update_permissions: [{ role: 'user', permission: { columns: ['body_text', 'rating'], filter: {}, check: {} } }],
  });
  // Hasura's own naming convention, said outright.
  md.sources[0].customization = { naming_convention: 'hasura-default' };
  // Functions: the search under a name of its own; a VOLATILE one, a mutation, given the session.
  md.sources[0].functions[0].configuration = { custom_name: 'findUsers' };
  // The session argument is filled by the engine and is not asked of the client, so the request
  // passes just the post. The function compares the author with the session's user itself: called
  // by Alice, it raises p1 from 1.5 to 2.5 and returns it, while for P2, which is not hers, it
  // updates nothing and answers an empty list. No function permission is listed, yet the field
  // appears even for the editor.
  md.sources[0].functions.push({
    function: { schema: 'public', name: 'touch_post' },
    configuration: { session_argument: 'hasura_session' },
  });
  // Keys past what a JavaScript number holds exactly, for rows inserted with their related rows.
  md.sources[0].tables.push(
    {
      table: { schema: 'public', name: 'big_parents' },
      array_relationships: [
        { name: 'children', using: { foreign_key_constraint_on: { table: 'big_children', column: 'parent_id' } } },
      ],
    },
    { table: { schema: 'public', name: 'big_children' } },
  );
  // Label paths (the ltree extension).
  md.sources[0].tables.push({
    table: { schema: 'public', name: 'tree' },
    select_permissions: [{ role: 'user', permission: { columns: '*', filter: {} } }],
  });
  // A view the database can write through, tracked as a table.
  md.sources[0].tables.push({
    table: { schema: 'public', name: 'post_drafts' },
    select_permissions: [
      { role: 'user', permission: { columns: '*', filter: { userUuid: { _eq: 'X-Hasura-User-Id' } } } },
    ],
    insert_permissions: [
      { role: 'user', permission: { columns: ['content'], check: {}, set: { userUuid: 'X-Hasura-User-Id' } } },
    ],
  });
  // The statements need the seeded posts to exist and run in the order written. The kinds are
  // inserted before posts gets a column that refers to them, and p1 takes its kind last. The
  // identity of big_parents starts at 9007199254740993, which is 2 to the power 53 plus 1, the
  // first whole number a JavaScript number cannot hold. Article 3 has rating 0, below the read
  // rule's minimum of 1, so it should not count in any answer. In this template literal $$ and $1
  // pass through unchanged, but a dollar sign before an opening brace would be interpolated.
  t = await testEngine(
    md,
    `CREATE EXTENSION IF NOT EXISTS ltree;
     CREATE TABLE tree (id serial PRIMARY KEY, path ltree NOT NULL);
     INSERT INTO tree (path) VALUES ('Top'), ('Top.Science'), ('Top.Science.Astronomy'), ('Top.Hobbies'),
       ('Top.Hobbies.Amateurs_Astronomy'), ('Top.Collections.Pictures.Astronomy');
     CREATE TABLE articles (id int PRIMARY KEY, title text NOT NULL, body_text text, rating int);
     INSERT INTO articles VALUES (1, 'a', 'one', 3), (2, 'b', 'two', 1), (3, 'c', NULL, 0);
     CREATE VIEW post_drafts AS SELECT uuid, content, "userUuid" FROM posts WHERE "threadUuid" IS NULL;
     CREATE TABLE big_parents (id bigint PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY (START WITH 9007199254740993), name text);
     CREATE TABLE big_children (id serial PRIMARY KEY, parent_id bigint NOT NULL REFERENCES big_parents (id), note text);
     CREATE TABLE post_kinds (value text PRIMARY KEY, comment text);
     INSERT INTO post_kinds VALUES ('photo', 'A picture'), ('video', NULL);
     ALTER TABLE posts ADD COLUMN kind text REFERENCES post_kinds (value);
     UPDATE posts SET kind = 'photo' WHERE content = 'p1';
     CREATE FUNCTION touch_post(post uuid, hasura_session json) RETURNS SETOF posts LANGUAGE sql VOLATILE AS
       $$ UPDATE posts SET score = coalesce(score, 0) + 1
          WHERE uuid = post AND "userUuid"::text = hasura_session ->> 'x-hasura-user-id' RETURNING * $$;
     CREATE FUNCTION users_own_birthday(u users, hasura_session json) RETURNS date LANGUAGE sql STABLE AS
       $$ SELECT CASE WHEN u.uuid::text = hasura_session ->> 'x-hasura-user-id' THEN u.birthday END $$;
     CREATE FUNCTION users_posts(u users, min_score numeric DEFAULT NULL) RETURNS SETOF posts LANGUAGE sql STABLE AS
       $$ SELECT * FROM posts WHERE "userUuid" = u.uuid AND (min_score IS NULL OR score >= min_score) $$;
     CREATE FUNCTION users_written(u users) RETURNS SETOF posts LANGUAGE sql STABLE AS
       $$ SELECT * FROM posts WHERE "userUuid" = u.uuid $$;
     CREATE FUNCTION users_greeting(u users, greeting text) RETURNS text LANGUAGE sql STABLE AS
       $$ SELECT greeting || ', ' || u.username $$;
     CREATE FUNCTION users_post_count(users) RETURNS bigint LANGUAGE sql STABLE AS
       $$ SELECT count(*) FROM posts WHERE "userUuid" = $1.uuid $$;`,
  );
  // These values have to be set once the engine exists, since the posts come with it. This one
  // feeds the reads: the path $.tags[1] gives b, counting from zero, and n equal to 1 satisfies
  // the JSON path match. Posts not given a value here keep theirs, and p4 is expected to hold
  // null, which is how the rows show that appending to null leaves null.
  await t.db.query(`UPDATE posts SET extra = '{"tags": ["a", "b"], "n": 1}' WHERE uuid = $1`, [P1]);
  // An object for the chain of jsonb updates, in which each field of one mutation starts from what
  // the field before it left. Appending b gives a, b and deep. Prepending a: 0 and z: 9 adds only
  // z, because the existing a: 1 wins. Then z is deleted by key, and the path deep, x is removed,
  // leaving y: 2. A change to this value has to be carried through each of those answers.
  await t.db.query(`UPDATE posts SET extra = '{"a": 1, "deep": {"x": 1, "y": 2}}' WHERE uuid = $1`, [P2]);
  // Deleting by position needs an array, as PostgreSQL refuses an integer index on a JSON object;
  // that is why this post gets a value of another shape. Positions count from zero, so deleting
  // element 1 removes the 2 and leaves 1 and 3.
  await t.db.query(`UPDATE posts SET extra = '[1, 2, 3]' WHERE uuid = $1`, [P3]);
});
afterAll(async () => {
  // If the setup throws before the engine is assigned, t is still undefined. The optional call
  // then lets this hook pass quietly, so the report shows the setup's own error and not a second
  // one from here.
  await t?.db.close();
});

/**
 * Builds a whole response and not just the error, so a row also fails if the engine sends data
 * along with it. The path is $ unless given, which fits errors thrown while a where argument is
 * compiled, as those name no position; an unknown field in a selection names its full path, such
 * as $.selectionSet.posts.selectionSet.title. Code, message and path all have to match to the
 * letter.
 */
const error = (code: string, message: string, path = '$') => ({ errors: [{ message, extensions: { path, code } }] });

/**
 * The order of the elements is a contract with the callbacks below, since test.each spreads a row
 * into their arguments and prints the first as the test's name. Variables are written even when
 * empty, so that the answer stays in fifth place. The answer is the complete response, with its
 * data or errors key.
 */
type Row = [name: string, session: Session, query: string, variables: Record<string, unknown>, answer: unknown];

/**
 * Order matters here, because the rows share one database and run one after another. Those that
 * change data come after the reads, whose answers count on the starting state, such as five posts
 * in the aggregates. Some later rows build on earlier ones: the article with title d is inserted
 * by one row and updated by another, and touch_post expects p1 still at 1.5. A new row that writes
 * belongs near the end and should not disturb what later rows match. The list is built when the
 * module loads, before t is assigned, so an entry cannot use the engine.
 */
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

  // Computed fields
  [
    'computed fields read, order and filter like columns; the session argument; a rule on one',
    as(ALICE, 'reader'),
    `{ byCount: users(order_by: [{postCount: desc}, {username: desc}]) { username postCount ownBirthday }
       mine: users(where: {ownBirthday: {_is_null: false}}) { username } }`,
    {},
    {
      data: {
        byCount: [
          { username: 'bob', postCount: 2, ownBirthday: null },
          { username: 'alice', postCount: 2, ownBirthday: '1990-01-02' },
        ],
        mine: [{ username: 'alice' }],
      },
    },
  ],
  [
    'a computed field the permission does not list is not in the schema',
    as(ALICE),
    '{ users { postCount } }',
    {},
    error(
      'validation-failed',
      "field 'postCount' not found in type: 'users'",
      '$.selectionSet.users.selectionSet.postCount',
    ),
  ],

  [
    "a computed field's rows, read as the role reads their table, with where, order_by and limit; own arguments",
    as(ALICE, 'fan'),
    `{ users(order_by: {username: asc}) { username greeting(args: {greeting: "hi"})
         authored(order_by: {content: desc}, limit: 1) { content }
         scoredTwo: authored(args: {min_score: 2}, where: {content: {_like: "p%"}}) { content } } }`,
    {},
    {
      data: {
        users: [
          { username: 'alice', greeting: 'hi, alice', authored: [{ content: 'p1' }], scoredTwo: [] },
          { username: 'bob', greeting: 'hi, bob', authored: [{ content: 'p2' }], scoredTwo: [{ content: 'p2' }] },
          { username: 'carol', greeting: 'hi, carol', authored: [], scoredTwo: [] },
        ],
      },
    },
  ],
  [
    "a filter on a computed field's rows holds where any row it may read matches",
    as(ALICE, 'fan'),
    `{ p2: users(where: {written: {content: {_eq: "p2"}}}) { username }
       unscored: users(where: {written: {content: {_eq: "p3"}}}) { username } }`,
    {},
    { data: { p2: [{ username: 'bob' }], unscored: [] } },
  ],
  [
    'a computed field with arguments of its own is not offered in filters',
    as(ALICE, 'fan'),
    '{ users(where: {greeting: {_eq: "hi, bob"}}) { username } }',
    {},
    error('validation-failed', "field 'greeting' not found in type: 'users_bool_exp'"),
  ],

  // Enum tables
  [
    "an enum table's values are the enum of the columns that refer to it",
    as(ALICE),
    `{ posts(where: {kind: {_in: [photo, video]}}) { content kind } post_kinds(order_by: {value: asc}) { value } }`,
    {},
    { data: { posts: [{ content: 'p1', kind: 'photo' }], post_kinds: [{ value: 'photo' }, { value: 'video' }] } },
  ],
  [
    'an enum column compared with a value of the enum',
    as(ALICE),
    `query Q($k: post_kinds_enum) { lit: posts(where: {kind: {_eq: photo}}) { content kind }
       byVar: posts(where: {kind: {_neq: $k}}) { content } }`,
    { k: 'photo' },
    { data: { lit: [{ content: 'p1', kind: 'photo' }], byVar: [] } },
  ],
  [
    "an enum table's rows and their descriptions",
    as(ALICE),
    '{ __type(name: "post_kinds_enum") { kind enumValues { name description } } }',
    {},
    {
      data: {
        __type: {
          kind: 'ENUM',
          enumValues: [
            { name: 'photo', description: 'A picture' },
            { name: 'video', description: null },
          ],
        },
      },
    },
  ],
  [
    'a value the enum does not have',
    as(ALICE),
    '{ posts(where: {kind: {_eq: audio}}) { uuid } }',
    {},
    error(
      'validation-failed',
      "expected one of the values ['photo', 'video'] for type 'post_kinds_enum', but found 'audio'",
    ),
  ],

  // Inherited roles
  [
    'an inherited role reads the rows any of its roles reads',
    as(ALICE, 'ownOrScored'),
    '{ posts(order_by: {content: asc}) { content } }',
    {},
    { data: { posts: [{ content: 'p1' }, { content: 'p2' }, { content: 'p5' }] } },
  ],
  [
    'an inherited role reads every column its roles grant under one filter',
    as(ALICE, 'contentAndScore'),
    '{ posts { content score } }',
    {},
    { data: { posts: [{ content: 'p1', score: 1.5 }] } },
  ],
  [
    'an inherited role takes the largest limit, and aggregates if any of its roles may',
    as(ALICE, 'limits'),
    '{ posts(order_by: {content: asc}) { content } posts_aggregate { aggregate { count } } }',
    {},
    {
      data: {
        posts: [{ content: 'p1' }, { content: 'p2' }, { content: 'p3' }],
        posts_aggregate: { aggregate: { count: 5 } },
      },
    },
  ],
  [
    'a role with no limit lifts the limit; an update is inherited; roles inherit from inherited roles',
    as(ALICE, 'staff'),
    `query { posts_aggregate { aggregate { count } } posts(order_by: {content: asc}) { content } }`,
    {},
    {
      data: {
        posts_aggregate: { aggregate: { count: 5 } },
        posts: ['p1', 'p2', 'p3', 'p4', 'p5'].map((content) => ({ content })),
      },
    },
  ],
  [
    'an inherited role has the update of the one role that has one',
    as(ALICE, 'staff'),
    'mutation { update_posts(where: {content: {_eq: "none"}}, _set: {content: "x"}) { affected_rows } }',
    {},
    { data: { update_posts: { affected_rows: 0 } } },
  ],
  [
    'an inherited role none of whose roles may update has no update',
    as(ALICE, 'limits'),
    'mutation { update_posts(where: {content: {_eq: "none"}}, _set: {content: "x"}) { affected_rows } }',
    {},
    error(
      'validation-failed',
      "field 'update_posts' not found in type: 'mutation_root'",
      '$.selectionSet.update_posts',
    ),
  ],

  [
    'an inherited role reads a column where a role that grants it reads the row, and null elsewhere',
    as(ALICE, 'mineOrListed'),
    '{ posts(order_by: {content: asc}) { content score uuid } }',
    {},
    {
      data: {
        posts: [
          { content: 'p1', score: 1.5, uuid: P1 },
          { content: 'p2', score: null, uuid: P2 },
          { content: 'p5', score: null, uuid: null },
        ],
      },
    },
  ],
  [
    "filters, orders and aggregates see a column's value only where it is read",
    as(ALICE, 'mineOrListed'),
    `{ hidden: posts(where: {score: {_eq: 2}}) { content }
       unread: posts(where: {uuid: {_is_null: true}}) { content }
       ordered: posts(order_by: [{score: desc_nulls_last}, {content: desc}]) { content }
       distinct: posts(distinct_on: uuid, order_by: [{uuid: asc}, {content: asc}]) { content }
       posts_aggregate { aggregate { count sum { score } max { score } uuids: count(columns: uuid) } } }`,
    {},
    {
      data: {
        hidden: [],
        unread: [{ content: 'p5' }],
        ordered: [{ content: 'p1' }, { content: 'p5' }, { content: 'p2' }],
        distinct: [{ content: 'p1' }, { content: 'p2' }, { content: 'p5' }],
        posts_aggregate: { aggregate: { count: 3, sum: { score: 1.5 }, max: { score: 1.5 }, uuids: 2 } },
      },
    },
  ],
  [
    'a column read on some rows only may be null in the schema',
    as(ALICE, 'mineOrListed'),
    `{ __type(name: "posts") { fields { name type { kind name } } } }`,
    {},
    {
      data: {
        __type: {
          fields: [
            { name: 'content', type: { kind: 'NON_NULL', name: null } },
            { name: 'score', type: { kind: 'SCALAR', name: 'numeric' } },
            { name: 'uuid', type: { kind: 'SCALAR', name: 'uuid' } },
          ],
        },
      },
    },
  ],
  [
    'a computed field an inherited role reads on some rows only is null on the others',
    as(ALICE, 'fanReader'),
    '{ users(order_by: {username: asc}) { username postCount } }',
    {},
    {
      data: {
        users: [
          { username: 'alice', postCount: 2 },
          { username: 'bob', postCount: 2 },
          { username: 'carol', postCount: null },
        ],
      },
    },
  ],
  [
    'roles whose deletes differ give the inherited role none',
    as(ALICE, 'mineOrListed'),
    'mutation { delete_posts(where: {content: {_eq: "none"}}) { affected_rows } }',
    {},
    error(
      'validation-failed',
      "field 'delete_posts' not found in type: 'mutation_root'",
      '$.selectionSet.delete_posts',
    ),
  ],

  // Custom column names
  [
    'columns read, filtered, ordered and aggregated under their custom names',
    as(ALICE),
    `{ starred: articles(where: {stars: {_gte: 2}}) { articleId body stars }
       ordered: articles(order_by: {stars: asc}) { articleId }
       distinct: articles(distinct_on: [stars], order_by: {stars: desc}) { title }
       byKey: articles_by_pk(articleId: 2) { body }
       articles_aggregate { aggregate { count(columns: [body]) sum { stars } max { articleId } } } }`,
    {},
    {
      data: {
        starred: [{ articleId: 1, body: 'one', stars: 3 }],
        ordered: [{ articleId: 2 }, { articleId: 1 }],
        distinct: [{ title: 'a' }, { title: 'b' }],
        byKey: { body: 'two' },
        articles_aggregate: { aggregate: { count: 2, sum: { stars: 4 }, max: { articleId: 2 } } },
      },
    },
  ],
  [
    'custom column names in variables: a filter and a column list',
    as(ALICE),
    `query Q($where: articles_bool_exp, $cols: [articles_select_column!]) {
       articles(where: $where, distinct_on: $cols, order_by: {body: asc}) { body } }`,
    { where: { body: { _like: 't%' } }, cols: ['body'] },
    { data: { articles: [{ body: 'two' }] } },
  ],
  [
    "a column's own name is not in the schema when it has a custom one",
    as(ALICE),
    '{ articles { rating } }',
    {},
    error(
      'validation-failed',
      "field 'rating' not found in type: 'articles'",
      '$.selectionSet.articles.selectionSet.rating',
    ),
  ],

  // Backend-only writes
  [
    'a backend-only insert or delete is not offered to a request without the admin secret',
    as(ALICE, 'editor'),
    `mutation { insert_posts_one(object: {content: "x"}) { uuid } }`,
    {},
    error(
      'validation-failed',
      "field 'insert_posts_one' not found in type: 'mutation_root'",
      '$.selectionSet.insert_posts_one',
    ),
  ],
  [
    "a backend-only delete leaves the role's other writes",
    as(ALICE, 'editor'),
    `{ __type(name: "mutation_root") { fields { name } } }`,
    {},
    {
      data: {
        __type: { fields: [{ name: 'update_posts' }, { name: 'update_posts_by_pk' }, { name: 'touch_post' }] },
      },
    },
  ],

  // Naming conventions
  [
    "hasura-default names types and fields in the tables' own words",
    ADMIN,
    `{ snake: __type(name: "posts_bool_exp") { name } camel: __type(name: "PostsBoolExp") { name }
       agg: __type(name: "posts_aggregate_order_by") { name } }`,
    {},
    { data: { snake: { name: 'posts_bool_exp' }, camel: null, agg: { name: 'posts_aggregate_order_by' } } },
  ],

  // Label paths
  [
    'the ltree operators: ancestors, descendants, lquery and ltxtquery matches',
    as(ALICE),
    `query Q($q: lquery!) {
      ancestor: tree(where: {path: {_ancestor: "Top.Science.Astronomy"}}, order_by: {path: asc}) { path }
      ancestorAny: tree(where: {path: {_ancestor_any: ["Top.Science", "Top.Hobbies"]}}, order_by: {path: asc}) { path }
      descendant: tree(where: {path: {_descendant: "Top.Hobbies"}}, order_by: {path: asc}) { path }
      descendantAny: tree(where: {path: {_descendant_any: ["Top.Science", "Top.Collections"]}}, order_by: {path: asc}) { path }
      matches: tree(where: {path: {_matches: $q}}, order_by: {path: asc}) { path }
      matchesAny: tree(where: {path: {_matches_any: ["Top", "*.Hobbies.*"]}}, order_by: {path: asc}) { path }
      fulltext: tree(where: {path: {_matches_fulltext: "Astronomy & !Science"}}, order_by: {path: asc}) { path }
    }`,
    { q: '*.Astronomy' },
    {
      data: {
        ancestor: [{ path: 'Top' }, { path: 'Top.Science' }, { path: 'Top.Science.Astronomy' }],
        ancestorAny: [{ path: 'Top' }, { path: 'Top.Hobbies' }, { path: 'Top.Science' }],
        descendant: [{ path: 'Top.Hobbies' }, { path: 'Top.Hobbies.Amateurs_Astronomy' }],
        descendantAny: [
          { path: 'Top.Collections.Pictures.Astronomy' },
          { path: 'Top.Science' },
          { path: 'Top.Science.Astronomy' },
        ],
        matches: [{ path: 'Top.Collections.Pictures.Astronomy' }, { path: 'Top.Science.Astronomy' }],
        matchesAny: [{ path: 'Top' }, { path: 'Top.Hobbies' }, { path: 'Top.Hobbies.Amateurs_Astronomy' }],
        fulltext: [{ path: 'Top.Collections.Pictures.Astronomy' }],
      },
    },
  ],
  [
    'the ltree operators only on ltree columns',
    as(ALICE),
    '{ posts(where: {content: {_ancestor: "Top"}}) { uuid } }',
    {},
    error('validation-failed', "field '_ancestor' not found in type: 'String_comparison_exp'"),
  ],

  // Column comparisons
  [
    "a rule comparing columns: of the same row, and of a related row with the rule's own",
    as(ALICE, 'compared'),
    '{ posts(order_by: {content: asc}) { content } }',
    {},
    { data: { posts: [{ content: 'p1' }, { content: 'p2' }, { content: 'p3' }, { content: 'p4' }] } },
  ],
  [
    'a column comparison is for rules, not requests',
    as(ALICE),
    '{ posts(where: {userUuid: {_ceq: "threadUuid"}}) { content } }',
    {},
    error('validation-failed', "field '_ceq' not found in type: 'uuid_comparison_exp'"),
  ],

  // Functions
  [
    "a function's custom name names its root fields and its arguments' type",
    as(ALICE),
    `query Q($a: findUsers_args!) { findUsers(args: $a) { username }
       findUsers_aggregate(args: {search: "", offset_by: 0}) { aggregate { count } } }`,
    { a: { search: 'ali', offset_by: 0 } },
    { data: { findUsers: [{ username: 'alice' }], findUsers_aggregate: { aggregate: { count: 2 } } } },
  ],

  // JSON operators
  [
    'a JSON column read at a path, with or without the leading $',
    as(ALICE),
    `{ posts(where: {content: {_eq: "p1"}}) { second: extra(path: "$.tags[1]") tags: extra(path: "tags")
       missing: extra(path: "$.none.x") n: extra(path: "$['n']") } }`,
    {},
    { data: { posts: [{ second: 'b', tags: ['a', 'b'], missing: null, n: 1 }] } },
  ],
  [
    'a JSON path the engine cannot read',
    as(ALICE),
    '{ posts { extra(path: "$..tags") } }',
    {},
    error('validation-failed', 'parse json path error: $..tags'),
  ],
  [
    'jsonb: a JSON path that finds something, one that holds, and the value compared as its text',
    as(ALICE),
    `query Q($p: jsonpath) { exists: posts(where: {extra: {_jsonb_path_exists: $p}}) { content }
       match: posts(where: {extra: {_jsonb_path_match: "$.n == 1"}}) { content }
       cast: posts(where: {extra: {_cast: {String: {_ilike: "%TAGS%"}}}}) { content } }`,
    { p: '$.tags[*] ? (@ == "b")' },
    { data: { exists: [{ content: 'p1' }], match: [{ content: 'p1' }], cast: [{ content: 'p1' }] } },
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
    'the jsonb operators of an update, one after another',
    ADMIN,
    `mutation {
      append: update_posts_by_pk(pk_columns: {uuid: "${P2}"}, _append: {extra: {b: 2}}) { extra }
      prepend: update_posts_by_pk(pk_columns: {uuid: "${P2}"}, _prepend: {extra: {a: 0, z: 9}}) { extra }
      deleteKey: update_posts_by_pk(pk_columns: {uuid: "${P2}"}, _delete_key: {extra: "z"}) { extra }
      deleteAtPath: update_posts(where: {uuid: {_eq: "${P2}"}}, _delete_at_path: {extra: ["deep", "x"]}) { returning { extra } }
      deleteElem: update_posts_by_pk(pk_columns: {uuid: "${P3}"}, _delete_elem: {extra: 1}) { extra }
    }`,
    {},
    {
      data: {
        append: { extra: { a: 1, b: 2, deep: { x: 1, y: 2 } } },
        // The column's own keys win over the prepended ones.
        prepend: { extra: { a: 1, b: 2, z: 9, deep: { x: 1, y: 2 } } },
        deleteKey: { extra: { a: 1, b: 2, deep: { x: 1, y: 2 } } },
        deleteAtPath: { returning: [{ extra: { a: 1, b: 2, deep: { y: 2 } } }] },
        deleteElem: { extra: [1, 3] },
      },
    },
  ],
  [
    'a jsonb operator given as a variable; appending to null leaves null',
    ADMIN,
    `mutation M($a: posts_append_input, $p: [String!]) {
      p4: update_posts(where: {content: {_eq: "p4"}}, _append: $a) { returning { extra } }
      p1: update_posts(where: {content: {_eq: "p1"}}, _delete_at_path: {extra: $p}) { returning { extra } }
    }`,
    { a: { extra: { v: true } }, p: ['tags', '0'] },
    {
      data: {
        p4: { returning: [{ extra: null }] },
        p1: { returning: [{ extra: { tags: ['b'], n: 1 } }] },
      },
    },
  ],
  [
    'a column in both _set and _append',
    ADMIN,
    `mutation { update_posts(where: {}, _set: {extra: {}}, _append: {extra: {a: 1}}) { affected_rows } }`,
    {},
    error(
      'validation-failed',
      'column found in multiple operators; "extra" in _set, _append operators',
      '$.selectionSet.update_posts',
    ),
  ],
  [
    'an update with no operator, where the jsonb operators are offered',
    ADMIN,
    `mutation { update_posts(where: {}) { affected_rows } }`,
    {},
    error(
      'validation-failed',
      'at least any one of _set, _inc, _append, _prepend, _delete_key, _delete_elem, _delete_at_path is expected',
      '$.selectionSet.update_posts',
    ),
  ],
  [
    'an insert into a view, with its presets and the base table defaults; returning as the role reads it',
    as(ALICE),
    'mutation { insert_post_drafts(objects: [{content: "draft"}]) { affected_rows returning { content userUuid } } }',
    {},
    { data: { insert_post_drafts: { affected_rows: 1, returning: [{ content: 'draft', userUuid: ALICE }] } } },
  ],
  // Inserts with related rows
  [
    'an array relationship: the rows take the new row’s key, and the answer reads them all',
    as(ALICE),
    `mutation { insert_threads_one(object: {singlePost: false, userUuid: "${ALICE}", title: "nested",
      posts: {data: [{content: "n1", userUuid: "${ALICE}"}, {content: "n2", userUuid: "${ALICE}"}]}}) {
      title posts(order_by: {content: asc}) { content thread { title } } } }`,
    {},
    {
      data: {
        insert_threads_one: {
          title: 'nested',
          posts: [
            { content: 'n1', thread: { title: 'nested' } },
            { content: 'n2', thread: { title: 'nested' } },
          ],
        },
      },
    },
  ],
  [
    'an object relationship: inserted first, its key taken; affected_rows counts every row',
    as(ALICE),
    `mutation { insert_posts(objects: [
      {content: "o1", userUuid: "${ALICE}", thread: {data: {singlePost: true, userUuid: "${ALICE}", title: "t-o1"}}},
      {content: "o2", userUuid: "${ALICE}"}]) {
      affected_rows returning { content thread { title singlePost } } } }`,
    {},
    {
      data: {
        insert_posts: {
          affected_rows: 3,
          returning: [
            { content: 'o1', thread: { title: 't-o1', singlePost: true } },
            { content: 'o2', thread: null },
          ],
        },
      },
    },
  ],
  [
    'presets at each level, and a rule that reads the row inserted just before',
    as(ALICE, 'author'),
    `mutation { insert_threads_one(object: {title: "mine", singlePost: false, posts: {data: [{content: "a1"}]}}) {
      userUuid posts { content userUuid } } }`,
    {},
    { data: { insert_threads_one: { userUuid: ALICE, posts: [{ content: 'a1', userUuid: ALICE }] } } },
  ],
  [
    'on_conflict of a related row updates it',
    as(ALICE),
    `mutation { insert_posts_one(object: {content: "up",
      user: {data: {uuid: "${ALICE}", name: "Alice", username: "alice", avatar: "a.png"},
             on_conflict: {constraint: users_uuid_key, update_columns: [avatar]}}}) {
      content userUuid user { avatar } } }`,
    {},
    { data: { insert_posts_one: { content: 'up', userUuid: ALICE, user: { avatar: 'a.png' } } } },
  ],
  [
    'a column given beside the relationship that sets it',
    as(ALICE),
    `mutation { insert_posts_one(object: {content: "x", userUuid: "${ALICE}", threadUuid: "11111111-0000-4000-8000-000000000001",
      thread: {data: {singlePost: true, userUuid: "${ALICE}"}}}) { uuid } }`,
    {},
    error(
      'validation-failed',
      "cannot insert column 'threadUuid' of 'posts': its value comes from a relationship inserted with it",
      '$.selectionSet.insert_posts_one.args.object',
    ),
  ],
  [
    'an enum value inserted',
    ADMIN,
    `mutation { insert_posts_one(object: {content: "k", userUuid: "${ALICE}", kind: video}) { kind } }`,
    {},
    { data: { insert_posts_one: { kind: 'video' } } },
  ],
  [
    'a VOLATILE function is a mutation, and its session argument is the session',
    as(ALICE),
    `mutation { mine: touch_post(args: {post: "${P1}"}) { content score }
       notMine: touch_post(args: {post: "${P2}"}) { content } }`,
    {},
    { data: { mine: [{ content: 'p1', score: 2.5 }], notMine: [] } },
  ],
  [
    'custom column names in an insert, its preset, an upsert and the answer',
    as(ALICE),
    `mutation { added: insert_articles_one(object: {articleId: 4, title: "d", body: "four"}) { articleId body stars }
       upserted: insert_articles(objects: [{articleId: 2, title: "b", body: "again"}],
         on_conflict: {constraint: articles_pkey, update_columns: [body]}) { affected_rows returning { articleId body } } }`,
    {},
    {
      data: {
        added: { articleId: 4, body: 'four', stars: 1 },
        upserted: { affected_rows: 1, returning: [{ articleId: 2, body: 'again' }] },
      },
    },
  ],
  [
    'custom column names in updates: _set, _inc and the key',
    as(ALICE),
    `mutation Q($set: articles_set_input) {
       byKey: update_articles_by_pk(pk_columns: {articleId: 1}, _set: $set, _inc: {stars: 1}) { body stars }
       many: update_articles(where: {stars: {_eq: 1}, title: {_eq: "d"}}, _set: {body: "one star"}) { returning { articleId body } } }`,
    { set: { body: 'first' } },
    {
      data: {
        byKey: { body: 'first', stars: 4 },
        many: {
          returning: [{ articleId: 4, body: 'one star' }],
        },
      },
    },
  ],
  [
    'custom column names in the rows of an insert given as a variable',
    as(ALICE),
    `mutation Q($objects: [articles_insert_input!]!) {
       insert_articles(objects: $objects) { returning { articleId body stars } } }`,
    { objects: [{ articleId: 5, title: 'e', body: 'five' }] },
    { data: { insert_articles: { returning: [{ articleId: 5, body: 'five', stars: 1 }] } } },
  ],
  [
    'an insert of no rows',
    as(ALICE),
    'mutation { insert_posts(objects: []) { affected_rows returning { uuid } } }',
    {},
    { data: { insert_posts: { affected_rows: 0, returning: [] } } },
  ],
];

// The rows cover what one request and its answer can show. The tests written out after them need
// more than that: a look into the tables after a mutation, data inserted by SQL beforehand, or a
// request body that is not just a query with variables. They run after the rows, on a database the
// rows have already changed.
describe('conformance', () => {
  test.each(rows)('%s', async (_name, session, query, variables, answer) => {
    // The session comes last in this call but second in a row. Objects are compared without regard
    // to the order of their keys, whereas lists must agree in order; that is why a row expecting
    // several records usually sorts them, down to a second term where the first can tie. An extra
    // field in the answer fails the test.
    expect(await t.gql(query, variables, session)).toEqual(answer);
  });

  // The thread and its first post are acceptable by themselves; just the second post, written in
  // Bob's name, breaks the rule. The thread has to exist before its posts can take its key, so it
  // is already written when the refusal comes. Without one transaction around the nested insert,
  // that thread would stay behind.
  test('a related row the rule refuses refuses the whole insert, and nothing is kept', async () => {
    const refused = await t.gql(
      `mutation { insert_threads_one(object: {singlePost: false, userUuid: "${ALICE}", title: "refused",
        posts: {data: [{content: "mine", userUuid: "${ALICE}"}, {content: "bob's", userUuid: "${BOB}"}]}}) { uuid } }`,
    );
    // The code alone is checked, not the wording. Should the insert go through, the optional steps
    // yield undefined, and the test fails with a readable comparison instead of a TypeError.
    expect(refused.errors?.[0]?.extensions?.code).toBe('permission-error');
    // Read by SQL and not through the engine, so that a row left behind cannot hide behind a read
    // permission. The casts to int matter because count gives a bigint, which a database driver
    // may hand over as a string or a BigInt, and the comparison is with plain numbers. No other
    // test may leave a thread titled refused or a post with the content mine, or these counts
    // would no longer speak for this insert.
    const left = await t.db.query(
      `SELECT (SELECT count(*) FROM threads WHERE title = 'refused')::int AS threads,
              (SELECT count(*) FROM posts WHERE content = 'mine')::int AS posts`,
    );
    expect(left.rows[0]).toEqual({ threads: 0, posts: 0 });
  });

  // The first parent takes the key 9007199254740993. Passed through a JavaScript number it would
  // become 9007199254740992, and the child's reference would point to a parent that does not
  // exist. The test relies on being the first to insert into big_parents, as the next key,
  // 9007199254740994, is even and a JavaScript number holds it exactly; with that one the loss
  // would go unnoticed.
  test('rows inserted with a related row take its key exactly, however large', async () => {
    // The admin is needed because neither of the two tables has any permissions. The request gives
    // no parent_id: the engine has to take it from the parent just inserted, through the foreign
    // key the relationship is declared on.
    const r = await t.gql(
      'mutation { insert_big_parents_one(object: {name: "big", children: {data: [{note: "c"}]}}) { name children { note } } }',
      {},
      ADMIN,
    );
    expect(r).toEqual({ data: { insert_big_parents_one: { name: 'big', children: [{ note: 'c' }] } } });
    // The id is cast to text so that the test does not itself lose the last digit on the way out
    // of the driver. The join compares the keys inside the database, where they are exact, and so
    // shows that the child really belongs to this parent.
    const linked = await t.db.query(
      `SELECT p.id::text AS id FROM big_children c JOIN big_parents p ON p.id = c.parent_id WHERE c.note = 'c'`,
    );
    // Comparing the whole list also tells the failures apart: an empty list means that the child
    // was not linked, two entries that it was inserted twice.
    expect(linked.rows).toEqual([{ id: '9007199254740993' }]);
  });

  // For this inherited role the uuid is readable just where the score is set, so it reads like
  // CASE WHEN score IS NOT NULL THEN uuid END. Alice's unscored post is visible to the role, but
  // there the expression is null, and null compared with the key is not true. The lookup must
  // therefore answer null, even though a list would show the post's content. Finding it would
  // confirm a key that the role may not read.
  test("a key read only on some of an inherited role's rows finds only those rows", async () => {
    // Alice's, unscored: `mine` reads it, without its key; `listed` reads the scored one with its key.
    const own = '22222222-0000-4000-8000-0000000000a1';
    const scored = '22222222-0000-4000-8000-0000000000a2';
    // The owners are chosen so that exactly one of the two roles reads each post. If the scored
    // one were Alice's as well, mine would read it too, and its score of 3 would appear instead of
    // null. The rows go in by SQL because they need fixed keys and owners. They stay in the table,
    // so Alice has one more post in the test that follows.
    await t.db.query(
      `INSERT INTO posts (uuid, content, "userUuid", score) VALUES ($1, 'own', $3, NULL), ($2, 'scored', $4, 3)`,
      [own, scored, ALICE, BOB],
    );
    // The first lookup asks for content alone, a column that both roles grant and that is readable
    // on that post. A null answer can thus come only from the key not matching, not from a column
    // being withheld.
    const r = await t.gql(
      `query Q($own: uuid!, $scored: uuid!) { own: posts_by_pk(uuid: $own) { content }
         scored: posts_by_pk(uuid: $scored) { content score uuid } }`,
      { own, scored },
      as(ALICE, 'mineOrListed'),
    );
    // The scored post is found by its key through listed, which grants content and uuid. Its score
    // is stored as 3 but granted just by mine, on the session's own posts, and this one is Bob's,
    // so it reads null.
    expect(r).toEqual({ data: { own: null, scored: { content: 'scored', score: null, uuid: scored } } });
  });

  // The role reads everybody's name, but the field written only on the row of the session's user.
  // For a scalar computed field the other rows would read null, as postCount does for fanReader; a
  // field that returns rows has to keep its list type.
  test("a computed field's rows an inherited role reads on some rows only are none on the others", async () => {
    // The field stays a list, as the schema says, and is empty where the role may not read it.
    const r = await t.gql(
      '{ users(order_by: {username: asc}) { username written(order_by: {content: asc}) { content } } }',
      {},
      as(ALICE, 'namesOwn'),
    );
    // Alice's posts are asked of the database instead of being written out, because several
    // mutations before this test add posts of hers. The same order by content on both sides keeps
    // the lists comparable, and posts with equal content cannot be told apart in the answer
    // anyway.
    const own = await t.db.query<{ content: string }>(
      `SELECT content FROM posts WHERE "userUuid" = $1 ORDER BY content`,
      [ALICE],
    );
    // Guards against an empty success: if Alice had no posts, her expected list would be empty
    // like the others, and the test would pass even if the field came back empty for everyone.
    expect(own.rows.length).toBeGreaterThan(0);
    // Bob has written posts, p2 among them, so his empty list shows the rule on the field at work
    // and not a lack of data.
    expect(r).toEqual({
      data: {
        users: [
          { username: 'alice', written: own.rows.map(({ content }) => ({ content })) },
          { username: 'bob', written: [] },
          { username: 'carol', written: [] },
        ],
      },
    });
  });

  // Goes to the engine's execute directly, because the request carries extensions next to the
  // query and one of the cases has no query text at all. The result is JSON text, hence the parse
  // before the comparison.
  test('a persisted query is not supported, with or without its text', async () => {
    // A value of 64 hexadecimal digits, the length of a SHA-256 hash. It is not computed from the
    // query used below, so the expected refusal has to come without reporting that hash and text
    // disagree.
    const persistedQuery = { version: 1, sha256Hash: 'ab'.repeat(32) };
    // The two forms in which clients send a persisted query: the hash by itself, hoping that the
    // server knows it, and the hash together with the text, to register it. Both must get the same
    // refusal. Running the text in the second case and ignoring the extension would look like
    // success to the client.
    for (const query of [undefined, '{ posts { uuid } }']) {
      const body = JSON.parse(await t.engine.execute({ query, extensions: { persistedQuery } }, as(ALICE)));
      expect(body).toEqual(
        error('not-supported', 'persisted queries are not supported', '$.extensions.persistedQuery'),
      );
    }
  });
});

// The customization renames the root fields of the whole source, so these cases need an engine of
// their own; in the shared one every query above would have to change its names.
describe('conformance of a source whose root fields have a prefix and a suffix', () => {
  let affixed: TestEngine;
  beforeAll(async () => {
    const md = testMetadata() as any;
    // The prefix and suffix enclose the complete name of a root field, including the parts the
    // engine adds to it. So post_by_pk becomes app_post_by_pk_v1, and insert_post_one becomes
    // app_insert_post_one_v1, with the verb inside the prefix and not before it.
    md.sources[0].customization = { root_fields: { prefix: 'app_', suffix: '_v1' } };
    const posts = md.sources[0].tables.find((x: any) => x.table.name === 'posts');
    // The custom name is applied first and the affixes around the result: posts turns into post,
    // and then into app_post_v1. The assignment replaces the table's whole configuration, so any
    // further setting for it has to go into this object.
    posts.configuration = { custom_name: 'post' };
    // No SQL is passed along, since these rows use just the tables and data the test engine brings
    // with it.
    affixed = await testEngine(md);
  });
  afterAll(async () => {
    await affixed?.db.close();
  });

  // The reads are narrowed to p1, so the post that the mutation adds does not affect them and the
  // rows can stand in any order. The last one makes sure that the affixed name replaces the plain
  // one instead of being offered beside it; query_root itself keeps its name.
  const affixedRows: Row[] = [
    [
      "every root field between the prefix and the suffix, a table's custom name too",
      as(ALICE),
      `{ app_post_v1(where: {content: {_eq: "p1"}}) { content } app_post_by_pk_v1(uuid: "${P1}") { content }
         app_post_aggregate_v1(where: {content: {_eq: "p1"}}) { aggregate { count } } }`,
      {},
      {
        data: {
          app_post_v1: [{ content: 'p1' }],
          app_post_by_pk_v1: { content: 'p1' },
          app_post_aggregate_v1: { aggregate: { count: 1 } },
        },
      },
    ],
    [
      'a mutation between the prefix and the suffix',
      as(ALICE),
      `mutation { app_insert_post_one_v1(object: {content: "affixed", userUuid: "${ALICE}"}) { content } }`,
      {},
      { data: { app_insert_post_one_v1: { content: 'affixed' } } },
    ],
    [
      "a root field's own name is not in the schema",
      as(ALICE),
      '{ post { uuid } }',
      {},
      error('validation-failed', "field 'post' not found in type: 'query_root'", '$.selectionSet.post'),
    ],
  ];
  test.each(affixedRows)('%s', async (_name, session, query, variables, answer) => {
    // Must use the engine of this describe: the shared t knows no prefixed names, and there each
    // of the successful rows would fail as an unknown field.
    expect(await affixed.gql(query, variables, session)).toEqual(answer);
  });
});

// A table in public is named by its table name alone, whereas elsewhere the schema's name comes
// first: app_users in app_db becomes app_db_app_users. The root fields for lists, keys, aggregates
// and inserts build on that name, and so do the object and input types.
describe('conformance of tables outside the public schema', () => {
  let other: TestEngine;
  beforeAll(async () => {
    const md = testMetadata() as any;
    // Neither table has permissions, which is why the rows below run as the admin. The second has
    // a custom name, to show that such a name stands by itself and takes no schema prefix: the
    // field and its type are both days, not app_db_days.
    md.sources[0].tables.push(
      { table: { schema: 'app_db', name: 'app_users' } },
      { table: { schema: 'app_db', name: 'week_days' }, configuration: { custom_name: 'days' } },
    );
    // The schema has to be created before its tables. The primary key on user_id is also what
    // makes a lookup by key possible, so app_db_app_users_by_pk depends on it.
    other = await testEngine(
      md,
      `CREATE SCHEMA app_db;
       CREATE TABLE app_db.app_users (user_id int PRIMARY KEY, username text NOT NULL);
       INSERT INTO app_db.app_users VALUES (1, 'ann'), (2, 'ben');
       CREATE TABLE app_db.week_days (day_name text PRIMARY KEY);
       INSERT INTO app_db.week_days VALUES ('monday');`,
    );
  });
  afterAll(async () => {
    // As above, the optional call covers a setup that failed before the engine was assigned. This
    // engine has its own database handle, so closing the shared one does not close it.
    await other?.db.close();
  });

  // The order counts here: the first row expects exactly the two users ann and ben, and the second
  // inserts a third. Moved in front, the insert would raise the aggregate to 3 and add cy to the
  // list. The refusal of app_users shows that the short name is not kept as an alias, so tables of
  // the same name in two schemas would not compete for it.
  const otherRows: Row[] = [
    [
      "a table's root fields and types begin with its schema's name",
      ADMIN,
      `{ app_db_app_users_aggregate { aggregate { count } }
         app_db_app_users(order_by: {user_id: asc}) { __typename username }
         app_db_app_users_by_pk(user_id: 2) { username } }`,
      {},
      {
        data: {
          app_db_app_users_aggregate: { aggregate: { count: 2 } },
          app_db_app_users: [
            { __typename: 'app_db_app_users', username: 'ann' },
            { __typename: 'app_db_app_users', username: 'ben' },
          ],
          app_db_app_users_by_pk: { username: 'ben' },
        },
      },
    ],
    [
      'an insert into such a table, its input type named the same way',
      ADMIN,
      `mutation Q($o: app_db_app_users_insert_input!) { insert_app_db_app_users_one(object: $o) { username } }`,
      { o: { user_id: 3, username: 'cy' } },
      { data: { insert_app_db_app_users_one: { username: 'cy' } } },
    ],
    [
      "the table's own name is no root field",
      ADMIN,
      '{ app_users { username } }',
      {},
      error('validation-failed', "field 'app_users' not found in type: 'query_root'", '$.selectionSet.app_users'),
    ],
    [
      "a custom name replaces the schema's name too",
      ADMIN,
      '{ days { __typename day_name } }',
      {},
      { data: { days: [{ __typename: 'days', day_name: 'monday' }] } },
    ],
  ];
  test.each(otherRows)('%s', async (_name, session, query, variables, answer) => {
    expect(await other.gql(query, variables, session)).toEqual(answer);
  });
});
