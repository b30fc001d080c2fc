// `order_by`: columns, object relationships, and aggregates of array relationships.
import { GqlError } from '../errors';
import type { Table } from '../catalog';
import { aggregateFunction } from '../operators';
import type { Ctx, InputValue } from './context';
import { andAll, joinCond, tableRef } from './sql';
import { entries, isNull, items, plainValue } from './values';
import { permFilter, readColumn, readComputed } from './where';

/**
 * Flattens the input into SQL terms in priority order: list items first to last, and within one
 * item its keys in turn, so `[{a: asc}, {b: desc}]` sorts by `a` and breaks ties by `b`. Null
 * input gives an empty list, leaving the caller to omit the ORDER BY.
 */
export function orderBy(ctx: Ctx, table: Table, alias: string, input: InputValue | undefined): string[] {
  if (!input || isNull(ctx, input)) return [];
  const out: string[] = [];
  for (const item of items(ctx, input)) {
    for (const [key, value] of entries(ctx, item))
      out.push(...orderTerm(ctx, table, alias, key, value, (expr) => expr));
  }
  return out;
}

/**
 * For callers that must write some direction: a null or absent value becomes ascending with nulls
 * last instead of dropping the term.
 */
export function direction(ctx: Ctx, value: InputValue): string {
  return directionOrNone(ctx, value) ?? 'ASC NULLS LAST';
}

/** The SQL of an `order_by` value; undefined for null, which Hasura leaves out of the order. */
export function directionOrNone(ctx: Ctx, value: InputValue): string | undefined {
  // The spelling of the returned strings matters beyond this file: relatedFirstPage tests them for
  // a `NULLS LAST` ending and a `DESC` start, and columnTerm parses them back out of finished
  // terms.
  const dir = plainValue(ctx, value);
  switch (dir) {
    case null:
    case undefined:
      return undefined;
    case 'asc':
    case 'asc_nulls_last':
      return 'ASC NULLS LAST';
    case 'asc_nulls_first':
      return 'ASC NULLS FIRST';
    case 'desc':
    case 'desc_nulls_first':
      return 'DESC NULLS FIRST';
    case 'desc_nulls_last':
      return 'DESC NULLS LAST';
    default:
      throw new GqlError('validation-failed', `unexpected value ${JSON.stringify(dir)} for enum 'order_by'`);
  }
}

/** `wrap` lifts an expression over the innermost alias into the chain of relationship subqueries. */
export function orderTerm(
  ctx: Ctx,
  table: Table,
  alias: string,
  key: string,
  value: InputValue,
  wrap: (expr: string) => string,
): string[] {
  if (isNull(ctx, value)) return [];
  // A related table's SQL is compiled only for a term that is kept: its permission filter may bind
  // session values, and a parameter that the statement never names is refused when it is bound.
  const term = (expr: () => string, input: InputValue) => {
    // The direction is settled before `expr` runs, so a null direction compiles nothing and binds
    // no parameter.
    const dir = directionOrNone(ctx, input);
    return dir ? [`${wrap(expr())} ${dir}`] : [];
  };
  if (table.columns.has(key)) return term(() => readColumn(ctx, table, alias, key), value);
  if (table.computed.has(key)) return term(() => readComputed(ctx, table, key, alias), value);
  if (table.relationships.has(key) && table.relationships.get(key)!.kind === 'object') {
    const rel = table.relationships.get(key)!;
    const remote = ctx.view.catalog.tables.get(rel.remoteTable)!;
    const related = `_${ctx.aliasCount++}`;
    let where: string | undefined;
    // Nesting works from the inside out: for `{post: {author: {name: asc}}}` the author step
    // selects the name, then passes that subquery to the post step's `wrap`, which selects it from
    // the post row. The condition is built on first use and its text reused, since sibling fields
    // share this alias.
    const inner = (expr: string) =>
      wrap(
        `(SELECT ${expr} FROM ${tableRef(remote)} AS ${related} WHERE ${(where ??= andAll([joinCond(rel, alias, related), permFilter(ctx, remote, related)]))} LIMIT 1)`,
      );
    return entries(ctx, value).flatMap(([field, input]) => orderTerm(ctx, remote, related, field, input, inner));
  }
  const match = /^(.*)_aggregate$/.exec(key);
  const rel = match && table.relationships.get(match[1]);
  if (rel && rel.kind === 'array') {
    const remote = ctx.view.catalog.tables.get(rel.remoteTable)!;
    const aggAlias = `_${ctx.aliasCount++}`;
    let fromSql: string | undefined;
    const from = () =>
      (fromSql ??= `FROM ${tableRef(remote)} AS ${aggAlias} WHERE ${andAll([joinCond(rel, alias, aggAlias), permFilter(ctx, remote, aggAlias)])}`);
    const out: string[] = [];
    for (const [agg, part] of entries(ctx, value)) {
      // `count` carries its direction directly, as in `{count: desc}`, while other aggregates hold
      // a map of columns, as in `{max: {created: desc}}`. With no visible related rows the count
      // is 0, but a maximum is null, so the nulls placement then decides where the row goes.
      if (agg === 'count') out.push(...term(() => `(SELECT count(*) ${from()})`, part));
      else if (aggregateFunction(agg)) {
        const fn = aggregateFunction(agg)!.sql;
        for (const [col, dirValue] of entries(ctx, part)) {
          if (!remote.columns.has(col))
            throw new GqlError(
              'validation-failed',
              `field '${col}' not found in type: '${remote.name}_${agg}_order_by'`,
            );
          out.push(...term(() => `(SELECT ${fn}(${readColumn(ctx, remote, aggAlias, col)}) ${from()})`, dirValue));
        }
      }
    }
    return out;
  }
  // An array relationship named without `_aggregate` also ends here, because many rows give no
  // single value to sort by.
  throw new GqlError('validation-failed', `field '${key}' not found in type: '${table.name}_order_by'`);
}
