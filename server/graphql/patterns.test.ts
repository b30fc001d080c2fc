/*
 * Runs GraphQL queries through an engine whose pattern limit is set to 8 characters, as a
 * signed-in user and as the admin role. A pattern one character over the limit has to be refused
 * however it reaches the engine, and one exactly at the limit has to run. The database and the
 * engine are made once and shared by both tests, which only read.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import type { Db } from '../db';
import { ALICE, as, testDb, testMetadata } from '../testing/engine';
import { createEngine, type Engine, type Session } from './engine';

// Text patterns whose matching can backtrack without bound are limited in length for clients; the
// limit here is small so that the cases read easily.
const MAX = 8;
/**
 * The cut drops the closing `$`: the 9 characters of `^p[1-5]+$` become `^p[1-5]+`, still a valid
 * regular expression.
 */
const AT_LIMIT = '^p[1-5]+$'.slice(0, MAX); // 8 characters
/**
 * One `p` and four times `.*`: 1 + 4 * 2 = 9, the shortest length that is over the limit.
 */
const OVER = 'p.*.*.*.*'; // 9 characters

let db: Db;
let engine: Engine;
beforeAll(async () => {
  db = await testDb();
  engine = await createEngine(db, testMetadata(), () => {}, { maxPatternLength: MAX });
});
// `db` is still undefined when `testDb` failed, hence the optional call.
afterAll(async () => db?.close());

const run = async (query: string, variables: Record<string, unknown> = {}, session: Session = as(ALICE)) =>
  JSON.parse(await engine.execute({ query, variables }, session));

const refused = (operator: string) => ({
  errors: [
    {
      message: `the pattern of ${operator} is longer than ${MAX} characters`,
      extensions: { path: '$', code: 'validation-failed' },
    },
  ],
});

describe('the length of text patterns', () => {
  const limited = ['_regex', '_iregex', '_nregex', '_niregex', '_similar', '_nsimilar'];

  test.each(limited)(
    '%s refuses a longer pattern, as a literal, a variable or inside a variable filter',
    async (op) => {
      expect(AT_LIMIT).toHaveLength(MAX);
      expect(OVER).toHaveLength(MAX + 1);
      const literal = await run(`{ posts(where: {content: {${op}: "${OVER}"}}) { uuid } }`);
      const variable = await run(`query Q($p: String!) { posts(where: {content: {${op}: $p}}) { uuid } }`, { p: OVER });
      // The operator sits two levels down in a variable, inside `_or`, so the text of the query
      // names neither the operator nor the pattern.
      const filter = await run(`query Q($w: posts_bool_exp!) { posts(where: $w) { uuid } }`, {
        w: { _or: [{ content: { [op]: OVER } }] },
      });
      for (const r of [literal, variable, filter]) expect(r).toEqual(refused(op));
      // The same document with a pattern at the limit runs: a refusal is never kept with the plan.
      const ok = await run(`query Q($p: String!) { posts(where: {content: {${op}: $p}}) { uuid } }`, { p: AT_LIMIT });
      expect(ok.errors).toBeUndefined();
      expect(Array.isArray(ok.data.posts)).toBe(true);
    },
  );

  test('LIKE patterns and the stack’s own admin role are not limited', async () => {
    // 3 * 20 = 60 characters, far over the limit of 8.
    const long = '%p%'.repeat(20);
    for (const op of ['_like', '_ilike', '_nlike', '_nilike']) {
      const r = await run(`query Q($p: String!) { posts(where: {content: {${op}: $p}}) { uuid } }`, { p: long });
      expect(r.errors).toBeUndefined();
    }
    const admin = await run(
      `query Q($p: String!) { posts(where: {content: {_regex: $p}}) { uuid } }`,
      { p: `${OVER}${OVER}` },
      { role: 'admin', vars: {} },
    );
    expect(admin.errors).toBeUndefined();
  });
});
