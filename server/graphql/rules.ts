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

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Hasura accepts `$and` for `_and`, `$eq` for `_eq` and so on, and `_ne` for `_neq`. */
function canonical(key: string): string {
  const k = key.startsWith('$') ? `_${key.slice(1)}` : key;
  return k === '_ne' ? '_neq' : k;
}

const isScalar = (v: unknown) => v === null || ['string', 'number', 'boolean'].includes(typeof v);

export interface RuleScope {
  /** Tracked tables by name, for relationships and `_exists`. */
  tables: Map<string, Table>;
  /** The place in the metadata, for messages: "table public.posts, role user, select filter". */
  at: string;
  /** The table whose rule this is, which `["$", column]` names in a column comparison. */
  root?: Table;
}

/**
 * A permission's boolean expression in the long form the compiler reads: `{col: {_op: v}}`, relationship
 * filters, `_and`/`_or`/`_not` and `_exists`. Short forms (`{col: v}`) and `$` spellings are accepted.
 */
export function normaliseRule(t: Table, v: unknown, scope: RuleScope): BoolExpJson {
  if (!isObject(v)) throw new MetadataError(`${scope.at}: a boolean expression must be an object`);
  const parts: BoolExpJson[] = [];
  for (const [rawKey, x] of Object.entries(v)) {
    const key = canonical(rawKey);
    if (key === '_and' || key === '_or') {
      if (!Array.isArray(x)) throw new MetadataError(`${scope.at}: '${rawKey}' takes a list`);
      parts.push({ [key]: x.map((y) => normaliseRule(t, y, scope)) });
    } else if (key === '_not') {
      parts.push({ _not: normaliseRule(t, x, scope) });
    } else if (key === '_exists') {
      parts.push({ _exists: existsRule(x, scope) });
    } else if (t.columns.has(rawKey)) {
      parts.push({ [rawKey]: comparisonRule(t.columns.get(rawKey)!, x, scope, t) });
    } else if (t.computed.has(rawKey)) {
      if (!columnLike(t.computed.get(rawKey)!))
        throw new MetadataError(
          `${scope.at}: the computed field '${rawKey}' returns rows or takes arguments, which a rule cannot compare`,
        );
      parts.push({ [rawKey]: comparisonRule(computedColumn(t.computed.get(rawKey)!), x, scope) });
    } else if (t.relationships.has(rawKey)) {
      const remote = scope.tables.get(t.relationships.get(rawKey)!.remoteTable)!;
      parts.push({ [rawKey]: normaliseRule(remote, x, scope) });
    } else {
      throw new MetadataError(`${scope.at}: '${rawKey}' is neither a column nor a relationship of ${t.name}`);
    }
  }
  return parts.length === 1 ? parts[0] : parts.length === 0 ? {} : { _and: parts };
}

function existsRule(x: unknown, scope: RuleScope): BoolExpJson {
  if (!isObject(x) || !('_table' in x) || !('_where' in x)) {
    throw new MetadataError(`${scope.at}: '_exists' takes {_table, _where}`);
  }
  const name = qualifiedName(x._table);
  const remote = name && scope.tables.get(name.name);
  if (!remote || remote.schema !== name.schema) {
    throw new MetadataError(`${scope.at}: '_exists' names ${JSON.stringify(x._table)}, which is not a tracked table`);
  }
  return { _table: remote.name, _where: normaliseRule(remote, x._where, scope) };
}

function comparisonRule(c: Column, x: unknown, scope: RuleScope, t?: Table): BoolExpJson {
  // Anything but an object is the short form of `_eq`.
  if (!isObject(x)) return { _eq: valueRule(c, '_eq', x, scope) };
  const out: BoolExpJson = {};
  for (const [rawOp, value] of Object.entries(x)) {
    const name = canonical(rawOp);
    const op = comparisonOperator(name);
    if (!op || (op.kind === 'binary' && op.scalars && !op.scalars.has(c.scalar))) {
      throw new MetadataError(`${scope.at}: the operator '${rawOp}' on column '${c.name}' is not supported`);
    }
    if (op.kind === 'column') {
      // Another column of the same table by name, or of the rule's own table as ["$", name].
      const path = typeof value === 'string' ? [value] : Array.isArray(value) ? value : [];
      const root = path.length === 2 && path[0] === '$';
      const colName = root ? path[1] : path.length === 1 ? path[0] : undefined;
      const other = typeof colName === 'string' ? (root ? scope.root : t)?.columns.get(colName) : undefined;
      if (!other) {
        throw new MetadataError(
          `${scope.at}: '${rawOp}' on '${c.name}' takes a column of the same table, or ["$", column] of the rule's table`,
        );
      }
      if (other.scalar !== c.scalar) {
        throw new MetadataError(`${scope.at}: '${rawOp}' compares '${c.name}' with '${other.name}', of another type`);
      }
      out[name] = root ? ['$', other.name] : other.name;
    } else if (op.kind === 'is_null') {
      if (typeof value !== 'boolean')
        throw new MetadataError(`${scope.at}: '${rawOp}' on '${c.name}' takes true or false`);
      out[name] = value;
    } else if (op.kind === 'list') {
      if (!Array.isArray(value) && !isSessionVariable(value)) {
        throw new MetadataError(`${scope.at}: '${rawOp}' on '${c.name}' takes a list or a session variable`);
      }
      out[name] = Array.isArray(value) ? value.map((v) => valueRule(c, rawOp, v, scope)) : value;
    } else if (op.operand?.sql === 'text[]') {
      // A session variable holds the list as an array literal, `{a,b}`, as for `_in`.
      const keys = Array.isArray(value) && value.every((k) => typeof k === 'string');
      if (!keys && !isSessionVariable(value)) {
        throw new MetadataError(`${scope.at}: '${rawOp}' on '${c.name}' takes a list of keys or a session variable`);
      }
      out[name] = value;
    } else {
      out[name] = valueRule(c, rawOp, value, scope);
    }
  }
  return out;
}

function valueRule(c: Column, op: string, v: unknown, scope: RuleScope): unknown {
  if (isScalar(v) || /^jsonb?$/.test(c.sqlType)) return v;
  throw new MetadataError(`${scope.at}: '${op}' on '${c.name}' takes a single value, not ${JSON.stringify(v)}`);
}

/** Whether a computed field reads like a column: a single value, of the row (and session) only. */
export function columnLike(cf: ComputedField): boolean {
  return !cf.returnTable && cf.args.every((a) => typeof a === 'string');
}

/** A computed field as the column it reads like, for its comparisons. */
export function computedColumn(cf: ComputedField): Column {
  return { name: cf.name, field: cf.name, sqlType: cf.sqlType, scalar: cf.scalar, notNull: false, hasDefault: false };
}

export function isSessionVariable(v: unknown): v is string {
  return typeof v === 'string' && /^x-hasura-/i.test(v);
}

export function qualifiedName(q: unknown): { schema: string; name: string } | undefined {
  if (typeof q === 'string') return { schema: 'public', name: q };
  if (isObject(q) && typeof q.name === 'string') {
    return { schema: typeof q.schema === 'string' ? q.schema : 'public', name: q.name };
  }
  return undefined;
}

/** Refuses keys the engine does not read, unless their value is empty (`[]`, `{}`, null, false). */
export function onlyKnownKeys(obj: Record<string, unknown>, known: readonly string[], at: string): void {
  for (const [k, v] of Object.entries(obj)) {
    if (known.includes(k)) continue;
    const empty =
      v === null ||
      v === false ||
      (Array.isArray(v) && v.length === 0) ||
      (isObject(v) && Object.values(v).every((x) => x === null || (isObject(x) && Object.keys(x).length === 0)));
    if (!empty) throw new MetadataError(`${at}: '${k}' is not supported`);
  }
}

/** A permission's column list: `*` or names that all exist. */
export function columnList(t: Table, cols: unknown, at: string): string[] {
  if (cols === '*') return t.columnOrder;
  if (!Array.isArray(cols)) throw new MetadataError(`${at}: 'columns' must be "*" or a list of columns`);
  for (const c of cols) {
    if (typeof c !== 'string' || !t.columns.has(c)) {
      throw new MetadataError(`${at}: the column ${JSON.stringify(c)} does not exist`);
    }
  }
  return t.columnOrder.filter((c) => cols.includes(c));
}

/** Column presets: existing columns, each a value or a session variable. */
export function presets(t: Table, set: unknown, at: string): Record<string, unknown> {
  if (set === undefined || set === null) return {};
  if (!isObject(set)) throw new MetadataError(`${at}: 'set' must be an object of column presets`);
  for (const [c, v] of Object.entries(set)) {
    if (!t.columns.has(c)) throw new MetadataError(`${at}: the preset column '${c}' does not exist`);
    if (!isScalar(v) && !/^jsonb?$/.test(t.columns.get(c)!.sqlType)) {
      throw new MetadataError(`${at}: the preset of '${c}' must be a single value or a session variable`);
    }
  }
  return set;
}
