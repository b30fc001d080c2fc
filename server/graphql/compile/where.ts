// Boolean expressions: the `where` argument and the permission rules of the metadata.
import { Kind } from 'graphql';

import type { BoolExpJson, Column, Table } from '../catalog';
import { GqlError } from '../errors';
import { comparisonOperator } from '../operators';
import { ADMIN_ROLE } from '../permissions';
import type { Ctx, InputValue } from './context';
import { computedColumn } from '../rules';
import { andAll, computedCall, joinCond, ident, tableRef } from './sql';
import { entries, isNull, items, param, plainValue } from './values';

export function boolExp(ctx: Ctx, table: Table, alias: string, input: InputValue | undefined): string {
  if (!input || isNull(ctx, input)) return 'true';
  const parts: string[] = [];
  for (const [key, value] of entries(ctx, input)) {
    if (key === '_and' || key === '_or') {
      const kept = items(ctx, value).map((input) => boolExp(ctx, table, alias, input));
      if (kept.length === 0) parts.push(key === '_and' ? 'true' : 'false');
      else parts.push(`(${kept.join(key === '_and' ? ' AND ' : ' OR ')})`);
    } else if (key === '_not') {
      if (!isNull(ctx, value)) parts.push(`(NOT ${boolExp(ctx, table, alias, value)})`);
    } else if (table.columns.has(key)) {
      // A rule reads the row as it is; a request reads it as the role may.
      const col = fromRule(value) ? `${alias}.${ident(key)}` : readColumn(ctx, table, alias, key);
      parts.push(...comparison(ctx, col, table.columns.get(key)!, value, alias));
    } else if (table.computed.get(key)?.returnTable) {
      // Rows of a computed field: the row matches where any of them does.
      const remote = ctx.view.catalog.tables.get(table.computed.get(key)!.returnTable!)!;
      const related = `_${ctx.aliasCount++}`;
      const conds = [permFilter(ctx, remote, related), boolExp(ctx, remote, related, value)];
      parts.push(`EXISTS (SELECT 1 FROM ${computed(ctx, table, key, alias)} AS ${related} WHERE ${andAll(conds)})`);
    } else if (table.computed.has(key)) {
      const col = fromRule(value) ? computed(ctx, table, key, alias) : readComputed(ctx, table, key, alias);
      parts.push(...comparison(ctx, col, computedColumn(table.computed.get(key)!), value));
    } else if (table.relationships.has(key)) {
      const rel = table.relationships.get(key)!;
      const remote = ctx.view.catalog.tables.get(rel.remoteTable)!;
      const related = `_${ctx.aliasCount++}`;
      // A permission rule sees the related rows whole; a request's filter only those the role may read.
      const visible = fromRule(value) ? 'true' : permFilter(ctx, remote, related);
      const conds = [joinCond(rel, alias, related), visible, boolExp(ctx, remote, related, value)];
      parts.push(`EXISTS (SELECT 1 FROM ${tableRef(remote)} AS ${related} WHERE ${andAll(conds)})`);
    } else if (key === '_exists' && fromRule(value)) {
      const { _table, _where } = (value as { json: { _table: string; _where: BoolExpJson } }).json;
      const remote = ctx.view.catalog.tables.get(_table)!;
      const existsAlias = `_${ctx.aliasCount++}`;
      parts.push(
        `EXISTS (SELECT 1 FROM ${tableRef(remote)} AS ${existsAlias} WHERE ${boolExp(ctx, remote, existsAlias, { json: _where, perm: true })})`,
      );
    } else {
      throw new GqlError('validation-failed', `field '${key}' not found in type: '${table.name}_bool_exp'`);
    }
  }
  return andAll(parts);
}

export function comparison(ctx: Ctx, col: string, column: Column, input: InputValue, alias?: string): string[] {
  const out: string[] = [];
  for (const [name, value] of entries(ctx, input)) {
    if (name === '_cast' && column.scalar === 'jsonb' && !fromRule(value)) {
      for (const [target, exp] of entries(ctx, value)) {
        if (target !== 'String')
          throw new GqlError('validation-failed', `field '${target}' not found in type: 'jsonb_cast_exp'`);
        const asText: Column = { ...column, sqlType: 'text', scalar: 'String', notNull: false };
        out.push(...comparison(ctx, `(${col})::text`, asText, exp));
      }
      continue;
    }
    const operator = comparisonOperator(name);
    // Column comparisons come only from the metadata's rules, never from a request.
    const unknown =
      !operator || (operator.kind === 'binary' && operator.scalars && !operator.scalars.has(column.scalar));
    if (unknown || (operator.kind === 'column' && !fromRule(value)))
      throw new GqlError('validation-failed', `field '${name}' not found in type: '${column.scalar}_comparison_exp'`);
    if (operator.kind === 'column') {
      const other = (value as { json: string | [string, string] }).json;
      const owner = Array.isArray(other) ? ctx.ruleRoot : alias;
      if (!owner) throw new GqlError('unexpected', `a column comparison without its row`);
      out.push(`${col} ${operator.sql} ${owner}.${ident(Array.isArray(other) ? other[1] : other)}`);
    } else if (operator.kind === 'binary') {
      const placeholder = param(ctx, value, operator.operand?.sql ?? column.sqlType);
      if (operator.plan === 'custom') ctx.params.planFor(placeholder);
      if (operator.pattern) limitPattern(ctx, name, value, placeholder);
      out.push(`${col} ${operator.sql} ${placeholder}`);
    } else if (operator.kind === 'is_null') {
      if ('ast' in value && value.ast.kind === Kind.VARIABLE) {
        const placeholder = param(ctx, value, 'boolean');
        if (operator.plan === 'custom') ctx.params.planFor(placeholder);
        out.push(`((${col} IS NULL) = ${placeholder})`);
      } else {
        const flag = plainValue(ctx, value);
        if (flag != null) out.push(flag ? `${col} IS NULL` : `${col} IS NOT NULL`);
      }
    } else {
      // A variable or a session variable holds the whole list; a literal list binds each item.
      const whole = 'ast' in value ? value.ast.kind === Kind.VARIABLE : !Array.isArray(value.json);
      const placeholders = whole
        ? [param(ctx, value, `${column.sqlType}[]`)]
        : items(ctx, value).map((input) => param(ctx, input, column.sqlType));
      if (!whole && placeholders.length === 0) {
        out.push(operator.empty);
        continue;
      }
      if (operator.plan === 'custom') placeholders.forEach((placeholder) => ctx.params.planFor(placeholder));
      const arr = whole ? placeholders[0] : `ARRAY[${placeholders.join(', ')}]`;
      out.push(`${col} ${operator.sql}(${arr})`);
    }
  }
  return out;
}

/**
 * A client's pattern longer than the limit is refused: a literal now, a variable's value when the
 * statement is bound (engine). The metadata's own patterns, and the stack's admin role, are trusted.
 */
function limitPattern(ctx: Ctx, operator: string, value: InputValue, sql: string): void {
  const max = ctx.options.maxPatternLength;
  if (max === undefined || fromRule(value) || ctx.view.role === ADMIN_ROLE) return;
  if ('ast' in value && value.ast.kind === Kind.VARIABLE) {
    ctx.params.patterns.push({ param: Number(sql.slice(1, sql.indexOf(':'))) - 1, operator });
    return;
  }
  const text = plainValue(ctx, value);
  if (typeof text === 'string' && text.length > max) throw patternTooLong(operator, max);
}

export function patternTooLong(operator: string, max: number): GqlError {
  return new GqlError('validation-failed', `the pattern of ${operator} is longer than ${max} characters`);
}

/** A value that comes from the metadata's permission rules rather than from the request. */
function fromRule(value: InputValue): boolean {
  return 'json' in value && value.perm === true;
}

/** The call of a computed field of the row `alias` of `table`, with the field's own `args` where it has them. */
export function computed(ctx: Ctx, table: Table, name: string, alias: string, args?: InputValue): string {
  const given = new Map(args && !isNull(ctx, args) ? entries(ctx, args) : []);
  return computedCall(
    table,
    table.computed.get(name)!,
    alias,
    () => ctx.params.add({ kind: 'session_json' }, 'json'),
    (arg) => {
      if (!given.has(arg.name)) return undefined;
      // An SQL function's body is planned with its arguments, so a bound one decides the plan.
      const placeholder = param(ctx, given.get(arg.name)!, arg.sqlType);
      ctx.params.planFor(placeholder);
      return placeholder;
    },
  );
}

/**
 * A column of the row `alias` as the role reads it: where its rule is narrower than the role's (an
 * inherited role whose roles grant it on some rows only), null on the rows the rule leaves out, in
 * the answer and in the request's filters, orders and aggregates alike.
 */
export function readColumn(ctx: Ctx, table: Table, alias: string, name: string): string {
  return guarded(ctx, table, alias, name, () => `${alias}.${ident(name)}`, true);
}

/** A computed field of the row `alias` as the role reads it (see `readColumn`). */
export function readComputed(ctx: Ctx, table: Table, name: string, alias: string, args?: InputValue): string {
  return guarded(ctx, table, alias, name, () => computed(ctx, table, name, alias, args), !args);
}

// One expression per row and column in a statement, so that an order term and DISTINCT ON match.
const guardedMemo = new WeakMap<object, Map<string, string>>();

function guarded(ctx: Ctx, table: Table, alias: string, name: string, value: () => string, same: boolean): string {
  const rule = ctx.view.columnFilters(table)?.[name];
  if (!rule) return value();
  // A field given arguments is its own expression each time.
  if (!same) return `CASE WHEN ${permExp(ctx, table, alias, rule)} THEN ${value()} END`;
  let memo = guardedMemo.get(ctx.params);
  if (!memo) guardedMemo.set(ctx.params, (memo = new Map()));
  const key = `${alias}.${name}`;
  let sql = memo.get(key);
  if (sql === undefined) {
    sql = `CASE WHEN ${permExp(ctx, table, alias, rule)} THEN ${value()} END`;
    memo.set(key, sql);
  }
  return sql;
}

export function permFilter(ctx: Ctx, table: Table, alias: string): string {
  return permExp(ctx, table, alias, ctx.view.selectFilter(table));
}

export function permExp(ctx: Ctx, table: Table, alias: string, rule: BoolExpJson | null | undefined): string {
  if (!rule || Object.keys(rule).length === 0) return 'true';
  // `["$", column]` in a column comparison names the row the rule is about.
  const outer = ctx.ruleRoot;
  ctx.ruleRoot = alias;
  try {
    return boolExp(ctx, table, alias, { json: rule, perm: true });
  } finally {
    ctx.ruleRoot = outer;
  }
}
