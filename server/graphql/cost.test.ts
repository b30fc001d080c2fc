import * as crypto from 'crypto';
import { Kind, parse, type FragmentDefinitionNode, type OperationDefinitionNode } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ALL_OPERATIONS } from '../../src/backend/operations';
import { testEngine, type TestEngine } from '../testing/engine';
import { expectPrompt, probeHealth } from '../testing/health';
import { withStack } from '../testing/stack';
import { checkCost, MAX_ALIASES, MAX_ROOT_FIELDS } from './cost';
import { roleView } from './permissions';
import { graphqlEngine } from './routes';

const h = withStack({ config: { statementTimeoutMs: 3000 } });
let token: string;
const me = crypto.randomUUID();

beforeAll(async () => {
  const db = h.stack.ctx.db;
  // A small network, enough for every level of the nested reads to find rows.
  await db.query(`INSERT INTO users (uuid, username, name) VALUES ($1, 'costly', 'C')`, [me]);
  for (let i = 0; i < 20; i++) {
    const u = crypto.randomUUID();
    await db.query(`INSERT INTO users (uuid, username, name) VALUES ($1, $2, 'N')`, [u, `n${i}`]);
    const t = (await db.query<any>(`INSERT INTO threads ("userUuid") VALUES ($1) RETURNING uuid`, [u])).rows[0].uuid;
    for (let j = 0; j < 3; j++) {
      await db.query(`INSERT INTO posts ("userUuid", "threadUuid", content) VALUES ($1, $2, 'p')`, [u, t]);
    }
  }
  // And more rows than the estimate counts, so that users and posts weigh as a large network's tables
  // do: a read of small tables is estimated from their counts instead (conformance table).
  await db.query(
    `INSERT INTO users (uuid, username, name) SELECT gen_random_uuid(), 'bulk' || i, 'B' FROM generate_series(1, 1000) AS i`,
  );
  await db.query(`INSERT INTO posts ("userUuid", content) SELECT uuid, 'b' FROM users WHERE username LIKE 'bulk%'`);
  token = await h.stack.mintIdToken(me);
});

const nested = (levels: number, leaf = 'uuid', args = '') => {
  let q = leaf;
  for (let i = levels; i > 0; i--) q = `${i % 2 ? `posts${args}` : 'user'} { ${q} }`;
  return `{ users${args} { ${q} } }`;
};

/** Sends `send` again and again for a while (one at a time), probing /healthz meanwhile; the answers and the probe times. */
async function underAttack<T>(send: () => Promise<T>) {
  const answers: { answer: T; ms: number }[] = [];
  const until = Date.now() + 600;
  const attack = (async () => {
    while (Date.now() < until) {
      const t0 = Date.now();
      answers.push({ answer: await send(), ms: Date.now() - t0 });
      // One such read after another, not a flood: a flood from this very process would measure the
      // test's own work (building and reading 100 KB bodies) on the same thread as the stack's.
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const times = await probeHealth(h.url, 600);
  await attack;
  return { answers, times };
}

describe('the cost of a read', () => {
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
    const baseline = await probeHealth(h.url, 300);
    const { answers, times } = await underAttack(() => h.stack.gql(query, {}, token));
    for (const { answer, ms } of answers) {
      expect(ms).toBeLessThan(3000);
      expect(answer.status).toBe(200);
      expect(answer.body.errors[0].extensions.code).toBe('validation-failed');
      expect(answer.body.errors[0].message).toMatch(/rows|aliases|root fields/);
    }
    expectPrompt(times, baseline);
  });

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
