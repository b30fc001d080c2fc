// The metadata is what an operator applies to a real engine: its tables satisfy the engine's published
// metadata types (checked by the compiler), and every object uses only keys the metadata API accepts.
import {
  Convert,
  type ArrayRelationship,
  type DeletePermissionEntry,
  type InsertPermissionEntry,
  type ObjectRelationship,
  type SelectPermissionEntry,
  type TableEntry,
  type UpdatePermissionEntry,
} from '@hasura/metadata/v2';
import * as fs from 'fs';
import * as path from 'path';
import { describe, expect, it } from 'vitest';

import { hasuraClaims } from '../../cloud/claims';
import metadata from './metadata.json';

const [source] = metadata.sources;
/**
 * Each table through the engine's own typed reader of metadata, which refuses what its types do not
 * describe. Its types know boolean expressions only as flat objects (no `_or: [...]` lists), so the row
 * rules are set aside for this check; the stack checks them itself when it loads the metadata.
 */
const withoutRules = (value: unknown): unknown =>
  Array.isArray(value)
    ? value.map(withoutRules)
    : value && typeof value === 'object'
      ? Object.fromEntries(
          Object.entries(value).map(([k, v]) => [k, k === 'filter' || k === 'check' ? {} : withoutRules(v)]),
        )
      : value;
const tables: TableEntry[] = source.tables.map((t) => Convert.toTableEntry(JSON.stringify(withoutRules(t))));

/** The keys the metadata API takes at each level (version 3, a PostgreSQL source). */
const ACCEPTED: Record<string, string[]> = {
  metadata: [
    'version',
    'sources',
    'actions',
    'custom_types',
    'remote_schemas',
    'query_collections',
    'allowlist',
    'cron_triggers',
    'inherited_roles',
  ],
  source: ['name', 'kind', 'tables', 'functions', 'configuration'],
  table: [
    'table',
    'configuration',
    'is_enum',
    'object_relationships',
    'array_relationships',
    'computed_fields',
    'remote_relationships',
    'select_permissions',
    'insert_permissions',
    'update_permissions',
    'delete_permissions',
    'event_triggers',
  ],
  relationship: ['name', 'using', 'comment'],
  using: ['foreign_key_constraint_on', 'manual_configuration'],
  manual: ['remote_table', 'column_mapping', 'insertion_order'],
  entry: ['role', 'permission', 'comment'],
  select: [
    'columns',
    'filter',
    'limit',
    'allow_aggregations',
    'computed_fields',
    'query_root_fields',
    'subscription_root_fields',
  ],
  insert: ['check', 'set', 'columns', 'backend_only', 'validate_input'],
  update: ['columns', 'filter', 'check', 'set', 'backend_only', 'validate_input'],
  delete: ['filter', 'backend_only', 'validate_input'],
  computed: ['name', 'definition', 'comment'],
  function: ['function', 'configuration', 'permissions'],
};

function unknownKeys(where: string, object: object, level: keyof typeof ACCEPTED): string[] {
  return Object.keys(object)
    .filter((k) => !ACCEPTED[level].includes(k))
    .map((k) => `${where}: ${k}`);
}

describe('the metadata an operator applies', () => {
  it("has tables that the engine's metadata types describe", () => {
    expect(tables).toHaveLength(source.tables.length);
    // A wrong shape is refused: the reader is no pass-through.
    expect(() =>
      Convert.toTableEntry(
        JSON.stringify({ table: { schema: 'public', name: 'x' }, select_permissions: [{ role: 1 }] }),
      ),
    ).toThrow();
  });

  it('is version 3 with one PostgreSQL source read from the environment', () => {
    expect(metadata.version).toBe(3);
    expect(metadata.sources).toHaveLength(1);
    expect(source.kind).toBe('postgres');
    expect(source.configuration.connection_info.database_url).toEqual({ from_env: 'HASURA_GRAPHQL_DATABASE_URL' });
  });

  it('uses only keys the metadata API accepts', () => {
    const problems = [...unknownKeys('metadata', metadata, 'metadata'), ...unknownKeys('source', source, 'source')];
    for (const t of tables) {
      const name = `${t.table.schema}.${t.table.name}`;
      problems.push(...unknownKeys(name, t, 'table'));
      const relationships: (ObjectRelationship | ArrayRelationship)[] = [
        ...(t.object_relationships ?? []),
        ...(t.array_relationships ?? []),
      ];
      for (const r of relationships) {
        problems.push(...unknownKeys(`${name}.${r.name}`, r, 'relationship'));
        problems.push(...unknownKeys(`${name}.${r.name}.using`, r.using, 'using'));
        const manual = (r.using as { manual_configuration?: object }).manual_configuration;
        if (manual) problems.push(...unknownKeys(`${name}.${r.name}.manual_configuration`, manual, 'manual'));
      }
      const permissions: [
        string,
        (SelectPermissionEntry | InsertPermissionEntry | UpdatePermissionEntry | DeletePermissionEntry)[] | undefined,
      ][] = [
        ['select', t.select_permissions],
        ['insert', t.insert_permissions],
        ['update', t.update_permissions],
        ['delete', t.delete_permissions],
      ];
      for (const [kind, entries] of permissions) {
        for (const p of entries ?? []) {
          problems.push(...unknownKeys(`${name} ${kind} ${p.role}`, p, 'entry'));
          problems.push(...unknownKeys(`${name} ${kind} ${p.role}.permission`, p.permission, kind));
        }
      }
      for (const c of t.computed_fields ?? []) problems.push(...unknownKeys(`${name}.${c.name}`, c, 'computed'));
    }
    for (const f of source.functions ?? []) problems.push(...unknownKeys(`function ${f.function.name}`, f, 'function'));
    expect(problems).toEqual([]);
  });

  it('names only roles the engine is set up for', () => {
    const roles = new Set(
      tables.flatMap((t) =>
        [t.select_permissions, t.insert_permissions, t.update_permissions, t.delete_permissions].flatMap((e) =>
          (e ?? []).map((p) => p.role),
        ),
      ),
    );
    // "user" and "self" from the tokens' claims; "anonymous" for requests without a token, where it is configured.
    for (const role of roles) expect(['user', 'self', 'anonymous']).toContain(role);
  });

  it("names only session variables that every token's claims carry", () => {
    // The engine refuses a request whose permission names a variable the token lacks, so a rule
    // with a variable the claims function does not issue would refuse every such request.
    const named = new Set<string>();
    const visit = (v: unknown): void => {
      if (typeof v === 'string' && /^x-hasura-/i.test(v)) named.add(v.toLowerCase());
      else if (Array.isArray(v)) v.forEach(visit);
      else if (v && typeof v === 'object') Object.values(v).forEach(visit);
    };
    for (const t of source.tables as any[]) {
      for (const kind of ['select', 'insert', 'update', 'delete']) {
        for (const p of t[`${kind}_permissions`] ?? []) if (p.role !== 'anonymous') visit(p.permission);
      }
    }
    const issued = (federated: boolean) =>
      Object.keys(hasuraClaims('0f8fad5b-d9cb-469f-a165-70867728950e', 'mira', federated));
    // The profile's username rule is among them, for both kinds of identity.
    expect([...named].sort()).toEqual(['x-hasura-federated-user-id', 'x-hasura-user-id', 'x-hasura-username']);
    for (const federated of [false, true]) {
      for (const v of named) expect(issued(federated)).toContain(v);
    }
  });

  describe('the tracked functions, as the engine reads them from the database', () => {
    // The engine learns a function's return table and volatility from the database; here they are
    // read from the migrations that create them.
    const dir = path.join(__dirname, '..', 'db', 'migrations');
    const sql = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
      .join('\n');
    const created = new Map(
      [
        ...sql.matchAll(/CREATE (?:OR REPLACE )?FUNCTION (\w+)\([^)]*\)\s*RETURNS SETOF (\w+)\s+LANGUAGE \w+ (\w+)/g),
      ].map((m) => [m[1], { returns: m[2], volatility: m[3] }]),
    );
    const selectRoles = (table: string) =>
      (tables.find((t) => t.table.name === table)?.select_permissions ?? []).map((p) => p.role);

    it.each(source.functions.map((f) => [f.function.name, f] as const))(
      '%s is a query over a tracked table that each of its roles may read',
      (name, f) => {
        const fn = created.get(name);
        expect(fn, name).toBeDefined();
        // A VOLATILE function would be a mutation; a permission needs select on the rows it returns.
        expect(['STABLE', 'IMMUTABLE']).toContain(fn!.volatility);
        for (const { role } of f.permissions) expect(selectRoles(fn!.returns), `${name}: ${role}`).toContain(role);
      },
    );

    it('gives a caller without a token the username check alone, over a table it cannot list', () => {
      const anonymous = source.tables.flatMap((t) =>
        (['select', 'insert', 'update', 'delete'] as const).flatMap(
          (kind) =>
            (
              (t as Record<string, unknown>)[`${kind}_permissions`] as
                { role: string; permission: unknown }[] | undefined
            )
              ?.filter((p) => p.role === 'anonymous')
              .map((p) => [t.table.name, kind, p.permission]) ?? [],
        ),
      );
      expect(anonymous).toEqual([['username_claims', 'select', { columns: ['username'], filter: {}, limit: 1 }]]);
      expect(
        source.functions.filter((f) => f.permissions.some((p) => p.role === 'anonymous')).map((f) => f.function.name),
      ).toEqual(['check_username']);
      expect(created.get('check_username')?.returns).toBe('username_claims');
      // The table is the function's row type alone: nothing stores a row in it.
      expect(sql).toMatch(/CREATE TABLE username_claims \([^;]*CHECK \(false\)/);
    });
  });
});
