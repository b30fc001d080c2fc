// The migrations and the metadata together: every table, column and relationship the metadata names
// exists in the migrated database, the keys hold, and the rows the server fills in get their values.
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestStack, type TestStack } from '../testing/stack';
import { migrate, type Db } from './index';

/**
 * Read straight from the parsed metadata, so nothing checks this shape at run time. In
 * column_mapping each key is a column of the table that holds the relationship and each value is a
 * column of remote_table.
 */
interface Relationship {
  name: string;
  using: {
    manual_configuration: { remote_table: { schema: string; name: string }; column_mapping: Record<string, string> };
  };
}
/**
 * A permission list that is left out counts as no permission at all, hence the `?? []` where the
 * tests read them. Delete entries carry no columns, so they are checked apart from the other
 * three. The JSON may hold keys not declared here, such as limit, and toEqual still compares them.
 */
interface TableMeta {
  table: { schema: string; name: string };
  object_relationships?: Relationship[];
  array_relationships?: Relationship[];
  insert_permissions?: { role: string; permission: { columns: string[]; check: unknown } }[];
  select_permissions?: { role: string; permission: { columns: string[]; filter: unknown } }[];
  update_permissions?: { role: string; permission: { columns: string[]; filter: unknown } }[];
  delete_permissions?: { role: string; permission: { filter: unknown } }[];
}

/**
 * Loaded while the module is evaluated, not in beforeAll: it.each builds one test per table when
 * the tests are collected, which is before any hook runs.
 */
const metadata = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'metadata', 'metadata.json'), 'utf8'));
const source = metadata.sources[0];
const tables: TableMeta[] = source.tables;
/**
 * Keyed by the bare table name, without the schema, so two tracked tables of one name would leave
 * only the later one here.
 */
const byName = new Map(tables.map((t) => [t.table.name, t]));

/**
 * These three are set in beforeAll and can be read only inside test bodies. A list given to
 * it.each is built earlier, when they are still undefined.
 */
let stack: TestStack;
let db: Db;
let columns: Map<string, Set<string>>;

// One stack serves every test in the file, so rows written by one test are still there for the
// next. Tests therefore make their own users and put back any shared setting they change.
beforeAll(async () => {
  stack = await startTestStack();
  db = stack.ctx.db;
  const rows = await db.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public'`,
  );
  // Groups one row per column into a set per table: rows (a, x), (a, y), (b, x) become a → {x, y}
  // and b → {x}. Only the public schema is read, so a table elsewhere looks absent.
  columns = new Map();
  for (const r of rows.rows) {
    if (!columns.has(r.table_name)) columns.set(r.table_name, new Set());
    columns.get(r.table_name)!.add(r.column_name);
  }
});

afterAll(async () => {
  // If the stack failed to start, the variable is still unset, and the optional call keeps this
  // hook from adding a second error to the real one.
  await stack?.close();
});

const uuid = () => crypto.randomUUID();

/**
 * The default name is "u" and 8 random hex digits, since usernames must be unique and the database
 * is shared by the tests. $2 fills both name and username. Returns the new user's uuid.
 */
async function user(name = `u${crypto.randomBytes(4).toString('hex')}`): Promise<string> {
  const id = uuid();
  await db.query('INSERT INTO users (uuid, name, username) VALUES ($1, $2, $2)', [id, name]);
  return id;
}

/**
 * Turns the outcome of a statement into a value to compare: null when it succeeds, the SQLSTATE
 * when the database refuses it, and the error's text when it has no code, so that an unrelated
 * failure shows up in the mismatch.
 */
async function sqlState(sql: string, params: unknown[]): Promise<string | null> {
  try {
    await db.query(sql, params);
    return null;
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

describe('metadata and schema', () => {
  it('is in the v3 format with one postgres source and the tracked search function', () => {
    expect(metadata.version).toBe(3);
    expect(metadata.sources).toHaveLength(1);
    expect(source).toMatchObject({ name: 'default', kind: 'postgres' });
    // The search is the signed-in users' alone; whether a username is taken, anyone may ask.
    expect(source.functions).toEqual([
      {
        function: { schema: 'public', name: 'check_username' },
        permissions: [{ role: 'anonymous' }, { role: 'user' }],
      },
      { function: { schema: 'public', name: 'search_users' }, permissions: [{ role: 'user' }] },
    ]);
  });

  it.each(tables.map((t) => [t.table.name, t] as const))('%s: tables, columns and relationships exist', (name, t) => {
    const own = columns.get(name);
    expect(own, `table ${name}`).toBeDefined();
    // The spreads keep the very objects of the metadata, which the toContain checks below rely on.
    const perms = [...(t.insert_permissions ?? []), ...(t.select_permissions ?? []), ...(t.update_permissions ?? [])];
    for (const p of perms) {
      // Besides the signed-in role, only the unauthorized role's one read (the username check's row
      // type, which holds no rows: the check function fills it) and the own-row role's one read of the
      // own users row.
      if (p.role === 'anonymous') {
        // Name and permission are compared as one pair, and the whole permission at that, so
        // another table, an extra column or a missing limit fails.
        expect([name, p.permission]).toEqual(['username_claims', { columns: ['username'], filter: {}, limit: 1 }]);
        // toContain compares objects by identity, so this holds only if p came from the select
        // list. The same entry among the insert or update permissions would fail.
        expect(t.select_permissions).toContain(p);
      } else if (p.role === 'self') {
        expect([name, (p.permission as { filter?: unknown }).filter]).toEqual([
          'users',
          { uuid: { _eq: 'X-Hasura-User-Id' } },
        ]);
        expect(t.select_permissions).toContain(p);
      } else expect(p.role).toBe('user');
      // A columns value written as the string "*" would fail here too: the loop would look up a
      // column called "*".
      for (const c of p.permission.columns) expect(own!.has(c), `${name}.${c}`).toBe(true);
    }
    // A table without delete permissions gives undefined, which counts as a pass.
    expect(t.delete_permissions?.every((p: { role: string }) => p.role === 'user') ?? true).toBe(true);
    for (const rel of [...(t.object_relationships ?? []), ...(t.array_relationships ?? [])]) {
      const cfg = rel.using.manual_configuration;
      // Must come before the reads of cfg: a relationship defined in another way has no
      // manual_configuration, and this reports it by name instead of ending in a TypeError.
      expect(cfg, `${name}.${rel.name} is a manual configuration`).toBeDefined();
      // The target has to be tracked in the metadata as well as exist in the database.
      expect(byName.has(cfg.remote_table.name), `${name}.${rel.name} -> ${cfg.remote_table.name}`).toBe(true);
      const remote = columns.get(cfg.remote_table.name)!;
      for (const [from, to] of Object.entries(cfg.column_mapping)) {
        expect(own!.has(from), `${name}.${from}`).toBe(true);
        expect(remote.has(to), `${cfg.remote_table.name}.${to}`).toBe(true);
      }
    }
  });

  // The relations the app's documents name.
  const required: [string, string[], string[]][] = [
    [
      'users',
      [],
      [
        'posts',
        'upvotedPosts',
        'userFollowingOthers',
        'othersFollowingUser',
        'blockedUsers',
        'blockedByUsers',
        'userCategories',
      ],
    ],
    ['threads', ['user'], ['posts']],
    ['posts', ['user', 'thread'], ['postImages', 'comments', 'upvotedUsers', 'postCategories']],
    ['comments', ['user', 'gift'], ['comments', 'upvotedUsers']],
    ['coin_user_comment_gifts', ['post'], []],
    ['upvote_user_post', ['post', 'user'], []],
    ['upvote_user_comment', ['comment', 'user'], []],
    ['user_follower_following', ['userWhoFollows'], []],
    ['blocks', ['user', 'blockUser'], []],
    ['categories', [], ['userCategories']],
    ['post_category', ['post', 'category'], []],
    ['user_category', ['user', 'category'], []],
    ['notifications', ['userByActionUserUuid', 'linkedPost', 'linkedComment'], []],
  ];
  it.each(required)('%s has the relations the documents use', (name, objects, arrays) => {
    const t = byName.get(name)!;
    const names = (rels?: Relationship[]) => new Set((rels ?? []).map((r) => r.name));
    // Checks for presence only, so a table may have more relationships than the documents need.
    for (const o of objects) expect(names(t.object_relationships).has(o), `${name}.${o}`).toBe(true);
    for (const a of arrays) expect(names(t.array_relationships).has(a), `${name}.${a}`).toBe(true);
  });

  it('gives the app no way to insert what only the server writes', () => {
    for (const name of [
      'notifications',
      'coin_user_metadata',
      'coin_user_comment_gifts',
      'categories',
      'username_claims',
    ]) {
      expect(byName.get(name)!.insert_permissions ?? [], name).toEqual([]);
    }
    for (const name of ['notifications', 'coin_user_metadata', 'payment_user_metadata', 'flags']) {
      // The filter is searched as text, so the session variable is found at whatever depth it is
      // nested. Only the first select permission is looked at.
      expect(JSON.stringify(byName.get(name)!.select_permissions![0].permission.filter), name).toContain(
        'X-Hasura-User-Id',
      );
    }
  });

  it('sets every created by the server in UTC, without a zone', async () => {
    const rows = await db.query<{ table_name: string; data_type: string; column_default: string }>(
      `SELECT table_name, data_type, column_default FROM information_schema.columns
       WHERE table_schema = 'public' AND column_name = 'created' AND table_name <> 'schema_migrations'`,
    );
    // Every tracked table that stores rows (the username check's row type stores none).
    const stored = tables.map((t) => t.table.name).filter((n) => n !== 'username_claims');
    // Comparing the list of tables without a created column to an empty one makes a failure print
    // their names.
    expect(stored.filter((n) => !rows.rows.some((r) => r.table_name === n))).toEqual([]);
    for (const r of rows.rows) {
      expect(r.data_type, r.table_name).toBe('timestamp without time zone');
      // PostgreSQL versions print the same default in two forms.
      expect(r.column_default, r.table_name).toMatch(/now\(\)/);
      expect(r.column_default, r.table_name).toMatch(/'utc'/);
    }
    const u = await user();
    // Both sides of the subtraction are UTC times without a zone, so the lag is near 0. A default
    // in a zone one hour off would give 3600. The cast to float8 makes the driver return a number,
    // not a numeric as text.
    const t = await db.query<{ uuid: string; lag: number }>(
      `INSERT INTO threads ("userUuid") VALUES ($1)
       RETURNING uuid, abs(extract(epoch FROM (created - (now() AT TIME ZONE 'utc'))))::float8 AS lag`,
      [u],
    );
    expect(t.rows[0].uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(t.rows[0].lag).toBeLessThan(1);
  });

  it('applies each migration once', async () => {
    // The stack's database is already migrated, so a second run must find nothing to apply.
    expect(await migrate(db)).toEqual([]);
    const done = (await db.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).rows.map(
      (r) => r.name,
    );
    const files = fs
      .readdirSync(path.join(__dirname, 'migrations'))
      .filter((f) => f.endsWith('.sql'))
      .sort();
    // Order counts here: the file names have to sort alike in the database's collation and in
    // JavaScript's sort.
    expect(done).toEqual(files);
  });

  it('has the indexes that keep user search off a scan of every user, on either database', async () => {
    const rows = await db.query<{ indexname: string }>(
      `SELECT indexname FROM pg_indexes WHERE tablename = 'users' ORDER BY indexname`,
    );
    expect(rows.rows.map((r) => r.indexname)).toEqual(
      expect.arrayContaining(['users_name_trgm_idx', 'users_username_search_idx', 'users_username_trgm_idx']),
    );
  });
});

describe('keys and checks', () => {
  it('names the keys the upserts use, and holds the default category', async () => {
    const rows = await db.query<{ conname: string }>(
      `SELECT conname FROM pg_constraint WHERE conname IN ('users_uuid_key', 'payment_user_metadata_user_uuid_key')`,
    );
    // Sorted because the query sets no order.
    expect(rows.rows.map((r) => r.conname).sort()).toEqual(['payment_user_metadata_user_uuid_key', 'users_uuid_key']);
    const cat = await db.query(`SELECT name FROM categories WHERE uuid = $1`, [stack.ctx.config.defaultCategory]);
    expect(cat.rows).toHaveLength(1);
  });

  interface Ids {
    liker: string;
    other: string;
    post: string;
    comment: string;
    category: string;
  }
  // Each case is a function because the ids exist only once its test runs. The username case takes
  // "t" and the first 14 hex digits of the liker's uuid: new for each run, yet the same in both
  // attempts, while the row's own uuid differs, so only the username can collide.
  const duplicates: [string, (i: Ids) => [string, string[]]][] = [
    [
      'a second like of a post',
      (i: Ids) => [`INSERT INTO upvote_user_post ("postUuid", "userUuid") VALUES ($1, $2)`, [i.post, i.liker]],
    ],
    [
      'a second like of a comment',
      (i: Ids) => [`INSERT INTO upvote_user_comment ("commentUuid", "userUuid") VALUES ($1, $2)`, [i.comment, i.liker]],
    ],
    [
      'a second follow of a user',
      (i: Ids) => [
        `INSERT INTO user_follower_following ("userUuid", "followingUserUuid") VALUES ($1, $2)`,
        [i.liker, i.other],
      ],
    ],
    [
      'a second block of a user',
      (i: Ids) => [`INSERT INTO blocks ("userUuid", "blockUserUuid") VALUES ($1, $2)`, [i.liker, i.other]],
    ],
    [
      'a second gift on a comment',
      (i: Ids) => [
        `INSERT INTO coin_user_comment_gifts ("commentUuid", "postUuid", "giftAmount") VALUES ($1, $2, 1)`,
        [i.comment, i.post],
      ],
    ],
    [
      'a taken username',
      (i: Ids) => [
        `INSERT INTO users (uuid, name, username) VALUES (gen_random_uuid(), 'x', $1)`,
        [`t${i.liker.replace(/-/g, '').slice(0, 14)}`],
      ],
    ],
    [
      'a second payout row of a user',
      (i: Ids) => [`INSERT INTO payment_user_metadata ("userUuid", "paypalUsername") VALUES ($1, 'x')`, [i.liker]],
    ],
    [
      'a post twice in a category',
      (i: Ids) => [`INSERT INTO post_category ("postUuid", "categoryUuid") VALUES ($1, $2)`, [i.post, i.category]],
    ],
    [
      'a user twice in a category',
      (i: Ids) => [`INSERT INTO user_category ("userUuid", "categoryUuid") VALUES ($1, $2)`, [i.liker, i.category]],
    ],
  ];
  it.each(duplicates)('refuses %s', async (_name, statement) => {
    const liker = await user();
    const other = await user();
    const post = (
      await db.query<{ uuid: string }>(`INSERT INTO posts ("userUuid") VALUES ($1) RETURNING uuid`, [other])
    ).rows[0].uuid;
    const c = (
      await db.query<{ uuid: string }>(
        `INSERT INTO comments ("userUuid", "parentPostUuid", content) VALUES ($1, $2, 'c') RETURNING uuid`,
        [liker, post],
      )
    ).rows[0].uuid;
    const [sql, params] = statement({ liker, other, post, comment: c, category: stack.ctx.config.defaultCategory });
    // The first run must succeed: it shows that the statement is valid and that the second is
    // refused (23505, unique violation) for the repeat alone.
    expect(await sqlState(sql, params)).toBeNull();
    expect(await sqlState(sql, params)).toBe('23505');
  });

  it.each([
    ['purchasedCoins below zero', `UPDATE coin_user_metadata SET "purchasedCoins" = -1 WHERE "userUuid" = $1`],
    ['receivedCoins below zero', `UPDATE coin_user_metadata SET "receivedCoins" = -1 WHERE "userUuid" = $1`],
    [
      'a gift of 0',
      `INSERT INTO coin_user_comment_gifts ("commentUuid", "postUuid", "giftAmount")
       SELECT c.uuid, c."parentPostUuid", 0 FROM comments c WHERE c."userUuid" = $1`,
    ],
  ])('refuses %s', async (_name, sql) => {
    const u = await user();
    const post = (await db.query<{ uuid: string }>(`INSERT INTO posts ("userUuid") VALUES ($1) RETURNING uuid`, [u]))
      .rows[0].uuid;
    // The gift case selects from this comment. Without it the INSERT would add no rows, break no
    // check and return null instead of 23514 (check violation).
    await db.query(`INSERT INTO comments ("userUuid", "parentPostUuid") VALUES ($1, $2)`, [u, post]);
    expect(await sqlState(sql, [u])).toBe('23514');
  });

  it('grants each new user the sign-up grant of app_settings', async () => {
    const before = (await db.query<{ signup_grant: number }>('SELECT signup_grant FROM app_settings')).rows;
    expect(before).toHaveLength(1);
    try {
      // Has to be set before the user is added, as the grant is given at that insert: 7 here must
      // appear as 7 purchased and 0 received coins.
      await db.query('UPDATE app_settings SET signup_grant = 7');
      const u = await user();
      const coins = await db.query(
        `SELECT "receivedCoins", "purchasedCoins" FROM coin_user_metadata WHERE "userUuid" = $1`,
        [u],
      );
      expect(coins.rows).toEqual([{ receivedCoins: 0, purchasedCoins: 7 }]);
      expect(await sqlState(`INSERT INTO app_settings (id, signup_grant) VALUES (false, 1)`, [])).toBe('23514');
    } finally {
      // Runs even when an expectation above fails, so that users made by later tests get the usual
      // grant.
      await db.query('UPDATE app_settings SET signup_grant = $1', [before[0].signup_grant]);
    }
  });
});
