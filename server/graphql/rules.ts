// Reading the metadata strictly: every permission rule, preset, relationship and option is either
// turned into the one form the compiler enforces, or refused with a sentence that names the table,
// the role and the part. Nothing the engine would not enforce is ever dropped quietly.
import type { BoolExpJson, Column, ComputedField, Table } from './catalog';
import { comparisonOperator } from './operators';

export class MetadataError extends Error {
  constructor(message: string) {
    super(`metadata: ${message}`);
    this.name = 'MetadataError';
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Hasura accepts `$and` for `_and`, `$eq` for `_eq` and so on, and `_ne` for `_neq`. */
function canonical(key: string): string {
  const field = key.startsWith('$') ? `_${key.slice(1)}` : key;
  return field === '_ne' ? '_neq' : field;
}

const isScalar = (value: unknown) => value === null || ['string', 'number', 'boolean'].includes(typeof value);

export interface RuleScope {
  /** Tracked tables by name, for relationships and `_exists`. */
  tables: Map<string, Table>;
  /** The place in the metadata, for messages: "table public.posts, role user, select filter". */
  place: string;
  /** The table whose rule this is, which `["$", column]` names in a column comparison. */
  root?: Table;
}

/**
 * A permission's boolean expression in the long form the compiler reads: `{col: {_op: v}}`, relationship
 * filters, `_and`/`_or`/`_not` and `_exists`. Short forms (`{col: v}`) and `$` spellings are accepted.
 */
export function normaliseRule(table: Table, value: unknown, scope: RuleScope): BoolExpJson {
  if (!isObject(value)) throw new MetadataError(`${scope.place}: a boolean expression must be an object`);
  const parts: BoolExpJson[] = [];
  for (const [rawKey, item] of Object.entries(value)) {
    const key = canonical(rawKey);
    if (key === '_and' || key === '_or') {
      if (!Array.isArray(item)) throw new MetadataError(`${scope.place}: '${rawKey}' takes a list`);
      parts.push({ [key]: item.map((item) => normaliseRule(table, item, scope)) });
    } else if (key === '_not') {
      parts.push({ _not: normaliseRule(table, item, scope) });
    } else if (key === '_exists') {
      parts.push({ _exists: existsRule(item, scope) });
    } else if (table.columns.has(rawKey)) {
      parts.push({ [rawKey]: comparisonRule(table.columns.get(rawKey)!, item, scope, table) });
    } else if (table.computed.has(rawKey)) {
      if (!columnLike(table.computed.get(rawKey)!))
        throw new MetadataError(
          `${scope.place}: the computed field '${rawKey}' returns rows or takes arguments, which a rule cannot compare`,
        );
      parts.push({ [rawKey]: comparisonRule(computedColumn(table.computed.get(rawKey)!), item, scope) });
    } else if (table.relationships.has(rawKey)) {
      const remote = scope.tables.get(table.relationships.get(rawKey)!.remoteTable)!;
      parts.push({ [rawKey]: normaliseRule(remote, item, scope) });
    } else {
      throw new MetadataError(`${scope.place}: '${rawKey}' is neither a column nor a relationship of ${table.name}`);
    }
  }
  return parts.length === 1 ? parts[0] : parts.length === 0 ? {} : { _and: parts };
}

function existsRule(value: unknown, scope: RuleScope): BoolExpJson {
  if (!isObject(value) || !('_table' in value) || !('_where' in value)) {
    throw new MetadataError(`${scope.place}: '_exists' takes {_table, _where}`);
  }
  const name = qualifiedName(value._table);
  const remote = name && scope.tables.get(name.name);
  if (!remote || remote.schema !== name.schema) {
    throw new MetadataError(
      `${scope.place}: '_exists' names ${JSON.stringify(value._table)}, which is not a tracked table`,
    );
  }
  return { _table: remote.name, _where: normaliseRule(remote, value._where, scope) };
}

function comparisonRule(column: Column, item: unknown, scope: RuleScope, table?: Table): BoolExpJson {
  // Anything but an object is the short form of `_eq`.
  if (!isObject(item)) return { _eq: valueRule(column, '_eq', item, scope) };
  const out: BoolExpJson = {};
  for (const [rawOp, value] of Object.entries(item)) {
    const name = canonical(rawOp);
    const operator = comparisonOperator(name);
    if (!operator || (operator.kind === 'binary' && operator.scalars && !operator.scalars.has(column.scalar))) {
      throw new MetadataError(`${scope.place}: the operator '${rawOp}' on column '${column.name}' is not supported`);
    }
    if (operator.kind === 'column') {
      // Another column of the same table by name, or of the rule's own table as ["$", name].
      const path = typeof value === 'string' ? [value] : Array.isArray(value) ? value : [];
      const root = path.length === 2 && path[0] === '$';
      const colName = root ? path[1] : path.length === 1 ? path[0] : undefined;
      const other = typeof colName === 'string' ? (root ? scope.root : table)?.columns.get(colName) : undefined;
      if (!other) {
        throw new MetadataError(
          `${scope.place}: '${rawOp}' on '${column.name}' takes a column of the same table, or ["$", column] of the rule's table`,
        );
      }
      if (other.scalar !== column.scalar) {
        throw new MetadataError(
          `${scope.place}: '${rawOp}' compares '${column.name}' with '${other.name}', of another type`,
        );
      }
      out[name] = root ? ['$', other.name] : other.name;
    } else if (operator.kind === 'is_null') {
      if (typeof value !== 'boolean')
        throw new MetadataError(`${scope.place}: '${rawOp}' on '${column.name}' takes true or false`);
      out[name] = value;
    } else if (operator.kind === 'list') {
      if (!Array.isArray(value) && !isSessionVariable(value)) {
        throw new MetadataError(`${scope.place}: '${rawOp}' on '${column.name}' takes a list or a session variable`);
      }
      out[name] = Array.isArray(value) ? value.map((item) => valueRule(column, rawOp, item, scope)) : value;
    } else if (operator.operand?.sql === 'text[]') {
      // A session variable holds the list as an array literal, `{a,b}`, as for `_in`.
      const keys = Array.isArray(value) && value.every((item) => typeof item === 'string');
      if (!keys && !isSessionVariable(value)) {
        throw new MetadataError(
          `${scope.place}: '${rawOp}' on '${column.name}' takes a list of keys or a session variable`,
        );
      }
      out[name] = value;
    } else {
      out[name] = valueRule(column, rawOp, value, scope);
    }
  }
  return out;
}

function valueRule(column: Column, operator: string, value: unknown, scope: RuleScope): unknown {
  if (isScalar(value) || /^jsonb?$/.test(column.sqlType)) return value;
  throw new MetadataError(
    `${scope.place}: '${operator}' on '${column.name}' takes a single value, not ${JSON.stringify(value)}`,
  );
}

/** Whether a computed field reads like a column: a single value, of the row (and session) only. */
export function columnLike(computed: ComputedField): boolean {
  return !computed.returnTable && computed.args.every((arg) => typeof arg === 'string');
}

/** A computed field as the column it reads like, for its comparisons. */
export function computedColumn(computed: ComputedField): Column {
  return {
    name: computed.name,
    field: computed.name,
    sqlType: computed.sqlType,
    scalar: computed.scalar,
    notNull: false,
    hasDefault: false,
  };
}

export function isSessionVariable(value: unknown): value is string {
  return typeof value === 'string' && /^x-hasura-/i.test(value);
}

export function qualifiedName(raw: unknown): { schema: string; name: string } | undefined {
  if (typeof raw === 'string') return { schema: 'public', name: raw };
  if (isObject(raw) && typeof raw.name === 'string') {
    return { schema: typeof raw.schema === 'string' ? raw.schema : 'public', name: raw.name };
  }
  return undefined;
}

/** Refuses keys the engine does not read, unless their value is empty (`[]`, `{}`, null, false). */
export function onlyKnownKeys(obj: Record<string, unknown>, known: readonly string[], place: string): void {
  for (const [key, value] of Object.entries(obj)) {
    if (known.includes(key)) continue;
    const empty =
      value === null ||
      value === false ||
      (Array.isArray(value) && value.length === 0) ||
      (isObject(value) &&
        Object.values(value).every((value) => value === null || (isObject(value) && Object.keys(value).length === 0)));
    if (!empty) throw new MetadataError(`${place}: '${key}' is not supported`);
  }
}

/** A permission's column list: `*` or names that all exist. */
export function columnList(table: Table, cols: unknown, place: string): string[] {
  if (cols === '*') return table.columnOrder;
  if (!Array.isArray(cols)) throw new MetadataError(`${place}: 'columns' must be "*" or a list of columns`);
  for (const column of cols) {
    if (typeof column !== 'string' || !table.columns.has(column)) {
      throw new MetadataError(`${place}: the column ${JSON.stringify(column)} does not exist`);
    }
  }
  return table.columnOrder.filter((column) => cols.includes(column));
}

/** Column presets: existing columns, each a value or a session variable. */
export function presets(table: Table, set: unknown, place: string): Record<string, unknown> {
  if (set === undefined || set === null) return {};
  if (!isObject(set)) throw new MetadataError(`${place}: 'set' must be an object of column presets`);
  for (const [column, value] of Object.entries(set)) {
    if (!table.columns.has(column)) throw new MetadataError(`${place}: the preset column '${column}' does not exist`);
    if (!isScalar(value) && !/^jsonb?$/.test(table.columns.get(column)!.sqlType)) {
      throw new MetadataError(`${place}: the preset of '${column}' must be a single value or a session variable`);
    }
  }
  return set;
}
