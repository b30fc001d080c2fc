/*
 * Runs each document in ALL_OPERATIONS through the engine on an in-memory database, as one fixed
 * user, and logs the first 300 characters of the result.
 */
import { test } from 'vitest';
import { openDb } from '../db';
import { createEngine } from './engine';
import { ALL_OPERATIONS } from '../../src/backend/operations';
test('real', async () => {
  const db = await openDb({ memory: true });
  const e = await createEngine(db);
  const s = { role: 'user', vars: { 'x-hasura-user-id': '9c3b6a3e-2d6f-4b8e-9f0a-5c1d7e2b4a11' } };
  for (const [h, doc] of Object.entries(ALL_OPERATIONS)) {
    const vars: Record<string, unknown> = {};
    // The declared type picks the value: `$n: Int` gives 0, an unlisted type gives 'x'.
    for (const m of (doc as string).matchAll(/\$(\w+): (\w+)(!?)/g)) vars[m[1]] = m[2] === 'uuid' ? '9c3b6a3e-2d6f-4b8e-9f0a-5c1d7e2b4a11' : m[2] === 'Int' ? 0 : m[2] === 'Boolean' ? true : m[2] === 'timestamp' ? 'infinity' : m[2] === 'date' ? '2000-01-01' : 'x';
    const out = await e.execute({ query: doc, variables: vars }, s);
    console.log(h, out.slice(0, 300));
  }
});
