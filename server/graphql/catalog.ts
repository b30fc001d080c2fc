// What the engine knows about the database and the metadata: tracked tables with their columns,
// constraints, relationships and per-role permissions, and tracked functions. Read once at start.
import * as fs from 'fs';

import type { Queryable } from '../db';
import { ident } from './compile/sql';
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
  functionName: string;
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
  /** What the source's customization puts before and after every root field's name. */
  rootFields: { prefix: string; suffix: string };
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
  } catch (error) {
    throw new MetadataError(`${file} is not valid JSON: ${(error as Error).message}`);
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

function qualified(ref: QualifiedName | string): QualifiedName {
  return typeof ref === 'string' ? { schema: 'public', name: ref } : { schema: ref.schema ?? 'public', name: ref.name };
}

/** Reads the catalog of the tracked tables and functions from the database. */
export async function loadCatalog(db: Queryable, metadata: Metadata): Promise<Catalog> {
  const source = checkSources(metadata);
  const inherited = readInheritedRoles((metadata as { inherited_roles?: unknown }).inherited_roles);
  const mdTables = source?.tables ?? [];
  const mdFunctions = source?.functions ?? [];
  const schemas = [...new Set([...mdTables.map((metaTable) => qualified(metaTable.table).schema!), 'public'])];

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

  const parse = (result: { rows: { j: string }[] }) => {
    const value = result.rows[0]?.j as unknown;
    return (typeof value === 'string' ? JSON.parse(value) : value) as any[];
  };
  const cols = parse(colRows);
  const cons = parse(conRows);
  const fks: ForeignKey[] = parse(fkRows);
  const fns = parse(fnRows);

  const tables = new Map<string, Table>();
  for (const tableMeta of mdTables) {
    const tableName = qualified(tableMeta.table);
    const table: Table = {
      schema: tableName.schema!,
      name: tableName.name,
      // Outside `public` the schema's name comes first, as Hasura names such tables.
      gql: tableName.schema === 'public' ? tableName.name : `${tableName.schema}_${tableName.name}`,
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
    for (const column of cols.filter((column) => column.schema === table.schema && column.table === table.name)) {
      const typname: string = column.typtype === 'd' && column.basename ? column.basename : column.typname;
      table.columns.set(column.column, {
        name: column.column,
        field: column.column,
        sqlType: column.sqlType,
        scalar: scalarFor(typname),
        notNull: column.notNull,
        hasDefault: column.hasDefault,
      });
      table.columnOrder.push(column.column);
      table.view = column.relkind !== 'r' && column.relkind !== 'p';
    }
    if (table.columnOrder.length === 0) throw new MetadataError(`${where(table)} does not exist in the database`);
    if (tables.has(table.name)) throw new MetadataError(`${where(table)} is tracked twice`);
    for (const constraint of cons.filter(
      (constraint) => constraint.schema === table.schema && constraint.table === table.name,
    )) {
      table.constraints.push({
        name: constraint.name,
        columns: constraint.columns ?? [],
        primary: constraint.type === 'p',
      });
    }
    tables.set(table.name, table);
  }
  for (const counted of await readMaintainedCounts(db)) {
    const table = tables.get(counted.table);
    if (table?.schema !== 'public' || !counted.keyColumns.every((column) => table.columns.has(column))) continue;
    table.maintainedCounts.push({ keyColumns: counted.keyColumns, countTable: counted.countTable });
  }
  for (const foreignKey of fks) {
    const table = tables.get(foreignKey.table);
    const ref = tables.get(foreignKey.refTable);
    if (
      !table ||
      table.schema !== foreignKey.schema ||
      !ref ||
      ref.schema !== foreignKey.refSchema ||
      !foreignKey.validated
    )
      continue;
    if (!foreignKey.columns.every((column) => table.columns.get(column)?.notNull)) continue;
    table.foreignKeys.push({
      columns: foreignKey.columns,
      refTable: foreignKey.refTable,
      refColumns: foreignKey.refColumns,
    });
  }

  for (const tableMeta of mdTables) readConfiguration(tables.get(qualified(tableMeta.table).name)!, tableMeta);
  const gqlNames = new Map<string, Table>();
  for (const table of tables.values()) {
    const other = gqlNames.get(table.gql);
    if (other)
      throw new MetadataError(`${where(table)}: its GraphQL name '${table.gql}' is also that of ${where(other)}`);
    gqlNames.set(table.gql, table);
  }
  // Computed fields and relationships, then permissions, once every table is known.
  for (const tableMeta of mdTables)
    readComputedFields(tables.get(qualified(tableMeta.table).name)!, tableMeta, fns, tables);
  for (const tableMeta of mdTables)
    readRelationships(tables.get(qualified(tableMeta.table).name)!, tableMeta, tables, fks);
  for (const tableMeta of mdTables) readPermissions(tables.get(qualified(tableMeta.table).name)!, tableMeta, tables);

  const enums = await readEnums(db, mdTables, tables, fks);

  const functions = new Map<string, TrackedFunction>();
  for (const metaFn of mdFunctions) {
    const fnName = qualified(metaFn.function);
    const place = `function ${fnName.schema}.${fnName.name}`;
    onlyKnownKeys(
      metaFn as unknown as Record<string, unknown>,
      ['function', 'configuration', 'comment', 'permissions'],
      place,
    );
    let roles: Set<string> | undefined;
    if (metaFn.permissions !== undefined) {
      const list = metaFn.permissions;
      if (
        !Array.isArray(list) ||
        !list.every((perm) => perm && typeof perm === 'object' && typeof perm.role === 'string')
      ) {
        throw new MetadataError(`${place}: 'permissions' must be a list of {role}`);
      }
      for (const permEntry of list)
        onlyKnownKeys(permEntry, ['role', 'comment'], `${place}, permission of role ${permEntry.role}`);
      roles = new Set(list.map((perm: { role: string }) => perm.role));
    }
    const found = fns.find((item) => item.schema === fnName.schema && item.name === fnName.name);
    if (!found) throw new MetadataError(`${place} does not exist in the database`);
    if (!found.retset || !found.rettable || !tables.has(found.rettable)) {
      throw new MetadataError(`${place} must return SETOF a tracked table`);
    }
    const config = metaFn.configuration ?? {};
    if (!isObject(config)) throw new MetadataError(`${place}: 'configuration' must be an object`);
    onlyKnownKeys(
      config,
      ['exposed_as', 'session_argument', 'custom_name', 'custom_root_fields'],
      `${place}, configuration`,
    );
    // Hasura offers a VOLATILE function as a mutation unless told otherwise, and only such a one.
    const volatile = found.volatile === 'v';
    const exposedAs = config.exposed_as ?? (volatile ? 'mutation' : 'query');
    if (exposedAs !== 'query' && exposedAs !== 'mutation') {
      throw new MetadataError(`${place}: 'exposed_as' must be "query" or "mutation"`);
    }
    if (exposedAs === 'mutation' && !volatile) {
      throw new MetadataError(`${place}: only a VOLATILE function may be exposed as a mutation`);
    }
    const types: { sqlType: string; typname: string }[] = found.argtypes ?? [];
    const names: string[] = found.argnames ?? [];
    const firstDefault = types.length - (found.ndefaults ?? 0);
    const session = config.session_argument;
    if (session !== undefined) {
      const i = typeof session === 'string' ? names.indexOf(session) : -1;
      if (i < 0 || types[i].typname !== 'json') {
        throw new MetadataError(
          `${place}: the session argument ${JSON.stringify(session)} must be an argument of type json`,
        );
      }
    }
    const named = (value: unknown, what: string) => customName(value, what, place);
    const roots = config.custom_root_fields ?? {};
    if (!isObject(roots)) throw new MetadataError(`${place}: 'custom_root_fields' must be an object`);
    onlyKnownKeys(roots, ['function', 'function_aggregate'], `${place}, configuration`);
    const base = named(config.custom_name, "'custom_name'") ?? fnName.name;
    functions.set(fnName.name, {
      schema: fnName.schema!,
      name: fnName.name,
      returnTable: found.rettable,
      roles,
      exposedAs,
      fieldName: named(roots.function, 'the root field name') ?? base,
      aggregateName: named(roots.function_aggregate, 'the aggregate root field name') ?? `${base}_aggregate`,
      args: types.map((type, i) => ({
        name: names[i] || `arg_${i + 1}`,
        sqlType: type.sqlType,
        scalar: scalarFor(type.typname),
        hasDefault: i >= firstDefault,
        session: session !== undefined && names[i] === session,
      })),
    });
  }
  const rootFields = rootFieldsOf(source);
  // Whether the source's affixes go around a name given outright as well is not settled here.
  const givenRootNames =
    [...tables.values()].some((table) => Object.keys(table.rootNames).length > 0) ||
    mdFunctions.some((fn) => {
      const roots = (fn.configuration as { custom_root_fields?: unknown } | undefined)?.custom_root_fields;
      return isObject(roots) && Object.values(roots).some((name) => name !== undefined && name !== null);
    });
  if ((rootFields.prefix || rootFields.suffix) && givenRootNames) {
    throw new MetadataError(
      `source ${source?.name}, customization, root_fields: a prefix or suffix together with custom root field names is not supported`,
    );
  }
  const catalog = {
    tables,
    functions,
    enums,
    introspectionDisabled: introspectionDisabledFor(metadata),
    rootFields,
    customColumnNames: [...tables.values()].some((table) =>
      [...table.columns.values()].some((column) => column.field !== column.name),
    ),
  };
  applyInheritedRoles(catalog, inherited);
  return catalog;
}

function introspectionDisabledFor(metadata: Metadata): Set<string> {
  const value = (metadata as { graphql_schema_introspection?: unknown }).graphql_schema_introspection;
  if (value === undefined || value === null) return new Set();
  const place = 'the metadata, graphql_schema_introspection';
  if (!isObject(value)) throw new MetadataError(`${place}: must be an object`);
  onlyKnownKeys(value, ['disabled_for_roles'], place);
  const roles = value.disabled_for_roles ?? [];
  if (!Array.isArray(roles) || !roles.every((role) => typeof role === 'string')) {
    throw new MetadataError(`${place}: 'disabled_for_roles' must be a list of roles`);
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
  for (const metaTable of mdTables) {
    const isEnum = (metaTable as { is_enum?: unknown }).is_enum;
    if (isEnum === undefined || isEnum === false) continue;
    const table = tables.get(qualified(metaTable.table).name)!;
    const place = where(table, ', enum table');
    if (isEnum !== true) throw new MetadataError(`${where(table)}: 'is_enum' must be true or false`);
    const pk = table.constraints.find((constraint) => constraint.primary)?.columns ?? [];
    const key = pk.length === 1 ? table.columns.get(pk[0]) : undefined;
    if (!key || key.scalar !== 'String') throw new MetadataError(`${place}: its primary key must be one text column`);
    const others = table.columnOrder.filter((column) => column !== key.name);
    if (others.length > 1 || (others.length === 1 && table.columns.get(others[0])!.scalar !== 'String')) {
      throw new MetadataError(`${place}: besides its key it may have one text column, the description`);
    }
    const comment = others[0];
    const { rows } = await db.query<{ name: string; comment: string | null }>(
      `SELECT ${ident(key.name)}::text AS name, ${comment ? `${ident(comment)}::text` : 'NULL::text'} AS comment FROM ${ident(table.schema)}.${ident(table.name)} ORDER BY 1`,
    );
    for (const row of rows) {
      if (!/^[_A-Za-z][_0-9A-Za-z]*$/.test(row.name) || ['true', 'false', 'null'].includes(row.name)) {
        throw new MetadataError(`${place}: the value ${JSON.stringify(row.name)} is not a GraphQL name`);
      }
    }
    if (rows.length === 0) throw new MetadataError(`${place}: it has no rows, and a GraphQL enum needs a value`);
    enums.set(`${table.name}_enum`, { table: table.name, values: rows });
  }
  for (const foreignKey of fks) {
    const ref = tables.get(foreignKey.refTable);
    const table = tables.get(foreignKey.table);
    const type = `${foreignKey.refTable}_enum`;
    if (!enums.has(type) || !ref || ref.schema !== foreignKey.refSchema || !table || table.schema !== foreignKey.schema)
      continue;
    if (foreignKey.columns.length !== 1) continue;
    table.columns.get(foreignKey.columns[0])!.scalar = type;
  }
  return enums;
}

/** The registry of counts the database keeps, where the database has one. */
async function readMaintainedCounts(
  db: Queryable,
): Promise<{ table: string; keyColumns: string[]; countTable: string }[]> {
  const exists = await db.query<{ ok: boolean }>(`SELECT to_regclass('public.maintained_counts') IS NOT NULL AS ok`);
  if (!exists.rows[0]?.ok) return [];
  const result = await db.query<{ table: string; keyColumns: string[]; countTable: string }>(
    `SELECT counted_table AS "table", key_columns AS "keyColumns", count_table AS "countTable" FROM public.maintained_counts`,
  );
  return result.rows;
}

/** The one source the engine serves; anything in the metadata it would not serve is refused. */
function checkSources(metadata: Metadata): NonNullable<Metadata['sources']>[number] | undefined {
  const meta = metadata as unknown as Record<string, unknown>;
  if (meta.version !== undefined && meta.version !== 3)
    throw new MetadataError(`version ${meta.version} is not supported (3 is)`);
  onlyKnownKeys(meta, ['version', 'sources', 'graphql_schema_introspection', 'inherited_roles'], 'the metadata');
  const sources = metadata.sources ?? [];
  if (sources.length > 1) throw new MetadataError('only one source is supported');
  const source = sources[0];
  if (!source) return undefined;
  const place = `source ${source.name}`;
  onlyKnownKeys(
    source as unknown as Record<string, unknown>,
    ['name', 'kind', 'tables', 'functions', 'configuration', 'customization'],
    place,
  );
  checkCustomization((source as { customization?: unknown }).customization, place);
  const kind = (source as { kind?: unknown }).kind;
  if (kind !== undefined && kind !== 'postgres') throw new MetadataError(`${place}: kind '${kind}' is not supported`);
  return source;
}

/**
 * A source's customization: Hasura's own naming convention is how the engine names everything
 * already; a prefix and a suffix of the root fields' names are read by `rootFieldsOf`.
 */
function checkCustomization(custom: unknown, source: string): void {
  if (custom === undefined || custom === null) return;
  const place = `${source}, customization`;
  if (!isObject(custom)) throw new MetadataError(`${place}: must be an object`);
  onlyKnownKeys(custom, ['naming_convention', 'root_fields'], place);
  if (custom.root_fields !== undefined && custom.root_fields !== null) {
    const roots = custom.root_fields;
    const at = `${place}, root_fields`;
    if (!isObject(roots)) throw new MetadataError(`${at}: must be an object`);
    if (roots.namespace !== undefined && roots.namespace !== null)
      throw new MetadataError(`${at}: a namespace for the root fields is not supported (a prefix or suffix is)`);
    onlyKnownKeys(roots, ['prefix', 'suffix', 'namespace'], at);
    for (const key of ['prefix', 'suffix'] as const) {
      const given = roots[key];
      if (given !== undefined && given !== null && (typeof given !== 'string' || !/^[_A-Za-z0-9]*$/.test(given)))
        throw new MetadataError(`${at}: the ${key} must be letters, digits and underscores`);
    }
    if (typeof roots.prefix === 'string' && /^[0-9]/.test(roots.prefix))
      throw new MetadataError(`${at}: the prefix must not begin with a digit`);
  }
  const convention = custom.naming_convention;
  if (convention === undefined || convention === null || convention === 'hasura-default') return;
  if (convention === 'graphql-default') {
    throw new MetadataError(
      `${place}: the naming convention 'graphql-default' is not supported (only 'hasura-default' is)`,
    );
  }
  throw new MetadataError(`${place}: 'naming_convention' must be 'hasura-default' or 'graphql-default'`);
}

/** The prefix and suffix the source's customization gives every root field (checked by `checkCustomization`). */
function rootFieldsOf(source: NonNullable<Metadata['sources']>[number] | undefined): {
  prefix: string;
  suffix: string;
} {
  const custom = (source as { customization?: { root_fields?: { prefix?: unknown; suffix?: unknown } } } | undefined)
    ?.customization?.root_fields;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { prefix: text(custom?.prefix), suffix: text(custom?.suffix) };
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

function where(table: Table, rest = ''): string {
  return `table ${table.schema}.${table.name}${rest}`;
}

function readRelationships(
  table: Table,
  metaTable: MetadataTable,
  tables: Map<string, Table>,
  fks: ForeignKey[],
): void {
  onlyKnownKeys(metaTable as unknown as Record<string, unknown>, TABLE_KEYS, where(table));
  const rels: [unknown, 'object' | 'array'][] = [
    ...(metaTable.object_relationships ?? []).map((metaRel) => [metaRel, 'object'] as [unknown, 'object']),
    ...(metaTable.array_relationships ?? []).map((metaRel) => [metaRel, 'array'] as [unknown, 'array']),
  ];
  for (const [raw, kind] of rels) {
    const rel = relationshipFrom(table, raw, kind, tables, fks);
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
function customName(value: unknown, what: string, place: string): string | undefined {
  const rawName = isObject(value) ? value.name : value;
  if (rawName === undefined || rawName === null) return undefined;
  if (typeof rawName !== 'string' || !GRAPHQL_NAME.test(rawName))
    throw new MetadataError(`${place}: ${what} must be a GraphQL name`);
  return rawName;
}

/** Whether a column of `table` is named `name` in the schema. */
function hasField(table: Table, name: string): boolean {
  return [...table.columns.values()].some((column) => column.field === name);
}

/** A table's configuration: its custom name, its columns' names and its root field names. */
function readConfiguration(table: Table, metaTable: MetadataTable): void {
  const config = (metaTable as { configuration?: unknown }).configuration;
  if (config === undefined || config === null) return;
  const place = where(table, ', configuration');
  if (!isObject(config)) throw new MetadataError(`${place}: must be an object`);
  onlyKnownKeys(
    config,
    ['custom_name', 'custom_root_fields', 'column_config', 'custom_column_names', 'comment'],
    place,
  );
  const named = (value: unknown, what: string) => customName(value, what, place);
  // `column_config` is the newer spelling; where both name a column, it wins.
  const columnNames = new Map<string, string>();
  const older = config.custom_column_names ?? {};
  if (!isObject(older)) throw new MetadataError(`${place}: 'custom_column_names' must be an object`);
  for (const [column, given] of Object.entries(older))
    columnNames.set(column, named(given, `the custom name of column ${column}`)!);
  const newer = config.column_config ?? {};
  if (!isObject(newer)) throw new MetadataError(`${place}: 'column_config' must be an object`);
  for (const [column, columnConfig] of Object.entries(newer)) {
    const at = `${place}, column_config of ${column}`;
    if (!isObject(columnConfig)) throw new MetadataError(`${at}: must be an object`);
    onlyKnownKeys(columnConfig, ['custom_name', 'comment'], at);
    const given = named(columnConfig.custom_name, `the custom name of column ${column}`);
    if (given) columnNames.set(column, given);
  }
  for (const [name, given] of columnNames) {
    const column = table.columns.get(name);
    if (!column) throw new MetadataError(`${place}: ${table.name} has no column '${name}'`);
    column.field = given;
  }
  const fields = new Set<string>();
  for (const column of table.columns.values()) {
    if (fields.has(column.field)) throw new MetadataError(`${place}: two columns are named '${column.field}'`);
    fields.add(column.field);
  }
  table.gql = named(config.custom_name, "'custom_name'") ?? table.gql;
  const roots = config.custom_root_fields ?? {};
  if (!isObject(roots)) throw new MetadataError(`${place}: 'custom_root_fields' must be an object`);
  onlyKnownKeys(roots, ROOT_KINDS, place);
  for (const kind of ROOT_KINDS) {
    const rootName = named(roots[kind], `the root field name of ${kind}`);
    if (rootName) table.rootNames[kind] = rootName;
  }
}

function readComputedFields(table: Table, metaTable: MetadataTable, fns: any[], tables: Map<string, Table>): void {
  for (const raw of ((metaTable as { computed_fields?: unknown[] }).computed_fields ?? []) as unknown[]) {
    const config = isObject(raw) ? raw : {};
    const name = config.name;
    const def = isObject(config.definition) ? config.definition : undefined;
    if (typeof name !== 'string' || !def)
      throw new MetadataError(`${where(table)}: a computed field needs a name and a definition`);
    const place = where(table, `, computed field ${name}`);
    onlyKnownKeys(config, ['name', 'definition', 'comment'], place);
    onlyKnownKeys(def, ['function', 'table_argument', 'session_argument'], place);
    const fnName = qualifiedName(def.function);
    const found = fnName && fns.find((item) => item.schema === fnName.schema && item.name === fnName.name);
    if (!fnName || !found)
      throw new MetadataError(`${place}: the function ${JSON.stringify(def.function)} does not exist`);
    const returnTable =
      found.retset &&
      found.rettable &&
      found.retschema === fnName.schema &&
      tables.get(found.rettable)?.schema === found.retschema
        ? (found.rettable as string)
        : undefined;
    if (found.rettable && !returnTable)
      throw new MetadataError(`${place}: the function must return a single value or SETOF a tracked table`);
    if (found.retset && !returnTable)
      throw new MetadataError(`${place}: the function must return a single value, not a set`);
    if (found.volatile === 'v') throw new MetadataError(`${place}: the function must be STABLE or IMMUTABLE`);
    const types: { sqlType: string; typname: string }[] = found.argtypes ?? [];
    const names: string[] = found.argnames ?? [];
    const session = typeof def.session_argument === 'string' ? def.session_argument : undefined;
    const rowArg = typeof def.table_argument === 'string' ? def.table_argument : undefined;
    // The last `ndefaults` arguments have defaults.
    const firstDefault = types.length - (found.ndefaults ?? 0);
    const args = types.map((type, i): 'row' | 'session' | FunctionArg => {
      if (session !== undefined && names[i] === session) {
        if (type.typname !== 'json')
          throw new MetadataError(`${place}: the session argument '${session}' must be json`);
        return 'session';
      }
      if (rowArg !== undefined ? names[i] === rowArg : type.typname === table.name) return 'row';
      const argName = names[i];
      if (!argName || !/^[_A-Za-z][_0-9A-Za-z]*$/.test(argName))
        throw new MetadataError(`${place}: its argument #${i + 1} needs a name that GraphQL can have`);
      return { name: argName, sqlType: type.sqlType, scalar: scalarFor(type.typname), hasDefault: i >= firstDefault };
    });
    const defaulted = args.findIndex((arg) => typeof arg !== 'string' && arg.hasDefault);
    if (defaulted >= 0 && args.slice(defaulted).some((arg) => typeof arg === 'string'))
      throw new MetadataError(`${place}: the table's row and the session must come before arguments with defaults`);
    if (args.filter((arg) => arg === 'row').length !== 1)
      throw new MetadataError(`${place}: the function must take the table's row once`);
    if (session !== undefined && !args.includes('session')) {
      throw new MetadataError(`${place}: the function has no argument '${session}'`);
    }
    if (hasField(table, name) || table.computed.has(name))
      throw new MetadataError(`${where(table)}: the name '${name}' is used twice`);
    table.computed.set(name, {
      name,
      schema: fnName.schema,
      functionName: fnName.name,
      sqlType: found.rettype,
      scalar: scalarFor(found.rettypname),
      ...(returnTable ? { returnTable } : {}),
      args,
    });
  }
}

function readPermissions(table: Table, metaTable: MetadataTable, tables: Map<string, Table>): void {
  const scopeOf = (role: string, part: string): RuleScope => ({
    tables,
    place: where(table, `, role ${role}, ${part}`),
    root: table,
  });
  const each = (
    kind: 'select' | 'insert' | 'update' | 'delete',
    fn: (role: string, perm: Record<string, unknown>) => void,
  ) => {
    const seen = new Set<string>();
    for (const entry of (metaTable[`${kind}_permissions`] ?? []) as unknown[]) {
      const fields = isObject(entry) ? entry : {};
      const role = fields.role;
      if (typeof role !== 'string' || !isObject(fields.permission)) {
        throw new MetadataError(`${where(table)}: a ${kind} permission needs a role and a permission`);
      }
      onlyKnownKeys(fields, ['role', 'permission', 'comment'], where(table, `, role ${role}, ${kind} permission`));
      if (seen.has(role)) throw new MetadataError(`${where(table)}: role ${role} has two ${kind} permissions`);
      seen.add(role);
      fn(role, fields.permission);
    }
  };
  const rule = (role: string, part: string, value: unknown) => normaliseRule(table, value ?? {}, scopeOf(role, part));
  // A backend-only write is for requests that carry the admin secret and ask for backend-only
  // permissions; every request here comes with a token, so the write is read (and checked) but no
  // request is given it.
  const backendOnly = (perm: Record<string, unknown>, place: string): boolean => {
    if (perm.backend_only !== undefined && typeof perm.backend_only !== 'boolean')
      throw new MetadataError(`${place}: 'backend_only' must be true or false`);
    return perm.backend_only === true;
  };
  each('select', (role, perm) => {
    const place = where(table, `, role ${role}, select permission`);
    onlyKnownKeys(perm, ['columns', 'computed_fields', 'filter', 'allow_aggregations', 'limit'], place);
    const computed = perm.computed_fields ?? [];
    if (
      !Array.isArray(computed) ||
      computed.some((fieldName) => typeof fieldName !== 'string' || !table.computed.has(fieldName))
    ) {
      throw new MetadataError(`${place}: 'computed_fields' must list computed fields of the table`);
    }
    if (
      perm.limit !== undefined &&
      perm.limit !== null &&
      (!Number.isInteger(perm.limit) || (perm.limit as number) < 0)
    ) {
      throw new MetadataError(`${place}: 'limit' must be a whole number of rows`);
    }
    table.select.set(role, {
      columns: columnList(table, perm.columns, place),
      computed: computed as string[],
      filter: rule(role, 'select filter', perm.filter),
      allowAggregations: perm.allow_aggregations === true,
      limit: typeof perm.limit === 'number' ? perm.limit : undefined,
    });
  });
  each('insert', (role, perm) => {
    const place = where(table, `, role ${role}, insert permission`);
    onlyKnownKeys(perm, ['columns', 'check', 'set', 'backend_only'], place);
    const insert = {
      columns: columnList(table, perm.columns ?? '*', place),
      check: rule(role, 'insert check', perm.check),
      set: presets(table, perm.set, place),
    };
    if (!backendOnly(perm, place)) table.insert.set(role, insert);
  });
  each('update', (role, perm) => {
    const place = where(table, `, role ${role}, update permission`);
    onlyKnownKeys(perm, ['columns', 'filter', 'check', 'set', 'backend_only'], place);
    const update = {
      columns: columnList(table, perm.columns ?? [], place),
      filter: rule(role, 'update filter', perm.filter),
      check: perm.check === undefined || perm.check === null ? null : rule(role, 'update check', perm.check),
      set: presets(table, perm.set, place),
    };
    if (!backendOnly(perm, place)) table.update.set(role, update);
  });
  each('delete', (role, perm) => {
    const place = where(table, `, role ${role}, delete permission`);
    onlyKnownKeys(perm, ['filter', 'backend_only'], place);
    const remove = { filter: rule(role, 'delete filter', perm.filter) };
    if (!backendOnly(perm, place)) table.delete.set(role, remove);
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
  const fields = isObject(raw) ? raw : {};
  const name = fields.name;
  if (typeof name !== 'string' || !isObject(fields.using)) {
    throw new MetadataError(`${where(table)}: an ${kind} relationship needs a name and 'using'`);
  }
  const place = where(table, `, ${kind} relationship ${name}`);
  onlyKnownKeys(fields, ['name', 'using', 'comment'], place);
  const using = fields.using;
  onlyKnownKeys(using, ['manual_configuration', 'foreign_key_constraint_on'], place);
  const trackedTable = (rawName: unknown) => {
    const target = qualifiedName(rawName);
    const tableInfo = target && tables.get(target.name);
    if (!tableInfo || tableInfo.schema !== target.schema)
      throw new MetadataError(`${place}: ${JSON.stringify(rawName)} is not a tracked table`);
    return tableInfo;
  };
  const columnsOf = (tableInfo: Table, cols: string[]) => {
    for (const column of cols)
      if (!tableInfo.columns.has(column))
        throw new MetadataError(`${place}: ${tableInfo.name} has no column '${column}'`);
    return cols;
  };
  if (using.manual_configuration !== undefined) {
    const manual = using.manual_configuration;
    if (!isObject(manual) || !isObject(manual.column_mapping) || Object.keys(manual.column_mapping).length === 0) {
      throw new MetadataError(`${place}: a manual configuration needs a remote table and a column mapping`);
    }
    onlyKnownKeys(manual, ['remote_table', 'column_mapping', 'insertion_order'], place);
    const remote = trackedTable(manual.remote_table);
    const mapping = Object.entries(manual.column_mapping).map(
      ([localColumn, remoteCol]) => [localColumn, String(remoteCol)] as [string, string],
    );
    columnsOf(
      table,
      mapping.map(([localColumn]) => localColumn),
    );
    columnsOf(
      remote,
      mapping.map(([, remoteColumn]) => remoteColumn),
    );
    return { name, kind, remoteTable: remote.name, mapping };
  }
  const fkOn = using.foreign_key_constraint_on;
  const list = (fields: Record<string, unknown>) =>
    typeof fields.column === 'string'
      ? [fields.column]
      : Array.isArray(fields.columns)
        ? fields.columns.map(String)
        : undefined;
  const same = (left: string[], right: string[]) =>
    left.length === right.length && left.every((item, i) => item === right[i]);
  // The foreign key is on this table: its columns point at the remote table's.
  const local =
    typeof fkOn === 'string'
      ? [fkOn]
      : Array.isArray(fkOn)
        ? fkOn.map(String)
        : isObject(fkOn) && fkOn.table === undefined
          ? list(fkOn)
          : undefined;
  if (local && kind === 'object') {
    columnsOf(table, local);
    const key = fks.find(
      (foreignKey) =>
        foreignKey.schema === table.schema && foreignKey.table === table.name && same(foreignKey.columns, local),
    );
    if (!key) throw new MetadataError(`${place}: no foreign key on ${table.name} (${local.join(', ')})`);
    const remote = trackedTable({ schema: key.refSchema, name: key.refTable });
    return { name, kind, remoteTable: remote.name, mapping: local.map((column, i) => [column, key.refColumns[i]]) };
  }
  // The foreign key is on the remote table, pointing at this one.
  if (isObject(fkOn) && fkOn.table !== undefined) {
    const remote = trackedTable(fkOn.table);
    const cols = list(fkOn);
    if (!cols) throw new MetadataError(`${place}: 'foreign_key_constraint_on' needs 'column' or 'columns'`);
    columnsOf(remote, cols);
    const key = fks.find(
      (foreignKey) =>
        foreignKey.schema === remote.schema &&
        foreignKey.table === remote.name &&
        foreignKey.refSchema === table.schema &&
        foreignKey.refTable === table.name &&
        same(foreignKey.columns, cols),
    );
    if (!key)
      throw new MetadataError(`${place}: no foreign key on ${remote.name} (${cols.join(', ')}) to ${table.name}`);
    return { name, kind, remoteTable: remote.name, mapping: key.refColumns.map((column, i) => [column, cols[i]]) };
  }
  throw new MetadataError(`${place}: the relationship's 'using' is not supported`);
}
