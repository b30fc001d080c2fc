/*
 * Checks that bounded caches let old entries go without changing an answer, at three levels: an
 * engine running GraphQL documents, PlanCache on its own, and prepared statements on a pg
 * connection. The engine tests share one database and one engine, so its counters carry over from
 * test to test and are compared with a bound or an earlier reading. The cache tests drive keep,
 * get and addCompiled by hand with bare plans. The last group opens its own connections and runs
 * just when DATABASE_URL is set.
 */
import { Client } from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import type { Db } from '../db';
import { makeRoomFor, preparedCount } from '../db/prepared';
import { as, BOB, testDb, testMetadata } from '../testing/engine';
import { createEngine, type Engine } from './engine';
import { PlanCache } from './planCache';

/**
 * Far below the twelve different documents a round of the first test sends, so plans have to be
 * let go while it runs.
 */
const BOUND = 4;
let db: Db;
let engine: Engine;
beforeAll(async () => {
  db = await testDb();
  engine = await createEngine(db, testMetadata(), undefined, { planCacheSize: BOUND });
});
afterAll(async () => {
  await db.close();
});

const run = async (query: string, variables: Record<string, unknown> = {}) =>
  JSON.parse(await engine.execute({ query, variables }, as(BOB)));

describe('plan cache', () => {
  test('documents differing only in their literals each answer for their own literals, within the bound', async () => {
    const contents = ['p1', 'p2', 'p3', 'p4', 'p5'];
    // The second round repeats eleven of the first round's texts after more than BOUND others have
    // come between, so answers are checked after eviction too.
    for (let round = 0; round < 2; round++) {
      for (let limit = 0; limit <= 5; limit++) {
        const r = await run(`{ posts(order_by: {content: asc}, limit: ${limit}) { content } }`);
        expect(r.data.posts.map((p: { content: string }) => p.content)).toEqual(contents.slice(0, limit));
        expect(engine.stats.plans).toBeLessThanOrEqual(BOUND);
      }
      for (const [i, c] of contents.entries()) {
        // A quote in a literal is data, not SQL.
        const r = await run(
          `{ posts(where: {_or: [{content: {_eq: "${c}"}}, {content: {_eq: "x'); --${i}"}}]}) { content } }`,
        );
        // The second alternative of the _or matches no post, so getting exactly one row back shows
        // that its quote did not end the string.
        expect(r.data.posts).toEqual([{ content: c }]);
      }
      const flags = await run(`{ a: posts(where: {threadUuid: {_is_null: ${round === 0}}}) { content } }`);
      // One post has no thread and four have one; a mixed-up boolean literal would swap the two
      // lengths.
      expect(flags.data.a).toHaveLength(round === 0 ? 1 : 4);
      expect(engine.stats.plans).toBeLessThanOrEqual(BOUND);
    }
  });

  test('the kept documents stay within their bound in bytes too, the newest kept even when alone over it', async () => {
    // Thirty documents of about 70 characters, at 20 bytes a character, come to over 40,000 before
    // any SQL is counted. The bytes therefore run out long before the 1000 plans do.
    const bytes = 20_000;
    const small = await createEngine(db, testMetadata(), undefined, { planCacheSize: 1000, planCacheBytes: bytes });
    const ask = async (query: string) => JSON.parse(await small.execute({ query, variables: {} }, as(BOB)));
    for (let limit = 0; limit < 30; limit++) {
      const r = await ask(`{ posts(order_by: {content: asc}, limit: ${limit}) { content threadUuid } }`);
      expect(r.data.posts).toHaveLength(Math.min(limit, 5));
      expect(small.stats.planBytes).toBeLessThanOrEqual(bytes);
    }
    expect(small.stats.plans).toBeGreaterThan(1);
    // These 818 characters count for some 16,400 bytes; the SQL of 25 fields comes on top at 2
    // bytes a character and leaves no room for another plan.
    const wide = `{ ${Array.from({ length: 25 }, (_, i) => `a${i}: posts(limit: 1) { content }`).join(' ')} }`;
    expect((await ask(wide)).data.a24).toHaveLength(1);
    expect(small.stats.plans).toBe(1);
  });

  test('a variable inside a literal list stays a value of its own request', async () => {
    const doc = `query Q($c: String!) { posts(where: {content: {_in: ["p1", $c]}}, order_by: {content: asc}) { content } }`;
    // Both requests send the same text, so a value of $c held in the plan would make the second
    // one answer p2 again.
    expect((await run(doc, { c: 'p2' })).data.posts).toEqual([{ content: 'p1' }, { content: 'p2' }]);
    expect((await run(doc, { c: 'p3' })).data.posts).toEqual([{ content: 'p1' }, { content: 'p3' }]);
  });

  test('a document used again is neither parsed nor compiled again', async () => {
    const doc = '{ posts(limit: 2, order_by: {content: desc}) { content } }';
    await run(doc);
    // Read after a first run has warmed the cache, since earlier tests have already raised both
    // counters.
    const { parses, compiles } = engine.stats;
    for (let i = 0; i < 3; i++) expect((await run(doc)).data.posts).toEqual([{ content: 'p5' }, { content: 'p4' }]);
    expect([engine.stats.parses, engine.stats.compiles]).toEqual([parses, compiles]);
  });
});

describe('the cache itself', () => {
  const plan = () => ({ bytes: 0 }) as { key?: string; bytes: number };

  test('a plan used again outlives the older ones it was kept after', () => {
    const cache = new PlanCache(2, 1_000_000);
    const [a, b, c] = [plan(), plan(), plan()];
    cache.keep('a', 'a', a);
    cache.keep('b', 'b', b);
    // More than an assertion: get moves a behind b in the map's order, which makes b the one to go
    // when c arrives.
    expect(cache.get('a')).toBe(a);
    cache.keep('c', 'c', c);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([a, undefined, c]);
    // The cleared key is what tells addCompiled later that b no longer counts.
    expect(b.key).toBeUndefined();
  });

  test('a plan let go while its request compiles no longer counts, and a plan let go gives its bytes back', () => {
    const cache = new PlanCache(1, 1_000_000);
    const [a, b] = [plan(), plan()];
    cache.keep('a', 'a', a);
    cache.keep('b', 'b', b);
    // Keeping b has already let a go, so these 20,000 bytes go to a.bytes and leave the cache's
    // total at b's 20.
    cache.addCompiled(a, 10_000);
    expect(cache.bytes).toBe(b.bytes);
    // Raises b and the total to 220. Letting b go must give back all 220; returning just the 20 of
    // its key would leave 200 counted for good.
    cache.addCompiled(b, 100);
    cache.keep('c', 'c', plan());
    cache.keep('d', 'd', plan());
    expect(cache.size).toBe(1);
    expect(cache.bytes).toBe(cache.get('d')!.bytes);
  });

  test('a document too large to keep is answered but not kept', () => {
    const cache = new PlanCache(10, 100_000_000);
    const big = plan();
    // 65,536 characters against a limit of 32,768. The short key shows that the length of the
    // query decides, not that of the key.
    cache.keep('big', 'x'.repeat(64 * 1024), big);
    expect([cache.size, cache.bytes, big.key]).toEqual([0, 0, undefined]);
  });
});

describe.skipIf(!process.env.DATABASE_URL)('prepared statements per connection', () => {
  test('the least recently used are deallocated past the bound, also inside a transaction', async () => {
    // Prepared statements belong to a session, so a connection of its own starts the count at
    // zero.
    const client = new Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    try {
      const prepared = async (k: number) => {
        const name = `bound_test_${k}`;
        // Has to come before the query, which is what prepares the statement under this name.
        await makeRoomFor(client as never, name, 3);
        const r = await client.query({ name, text: `SELECT $1::int + ${k} AS n`, values: [1] });
        return r.rows[0].n;
      };
      // Sent without a name, so the counting query adds no entry of its own.
      const server = async () =>
        Number((await client.query('SELECT count(*)::int AS n FROM pg_prepared_statements')).rows[0].n);
      for (let k = 0; k < 10; k++) expect(await prepared(k)).toBe(k + 1);
      expect(await server()).toBe(3);
      expect(preparedCount(client as never)).toBe(3);
      await client.query('BEGIN');
      // Statements 5 and 6 were dropped by the first loop, so their names come back and must be
      // prepared afresh; an error here would abort the transaction.
      for (let k = 5; k < 12; k++) expect(await prepared(k)).toBe(k + 1);
      await client.query('COMMIT');
      expect(await server()).toBe(3);
    } finally {
      await client.end();
    }
  });

  test('their SQL is bounded in characters too; the newest is kept even when alone over it', async () => {
    const client = new Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    try {
      const prepared = async (k: number, pad: number) => {
        // The padding sits in an SQL comment, so it lengthens the text without changing the
        // result.
        const text = `SELECT $1::int + ${k} AS n /* ${'x'.repeat(pad)} */`;
        // The count limit of 100 is out of reach for nine statements, which leaves the 1000
        // characters to decide.
        await makeRoomFor(client as never, `chars_test_${k}`, 100, text.length, 1000);
        expect((await client.query({ name: `chars_test_${k}`, text, values: [1] })).rows[0].n).toBe(k + 1);
      };
      // About 300 characters each: three fit in 1000.
      for (let k = 0; k < 8; k++) await prepared(k, 260);
      // Each text is 290 characters: three make 870, a fourth would make 1160.
      expect(preparedCount(client as never)).toBe(3);
      // At 2030 characters it is over the limit alone, so the other three go and it stays.
      await prepared(8, 2000);
      expect(preparedCount(client as never)).toBe(1);
      const r = await client.query('SELECT count(*)::int AS n FROM pg_prepared_statements');
      expect(r.rows[0].n).toBe(1);
    } finally {
      await client.end();
    }
  });
});
