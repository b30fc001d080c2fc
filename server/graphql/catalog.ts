// What the engine knows about the database and the metadata: tracked tables with their columns,
// constraints, relationships and per-role permissions, and tracked functions. Read once at start.
import * as fs from 'fs';

import type { Queryable } from '../db';

/** A Hasura bool expression as the metadata writes it (values may name session variables). */
export type BoolExpJson = Record<string, unknown>;

export interface SelectPermission {
  columns: string[];
  filter: BoolExpJson;
  allowAggregations: boolean;
  limit?: number;
}
export interface InsertPermission {
  columns: string[];
  check: BoolExpJson;
  set: Record<string, unknown>;
}
export interface UpdatePermission {
  columns: string[];
  filter: BoolExpJson;
  check: BoolExpJson | null;
  set: Record<string, unknown>;
}
export interface DeletePermission {
  filter: BoolExpJson;
}

export interface Column {
  name: string;
  /** The SQL type as Postgres writes it, used for casts of bound values. */
  sqlType: string;
  /** The GraphQL scalar name. */
  scalar: string;
  notNull: boolean;
  hasDefault: boolean;
}

export interface Relationship {
  name: string;
  kind: 'object' | 'array';
  remoteTable: string;
  /** local column -> remote column */
  mapping: [string, string][];
}

export interface Constraint {
  name: string;
  columns: string[];
  primary: boolean;
}

export interface Table {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  columnOrder: string[];
  constraints: Constraint[];
  relationships: Map<string, Relationship>;
  select: Map<string, SelectPermission>;
  insert: Map<string, InsertPermission>;
  update: Map<string, UpdatePermission>;
  delete: Map<string, DeletePermission>;
}

export interface FunctionArg {
  name: string;
  sqlType: string;
  scalar: string;
  hasDefault: boolean;
}

export interface TrackedFunction {
  schema: string;
  name: string;
  args: FunctionArg[];
  /** The tracked table whose rows the function returns. */
  returnTable: string;
}

export interface Catalog {
  tables: Map<string, Table>;
  functions: Map<string, TrackedFunction>;
}

interface QualifiedName {
  schema?: string;
  name: string;
}

interface MetadataTable {
  table: QualifiedName;
  object_relationships?: MetadataRelationship[];
  array_relationships?: MetadataRelationship[];
  select_permissions?: { role: string; permission: Record<string, any> }[];
  insert_permissions?: { role: string; permission: Record<string, any> }[];
  update_permissions?: { role: string; permission: Record<string, any> }[];
  delete_permissions?: { role: string; permission: Record<string, any> }[];
}

interface MetadataRelationship {
  name: string;
  using: {
    manual_configuration?: { remote_table: QualifiedName | string; column_mapping: Record<string, string> };
    foreign_key_constraint_on?: string | { table: QualifiedName | string; column?: string; columns?: string[] };
  };
}

export interface Metadata {
  version?: number;
  sources?: {
    name: string;
    tables?: MetadataTable[];
    functions?: { function: QualifiedName | string; configuration?: Record<string, unknown> }[];
  }[];
}

export function readMetadata(file: string): Metadata {
  if (!fs.existsSync(file)) return { version: 3, sources: [] };
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Metadata;
}

const SCALARS: Record<string, string> = {
  uuid: 'uuid',
  text: 'String',
  varchar: 'String',
  bpchar: 'String',
  name: 'String',
  citext: 'String',
  int2: 'Int',
  int4: 'Int',
  int8: 'bigint',
  numeric: 'numeric',
  float4: 'Float',
  float8: 'float8',
  bool: 'Boolean',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  date: 'date',
  time: 'time',
  timetz: 'timetz',
  json: 'json',
  jsonb: 'jsonb',
};

function scalarFor(typname: string): string {
  if (SCALARS[typname]) return SCALARS[typname];
  return /^[_A-Za-z][_0-9A-Za-z]*$/.test(typname) ? typname : 'String';
}

function qualified(q: QualifiedName | string): QualifiedName {
  return typeof q === 'string' ? { schema: 'public', name: q } : { schema: q.schema ?? 'public', name: q.name };
}

function columnsList(cols: unknown, all: string[]): string[] {
  if (cols === '*') return all;
  return Array.isArray(cols) ? cols.filter((c): c is string => typeof c === 'string' && all.includes(c)) : [];
}

/** Reads the catalog of the tracked tables and functions from the database. */
export async function loadCatalog(db: Queryable, metadata: Metadata): Promise<Catalog> {
  const source = metadata.sources?.find((s) => s.name === 'default') ?? metadata.sources?.[0];
  const mdTables = source?.tables ?? [];
  const mdFunctions = source?.functions ?? [];
  const schemas = [...new Set([...mdTables.map((t) => qualified(t.table).schema!), 'public'])];

  const colRows = await db.query<{ j: string }>(
    `SELECT coalesce(json_agg(json_build_object(
        'schema', n.nspname, 'table', c.relname, 'column', a.attname,
        'sqlType', format_type(a.atttypid, a.atttypmod), 'typname', t.typname,
        'elemname', et.typname, 'typtype', t.typtype, 'basename', bt.typname,
        'notNull', a.attnotnull, 'hasDefault', a.atthasdef OR a.attidentity <> '' OR a.attgenerated <> ''
      ) ORDER BY n.nspname, c.relname, a.attnum), '[]')::text AS j
     FROM pg_attribute a
     JOIN pg_class c ON c.oid = a.attrelid
     JOIN pg_namespace n ON n.oid = c.relnamespace
     JOIN pg_type t ON t.oid = a.atttypid
     LEFT JOIN pg_type et ON et.oid = t.typelem AND t.typcategory = 'A'
     LEFT JOIN pg_type bt ON bt.oid = t.typbasetype AND t.typtype = 'd'
     WHERE a.attnum > 0 AND NOT a.attisdropped AND c.relkind IN ('r', 'v', 'm', 'p', 'f')
       AND n.nspname = ANY($1::text[])`,
    [schemas],
  );
  const conRows = await db.query<{ j: string }>(
    `SELECT coalesce(json_agg(json_build_object(
        'schema', n.nspname, 'table', c.relname, 'name', con.conname, 'type', con.contype,
        'columns', (SELECT json_agg(a.attname ORDER BY k.ord) FROM unnest(con.conkey) WITH ORDINALITY k(attnum, ord)
                    JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.attnum)
      ) ORDER BY con.conname), '[]')::text AS j
     FROM pg_constraint con
     JOIN pg_class c ON c.oid = con.conrelid
     JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE con.contype IN ('p', 'u') AND n.nspname = ANY($1::text[])`,
    [schemas],
  );
  const fnRows = await db.query<{ j: string }>(
    `SELECT coalesce(json_agg(json_build_object(
        'schema', n.nspname, 'name', p.proname, 'argnames', p.proargnames, 'ndefaults', p.pronargdefaults,
        'argtypes', (SELECT json_agg(json_build_object('sqlType', format_type(x.oid, NULL), 'typname', t.typname) ORDER BY x.ord)
                     FROM unnest(p.proargtypes) WITH ORDINALITY x(oid, ord) JOIN pg_type t ON t.oid = x.oid),
        'retset', p.proretset, 'retschema', rn.nspname, 'rettable', rc.relname
      )), '[]')::text AS j
     FROM pg_proc p
     JOIN pg_namespace n ON n.oid = p.pronamespace
     JOIN pg_type rt ON rt.oid = p.prorettype
     LEFT JOIN pg_class rc ON rc.oid = rt.typrelid
     LEFT JOIN pg_namespace rn ON rn.oid = rc.relnamespace
     WHERE n.nspname = ANY($1::text[])`,
    [schemas],
  );

  const parse = (r: { rows: { j: string }[] }) => {
    const v = r.rows[0]?.j as unknown;
    return (typeof v === 'string' ? JSON.parse(v) : v) as any[];
  };
  const cols = parse(colRows);
  const cons = parse(conRows);
  const fns = parse(fnRows);

  const tables = new Map<string, Table>();
  for (const mt of mdTables) {
    const q = qualified(mt.table);
    const table: Table = {
      schema: q.schema!,
      name: q.name,
      columns: new Map(),
      columnOrder: [],
      constraints: [],
      relationships: new Map(),
      select: new Map(),
      insert: new Map(),
      update: new Map(),
      delete: new Map(),
    };
    for (const c of cols.filter((c) => c.schema === table.schema && c.table === table.name)) {
      const typname: string = c.typtype === 'd' && c.basename ? c.basename : c.typname;
      table.columns.set(c.column, {
        name: c.column,
        sqlType: c.sqlType,
        scalar: scalarFor(typname),
        notNull: c.notNull,
        hasDefault: c.hasDefault,
      });
      table.columnOrder.push(c.column);
    }
    if (table.columnOrder.length === 0) throw new Error(`tracked table ${table.schema}.${table.name} does not exist`);
    for (const c of cons.filter((c) => c.schema === table.schema && c.table === table.name)) {
      table.constraints.push({ name: c.name, columns: c.columns ?? [], primary: c.type === 'p' });
    }
    tables.set(table.name, table);
  }

  // Relationships and permissions once every table is known.
  for (const mt of mdTables) {
    const table = tables.get(qualified(mt.table).name)!;
    const rels: [MetadataRelationship, 'object' | 'array'][] = [
      ...(mt.object_relationships ?? []).map((r) => [r, 'object'] as [MetadataRelationship, 'object']),
      ...(mt.array_relationships ?? []).map((r) => [r, 'array'] as [MetadataRelationship, 'array']),
    ];
    for (const [r, kind] of rels) {
      const rel = relationshipFrom(table, r, kind, tables);
      if (rel) table.relationships.set(rel.name, rel);
    }
    const all = table.columnOrder;
    for (const p of mt.select_permissions ?? []) {
      table.select.set(p.role, {
        columns: columnsList(p.permission.columns, all),
        filter: p.permission.filter ?? {},
        allowAggregations: !!p.permission.allow_aggregations,
        limit: typeof p.permission.limit === 'number' ? p.permission.limit : undefined,
      });
    }
    for (const p of mt.insert_permissions ?? []) {
      table.insert.set(p.role, {
        columns: columnsList(p.permission.columns ?? '*', all),
        check: p.permission.check ?? {},
        set: p.permission.set ?? {},
      });
    }
    for (const p of mt.update_permissions ?? []) {
      table.update.set(p.role, {
        columns: columnsList(p.permission.columns, all),
        filter: p.permission.filter ?? {},
        check: p.permission.check ?? null,
        set: p.permission.set ?? {},
      });
    }
    for (const p of mt.delete_permissions ?? []) {
      table.delete.set(p.role, { filter: p.permission.filter ?? {} });
    }
  }

  const functions = new Map<string, TrackedFunction>();
  for (const mf of mdFunctions) {
    const q = qualified(mf.function);
    const f = fns.find((x) => x.schema === q.schema && x.name === q.name);
    if (!f) throw new Error(`tracked function ${q.schema}.${q.name} does not exist`);
    if (!f.retset || !f.rettable || !tables.has(f.rettable)) {
      throw new Error(`tracked function ${q.name} must return SETOF a tracked table`);
    }
    const types: { sqlType: string; typname: string }[] = f.argtypes ?? [];
    const names: string[] = f.argnames ?? [];
    const firstDefault = types.length - (f.ndefaults ?? 0);
    functions.set(q.name, {
      schema: q.schema!,
      name: q.name,
      returnTable: f.rettable,
      args: types.map((t, i) => ({
        name: names[i] || `arg_${i + 1}`,
        sqlType: t.sqlType,
        scalar: scalarFor(t.typname),
        hasDefault: i >= firstDefault,
      })),
    });
  }
  return { tables, functions };
}

function relationshipFrom(
  table: Table,
  r: MetadataRelationship,
  kind: 'object' | 'array',
  tables: Map<string, Table>,
): Relationship | undefined {
  const manual = r.using.manual_configuration;
  if (manual) {
    const remote = qualified(manual.remote_table).name;
    if (!tables.has(remote)) return undefined;
    return { name: r.name, kind, remoteTable: remote, mapping: Object.entries(manual.column_mapping) };
  }
  // Only the array form of foreign_key_constraint_on is read; object relationships are manual.
  const fk = r.using.foreign_key_constraint_on;
  if (fk && typeof fk === 'object' && kind === 'array') {
    const remote = qualified(fk.table).name;
    const col = fk.column ?? fk.columns?.[0];
    const pk = table.constraints.find((c) => c.primary);
    if (!tables.has(remote) || !col || !pk || pk.columns.length !== 1) return undefined;
    return { name: r.name, kind, remoteTable: remote, mapping: [[pk.columns[0], col]] };
  }
  return undefined;
}
