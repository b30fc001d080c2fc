import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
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
      const tables = JSON.parse(
        fs.readFileSync(path.join(out, 'metadata/databases/default/tables/tables.yaml'), 'utf8'),
      );
      expect(tables).toEqual(metadata.sources[0].tables);
      // The birthday is the own-row role's alone, on the real engine as on the local one.
      const users = tables.find((t: { table: { name: string } }) => t.table.name === 'users');
      const birthdayReaders = users.select_permissions
        .filter((p: { permission: { columns: string[] } }) => p.permission.columns.includes('birthday'))
        .map((p: { role: string; permission: { filter: unknown } }) => [p.role, p.permission.filter]);
      expect(birthdayReaders).toEqual([['self', { uuid: { _eq: 'X-Hasura-User-Id' } }]]);
      expect(fs.readFileSync(path.join(out, 'metadata/databases/databases.yaml'), 'utf8')).toContain(
        '"tables": !include default/tables/tables.yaml',
      );
      const migrations = fs.readdirSync(path.join(out, 'migrations/default'));
      expect(migrations).toEqual([...migrations].sort());
      expect(migrations[0]).toMatch(/^\d+_schema$/);
      expect(migrations.some((m) => m.includes('identity'))).toBe(false);
      const sources = fs
        .readdirSync(path.join(__dirname, '..', 'server', 'db', 'migrations'))
        .filter((f) => f.endsWith('.sql'));
      // Only the local identity service's own migrations are left out.
      expect(migrations).toHaveLength(sources.filter((f) => !/^\d+_identity/.test(f)).length);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
