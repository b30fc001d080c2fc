import * as fs from 'fs';
import * as path from 'path';
import { expect, test } from 'vitest';

// Every part of the stack keeps HTTP in its routes.ts and its rules and queries beside them (as
// gift/gift.ts beside gift/routes.ts), so that a rule can be read, and tested, without a request.
const SERVER = path.resolve(__dirname, '..');
const SQL = /\b(?:query|queryOne)\s*(?:<[^>]*>)?\(|\b(?:SELECT|INSERT INTO|DELETE FROM|UPDATE \w+\.\w+ SET)\b/;

test("no part's routes hold a query", () => {
  const parts = fs
    .readdirSync(SERVER, { withFileTypes: true })
    .filter((d) => d.isDirectory() && fs.existsSync(path.join(SERVER, d.name, 'routes.ts')))
    .map((d) => d.name);
  expect(parts).toEqual(expect.arrayContaining(['analytics', 'gift', 'identity', 'links', 'push', 'storage']));
  const withQueries = parts.filter((part) => SQL.test(fs.readFileSync(path.join(SERVER, part, 'routes.ts'), 'utf8')));
  expect(withQueries).toEqual([]);
});
