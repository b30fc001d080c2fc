// What the engine knows about the database and the metadata: tracked tables with their columns,
// constraints, relationships and per-role permissions, and tracked functions. Read once at start.
import * as fs from 'fs';

import type { Queryable } from '../db';
import { q } from './compile/sql';
import { applyInheritedRoles, readInheritedRoles } from './inherited';
import {
  columnList,
  isObject,
  MetadataError,
  normaliseRule,
  onlyKnownKeys,
  presets,
  qualifiedName,
  type RuleScope,
} from './rules';

/** A Hasura bool expression as the metadata writes it (values may name session variables). */
export type BoolExpJson = Record<string, unknown>;

export interface SelectPermission {
  columns: string[];
  /** The computed fields the role may read (and filter and order by). */
  computed: string[];
  filter: BoolExpJson;
  allowAggregations: boolean;
  limit?: number;
  /**
   * An inherited role's columns and computed fields that only some of its roles grant: the rule of
   * the rows each is read on (elsewhere it reads as null). Absent: read on every row the role reads.
   */
  columnFilters?: Record<string, BoolExpJson>;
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
  /** Its name in the schema: the configuration's custom name, or its own. */
  field: string;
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

/** A validated foreign key of a table: its columns hold the values of `refColumns` of a row of `refTable`. */
export interface TableForeignKey {
  columns: string[];
  refTable: string;
  refColumns: string[];
}

/** Table `countTable` (same schema) holds, per value of `keyColumns`, the number of rows in `n`. */
export interface MaintainedCount {
  keyColumns: string[];
  countTable: string;
}

/**
 * A computed field: an SQL function of the table's row (and, where named, of the session's
 * variables as JSON, and of arguments of its own) that reads like a column, or, where it returns
 * rows of a tracked table, like an array relationship.
 */
export interface ComputedField {
  name: string;
  schema: string;
  fn: string;
  /** The function's return type, and its GraphQL scalar (of a single value). */
  sqlType: string;
  scalar: string;
  /** The tracked table whose rows it returns (`SETOF`); undefined for a single value. */
  returnTable?: string;
  /** The arguments in order: the row, the session, or one of the field's own `args`. */
  args: ('row' | 'session' | FunctionArg)[];
}

export interface Table {
  schema: string;
  name: string;
  /** The table's name in the schema's types and root fields (its configuration's custom_name). */
  gql: string;
  /** Root field names the configuration gives, by kind (select, select_by_pk, insert_one, …). */
  rootNames: Record<string, string>;
  /** Computed fields by name. */
  computed: Map<string, ComputedField>;
  /** A view (or other relation) rather than a table: no system columns, its rows not counted. */
  view: boolean;
  columns: Map<string, Column>;
  columnOrder: string[];
  constraints: Constraint[];
  /** Foreign keys to tracked tables whose columns are all NOT NULL (so that every row is checked). */
  foreignKeys: TableForeignKey[];
  /** Counts of this table's rows per key that the database keeps (the registry `maintained_counts`). */
  maintainedCounts: MaintainedCount[];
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
  /** The argument the session's variables fill, as JSON; not one of the field's `args`. */
  session?: boolean;
}

export interface TrackedFunction {
  schema: string;
  name: string;
  args: FunctionArg[];
  /** The tracked table whose rows the function returns. */
  returnTable: string;
  /**
   * The roles that may run it, when the metadata lists them (as Hasura reads function permissions
   * with their inference turned off); otherwise every role that may read the returned table.
   */
  roles?: Set<string>;
  /** A root field of mutations (a VOLATILE function's default) or of queries. */
  exposedAs: 'query' | 'mutation';
  /** The root fields' names. */
  fieldName: string;
  aggregateName: string;
}

export interface Catalog {
  tables: Map<string, Table>;
  functions: Map<string, TrackedFunction>;
  /** Roles whose requests may not read the schema (`__schema`, `__type`). */
  introspectionDisabled: Set<string>;
  /** Whether some column has a custom name, so that requests are read into the columns' own names. */
  customColumnNames: boolean;
  /** The GraphQL enums of enum tables, by type name (`<table>_enum`): their values, read at start. */
  enums: Map<string, { table: string; values: { name: string; comment: string | null }[] }>;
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
    functions?: {
      function: QualifiedName | string;
      configuration?: Record<string, unknown>;
      permissions?: unknown;
    }[];
  }[];
}

export function readMetadata(file: string): Metadata {
  if (!fs.existsSync(file)) throw new MetadataError(`${file} does not exist`);
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Metadata;
  } catch (e) {
    throw new MetadataError(`${file} is not valid JSON: ${(e as Error).message}`);
  }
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

/** Reads the catalog of the tracked tables and functions from the database. */
export async function loadCatalog(db: Queryable, metadata: Metadata): Promise<Catalog> {
  const source = checkSources(metadata);
  const inherited = readInheritedRoles((metadata as { inherited_roles?: unknown }).inherited_roles);
  const mdTables = source?.tables ?? [];
  const mdFunctions = source?.functions ?? [];
  const schemas = [...new Set([...mdTables.map((t) => qualified(t.table).schema!), 'public'])];

  const colRows = await db.query<{ j: string }>(
    `SELECT coalesce(json_agg(json_build_object(
        'schema', n.nspname, 'table', c.relname, 'relkind', c.relkind, 'column', a.attname,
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
  const fkRows = await db.query<{ j: string }>(
    `SELECT coalesce(json_agg(json_build_object(
        'schema', n.nspname, 'table', c.relname, 'refSchema', rn.nspname, 'refTable', rc.relname,
        'columns', (SELECT json_agg(a.attname ORDER BY k.ord) FROM unnest(con.conkey) WITH ORDINALITY k(attnum, ord)
                    JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.attnum),
        'refColumns', (SELECT json_agg(a.attname ORDER BY k.ord) FROM unnest(con.confkey) WITH ORDINALITY k(attnum, ord)
                    JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.attnum),
        'validated', con.convalidated
      ) ORDER BY con.conname), '[]')::text AS j
     FROM pg_constraint con
     JOIN pg_class c ON c.oid = con.conrelid
     JOIN pg_namespace n ON n.oid = c.relnamespace
     JOIN pg_class rc ON rc.oid = con.confrelid
     JOIN pg_namespace rn ON rn.oid = rc.relnamespace
     WHERE con.contype = 'f' AND n.nspname = ANY($1::text[])`,
    [schemas],
  );
  const fnRows = await db.query<{ j: string }>(
    `SELECT coalesce(json_agg(json_build_object(
        'schema', n.nspname, 'name', p.proname, 'argnames', p.proargnames, 'ndefaults', p.pronargdefaults,
        'argtypes', (SELECT json_agg(json_build_object('sqlType', format_type(x.oid, NULL), 'typname', t.typname) ORDER BY x.ord)
                     FROM unnest(p.proargtypes) WITH ORDINALITY x(oid, ord) JOIN pg_type t ON t.oid = x.oid),
        'retset', p.proretset, 'retschema', rn.nspname, 'rettable', rc.relname,
        'rettype', format_type(p.prorettype, NULL), 'rettypname', rt.typname, 'volatile', p.provolatile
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
  const fks: ForeignKey[] = parse(fkRows);
  const fns = parse(fnRows);

  const tables = new Map<string, Table>();
  for (const mt of mdTables) {
    const q = qualified(mt.table);
    const table: Table = {
      schema: q.schema!,
      name: q.name,
      gql: q.name,
      rootNames: {},
      computed: new Map(),
      view: false,
      columns: new Map(),
      columnOrder: [],
      constraints: [],
      foreignKeys: [],
      maintainedCounts: [],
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
        field: c.column,
        sqlType: c.sqlType,
        scalar: scalarFor(typname),
        notNull: c.notNull,
        hasDefault: c.hasDefault,
      });
      table.columnOrder.push(c.column);
      table.view = c.relkind !== 'r' && c.relkind !== 'p';
    }
    if (table.columnOrder.length === 0) throw new MetadataError(`${where(table)} does not exist in the database`);
    if (tables.has(table.name)) throw new MetadataError(`${where(table)} is tracked twice`);
    for (const c of cons.filter((c) => c.schema === table.schema && c.table === table.name)) {
      table.constraints.push({ name: c.name, columns: c.columns ?? [], primary: c.type === 'p' });
    }
    tables.set(table.name, table);
  }
  for (const m of await readMaintainedCounts(db)) {
    const table = tables.get(m.table);
    if (table?.schema !== 'public' || !m.keyColumns.every((c) => table.columns.has(c))) continue;
    table.maintainedCounts.push({ keyColumns: m.keyColumns, countTable: m.countTable });
  }
  for (const k of fks) {
    const table = tables.get(k.table);
    const ref = tables.get(k.refTable);
    if (!table || table.schema !== k.schema || !ref || ref.schema !== k.refSchema || !k.validated) continue;
    if (!k.columns.every((c) => table.columns.get(c)?.notNull)) continue;
    table.foreignKeys.push({ columns: k.columns, refTable: k.refTable, refColumns: k.refColumns });
  }

  for (const mt of mdTables) readConfiguration(tables.get(qualified(mt.table).name)!, mt);
  const gqlNames = new Map<string, Table>();
  for (const t of tables.values()) {
    const other = gqlNames.get(t.gql);
    if (other) throw new MetadataError(`${where(t)}: its GraphQL name '${t.gql}' is also that of ${where(other)}`);
    gqlNames.set(t.gql, t);
  }
  // Computed fields and relationships, then permissions, once every table is known.
  for (const mt of mdTables) readComputedFields(tables.get(qualified(mt.table).name)!, mt, fns, tables);
  for (const mt of mdTables) readRelationships(tables.get(qualified(mt.table).name)!, mt, tables, fks);
  for (const mt of mdTables) readPermissions(tables.get(qualified(mt.table).name)!, mt, tables);

  const enums = await readEnums(db, mdTables, tables, fks);

  const functions = new Map<string, TrackedFunction>();
  for (const mf of mdFunctions) {
    const q = qualified(mf.function);
    const at = `function ${q.schema}.${q.name}`;
    onlyKnownKeys(
      mf as unknown as Record<string, unknown>,
      ['function', 'configuration', 'comment', 'permissions'],
      at,
    );
    let roles: Set<string> | undefined;
    if (mf.permissions !== undefined) {
      const list = mf.permissions;
      if (!Array.isArray(list) || !list.every((p) => p && typeof p === 'object' && typeof p.role === 'string')) {
        throw new MetadataError(`${at}: 'permissions' must be a list of {role}`);
      }
      for (const p of list) onlyKnownKeys(p, ['role', 'comment'], `${at}, permission of role ${p.role}`);
      roles = new Set(list.map((p: { role: string }) => p.role));
    }
    const f = fns.find((x) => x.schema === q.schema && x.name === q.name);
    if (!f) throw new MetadataError(`${at} does not exist in the database`);
    if (!f.retset || !f.rettable || !tables.has(f.rettable)) {
      throw new MetadataError(`${at} must return SETOF a tracked table`);
    }
    const config = mf.configuration ?? {};
    if (!isObject(config)) throw new MetadataError(`${at}: 'configuration' must be an object`);
    onlyKnownKeys(
      config,
      ['exposed_as', 'session_argument', 'custom_name', 'custom_root_fields'],
      `${at}, configuration`,
    );
    // Hasura offers a VOLATILE function as a mutation unless told otherwise, and only such a one.
    const volatile = f.volatile === 'v';
    const exposedAs = config.exposed_as ?? (volatile ? 'mutation' : 'query');
    if (exposedAs !== 'query' && exposedAs !== 'mutation') {
      throw new MetadataError(`${at}: 'exposed_as' must be "query" or "mutation"`);
    }
    if (exposedAs === 'mutation' && !volatile) {
      throw new MetadataError(`${at}: only a VOLATILE function may be exposed as a mutation`);
    }
    const types: { sqlType: string; typname: string }[] = f.argtypes ?? [];
    const names: string[] = f.argnames ?? [];
    const firstDefault = types.length - (f.ndefaults ?? 0);
    const session = config.session_argument;
    if (session !== undefined) {
      const i = typeof session === 'string' ? names.indexOf(session) : -1;
      if (i < 0 || types[i].typname !== 'json') {
        throw new MetadataError(
          `${at}: the session argument ${JSON.stringify(session)} must be an argument of type json`,
        );
      }
    }
    const named = (v: unknown, what: string) => customName(v, what, at);
    const roots = config.custom_root_fields ?? {};
    if (!isObject(roots)) throw new MetadataError(`${at}: 'custom_root_fields' must be an object`);
    onlyKnownKeys(roots, ['function', 'function_aggregate'], `${at}, configuration`);
    const base = named(config.custom_name, "'custom_name'") ?? q.name;
    functions.set(q.name, {
      schema: q.schema!,
      name: q.name,
      returnTable: f.rettable,
      roles,
      exposedAs,
      fieldName: named(roots.function, 'the root field name') ?? base,
      aggregateName: named(roots.function_aggregate, 'the aggregate root field name') ?? `${base}_aggregate`,
      args: types.map((t, i) => ({
        name: names[i] || `arg_${i + 1}`,
        sqlType: t.sqlType,
        scalar: scalarFor(t.typname),
        hasDefault: i >= firstDefault,
        session: session !== undefined && names[i] === session,
      })),
    });
  }
  const catalog = {
    tables,
    functions,
    enums,
    introspectionDisabled: introspectionDisabledFor(metadata),
    customColumnNames: [...tables.values()].some((t) => [...t.columns.values()].some((c) => c.field !== c.name)),
  };
  applyInheritedRoles(catalog, inherited);
  return catalog;
}

function introspectionDisabledFor(metadata: Metadata): Set<string> {
  const v = (metadata as { graphql_schema_introspection?: unknown }).graphql_schema_introspection;
  if (v === undefined || v === null) return new Set();
  const at = 'the metadata, graphql_schema_introspection';
  if (!isObject(v)) throw new MetadataError(`${at}: must be an object`);
  onlyKnownKeys(v, ['disabled_for_roles'], at);
  const roles = v.disabled_for_roles ?? [];
  if (!Array.isArray(roles) || !roles.every((r) => typeof r === 'string')) {
    throw new MetadataError(`${at}: 'disabled_for_roles' must be a list of roles`);
  }
  return new Set(roles as string[]);
}

/**
 * Enum tables: a text key, at most one other column (its description), and rows whose keys are
 * GraphQL names. A column with a foreign key to one takes its enum as type, which admits only its
 * values; they are read once, at start, as Hasura reads them when the metadata is loaded.
 */
async function readEnums(
  db: Queryable,
  mdTables: MetadataTable[],
  tables: Map<string, Table>,
  fks: ForeignKey[],
): Promise<Catalog['enums']> {
  const enums: Catalog['enums'] = new Map();
  for (const mt of mdTables) {
    const isEnum = (mt as { is_enum?: unknown }).is_enum;
    if (isEnum === undefined || isEnum === false) continue;
    const table = tables.get(qualified(mt.table).name)!;
    const at = where(table, ', enum table');
    if (isEnum !== true) throw new MetadataError(`${where(table)}: 'is_enum' must be true or false`);
    const pk = table.constraints.find((c) => c.primary)?.columns ?? [];
    const key = pk.length === 1 ? table.columns.get(pk[0]) : undefined;
    if (!key || key.scalar !== 'String') throw new MetadataError(`${at}: its primary key must be one text column`);
    const others = table.columnOrder.filter((c) => c !== key.name);
    if (others.length > 1 || (others.length === 1 && table.columns.get(others[0])!.scalar !== 'String')) {
      throw new MetadataError(`${at}: besides its key it may have one text column, the description`);
    }
    const comment = others[0];
    const { rows } = await db.query<{ name: string; comment: string | null }>(
      `SELECT ${q(key.name)}::text AS name, ${comment ? `${q(comment)}::text` : 'NULL::text'} AS comment FROM ${q(table.schema)}.${q(table.name)} ORDER BY 1`,
    );
    for (const r of rows) {
      if (!/^[_A-Za-z][_0-9A-Za-z]*$/.test(r.name) || ['true', 'false', 'null'].includes(r.name)) {
        throw new MetadataError(`${at}: the value ${JSON.stringify(r.name)} is not a GraphQL name`);
      }
    }
    if (rows.length === 0) throw new MetadataError(`${at}: it has no rows, and a GraphQL enum needs a value`);
    enums.set(`${table.name}_enum`, { table: table.name, values: rows });
  }
  for (const k of fks) {
    const ref = tables.get(k.refTable);
    const table = tables.get(k.table);
    const type = `${k.refTable}_enum`;
    if (!enums.has(type) || !ref || ref.schema !== k.refSchema || !table || table.schema !== k.schema) continue;
    if (k.columns.length !== 1) continue;
    table.columns.get(k.columns[0])!.scalar = type;
  }
  return enums;
}

/** The registry of counts the database keeps, where the database has one. */
async function readMaintainedCounts(
  db: Queryable,
): Promise<{ table: string; keyColumns: string[]; countTable: string }[]> {
  const exists = await db.query<{ ok: boolean }>(`SELECT to_regclass('public.maintained_counts') IS NOT NULL AS ok`);
  if (!exists.rows[0]?.ok) return [];
  const r = await db.query<{ table: string; keyColumns: string[]; countTable: string }>(
    `SELECT counted_table AS "table", key_columns AS "keyColumns", count_table AS "countTable" FROM public.maintained_counts`,
  );
  return r.rows;
}

/** The one source the engine serves; anything in the metadata it would not serve is refused. */
function checkSources(metadata: Metadata): NonNullable<Metadata['sources']>[number] | undefined {
  const md = metadata as unknown as Record<string, unknown>;
  if (md.version !== undefined && md.version !== 3)
    throw new MetadataError(`version ${md.version} is not supported (3 is)`);
  onlyKnownKeys(md, ['version', 'sources', 'graphql_schema_introspection', 'inherited_roles'], 'the metadata');
  const sources = metadata.sources ?? [];
  if (sources.length > 1) throw new MetadataError('only one source is supported');
  const source = sources[0];
  if (!source) return undefined;
  const at = `source ${source.name}`;
  onlyKnownKeys(
    source as unknown as Record<string, unknown>,
    ['name', 'kind', 'tables', 'functions', 'configuration', 'customization'],
    at,
  );
  checkCustomization((source as { customization?: unknown }).customization, at);
  const kind = (source as { kind?: unknown }).kind;
  if (kind !== undefined && kind !== 'postgres') throw new MetadataError(`${at}: kind '${kind}' is not supported`);
  return source;
}

/** A source's customization: Hasura's own naming convention is how the engine names everything already. */
function checkCustomization(c: unknown, source: string): void {
  if (c === undefined || c === null) return;
  const at = `${source}, customization`;
  if (!isObject(c)) throw new MetadataError(`${at}: must be an object`);
  onlyKnownKeys(c, ['naming_convention'], at);
  const convention = c.naming_convention;
  if (convention === undefined || convention === null || convention === 'hasura-default') return;
  if (convention === 'graphql-default') {
    throw new MetadataError(
      `${at}: the naming convention 'graphql-default' is not supported (only 'hasura-default' is)`,
    );
  }
  throw new MetadataError(`${at}: 'naming_convention' must be 'hasura-default' or 'graphql-default'`);
}

interface ForeignKey {
  schema: string;
  table: string;
  refSchema: string;
  refTable: string;
  columns: string[];
  refColumns: string[];
  validated: boolean;
}

const TABLE_KEYS = [
  'table',
  'configuration',
  'is_enum',
  'computed_fields',
  'object_relationships',
  'array_relationships',
  'select_permissions',
  'insert_permissions',
  'update_permissions',
  'delete_permissions',
  'comment',
];

function where(t: Table, rest = ''): string {
  return `table ${t.schema}.${t.name}${rest}`;
}

function readRelationships(table: Table, mt: MetadataTable, tables: Map<string, Table>, fks: ForeignKey[]): void {
  onlyKnownKeys(mt as unknown as Record<string, unknown>, TABLE_KEYS, where(table));
  const rels: [unknown, 'object' | 'array'][] = [
    ...(mt.object_relationships ?? []).map((r) => [r, 'object'] as [unknown, 'object']),
    ...(mt.array_relationships ?? []).map((r) => [r, 'array'] as [unknown, 'array']),
  ];
  for (const [r, kind] of rels) {
    const rel = relationshipFrom(table, r, kind, tables, fks);
    if (table.relationships.has(rel.name) || hasField(table, rel.name) || table.computed.has(rel.name)) {
      throw new MetadataError(`${where(table)}: the name '${rel.name}' is used twice`);
    }
    table.relationships.set(rel.name, rel);
  }
}

const ROOT_KINDS = [
  'select',
  'select_by_pk',
  'select_aggregate',
  'insert',
  'insert_one',
  'update',
  'update_by_pk',
  'delete',
  'delete_by_pk',
];
const GRAPHQL_NAME = /^[_A-Za-z][_0-9A-Za-z]*$/;

/** A custom name of the metadata (a name, or `{name}`), or undefined when none is given. */
function customName(v: unknown, what: string, at: string): string | undefined {
  const n = isObject(v) ? v.name : v;
  if (n === undefined || n === null) return undefined;
  if (typeof n !== 'string' || !GRAPHQL_NAME.test(n)) throw new MetadataError(`${at}: ${what} must be a GraphQL name`);
  return n;
}

/** Whether a column of `table` is named `name` in the schema. */
function hasField(table: Table, name: string): boolean {
  return [...table.columns.values()].some((c) => c.field === name);
}

/** A table's configuration: its custom name, its columns' names and its root field names. */
function readConfiguration(table: Table, mt: MetadataTable): void {
  const config = (mt as { configuration?: unknown }).configuration;
  if (config === undefined || config === null) return;
  const at = where(table, ', configuration');
  if (!isObject(config)) throw new MetadataError(`${at}: must be an object`);
  onlyKnownKeys(config, ['custom_name', 'custom_root_fields', 'column_config', 'custom_column_names', 'comment'], at);
  const named = (v: unknown, what: string) => customName(v, what, at);
  // `column_config` is the newer spelling; where both name a column, it wins.
  const columnNames = new Map<string, string>();
  const older = config.custom_column_names ?? {};
  if (!isObject(older)) throw new MetadataError(`${at}: 'custom_column_names' must be an object`);
  for (const [c, n] of Object.entries(older)) columnNames.set(c, named(n, `the custom name of column ${c}`)!);
  const newer = config.column_config ?? {};
  if (!isObject(newer)) throw new MetadataError(`${at}: 'column_config' must be an object`);
  for (const [c, cc] of Object.entries(newer)) {
    if (!isObject(cc)) throw new MetadataError(`${at}, column_config of ${c}: must be an object`);
    onlyKnownKeys(cc, ['custom_name', 'comment'], `${at}, column_config of ${c}`);
    const n = named(cc.custom_name, `the custom name of column ${c}`);
    if (n) columnNames.set(c, n);
  }
  for (const [c, n] of columnNames) {
    const column = table.columns.get(c);
    if (!column) throw new MetadataError(`${at}: ${table.name} has no column '${c}'`);
    column.field = n;
  }
  const fields = new Set<string>();
  for (const c of table.columns.values()) {
    if (fields.has(c.field)) throw new MetadataError(`${at}: two columns are named '${c.field}'`);
    fields.add(c.field);
  }
  table.gql = named(config.custom_name, "'custom_name'") ?? table.name;
  const roots = config.custom_root_fields ?? {};
  if (!isObject(roots)) throw new MetadataError(`${at}: 'custom_root_fields' must be an object`);
  onlyKnownKeys(roots, ROOT_KINDS, at);
  for (const kind of ROOT_KINDS) {
    const n = named(roots[kind], `the root field name of ${kind}`);
    if (n) table.rootNames[kind] = n;
  }
}

function readComputedFields(table: Table, mt: MetadataTable, fns: any[], tables: Map<string, Table>): void {
  for (const raw of ((mt as { computed_fields?: unknown[] }).computed_fields ?? []) as unknown[]) {
    const cf = isObject(raw) ? raw : {};
    const name = cf.name;
    const def = isObject(cf.definition) ? cf.definition : undefined;
    if (typeof name !== 'string' || !def)
      throw new MetadataError(`${where(table)}: a computed field needs a name and a definition`);
    const at = where(table, `, computed field ${name}`);
    onlyKnownKeys(cf, ['name', 'definition', 'comment'], at);
    onlyKnownKeys(def, ['function', 'table_argument', 'session_argument'], at);
    const q = qualifiedName(def.function);
    const f = q && fns.find((x) => x.schema === q.schema && x.name === q.name);
    if (!q || !f) throw new MetadataError(`${at}: the function ${JSON.stringify(def.function)} does not exist`);
    const returnTable =
      f.retset && f.rettable && f.retschema === q.schema && tables.get(f.rettable)?.schema === f.retschema
        ? (f.rettable as string)
        : undefined;
    if (f.rettable && !returnTable)
      throw new MetadataError(`${at}: the function must return a single value or SETOF a tracked table`);
    if (f.retset && !returnTable) throw new MetadataError(`${at}: the function must return a single value, not a set`);
    if (f.volatile === 'v') throw new MetadataError(`${at}: the function must be STABLE or IMMUTABLE`);
    const types: { sqlType: string; typname: string }[] = f.argtypes ?? [];
    const names: string[] = f.argnames ?? [];
    const session = typeof def.session_argument === 'string' ? def.session_argument : undefined;
    const rowArg = typeof def.table_argument === 'string' ? def.table_argument : undefined;
    // The last `ndefaults` arguments have defaults.
    const firstDefault = types.length - (f.ndefaults ?? 0);
    const args = types.map((ty, i): 'row' | 'session' | FunctionArg => {
      if (session !== undefined && names[i] === session) {
        if (ty.typname !== 'json') throw new MetadataError(`${at}: the session argument '${session}' must be json`);
        return 'session';
      }
      if (rowArg !== undefined ? names[i] === rowArg : ty.typname === table.name) return 'row';
      const name = names[i];
      if (!name || !/^[_A-Za-z][_0-9A-Za-z]*$/.test(name))
        throw new MetadataError(`${at}: its argument #${i + 1} needs a name that GraphQL can have`);
      return { name, sqlType: ty.sqlType, scalar: scalarFor(ty.typname), hasDefault: i >= firstDefault };
    });
    const defaulted = args.findIndex((a) => typeof a !== 'string' && a.hasDefault);
    if (defaulted >= 0 && args.slice(defaulted).some((a) => typeof a === 'string'))
      throw new MetadataError(`${at}: the table's row and the session must come before arguments with defaults`);
    if (args.filter((a) => a === 'row').length !== 1)
      throw new MetadataError(`${at}: the function must take the table's row once`);
    if (session !== undefined && !args.includes('session')) {
      throw new MetadataError(`${at}: the function has no argument '${session}'`);
    }
    if (hasField(table, name) || table.computed.has(name))
      throw new MetadataError(`${where(table)}: the name '${name}' is used twice`);
    table.computed.set(name, {
      name,
      schema: q.schema,
      fn: q.name,
      sqlType: f.rettype,
      scalar: scalarFor(f.rettypname),
      ...(returnTable ? { returnTable } : {}),
      args,
    });
  }
}

function readPermissions(table: Table, mt: MetadataTable, tables: Map<string, Table>): void {
  const scopeOf = (role: string, part: string): RuleScope => ({
    tables,
    at: where(table, `, role ${role}, ${part}`),
    root: table,
  });
  const each = (
    kind: 'select' | 'insert' | 'update' | 'delete',
    fn: (role: string, p: Record<string, unknown>) => void,
  ) => {
    const seen = new Set<string>();
    for (const entry of (mt[`${kind}_permissions`] ?? []) as unknown[]) {
      const e = isObject(entry) ? entry : {};
      const role = e.role;
      if (typeof role !== 'string' || !isObject(e.permission)) {
        throw new MetadataError(`${where(table)}: a ${kind} permission needs a role and a permission`);
      }
      onlyKnownKeys(e, ['role', 'permission', 'comment'], where(table, `, role ${role}, ${kind} permission`));
      if (seen.has(role)) throw new MetadataError(`${where(table)}: role ${role} has two ${kind} permissions`);
      seen.add(role);
      fn(role, e.permission);
    }
  };
  const rule = (role: string, part: string, v: unknown) => normaliseRule(table, v ?? {}, scopeOf(role, part));
  const notBackendOnly = (role: string, kind: string, p: Record<string, unknown>) => {
    if (p.backend_only === true) {
      throw new MetadataError(`${where(table)}, role ${role}, ${kind} permission: 'backend_only' is not supported`);
    }
  };
  each('select', (role, p) => {
    const at = where(table, `, role ${role}, select permission`);
    onlyKnownKeys(p, ['columns', 'computed_fields', 'filter', 'allow_aggregations', 'limit'], at);
    const computed = p.computed_fields ?? [];
    if (!Array.isArray(computed) || computed.some((c) => typeof c !== 'string' || !table.computed.has(c))) {
      throw new MetadataError(`${at}: 'computed_fields' must list computed fields of the table`);
    }
    if (p.limit !== undefined && p.limit !== null && (!Number.isInteger(p.limit) || (p.limit as number) < 0)) {
      throw new MetadataError(`${at}: 'limit' must be a whole number of rows`);
    }
    table.select.set(role, {
      columns: columnList(table, p.columns, at),
      computed: computed as string[],
      filter: rule(role, 'select filter', p.filter),
      allowAggregations: p.allow_aggregations === true,
      limit: typeof p.limit === 'number' ? p.limit : undefined,
    });
  });
  each('insert', (role, p) => {
    const at = where(table, `, role ${role}, insert permission`);
    onlyKnownKeys(p, ['columns', 'check', 'set', 'backend_only'], at);
    notBackendOnly(role, 'insert', p);
    table.insert.set(role, {
      columns: columnList(table, p.columns ?? '*', at),
      check: rule(role, 'insert check', p.check),
      set: presets(table, p.set, at),
    });
  });
  each('update', (role, p) => {
    const at = where(table, `, role ${role}, update permission`);
    onlyKnownKeys(p, ['columns', 'filter', 'check', 'set', 'backend_only'], at);
    notBackendOnly(role, 'update', p);
    table.update.set(role, {
      columns: columnList(table, p.columns ?? [], at),
      filter: rule(role, 'update filter', p.filter),
      check: p.check === undefined || p.check === null ? null : rule(role, 'update check', p.check),
      set: presets(table, p.set, at),
    });
  });
  each('delete', (role, p) => {
    const at = where(table, `, role ${role}, delete permission`);
    onlyKnownKeys(p, ['filter', 'backend_only'], at);
    notBackendOnly(role, 'delete', p);
    table.delete.set(role, { filter: rule(role, 'delete filter', p.filter) });
  });
}

/** A relationship in either of Hasura's forms: a manual column mapping, or a foreign key. */
function relationshipFrom(
  table: Table,
  raw: unknown,
  kind: 'object' | 'array',
  tables: Map<string, Table>,
  fks: ForeignKey[],
): Relationship {
  const r = isObject(raw) ? raw : {};
  const name = r.name;
  if (typeof name !== 'string' || !isObject(r.using)) {
    throw new MetadataError(`${where(table)}: an ${kind} relationship needs a name and 'using'`);
  }
  const at = where(table, `, ${kind} relationship ${name}`);
  onlyKnownKeys(r, ['name', 'using', 'comment'], at);
  const using = r.using;
  onlyKnownKeys(using, ['manual_configuration', 'foreign_key_constraint_on'], at);
  const trackedTable = (q: unknown) => {
    const n = qualifiedName(q);
    const t = n && tables.get(n.name);
    if (!t || t.schema !== n.schema) throw new MetadataError(`${at}: ${JSON.stringify(q)} is not a tracked table`);
    return t;
  };
  const columnsOf = (t: Table, cols: string[]) => {
    for (const c of cols) if (!t.columns.has(c)) throw new MetadataError(`${at}: ${t.name} has no column '${c}'`);
    return cols;
  };
  if (using.manual_configuration !== undefined) {
    const m = using.manual_configuration;
    if (!isObject(m) || !isObject(m.column_mapping) || Object.keys(m.column_mapping).length === 0) {
      throw new MetadataError(`${at}: a manual configuration needs a remote table and a column mapping`);
    }
    onlyKnownKeys(m, ['remote_table', 'column_mapping', 'insertion_order'], at);
    const remote = trackedTable(m.remote_table);
    const mapping = Object.entries(m.column_mapping).map(([l, rc]) => [l, String(rc)] as [string, string]);
    columnsOf(
      table,
      mapping.map(([l]) => l),
    );
    columnsOf(
      remote,
      mapping.map(([, rc]) => rc),
    );
    return { name, kind, remoteTable: remote.name, mapping };
  }
  const fk = using.foreign_key_constraint_on;
  const list = (x: Record<string, unknown>) =>
    typeof x.column === 'string' ? [x.column] : Array.isArray(x.columns) ? x.columns.map(String) : undefined;
  const same = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);
  // The foreign key is on this table: its columns point at the remote table's.
  const local =
    typeof fk === 'string'
      ? [fk]
      : Array.isArray(fk)
        ? fk.map(String)
        : isObject(fk) && fk.table === undefined
          ? list(fk)
          : undefined;
  if (local && kind === 'object') {
    columnsOf(table, local);
    const key = fks.find((k) => k.schema === table.schema && k.table === table.name && same(k.columns, local));
    if (!key) throw new MetadataError(`${at}: no foreign key on ${table.name} (${local.join(', ')})`);
    const remote = trackedTable({ schema: key.refSchema, name: key.refTable });
    return { name, kind, remoteTable: remote.name, mapping: local.map((c, i) => [c, key.refColumns[i]]) };
  }
  // The foreign key is on the remote table, pointing at this one.
  if (isObject(fk) && fk.table !== undefined) {
    const remote = trackedTable(fk.table);
    const cols = list(fk);
    if (!cols) throw new MetadataError(`${at}: 'foreign_key_constraint_on' needs 'column' or 'columns'`);
    columnsOf(remote, cols);
    const key = fks.find(
      (k) =>
        k.schema === remote.schema &&
        k.table === remote.name &&
        k.refSchema === table.schema &&
        k.refTable === table.name &&
        same(k.columns, cols),
    );
    if (!key) throw new MetadataError(`${at}: no foreign key on ${remote.name} (${cols.join(', ')}) to ${table.name}`);
    return { name, kind, remoteTable: remote.name, mapping: key.refColumns.map((c, i) => [c, cols[i]]) };
  }
  throw new MetadataError(`${at}: the relationship's 'using' is not supported`);
}
