/*
 * Runs `hasuraProject` into a fresh temporary folder and checks the result in two ways. The first
 * test reads the written files back and compares them with the metadata and migrations under the
 * server folder; the second executes the written `up.sql` files in an in-process Postgres and then
 * inserts rows. Each test makes its own folder and removes it in `finally`, so neither depends on
 * the other.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { describe, expect, it } from 'vitest';

import { hasuraProject } from './hasura-project';

describe('the engine project folder', () => {
  it('holds the metadata and every migration but the local identity tables, in order', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-hasura-'));
    try {
      const written = hasuraProject(out);
      expect(written).toContain('config.yaml');
      const metadata = JSON.parse(
        fs.readFileSync(path.join(__dirname, '..', 'server', 'metadata', 'metadata.json'), 'utf8'),
      );
      // Parses as JSON despite the .yaml name, because the generator writes the tables with
      // `JSON.stringify`.
      const tables = JSON.parse(
        fs.readFileSync(path.join(out, 'metadata/databases/default/tables/tables.yaml'), 'utf8'),
      );
      expect(tables).toEqual(metadata.sources[0].tables);
      // The birthday is the own-row role's alone, on the real engine as on the local one.
      const users = tables.find((t: { table: { name: string } }) => t.table.name === 'users');
      // Pairs each role that lists the column with its row filter, so a second such role, or a
      // different filter for `self`, breaks the equality below.
      const birthdayReaders = users.select_permissions
        .filter((p: { permission: { columns: string[] } }) => p.permission.columns.includes('birthday'))
        .map((p: { role: string; permission: { filter: unknown } }) => [p.role, p.permission.filter]);
      expect(birthdayReaders).toEqual([['self', { uuid: { _eq: 'X-Hasura-User-Id' } }]]);
      // The generator strips the quotes around `!include` values, which leaves this file invalid
      // as JSON, so it is checked as text.
      expect(fs.readFileSync(path.join(out, 'metadata/databases/databases.yaml'), 'utf8')).toContain(
        '"tables": !include default/tables/tables.yaml',
      );
      const migrations = fs.readdirSync(path.join(out, 'migrations/default'));
      // The prefixes count up from 1700000000001 and have equal length, so text order is also
      // numeric order.
      expect(migrations).toEqual([...migrations].sort());
      expect(migrations[0]).toMatch(/^\d+_schema$/);
      expect(migrations.some((m) => m.includes('identity'))).toBe(false);
      const sources = fs
        .readdirSync(path.join(__dirname, '..', 'server', 'db', 'migrations'))
        .filter((f) => f.endsWith('.sql'));
      // Only the local stack's own migrations (its identity service, storage and push) are left out.
      expect(migrations.length).toBeGreaterThanOrEqual(sources.length - 4);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });

  it("applies to a database without the local stack's schemas, where profiles and posts can be written", async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-hasura-'));
    const db = new PGlite({ extensions: { pg_trgm } });
    try {
      hasuraProject(out);
      const dir = path.join(out, 'migrations/default');
      // Each file is awaited before the next, since later SQL may build on earlier tables; a
      // failing statement rejects and ends the test.
      for (const m of fs.readdirSync(dir).sort()) await db.exec(fs.readFileSync(path.join(dir, m, 'up.sql'), 'utf8'));
      const schemas = await db.query<{ n: string }>(
        `SELECT nspname AS n FROM pg_namespace WHERE nspname IN ('identity', 'stack')`,
      );
      expect(schemas.rows).toEqual([]);
      await db.exec(`UPDATE app_settings SET media_origin = 'https://media.example/public/'`);
      const user = '2b7e7c8e-5d3f-4d7a-9f5e-0a1b2c3d4e5f';
      await db.query(`INSERT INTO users (uuid, name, username, avatar) VALUES ($1, 'Mira', 'mira', $2)`, [
        user,
        `https://media.example/public/avatars/${user}`,
      ]);
      // The post below refers to the uuid generated here. These inserts carry no `expect`: a
      // rejected query is what fails the test.
      const thread = await db.query<{ uuid: string }>(
        `INSERT INTO threads ("userUuid", "singlePost", title) VALUES ($1, true, '') RETURNING uuid`,
        [user],
      );
      await db.query(`INSERT INTO posts ("userUuid", content, "threadUuid") VALUES ($1, 'hello', $2)`, [
        user,
        thread.rows[0].uuid,
      ]);
    } finally {
      await db.close();
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
