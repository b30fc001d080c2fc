// Boolean expressions: the `where` argument and the permission rules of the metadata.
import { Kind } from 'graphql';

import type { BoolExpJson, Column, Table } from '../catalog';
import { GqlError } from '../errors';
import { comparisonOperator } from '../operators';
import { ADMIN_ROLE } from '../permissions';
import type { Ctx, In } from './context';
import { computedColumn } from '../rules';
import { andAll, computedCall, joinCond, q, tableRef } from './sql';
import { entries, isNull, items, param, plain } from './values';

export function boolExp(ctx: Ctx, t: Table, alias: string, v: In | undefined): string {
  if (!v || isNull(ctx, v)) return 'true';
  const parts: string[] = [];
  for (const [key, value] of entries(ctx, v)) {
    if (key === '_and' || key === '_or') {
      const xs = items(ctx, value).map((x) => boolExp(ctx, t, alias, x));
      if (xs.length === 0) parts.push(key === '_and' ? 'true' : 'false');
      else parts.push(`(${xs.join(key === '_and' ? ' AND ' : ' OR ')})`);
    } else if (key === '_not') {
      if (!isNull(ctx, value)) parts.push(`(NOT ${boolExp(ctx, t, alias, value)})`);
    } else if (t.columns.has(key)) {
      // A rule reads the row as it is; a request reads it as the role may.
      const col = fromRule(value) ? `${alias}.${q(key)}` : readColumn(ctx, t, alias, key);
      parts.push(...comparison(ctx, col, t.columns.get(key)!, value, alias));
    } else if (t.computed.get(key)?.returnTable) {
      // Rows of a computed field: the row matches where any of them does.
      const remote = ctx.view.catalog.tables.get(t.computed.get(key)!.returnTable!)!;
      const r = `_${ctx.n++}`;
      const conds = [permFilter(ctx, remote, r), boolExp(ctx, remote, r, value)];
      parts.push(`EXISTS (SELECT 1 FROM ${computed(ctx, t, key, alias)} AS ${r} WHERE ${andAll(conds)})`);
    } else if (t.computed.has(key)) {
      const col = fromRule(value) ? computed(ctx, t, key, alias) : readComputed(ctx, t, key, alias);
      parts.push(...comparison(ctx, col, computedColumn(t.computed.get(key)!), value));
    } else if (t.relationships.has(key)) {
      const rel = t.relationships.get(key)!;
      const remote = ctx.view.catalog.tables.get(rel.remoteTable)!;
      const r = `_${ctx.n++}`;
      // A permission rule sees the related rows whole; a request's filter only those the role may read.
      const visible = fromRule(value) ? 'true' : permFilter(ctx, remote, r);
      const conds = [joinCond(rel, alias, r), visible, boolExp(ctx, remote, r, value)];
      parts.push(`EXISTS (SELECT 1 FROM ${tableRef(remote)} AS ${r} WHERE ${andAll(conds)})`);
    } else if (key === '_exists' && fromRule(value)) {
      const { _table, _where } = (value as { js: { _table: string; _where: BoolExpJson } }).js;
      const remote = ctx.view.catalog.tables.get(_table)!;
      const r = `_${ctx.n++}`;
      parts.push(
        `EXISTS (SELECT 1 FROM ${tableRef(remote)} AS ${r} WHERE ${boolExp(ctx, remote, r, { js: _where, perm: true })})`,
      );
    } else {
      throw new GqlError('validation-failed', `field '${key}' not found in type: '${t.name}_bool_exp'`);
    }
  }
  return andAll(parts);
}

export function comparison(ctx: Ctx, col: string, c: Column, v: In, alias?: string): string[] {
  const out: string[] = [];
  for (const [name, value] of entries(ctx, v)) {
    if (name === '_cast' && c.scalar === 'jsonb' && !fromRule(value)) {
      for (const [to, exp] of entries(ctx, value)) {
        if (to !== 'String')
          throw new GqlError('validation-failed', `field '${to}' not found in type: 'jsonb_cast_exp'`);
        const asText: Column = { ...c, sqlType: 'text', scalar: 'String', notNull: false };
        out.push(...comparison(ctx, `(${col})::text`, asText, exp));
      }
      continue;
    }
    const op = comparisonOperator(name);
    // Column comparisons come only from the metadata's rules, never from a request.
    const unknown = !op || (op.kind === 'binary' && op.scalars && !op.scalars.has(c.scalar));
    if (unknown || (op.kind === 'column' && !fromRule(value)))
      throw new GqlError('validation-failed', `field '${name}' not found in type: '${c.scalar}_comparison_exp'`);
    if (op.kind === 'column') {
      const other = (value as { js: string | [string, string] }).js;
      const owner = Array.isArray(other) ? ctx.ruleRoot : alias;
      if (!owner) throw new GqlError('unexpected', `a column comparison without its row`);
      out.push(`${col} ${op.sql} ${owner}.${q(Array.isArray(other) ? other[1] : other)}`);
    } else if (op.kind === 'binary') {
      const p = param(ctx, value, op.operand?.sql ?? c.sqlType);
      if (op.pattern) limitPattern(ctx, name, value, p);
      out.push(`${col} ${op.sql} ${p}`);
    } else if (op.kind === 'is_null') {
      if ('ast' in value && value.ast.kind === Kind.VARIABLE)
        out.push(`((${col} IS NULL) = ${param(ctx, value, 'boolean')})`);
      else {
        const b = plain(ctx, value);
        if (b != null) out.push(b ? `${col} IS NULL` : `${col} IS NOT NULL`);
      }
    } else {
      let arr: string;
      // A variable or a session variable holds the whole list; a literal list binds each item.
      const whole = 'ast' in value ? value.ast.kind === Kind.VARIABLE : !Array.isArray(value.js);
      if (whole) arr = param(ctx, value, `${c.sqlType}[]`);
      else {
        const xs = items(ctx, value).map((x) => param(ctx, x, c.sqlType));
        if (xs.length === 0) {
          out.push(op.empty);
          continue;
        }
        arr = `ARRAY[${xs.join(', ')}]`;
      }
      out.push(`${col} ${op.sql}(${arr})`);
    }
  }
  return out;
}

/**
 * A client's pattern longer than the limit is refused: a literal now, a variable's value when the
 * statement is bound (engine). The metadata's own patterns, and the stack's admin role, are trusted.
 */
function limitPattern(ctx: Ctx, operator: string, value: In, sql: string): void {
  const max = ctx.options.maxPatternLength;
  if (max === undefined || fromRule(value) || ctx.view.role === ADMIN_ROLE) return;
  if ('ast' in value && value.ast.kind === Kind.VARIABLE) {
    ctx.params.patterns.push({ param: Number(sql.slice(1, sql.indexOf(':'))) - 1, operator });
    return;
  }
  const text = plain(ctx, value);
  if (typeof text === 'string' && text.length > max) throw patternTooLong(operator, max);
}

export function patternTooLong(operator: string, max: number): GqlError {
  return new GqlError('validation-failed', `the pattern of ${operator} is longer than ${max} characters`);
}

/** A value that comes from the metadata's permission rules rather than from the request. */
function fromRule(v: In): boolean {
  return 'js' in v && v.perm === true;
}

/** The call of a computed field of the row `alias` of `t`, with the field's own `args` where it has them. */
export function computed(ctx: Ctx, t: Table, name: string, alias: string, args?: In): string {
  const given = new Map(args && !isNull(ctx, args) ? entries(ctx, args) : []);
  return computedCall(
    t,
    t.computed.get(name)!,
    alias,
    () => ctx.params.add({ kind: 'session_json' }, 'json'),
    (a) => (given.has(a.name) ? param(ctx, given.get(a.name)!, a.sqlType) : undefined),
  );
}

/**
 * A column of the row `alias` as the role reads it: where its rule is narrower than the role's (an
 * inherited role whose roles grant it on some rows only), null on the rows the rule leaves out, in
 * the answer and in the request's filters, orders and aggregates alike.
 */
export function readColumn(ctx: Ctx, t: Table, alias: string, name: string): string {
  return guarded(ctx, t, alias, name, () => `${alias}.${q(name)}`, true);
}

/** A computed field of the row `alias` as the role reads it (see `readColumn`). */
export function readComputed(ctx: Ctx, t: Table, name: string, alias: string, args?: In): string {
  return guarded(ctx, t, alias, name, () => computed(ctx, t, name, alias, args), !args);
}

// One expression per row and column in a statement, so that an order term and DISTINCT ON match.
const guardedMemo = new WeakMap<object, Map<string, string>>();

function guarded(ctx: Ctx, t: Table, alias: string, name: string, value: () => string, same: boolean): string {
  const rule = ctx.view.columnFilters(t)?.[name];
  if (!rule) return value();
  // A field given arguments is its own expression each time.
  if (!same) return `CASE WHEN ${permExp(ctx, t, alias, rule)} THEN ${value()} END`;
  let memo = guardedMemo.get(ctx.params);
  if (!memo) guardedMemo.set(ctx.params, (memo = new Map()));
  const key = `${alias}.${name}`;
  let sql = memo.get(key);
  if (sql === undefined) {
    sql = `CASE WHEN ${permExp(ctx, t, alias, rule)} THEN ${value()} END`;
    memo.set(key, sql);
  }
  return sql;
}

export function permFilter(ctx: Ctx, t: Table, alias: string): string {
  return permExp(ctx, t, alias, ctx.view.selectFilter(t));
}

export function permExp(ctx: Ctx, t: Table, alias: string, f: BoolExpJson | null | undefined): string {
  if (!f || Object.keys(f).length === 0) return 'true';
  // `["$", column]` in a column comparison names the row the rule is about.
  const outer = ctx.ruleRoot;
  ctx.ruleRoot = alias;
  try {
    return boolExp(ctx, t, alias, { js: f, perm: true });
  } finally {
    ctx.ruleRoot = outer;
  }
}
