// The metadata as a real Hasura exports it: every form of rule, preset and relationship is either
// enforced exactly or refused when the engine starts, with a sentence naming the place.
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import type { Db } from '../db';
import { ALICE, as, BOB, P1, testDb, testMetadata } from '../testing/engine';
import type { Metadata } from './catalog';
import { createEngine } from './engine';

/**
 * As a value in a rule, this name stands for the caller's own id, read from the request's session.
 * With { userUuid: S }, a request by ALICE admits the rows whose userUuid is ALICE's, and the same
 * rule admits BOB's rows when he asks.
 */
const S = 'X-Hasura-User-Id';
/**
 * The post with content p3. The rule tests count its upvotes from zero, so a test that upvotes it
 * has to take the upvote away again.
 */
const P3 = '22222222-0000-4000-8000-000000000003';

/**
 * One database serves the whole file, while the tests build their own engines over it with their
 * own metadata. A test that changes rows must therefore put them back, or the counts expected
 * further down no longer hold.
 */
let db: Db;
// The function and the tree table have to exist before an engine is built from metadata that names
// them. The four label paths are chosen for the label path test, where three of them match its
// rule and Top does not.
beforeAll(async () => {
  db = await testDb();
  // A function of a user's row with an argument of its own, which no computed field may take yet.
  await db.exec(
    `CREATE FUNCTION users_named(users, pattern text) RETURNS boolean LANGUAGE sql STABLE AS $$ SELECT $1.name LIKE pattern $$;
     CREATE EXTENSION IF NOT EXISTS ltree;
     CREATE TABLE tree (id serial PRIMARY KEY, path ltree NOT NULL);
     INSERT INTO tree (path) VALUES ('Top'), ('Top.Hobbies'), ('Top.Hobbies.Chess'), ('Top.Science');`,
  );
});
afterAll(async () => {
  // If testDb fails, db is still undefined here. The optional call keeps a second error from
  // covering the first.
  await db?.close();
});

/**
 * Loosely typed on purpose of use: the edits below also write metadata that the Metadata type has
 * no room for, such as an unknown operator or a permissions value that is not a list.
 */
type Tables = Record<string, any>;

/** The engine's test metadata with `edit` applied to its tables (by name). */
function variant(edit: (tables: Tables, md: any) => void): Metadata {
  // The edits change this object in place, so the helper relies on testMetadata giving a fresh one
  // on every call. A shared object would carry one test's rule into the next test's engine.
  const md = testMetadata() as any;
  // The map holds the same table objects as the list in md, so an edit through t.posts is an edit
  // of md. It is built before edit runs: a table that an edit adds has to be pushed onto
  // md.sources[0].tables, and does not appear in this map.
  const tables: Tables = Object.fromEntries(md.sources[0].tables.map((t: any) => [t.table.name, t]));
  edit(tables, md);
  return md;
}

/**
 * Builds an engine for one metadata variant and returns a function that runs a query as a given
 * user. The engine answers with JSON text, so the result is parsed here, and a refused request
 * comes back as an errors list to inspect rather than as an exception.
 */
async function engineFor(md: Metadata) {
  const engine = await createEngine(db, md);
  return async (query: string, who: string, variables: Record<string, unknown> = {}) =>
    JSON.parse(await engine.execute({ query, variables }, as(who)));
}

/**
 * Returns the permission object of the first entry of that kind, which in this metadata belongs to
 * the role user. It is the object itself and not a copy, so assigning to its filter or check
 * changes the metadata under test.
 */
const perm = (t: any, kind: string) => t[`${kind}_permissions`][0].permission;

describe('a rule of each form Hasura accepts is enforced in select, insert, update and delete', () => {
  // For the rows this test touches, all of these say the same thing: the row's userUuid is the
  // caller. The empty rule inside $and holds for every row and so adds no condition. The $or form
  // also admits rows without a userUuid, which makes no difference here because the rows read and
  // written carry one.
  const forms: [string, unknown][] = [
    ['the long form', { userUuid: { _eq: S } }],
    ['the short form', { userUuid: S }],
    ['$eq', { userUuid: { $eq: S } }],
    ['$and', { $and: [{ userUuid: { _eq: S } }, {}] }],
    ['$or', { $or: [{ userUuid: S }, { userUuid: { _is_null: true } }] }],
    ['$not of _neq', { $not: { userUuid: { _neq: S } } }],
    ['$not of $ne', { _not: { userUuid: { $ne: S } } }],
    ['$in', { userUuid: { $in: [S] } }],
    ['a relationship in the short form', { user: { uuid: S } }],
  ];

  test.each(forms)('%s', async (_name, rule) => {
    // One rule is placed in four permissions over two tables. That works because posts and
    // upvote_user_post both have a userUuid column and a user relationship, so even the
    // relationship form can be read against either table.
    const run = await engineFor(
      variant((t) => {
        perm(t.posts, 'select').filter = rule;
        // An update needs both parts: the filter decides which existing rows may be changed, and
        // the check is applied to the row as it stands after the change.
        Object.assign(perm(t.posts, 'update'), { filter: rule, check: rule });
        perm(t.upvote_user_post, 'insert').check = rule;
        perm(t.upvote_user_post, 'delete').filter = rule;
      }),
    );
    // This and the next helper ask the database directly. Reading through the engine would pass
    // through the very rule under test and could hide a row that was wrongly written.
    const contentOf = async (uuid: string) =>
      (await db.query<{ content: string }>('SELECT content FROM posts WHERE uuid = $1', [uuid])).rows[0].content;
    const upvotes = async () => (await db.query('SELECT 1 FROM upvote_user_post WHERE "postUuid" = $1', [P3])).rows;

    // Reads: another user's rows are not there; the own are.
    const read = `query Q($u: uuid) { posts(where: {userUuid: {_eq: $u}}) { uuid } }`;
    // Bob asks for Alice's posts by name, so the where clause alone would match them and the empty
    // answer can come from nothing but the permission. Alice's two are p1 and p5.
    expect((await run(read, BOB, { u: ALICE })).data.posts).toEqual([]);
    expect((await run(read, ALICE, { u: ALICE })).data.posts).toHaveLength(2);

    // Updates reach only the own rows.
    const update = `mutation { update_posts(where: {uuid: {_eq: "${P1}"}}, _set: {content: "p1"}) { affected_rows } }`;
    // A row outside the filter is simply not found, so Bob gets a count of 0 and no error. The
    // content written is the one P1 already has, which leaves the post as later tests expect it.
    expect((await run(update, BOB)).data.update_posts.affected_rows).toBe(0);
    expect((await run(update, ALICE)).data.update_posts.affected_rows).toBe(1);
    expect(await contentOf(P1)).toBe('p1');

    // Inserts must pass the check; deletes reach only the own rows.
    const insert = `mutation { insert_upvote_user_post(objects: {postUuid: "${P3}", userUuid: "${ALICE}"}) { affected_rows } }`;
    // Unlike the update, an insert that fails its check is an error. Bob tries to upvote in
    // Alice's name, and the count read afterwards shows that no row was left behind.
    expect((await run(insert, BOB)).errors[0].extensions.code).toBe('permission-error');
    expect(await upvotes()).toHaveLength(0);
    expect((await run(insert, ALICE)).data.insert_upvote_user_post.affected_rows).toBe(1);
    const remove = `mutation { delete_upvote_user_post(where: {postUuid: {_eq: "${P3}"}}) { affected_rows } }`;
    expect((await run(remove, BOB)).data.delete_upvote_user_post.affected_rows).toBe(0);
    expect(await upvotes()).toHaveLength(1);
    // Besides testing Alice's delete, this removes the upvote inserted above. The next form starts
    // by expecting none on P3, so the order insert, refused delete, own delete matters.
    expect((await run(remove, ALICE)).data.delete_upvote_user_post.affected_rows).toBe(1);
  });

  test('_exists holds or fails for every row alike', async () => {
    const run = await engineFor(
      variant((t) => {
        // The uuid in _where belongs to the users table and not to the post being read. The rule
        // asks one question per request, whether the caller has a users row with a birthday, so
        // the answer is all five posts or none.
        perm(t.posts, 'select').filter = {
          _exists: { _table: { schema: 'public', name: 'users' }, _where: { uuid: S, birthday: { _is_null: false } } },
        };
      }),
    );
    // Alice has a birthday, Bob has none.
    expect((await run('{ posts { uuid } }', ALICE)).data.posts).toHaveLength(5);
    expect((await run('{ posts { uuid } }', BOB)).data.posts).toEqual([]);
  });

  test('a rule through a relationship sees the related rows whatever the role may read of them', async () => {
    // Posts are readable only by their authors, yet a rule on upvotes through `post` still sees every post.
    const run = await engineFor(
      variant((t) => {
        perm(t.posts, 'select').filter = { userUuid: S };
        perm(t.upvote_user_post, 'select').filter = { post: { content: 'p1' } };
      }),
    );
    // Alice wrote p1, so the filter on posts would hide it from Carol. If that filter were also
    // applied inside the rule on upvotes, this list would be empty. The result is sorted because
    // the query asks for no order.
    const r = await run('{ upvote_user_post { userUuid } }', CAROL_ID);
    expect(r.data.upvote_user_post.map((u: { userUuid: string }) => u.userUuid).sort()).toEqual([BOB, CAROL_ID]);
  });
});

/**
 * Declared below its first use, which works because test bodies run after the whole module has
 * been evaluated. Using it directly in a describe body further up would throw.
 */
const CAROL_ID = 'cccccccc-0000-4000-8000-000000000003';

describe('relationships in both forms, single and multi-column', () => {
  test('foreign_key_constraint_on answers as the manual configuration does', async () => {
    const fk = variant((t, md) => {
      // The key can be named from either side. A plain column name means a column of this table
      // that points at the other one; the form with a table, used for the array relationships
      // below, names the column on the other table that points back here.
      t.posts.object_relationships.find((r: any) => r.name === 'user').using = {
        foreign_key_constraint_on: 'userUuid',
      };
      t.users.array_relationships.find((r: any) => r.name === 'posts').using = {
        foreign_key_constraint_on: { table: { schema: 'public', name: 'posts' }, column: 'userUuid' },
      };
      t.upvote_user_post.array_relationships = [
        {
          name: 'notes',
          using: { foreign_key_constraint_on: { table: 'upvote_notes', columns: ['postUuid', 'userUuid'] } },
        },
      ];
      // The notes relationship above needs its target to be tracked, since a relationship to an
      // untracked table is refused at start. The entry goes onto md because the tables map holds
      // only what was there before the edit.
      md.sources[0].tables.push({
        table: { schema: 'public', name: 'upvote_notes' },
        object_relationships: [
          { name: 'upvote', using: { foreign_key_constraint_on: { columns: ['postUuid', 'userUuid'] } } },
          // The same key in its list form.
          { name: 'upvoteToo', using: { foreign_key_constraint_on: ['postUuid', 'userUuid'] } },
        ],
        select_permissions: [{ role: 'user', permission: { columns: '*', filter: {} } }],
      });
    });
    const run = await engineFor(fk);
    // The second part goes from a note to its upvote and back to the notes, so the two-column key
    // is followed in both directions. Selecting upvoteToo beside upvote shows that the list form
    // of the key leads to the same row.
    const r = await run(
      `{ posts(where: {uuid: {_eq: "${P1}"}}) { user { username posts(order_by: {content: asc}) { content } } }
         upvote_notes { note upvote { userUuid notes { note } } upvoteToo { postUuid } } }`,
      ALICE,
    );
    expect(r).toEqual({
      data: {
        posts: [{ user: { username: 'alice', posts: [{ content: 'p1' }, { content: 'p5' }] } }],
        upvote_notes: [
          {
            note: 'nice one',
            upvote: { userUuid: ALICE, notes: [{ note: 'nice one' }] },
            upvoteToo: { postUuid: '22222222-0000-4000-8000-000000000002' },
          },
        ],
      },
    });
    // The relationship filters and orders as well.
    const f = await run(`{ upvote_user_post(where: {notes: {note: {_eq: "nice one"}}}) { userUuid } }`, ALICE);
    expect(f.data.upvote_user_post).toEqual([{ userUuid: ALICE }]);
  });
});

describe('introspection disabled for a role', () => {
  test("refuses that role's reads of the schema, however they are spelt, and no other role's", async () => {
    const md = testMetadata() as any;
    md.graphql_schema_introspection = { disabled_for_roles: ['user'] };
    const engine = await createEngine(db, md);
    const ask = async (query: string, role: string) => JSON.parse(await engine.execute({ query }, as(ALICE, role)));
    // The spellings reach the schema directly, through a named fragment and through an inline
    // fragment, so a check that looked only at the top level of the query would let the last two
    // pass.
    for (const query of [
      '{ __schema { queryType { name } } }',
      '{ __type(name: "posts") { name } }',
      '{ ...F } fragment F on query_root { __schema { queryType { name } } }',
      '{ ... on query_root { __typename __schema { queryType { name } } } }',
    ]) {
      const r = await ask(query, 'user');
      expect(r.errors?.[0], query).toMatchObject({ extensions: { code: 'validation-failed' } });
      // The refusal reads like that of a field that does not exist, so the role sees no difference
      // between a closed schema and an unknown name.
      expect(r.errors[0].message, query).toMatch(/^field '__(schema|type)' not found in type: 'query_root'$/);
    }
    // __typename is not a read of the schema and stays available to the role for which __schema
    // and __type are closed.
    expect(await ask('{ __typename }', 'user')).toEqual({ data: { __typename: 'query_root' } });
    expect(await ask('{ __schema { queryType { name } } }', 'admin')).toEqual({
      data: { __schema: { queryType: { name: 'query_root' } } },
    });
  });

  test('an inherited role reads the schema when any of its roles may', async () => {
    const md = variant((t, m) => {
      t.posts.select_permissions.push({ role: 'other', permission: { columns: '*', filter: {} } });
      m.graphql_schema_introspection = { disabled_for_roles: ['user', 'other'] };
      // An inherited role is closed only when every role in its set is. Both user and other are on
      // the disabled list, so closed may not read the schema; editor is not on it, so open may.
      m.inherited_roles = [
        { role_name: 'closed', role_set: ['user', 'other'] },
        { role_name: 'open', role_set: ['user', 'editor'] },
      ];
      t.posts.select_permissions.push({ role: 'editor', permission: { columns: '*', filter: {} } });
    });
    const engine = await createEngine(db, md);
    const ask = async (role: string) =>
      JSON.parse(await engine.execute({ query: '{ __schema { queryType { name } } }' }, as(ALICE, role)));
    expect((await ask('closed')).errors?.[0]?.extensions?.code).toBe('validation-failed');
    expect(await ask('open')).toEqual({ data: { __schema: { queryType: { name: 'query_root' } } } });
  });
});

describe("a table's custom names", () => {
  test('name its types and root fields; the default names are gone', async () => {
    const run = await engineFor(
      variant((t) => {
        // A root field's name is given as a plain string or as an object with a name. The
        // aggregate field has no entry of its own and so takes its name from custom_name, which is
        // why the query below asks for Post_aggregate.
        t.posts.configuration = {
          custom_name: 'Post',
          custom_root_fields: { select: 'allPosts', select_by_pk: { name: 'postByKey' }, insert_one: 'addPost' },
        };
      }),
    );
    expect(
      await run(
        `{ allPosts(where: {content: {_eq: "p1"}}) { content __typename } postByKey(uuid: "${P1}") { content }
           Post_aggregate(where: {content: {_eq: "p1"}}) { aggregate { count } } }`,
        ALICE,
      ),
    ).toEqual({
      data: {
        allPosts: [{ content: 'p1', __typename: 'Post' }],
        postByKey: { content: 'p1' },
        Post_aggregate: { aggregate: { count: 1 } },
      },
    });
    const added = await run(
      `mutation { addPost(object: {content: "named", userUuid: "${ALICE}"}) { content } }`,
      ALICE,
    );
    expect(added).toEqual({ data: { addPost: { content: 'named' } } });
    // Takes the added row out of the shared database again, past the engine, so that later tests
    // meet the posts they started with.
    await db.query(`DELETE FROM posts WHERE content = 'named'`);
    const old = await run('{ posts { uuid } }', ALICE);
    expect(old.errors[0].message).toBe("field 'posts' not found in type: 'query_root'");
  });

  test.each([
    [
      'a custom column name GraphQL cannot have',
      { column_config: { content: { custom_name: 'the body' } } },
      /table public\.posts, configuration: the custom name of column content must be a GraphQL name/,
    ],
    [
      'the name of another table',
      { custom_name: 'users' },
      /table public\.(posts|users): its GraphQL name 'users' is also that of table public\.(posts|users)/,
    ],
    ['a name GraphQL cannot have', { custom_name: 'my posts' }, /'custom_name' must be a GraphQL name/],
  ])('refuses %s at start', async (_name, configuration, message) => {
    // The refusal has to come from building the engine, before any query is run. In the case of
    // the two tables sharing a name the pattern accepts either one first, so the test does not
    // depend on which table is reported.
    await expect(
      createEngine(
        db,
        variant((t) => (t.posts.configuration = configuration)),
      ),
    ).rejects.toThrow(message);
  });
});

describe('anything the engine would not enforce stops it at start, naming the place', () => {
  // Each entry is a title, an edit of otherwise accepted metadata and a pattern for the message.
  // The patterns match part of a message, so some leave out the leading place; a new case should
  // keep enough of it to show where the mistake was found.
  const cases: [string, (t: Tables, md: any) => void, RegExp][] = [
    [
      'an operator it does not have',
      (t) => (perm(t.posts, 'select').filter = { score: { _contains: 1 } }),
      /table public\.posts, role user, select filter: the operator '_contains' on column 'score' is not supported/,
    ],
    [
      'a column comparison with a column of another type',
      (t) => (perm(t.posts, 'update').check = { userUuid: { _ceq: 'content' } }),
      /table public\.posts, role user, update check: '_ceq' compares 'userUuid' with 'content', of another type/,
    ],
    [
      'a text operator on a uuid',
      (t) => (perm(t.posts, 'select').filter = { userUuid: { _like: '%' } }),
      /the operator '_like' on column 'userUuid' is not supported/,
    ],
    [
      'an unknown column in a rule',
      (t) => (perm(t.upvote_user_post, 'delete').filter = { owner: { _eq: S } }),
      /table public\.upvote_user_post, role user, delete filter: 'owner' is neither a column nor a relationship/,
    ],
    [
      'an _exists on an untracked table',
      (t) => (perm(t.posts, 'select').filter = { _exists: { _table: 'secrets', _where: {} } }),
      /select filter: '_exists' names "secrets", which is not a tracked table/,
    ],
    [
      'a list where one value belongs',
      (t) => (perm(t.posts, 'select').filter = { userUuid: { _eq: [S] } }),
      /'_eq' on 'userUuid' takes a single value/,
    ],
    [
      'a select permission naming a computed field the table does not have',
      (t) => (perm(t.posts, 'select').computed_fields = ['age']),
      /table public\.posts, role user, select permission: 'computed_fields' must list computed fields of the table/,
    ],
    [
      'a STABLE function exposed as a mutation',
      (_t, md) => (md.sources[0].functions[0].configuration = { exposed_as: 'mutation' }),
      /function public\.search_users: only a VOLATILE function may be exposed as a mutation/,
    ],
    [
      'a root field name used twice',
      (t, md) => {
        // Without a custom name of its own, the posts table already has a root field called posts,
        // so naming the function that way makes two fields compete for one name.
        md.sources[0].functions[0].configuration = { custom_name: 'posts' };
      },
      /the root field name 'posts' is used twice/,
    ],
    [
      'a computed field whose function does not take the row',
      (t) => (t.users.computed_fields = [{ name: 'found', definition: { function: 'search_users' } }]),
      /table public\.users, computed field found: the function must take the table's row once/,
    ],
    [
      'a rule on a computed field with arguments of its own',
      (t) => {
        // users_named, created in beforeAll, wants a pattern besides the row. A rule has nowhere
        // to supply it, so the comparison below cannot be evaluated.
        t.users.computed_fields = [{ name: 'named', definition: { function: 'users_named' } }];
        perm(t.users, 'select').filter = { named: { _eq: 'x' } };
      },
      /the computed field 'named' returns rows or takes arguments, which a rule cannot compare/,
    ],
    [
      'root fields chosen by the permission',
      (t) => (perm(t.posts, 'select').query_root_fields = ['select_by_pk']),
      /select permission: 'query_root_fields' is not supported/,
    ],
    [
      'a backend-only flag that is not true or false',
      (t) => (perm(t.posts, 'insert').backend_only = 'yes'),
      /role user, insert permission: 'backend_only' must be true or false/,
    ],
    [
      'a preset of a missing column',
      (t) => (perm(t.posts, 'insert').set = { owner: S }),
      /insert permission: the preset column 'owner' does not exist/,
    ],
    [
      'a permission column that does not exist',
      (t) => (perm(t.posts, 'update').columns = ['content', 'title']),
      /update permission: the column "title" does not exist/,
    ],
    [
      'a foreign key that is not there',
      (t) => (t.posts.object_relationships[0].using = { foreign_key_constraint_on: 'content' }),
      /table public\.posts, object relationship user: no foreign key on posts \(content\)/,
    ],
    [
      'a relationship to an untracked table',
      (t) =>
        (t.posts.array_relationships[0].using = {
          manual_configuration: { remote_table: 'secrets', column_mapping: { uuid: 'postUuid' } },
        }),
      /array relationship comments: "secrets" is not a tracked table/,
    ],
    [
      'a remote relationship',
      (t) => (t.posts.remote_relationships = [{ name: 'weather', definition: {} }]),
      /table public\.posts: 'remote_relationships' is not supported/,
    ],
    [
      'a custom name for a column the table does not have',
      (t) => (t.posts.configuration = { column_config: { body: { custom_name: 'text' } } }),
      /table public\.posts, configuration: posts has no column 'body'/,
    ],
    [
      'a custom column name that another column has',
      (t) => (t.posts.configuration = { custom_column_names: { content: 'uuid' } }),
      /table public\.posts, configuration: two columns are named 'uuid'/,
    ],
    [
      'a custom column name that a relationship has',
      (t) => (t.posts.configuration = { column_config: { content: { custom_name: 'thread' } } }),
      /table public\.posts: the name 'thread' is used twice/,
    ],
    [
      'two permissions for one role',
      (t) => t.posts.select_permissions.push(t.posts.select_permissions[0]),
      /table public\.posts: role user has two select permissions/,
    ],
    ['actions', (_t, md) => (md.actions = [{ name: 'login' }]), /the metadata: 'actions' is not supported/],
    [
      'the naming convention graphql-default',
      (_t, md) => (md.sources[0].customization = { naming_convention: 'graphql-default' }),
      /source default, customization: the naming convention 'graphql-default' is not supported \(only 'hasura-default' is\)/,
    ],
    [
      'a namespace for root fields',
      (_t, md) => (md.sources[0].customization = { root_fields: { namespace: 'app' } }),
      /source default, customization, root_fields: a namespace for the root fields is not supported/,
    ],
    [
      'a prefix of root fields GraphQL cannot have',
      (_t, md) => (md.sources[0].customization = { root_fields: { prefix: 'my app' } }),
      /customization, root_fields: the prefix must be letters, digits and underscores/,
    ],
    [
      'a prefix of root fields beside a custom root field name',
      (t, md) => {
        // The prefix is well formed here, unlike the one with a space in the case above. What is
        // refused is its combination with the custom root field name on the next line, so both
        // settings are needed to reach this message.
        md.sources[0].customization = { root_fields: { prefix: 'app_' } };
        t.posts.configuration = { custom_root_fields: { select: 'allPosts' } };
      },
      /source default, customization, root_fields: a prefix or suffix together with custom root field names is not supported/,
    ],
    [
      'type name prefixes',
      (_t, md) => (md.sources[0].customization = { type_names: { prefix: 'App' } }),
      /source default, customization: 'type_names' is not supported/,
    ],
    [
      'a naming convention Hasura does not have',
      (_t, md) => (md.sources[0].customization = { naming_convention: 'camelCase' }),
      /'naming_convention' must be 'hasura-default' or 'graphql-default'/,
    ],
    [
      'a label path operator on a text column',
      (t) => (perm(t.posts, 'select').filter = { content: { _ancestor: 'Top' } }),
      /role user, select filter: the operator '_ancestor' on column 'content' is not supported/,
    ],
    [
      'inherited roles that inherit from each other',
      (_t, md) =>
        (md.inherited_roles = [
          { role_name: 'a', role_set: ['user', 'b'] },
          { role_name: 'b', role_set: ['a'] },
        ]),
      /the metadata, inherited_roles: the inherited roles a -> b -> a form a cycle/,
    ],
    [
      'an inherited role without roles',
      (_t, md) => (md.inherited_roles = [{ role_name: 'staff', role_set: [] }]),
      /inherited_roles: an inherited role needs a 'role_name' and a 'role_set' of roles/,
    ],
    [
      'a function exposed in a way Hasura does not have',
      (_t, md) => (md.sources[0].functions[0].configuration = { exposed_as: 'subscription' }),
      /function public\.search_users: 'exposed_as' must be "query" or "mutation"/,
    ],
    [
      'function permissions that are not a list of roles',
      (_t, md) => (md.sources[0].functions[0].permissions = { role: 'user' }),
      /function public\.search_users: 'permissions' must be a list of \{role\}/,
    ],
  ];

  test.each(cases)('%s', async (_name, edit, message) => {
    await expect(createEngine(db, variant(edit))).rejects.toThrow(message);
  });

  test("an inherited role holds its roles' permissions, and its own permission wins over them", async () => {
    // Staff has a permission of its own on posts and none on users, so one engine shows both
    // outcomes: its own permission is used for posts, and the one of user is inherited for users.
    const engine = await createEngine(
      db,
      variant((t, md) => {
        t.posts.select_permissions.push({ role: 'staff', permission: { columns: ['content'], filter: { uuid: P3 } } });
        // Only `user` may run the search: `staff` through it, `visitor` (reading users alike) not.
        md.sources[0].functions[0].permissions = [{ role: 'user' }];
        t.users.select_permissions.push({ role: 'reader', permission: { columns: ['uuid'], filter: {} } });
        md.inherited_roles = [
          { role_name: 'staff', role_set: ['user'] },
          { role_name: 'visitor', role_set: ['reader'] },
        ];
      }),
    );
    const run = async (role: string) =>
      JSON.parse(
        await engine.execute(
          { query: '{ posts { content } users { uuid } search_users(args: {search: "", offset_by: 0}) { uuid } }' },
          as(ALICE, role),
        ),
      );
    const [user, staff] = [await run('user'), await run('staff')];
    expect(staff.data.posts).toEqual([{ content: 'p3' }]);
    // Shows that user reads more than one post. Without this, staff's single row could not be told
    // from an inherited permission that happened to yield the same.
    expect(user.data.posts.length).toBeGreaterThan(1);
    expect(staff.data.users).toEqual(user.data.users);
    expect(user.data.search_users.length).toBeGreaterThan(0);
    expect(staff.data.search_users).toEqual(user.data.search_users);
    // Visitor has neither posts nor search_users, and the error may name either. That leaves open
    // which fields are missing, so the schema itself is examined next.
    expect((await run('visitor')).errors?.[0]?.message).toMatch(/field '(posts|search_users)' not found/);
    const visitorFields = engine.schemaFor('visitor')!.getQueryType()!.getFields();
    expect(visitorFields).toHaveProperty('users');
    expect(visitorFields).not.toHaveProperty('search_users');
  });

  test('label path rules are enforced', async () => {
    const run = await engineFor(
      variant((_t, md) =>
        md.sources[0].tables.push({
          table: { schema: 'public', name: 'tree' },
          select_permissions: [
            {
              role: 'user',
              permission: {
                columns: ['path'],
                filter: { _or: [{ path: { _descendant: 'Top.Hobbies' } }, { path: { $matches_fulltext: 'Science' } }] },
              },
            },
          ],
        }),
      ),
    );
    // _descendant counts the path itself, so Top.Hobbies is returned along with Top.Hobbies.Chess.
    // Top.Science comes in through the second branch, and Top matches neither, being above
    // Top.Hobbies and lacking the word Science.
    expect((await run('{ tree(order_by: {path: asc}) { path } }', ALICE)).data.tree).toEqual([
      { path: 'Top.Hobbies' },
      { path: 'Top.Hobbies.Chess' },
      { path: 'Top.Science' },
    ]);
  });

  test('a JSON rule is enforced', async () => {
    // No post has either key in extra at this point, so an enforced rule leaves nothing to read,
    // while an ignored one would return posts.
    const run = await engineFor(
      variant((t) => (perm(t.posts, 'select').filter = { extra: { $has_keys_any: ['public', 'shared'] } })),
    );
    expect((await run('{ posts { uuid } }', ALICE)).data.posts).toEqual([]);
  });

  test('a session variable holds the key list of a JSON rule', async () => {
    const engine = await createEngine(
      db,
      variant((t) => {
        // The two halves of the rule share one variable to tell any from all. P1 will hold the key
        // shared: for {shared,public} the first half admits it, for {public} neither does, and for
        // {} only the second half does. Posts whose extra is null are admitted by neither.
        const filter = { extra: { _has_keys_any: 'X-Hasura-Keys' } };
        perm(t.posts, 'select').filter = { _or: [filter, { extra: { _has_keys_all: 'X-Hasura-Keys' } }] };
      }),
    );
    const run = async (query: string, who: string, vars: Record<string, string>) => {
      const session = as(who);
      // Adds the variable to a copy of the session and keeps those already there. The test passes
      // the name in lower case while the rule writes X-Hasura-Keys, so the match must not depend
      // on case.
      return JSON.parse(await engine.execute({ query }, { ...session, vars: { ...session.vars, ...vars } }));
    };
    await db.query(`UPDATE posts SET extra = '{"shared": 1}' WHERE uuid = $1`, [P1]);
    try {
      for (const [keys, seen] of [
        ['{shared,public}', [P1]],
        ['{public}', []],
        // Every object has all of no keys.
        ['{}', [P1]],
      ] as const) {
        const r = await run('{ posts { uuid } }', ALICE, { 'x-hasura-keys': keys });
        expect(
          r.data.posts.map((p: { uuid: string }) => p.uuid),
          keys,
        ).toEqual(seen);
      }
    } finally {
      // Runs even when an expectation above fails, so that the shared post does not keep its extra
      // value for later tests.
      await db.query(`UPDATE posts SET extra = NULL WHERE uuid = $1`, [P1]);
    }
  });

  test("the unauthorized role's rules may not name a session variable, which its requests never carry", async () => {
    const md = variant((t) =>
      t.posts.select_permissions.push({
        role: 'anonymous',
        permission: { columns: ['content'], filter: { userUuid: S } },
      }),
    );
    await expect(createEngine(db, md, undefined, { unauthorizedRole: 'anonymous' })).rejects.toThrow(
      'metadata: table public.posts, role anonymous, select filter: requests without a token have no session variable X-Hasura-User-Id',
    );
    // The same rule for a role that signs in is fine.
    await expect(createEngine(db, md, undefined, { unauthorizedRole: 'visitor' })).resolves.toBeDefined();
  });

  test('options left empty, as an export writes them, are accepted', async () => {
    // The same options are refused above when they hold something, such as type_names with a
    // prefix. Empty they ask for nothing, and so must not stop the engine.
    const md = variant((t, m) => {
      Object.assign(t.posts, { configuration: { custom_root_fields: {}, column_config: {} }, event_triggers: [] });
      m.sources[0].customization = { naming_convention: 'hasura-default', root_fields: {}, type_names: {} };
      Object.assign(perm(t.posts, 'insert'), { backend_only: false, set: {} });
      perm(t.posts, 'select').computed_fields = [];
    });
    await expect(createEngine(db, md)).resolves.toBeDefined();
  });
});

describe('the stack with such a metadata file', () => {
  test('exits at start with the sentence, and serves nothing', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-metadata-'));
    try {
      const file = path.join(dir, 'metadata.json');
      // Starts from the metadata file in the repository rather than from the test metadata, and
      // breaks one filter in it. The rest loads as usual, so the expected sentence can only come
      // from that filter.
      const md = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'metadata', 'metadata.json'), 'utf8'));
      const posts = md.sources[0].tables.find((t: any) => t.table.name === 'posts');
      posts.select_permissions[0].permission.filter = { content: { _contains: 'x' } };
      fs.writeFileSync(file, JSON.stringify(md));
      const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', DATA_DIR: path.join(dir, 'data'), DEMO: '0' };
      env.METADATA_FILE = file;
      // Its own embedded database, never a shared server's.
      delete env.DATABASE_URL;
      // The program runs as a process of its own because the exit status and the two output
      // streams are what is tested. If it kept running, the timeout would end it and the status
      // would be null instead of 1.
      const r = spawnSync(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, '..', 'main.ts')], {
        env,
        encoding: 'utf8',
        timeout: 90_000,
      });
      expect(r.status).toBe(1);
      // Compares everything written to stderr, apart from surrounding white space, so a stack
      // trace or a second message beside the sentence would fail the test too.
      expect(r.stderr.trim()).toBe(
        "metadata: table public.posts, role user, select filter: the operator '_contains' on column 'content' is not supported",
      );
      expect(r.stdout).not.toMatch(/running at/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
