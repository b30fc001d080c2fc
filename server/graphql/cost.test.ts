import * as crypto from 'crypto';
import { Kind, parse, type FragmentDefinitionNode, type OperationDefinitionNode } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ALL_OPERATIONS } from '../../src/backend/operations';
import { testEngine, type TestEngine } from '../testing/engine';
import { turnOf, userSession } from '../db/turns';
import { startProbes } from '../testing/health';
import { withStack } from '../testing/stack';
import { checkCost, MAX_ALIASES, MAX_ROOT_FIELDS } from './cost';
import type { Session } from './engine';
import { GqlError } from './errors';
import { roleView } from './permissions';
import { graphqlEngine } from './routes';

/**
 * The refusal test demands answers in under 3000 ms, the same figure as this timeout, so a query
 * that merely ran until the timeout stopped it would not pass.
 */
const h = withStack({ config: { statementTimeoutMs: 3000 } });
let token: string;
/**
 * Made when the module loads, not in `beforeAll`, because the variable tables further down already
 * use it while the tests are being collected.
 */
const me = crypto.randomUUID();

beforeAll(async () => {
  // A small network, enough for every level of the nested reads to find rows, and more rows than the
  // estimate counts, so that users and posts weigh as a large network's tables do: a read of small
  // tables is estimated from their counts instead (conformance table). One transaction that the
  // statement timeout does not cover: it is there for the reads under test, and a busy machine may
  // take longer than that to write a thousand users.
  await h.stack.ctx.db.exec(`
    BEGIN;
    SET LOCAL statement_timeout = 0;
    INSERT INTO users (uuid, username, name) VALUES ('${me}', 'costly', 'C');
    INSERT INTO users (uuid, username, name) SELECT gen_random_uuid(), 'n' || i, 'N' FROM generate_series(0, 19) AS i;
    INSERT INTO threads ("userUuid") SELECT uuid FROM users WHERE name = 'N';
    INSERT INTO posts ("userUuid", "threadUuid", content) SELECT t."userUuid", t.uuid, 'p' FROM threads AS t, generate_series(1, 3);
    INSERT INTO users (uuid, username, name) SELECT gen_random_uuid(), 'bulk' || i, 'B' FROM generate_series(1, 1000) AS i;
    INSERT INTO posts ("userUuid", content) SELECT uuid, 'b' FROM users WHERE name = 'B';
    COMMIT;
  `);
  token = await h.stack.mintIdToken(me);
});

/**
 * Builds the query from the inside out: odd levels are `posts` lists, even ones the single `user`,
 * all under a `users` root. `nested(3)` gives `{ users { posts { user { posts { uuid } } } } }`.
 * `args` goes on the lists only, as `user` is one object.
 */
const nested = (levels: number, leaf = 'uuid', args = '') => {
  let q = leaf;
  for (let i = levels; i > 0; i--) q = `${i % 2 ? `posts${args}` : 'user'} { ${q} }`;
  return `{ users${args} { ${q} } }`;
};

/**
 * Sends `send` again and again while /healthz is probed, until both have been answered a few times:
 * however slowly either goes, the probes are answered while the attack is under way. The answers, the
 * probes answered, and the statements the database ran for the attack (told apart from the stack's
 * own by the line they wait in, which is the token's user).
 */
async function underAttack<T>(send: () => Promise<T>) {
  const db = h.stack.ctx.db;
  const { query, transaction } = db;
  const statements: string[] = [];
  const attacker = userSession(me);
  db.query = (sql, ...rest) => {
    if (turnOf().session === attacker) statements.push(sql);
    return query.call(db, sql, ...rest) as any;
  };
  db.transaction = (fn) => {
    if (turnOf().session === attacker) statements.push('BEGIN');
    return transaction.call(db, fn) as any;
  };
  const probes = startProbes(h.url);
  const answers: T[] = [];
  try {
    while (probes.running && (answers.length < 5 || probes.answered < 3)) {
      answers.push(await send());
      // One such read after another, not a flood: the test's own work (building and reading 100 KB
      // bodies) runs on the same thread as the stack.
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    db.query = query;
    db.transaction = transaction;
  }
  const probed = await probes.stop();
  return { answers, probed, statements };
}

/** The SQL the engine would run for `query` past the guard (none for a document refused by its shape). */
function compiledSql(query: string, session: Session): string[] {
  const engine = graphqlEngine(h.stack.ctx)!;
  try {
    return engine.compileForBench(query, {}, session).map((statement) => statement.sql);
  } catch (e) {
    if (e instanceof GqlError && e.code === 'validation-failed') return [];
    throw e;
  }
}

describe('the cost of a read', () => {
  // With no variables, a comparison such as `{uuid: {_eq: $id}}` on a unique column still counts
  // as one row, since only the presence of `_eq` matters to the count.
  it('lets every document of the app through', () => {
    const engine = graphqlEngine(h.stack.ctx)!;
    const schema = engine.schemaFor('user')!;
    const view = roleView(engine.catalog, 'user');
    for (const [handle, { document }] of Object.entries(ALL_OPERATIONS)) {
      const doc = parse(document);
      const op = doc.definitions.find((d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION)!;
      const fragments: Record<string, FragmentDefinitionNode> = {};
      for (const d of doc.definitions) if (d.kind === Kind.FRAGMENT_DEFINITION) fragments[d.name.value] = d;
      // No variables: every list the app bounds by a variable counts as unbounded here.
      expect(() => checkCost(schema, view, op, fragments, {}), handle).not.toThrow();
    }
  });

  it.each([
    ['eight levels', nested(7)],
    ['fourteen levels', nested(13)],
    [
      '2,000 aliases of a four-level read',
      `{ ${Array.from({ length: 2000 }, (_, i) => `a${i}: users { posts { user { posts { uuid } } } }`).join(' ')} }`,
    ],
  ])('refuses %s at once, and the stack keeps answering meanwhile', async (_name, query) => {
    const engine = graphqlEngine(h.stack.ctx)!;
    const compiles = engine.stats.compiles;
    const { answers, probed, statements } = await underAttack(() => h.stack.gql(query, {}, token));
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.body.errors[0].extensions.code).toBe('validation-failed');
      expect(answer.body.errors[0].message).toMatch(/rows|aliases|root fields/);
    }
    expect(probed).toBeGreaterThanOrEqual(3);
    // Refused before it was compiled, and none of its SQL ran: at most the estimate's count of the
    // small tables, which is bounded whatever the document.
    expect(engine.stats.compiles).toBe(compiles);
    const session = { role: 'user', vars: { 'x-hasura-role': 'user', 'x-hasura-user-id': me } };
    const own = new Set(compiledSql(query, session));
    expect(statements.filter((sql) => own.has(sql))).toEqual([]);
    expect(statements.length).toBeLessThanOrEqual(answers.length);
  });

  // Rows add up over all lists. Limits of 10 and 10 count 10 + 100 = 110. Three limits of 100
  // count 100 + 10,000 + 1,000,000 = 1,010,100, just past the bound of 1,000,000. The
  // thirteen-level read with `limit: 1` has eight lists and counts 8. The rows made from the
  // constants ask for exactly one more than is allowed.
  it.each([
    ['small bounded lists', `{ users(limit: 10) { posts(limit: 10) { uuid } } }`, true],
    ['deep but one row per level', nested(13, 'uuid', '(limit: 1)'), true],
    ['limits given as variables', `query Q($n: Int) { users(limit: $n) { posts(limit: $n) { uuid } } }`, true],
    [
      'three big lists in a row',
      `{ users(limit: 100) { posts(limit: 100) { user { posts(limit: 100) { uuid } } } } }`,
      false,
    ],
    ['unbounded lists two deep', `{ users { posts { user { posts { uuid } } } } }`, false],
    [
      `${MAX_ROOT_FIELDS + 1} root fields`,
      `{ ${Array.from({ length: MAX_ROOT_FIELDS + 1 }, (_, i) => `r${i}: users(limit: 1) { uuid }`).join(' ')} }`,
      false,
    ],
    [
      `${MAX_ALIASES + 1} aliases`,
      `{ users(limit: 1) { ${Array.from({ length: MAX_ALIASES + 1 }, (_, i) => `a${i}: uuid`).join(' ')} } }`,
      false,
    ],
    [
      'the full introspection of the schema',
      `{ __schema { types { name fields { name args { name type { name ofType { name } } } type { name ofType { name ofType { name } } } } } } }`,
      true,
    ],
    [
      'introspection nested past reason',
      `{ __schema { types { fields { type { fields { type { fields { type { fields { name } } } } } } } } } }`,
      false,
    ],
  ])('%s: allowed %s', async (_name, query, allowed) => {
    // Every query gets `n`, though only one declares it; the others rely on the server ignoring a
    // variable it was not told about.
    const r = await h.stack.gql(query, { n: 5 }, token);
    if (allowed) expect(r.body.errors, JSON.stringify(r.body.errors)).toBeUndefined();
    else expect(r.body.errors?.[0]?.extensions?.code).toBe('validation-failed');
  });

  it.each([
    [
      'limits given as variables',
      'query Q($n: Int) { users(limit: $n) { posts(limit: $n) { user { posts(limit: $n) { uuid } } } } }',
      { n: 5 },
      { n: 100 },
    ],
    [
      'the whole where as a variable',
      'query Q($w: users_bool_exp) { users(where: $w) { posts { user { posts { uuid } } } } }',
      { w: { uuid: { _eq: me } } },
      { w: {} },
    ],
    [
      'a column comparison as a variable',
      'query Q($c: uuid_comparison_exp) { users(where: {uuid: $c}) { posts { user { posts { uuid } } } } }',
      { c: { _eq: me } },
      { c: { _neq: me } },
    ],
  ])('counts %s with each request’s values, whichever came first', async (_name, query, cheap, costly) => {
    // The order matters. A verdict remembered from the first request would let the costly one
    // through, and one remembered from the costly request would refuse the last. For the `limit`
    // case, 5 counts 5 + 25 + 125 = 155 rows and 100 counts 1,010,100.
    for (const [vars, allowed] of [
      [cheap, true],
      [costly, false],
      [cheap, true],
    ] as const) {
      const r = await h.stack.gql(query, vars, token);
      if (allowed) expect(r.body.errors, JSON.stringify(r.body.errors)).toBeUndefined();
      else expect(r.body.errors?.[0]?.message).toMatch(/more than 1000000 rows/);
    }
  });

  it.each([
    ['a fragment that spreads itself', 'query { users { ...F } } fragment F on users { posts { user { ...F } } }'],
    [
      'two fragments that spread each other',
      'query { users { ...A } } fragment A on users { posts { ...B } } fragment B on posts { user { ...A } }',
    ],
  ])('answers %s as a validation failure', async (_name, query) => {
    const r = await h.stack.gql(query, {}, token);
    expect(r.body.errors[0].extensions.code).toBe('validation-failed');
    // The pattern accepts any fragment name, since in a cycle of two either one could be reported.
    expect(r.body.errors[0].message).toMatch(/Cannot spread fragment "\w+" within itself/);
  });
});

describe('the estimate of small tables', () => {
  let t: TestEngine;
  beforeAll(async () => {
    t = await testEngine();
  });
  afterAll(async () => {
    await t?.db.close();
  });

  // Eight levels over three users and five posts: a few hundred rows at most, whatever the defaults say.
  const deep = `{ users { posts { user { posts { user { posts { user { posts_aggregate { nodes { uuid } } } } } } } } } }`;

  it('answers a deep read of tables that hold few rows, and refuses it again once they hold many', async () => {
    const small = await t.gql(deep);
    expect(small.errors).toBeUndefined();
    expect(small.data.users).toHaveLength(3);
    // Counted again, not kept as allowed: the tables have grown past what the estimate counts.
    await t.db.query(
      `INSERT INTO users (uuid, username, name) SELECT gen_random_uuid(), 'many' || i, 'M' FROM generate_series(1, 1001) AS i`,
    );
    await t.db.query(`INSERT INTO posts ("userUuid", content) SELECT uuid, 'm' FROM users WHERE username LIKE 'many%'`);
    await new Promise((r) => setTimeout(r, 2100));
    const big = await t.gql(deep);
    expect(big.errors?.[0]).toMatchObject({
      message: expect.stringMatching(/more than 1000000 rows/),
      extensions: { code: 'validation-failed' },
    });
  });
});
