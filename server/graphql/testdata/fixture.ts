// A fresh in-memory database with the engine's test schema and a few rows, and an engine over it.
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { PGlite } from '@electric-sql/pglite';
import { Client, Pool, types, type PoolClient } from 'pg';

import type { Db, Queryable } from '../../db';
import type { Metadata } from '../catalog';
import { createEngine, type Engine, type Session } from '../engine';
import { dropScratchDatabase } from '../../testing/stack';

/**
 * The rows behind these ids come from the seed script, so the two have to change together.
 */
export const ALICE = 'aaaaaaaa-0000-4000-8000-000000000001';
export const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
export const CAROL = 'cccccccc-0000-4000-8000-000000000003';
export const P1 = '22222222-0000-4000-8000-000000000001';
export const C1 = '33333333-0000-4000-8000-000000000001';

const read = (f: string) => fs.readFileSync(path.join(__dirname, f), 'utf8');
/**
 * The file is parsed anew on each call, so a test that alters its metadata does not affect
 * another.
 */
export const testMetadata = (): Metadata => JSON.parse(read('metadata.json'));

/**
 * The engine's own schema and rows in a fresh database: the embedded one, or, when DATABASE_URL
 * names a PostgreSQL server, a scratch database there that is dropped on close.
 */
export async function testDb(): Promise<Db> {
  return process.env.DATABASE_URL ? postgresDb(process.env.DATABASE_URL) : pgliteDb();
}

async function pgliteDb(): Promise<Db> {
  const raw = (x: string) => x;
  // Values of these type ids stay the text the database sent instead of becoming JavaScript
  // objects. postgresDb registers the same ids, so both kinds of database hand the engine the same
  // form.
  const pg = new PGlite(undefined, { parsers: { 1114: raw, 1184: raw, 1082: raw, 114: raw, 3802: raw } });
  await pg.waitReady;
  await pg.exec(read('schema.sql'));
  await pg.exec(read('seed.sql'));
  // A PGlite database and its transactions share the same query method, so one adapter serves
  // both. It ignores the optional statement name.
  const wrap = (x: { query: typeof pg.query }): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await x.query<T>(sql, params as any[]);
      return { rows: r.rows, affectedRows: r.affectedRows };
    },
  });
  return {
    kind: 'pglite',
    query: wrap(pg).query,
    exec: async (sql) => void (await pg.exec(sql)),
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    // Nothing is subscribed: the caller gets back an unsubscribe function that does nothing.
    listen: async () => async () => {},
    close: () => pg.close(),
  };
}

async function postgresDb(serverUrl: string): Promise<Db> {
  // The name is random hex of our own, so it is safe inside the statement.
  const name = `zelto_engine_${crypto.randomBytes(6).toString('hex')}`;
  // Opens a connection of its own to the given server for one statement and closes it even if the
  // statement fails.
  const admin = async (sql: string) => {
    const c = new Client({ connectionString: serverUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  // Host, credentials and options are kept and only the database name is replaced.
  url.pathname = `/${name}`;
  // This changes the parser registry that pg shares across the process, not just this pool.
  for (const oid of [1114, 1184, 1082, 114, 3802]) types.setTypeParser(oid, (x: string) => x);
  const pool = new Pool({ connectionString: url.toString(), max: 4 });
  await pool.query(read('schema.sql'));
  await pool.query(read('seed.sql'));
  const run = async (c: Pool | PoolClient, sql: string, params?: unknown[], stmt?: string) => {
    // A named query is prepared once per connection and then reused by pg, so one name must always
    // carry the same SQL text.
    const r = await c.query(stmt ? { name: stmt, text: sql, values: params } : { text: sql, values: params });
    return { rows: r.rows, affectedRows: r.rowCount ?? undefined };
  };
  return {
    kind: 'postgres',
    query: (sql, params, stmt) => run(pool, sql, params, stmt) as any,
    exec: async (sql) => void (await pool.query(sql)),
    async transaction(fn) {
      // The whole transaction has to stay on one connection; going through the pool could send its
      // statements to different ones.
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        const out = await fn({ query: (sql, params, stmt) => run(c, sql, params, stmt) as any });
        await c.query('COMMIT');
        return out;
      } catch (e) {
        // A failing rollback is swallowed so that the caller still sees the error that caused it.
        await c.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        c.release();
      }
    },
    listen: async () => async () => {},
    async close() {
      // The pool must end first, because PostgreSQL refuses to drop a database that still has
      // connections.
      await pool.end();
      await dropScratchDatabase(serverUrl, name);
    },
  };
}

export const as = (userId: string, role = 'user'): Session => ({
  role,
  vars: { 'x-hasura-user-id': userId, 'x-hasura-role': role },
});

export interface TestEngine {
  db: Db;
  engine: Engine;
  /** Runs a request and returns the parsed response body. */
  gql(query: string, variables?: Record<string, unknown>, session?: Session): Promise<any>;
}

export async function testEngine(): Promise<TestEngine> {
  const db = await testDb();
  const engine = await createEngine(db, testMetadata());
  return {
    db,
    engine,
    // Without a session the request runs as Alice with the role user. The engine answers JSON
    // text, which is parsed here so that tests can compare objects.
    gql: async (query, variables = {}, session = as(ALICE)) =>
      JSON.parse(await engine.execute({ query, variables }, session)),
  };
}
