// The engine over its own test schema (server/graphql/testdata) and a few rows, in a fresh database:
// the embedded one, or, when DATABASE_URL names a PostgreSQL server, a scratch database there that
// is dropped on close. Both through the stack's own database adapter.
import * as fs from 'fs';
import * as path from 'path';

import { connectDb, type Db } from '../db';
import type { Metadata } from '../graphql/catalog';
import { createEngine, type Engine, type Session } from '../graphql/engine';
import { createScratchDatabase } from './stack';

export const ALICE = 'aaaaaaaa-0000-4000-8000-000000000001';
export const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
export const CAROL = 'cccccccc-0000-4000-8000-000000000003';
export const P1 = '22222222-0000-4000-8000-000000000001';
export const C1 = '33333333-0000-4000-8000-000000000001';

const TESTDATA = path.join(__dirname, '..', 'graphql', 'testdata');
const read = (f: string) => fs.readFileSync(path.join(TESTDATA, f), 'utf8');
export const testMetadata = (): Metadata => JSON.parse(read('metadata.json'));

export async function testDb(): Promise<Db> {
  const serverUrl = process.env.DATABASE_URL;
  const scratch = serverUrl ? await createScratchDatabase(serverUrl, 'zelto_engine') : undefined;
  let db: Db;
  try {
    db = await connectDb(scratch ? { databaseUrl: scratch.url } : { memory: true });
  } catch (e) {
    await scratch?.drop();
    throw e;
  }
  await db.exec(read('schema.sql'));
  await db.exec(read('seed.sql'));
  if (!scratch) return db;
  const close = db.close.bind(db);
  return Object.assign(db, {
    async close() {
      await close();
      await scratch.drop();
    },
  });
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

/** `sql` runs after the test schema and its rows, before the engine reads the catalog. */
export async function testEngine(metadata: Metadata = testMetadata(), sql?: string): Promise<TestEngine> {
  const db = await testDb();
  if (sql) await db.exec(sql);
  const engine = await createEngine(db, metadata);
  return {
    db,
    engine,
    gql: async (query, variables = {}, session = as(ALICE)) =>
      JSON.parse(await engine.execute({ query, variables }, session)),
  };
}
