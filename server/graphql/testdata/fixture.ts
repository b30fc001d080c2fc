// A fresh in-memory database with the engine's test schema and a few rows, and an engine over it.
import * as fs from 'fs';
import * as path from 'path';
import { PGlite } from '@electric-sql/pglite';

import type { Db, Queryable } from '../../db';
import type { Metadata } from '../catalog';
import { createEngine, type Engine, type Session } from '../engine';

export const ALICE = 'aaaaaaaa-0000-4000-8000-000000000001';
export const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
export const CAROL = 'cccccccc-0000-4000-8000-000000000003';
export const P1 = '22222222-0000-4000-8000-000000000001';
export const C1 = '33333333-0000-4000-8000-000000000001';

const read = (f: string) => fs.readFileSync(path.join(__dirname, f), 'utf8');
export const testMetadata = (): Metadata => JSON.parse(read('metadata.json'));

export async function testDb(): Promise<Db> {
  const raw = (x: string) => x;
  const pg = new PGlite(undefined, { parsers: { 1114: raw, 1184: raw, 1082: raw, 114: raw, 3802: raw } });
  await pg.waitReady;
  await pg.exec(read('schema.sql'));
  await pg.exec(read('seed.sql'));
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
    listen: async () => async () => {},
    close: () => pg.close(),
  };
}

export const as = (userId: string, role = 'user'): Session => ({ role, vars: { 'x-hasura-user-id': userId, 'x-hasura-role': role } });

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
    gql: async (query, variables = {}, session = as(ALICE)) => JSON.parse(await engine.execute({ query, variables }, session)),
  };
}
