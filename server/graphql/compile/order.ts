// `order_by`: columns, object relationships, and aggregates of array relationships.
import { GqlError } from '../errors';
import type { Table } from '../catalog';
import { aggregateFunction } from '../operators';
import type { Ctx, In } from './context';
import { andAll, joinCond, tableRef } from './sql';
import { entries, isNull, items, plain } from './values';
import { permFilter, readColumn, readComputed } from './where';

export function orderBy(ctx: Ctx, t: Table, alias: string, v: In | undefined): string[] {
  if (!v || isNull(ctx, v)) return [];
  const out: string[] = [];
  for (const item of items(ctx, v)) {
    for (const [key, value] of entries(ctx, item)) out.push(...orderTerm(ctx, t, alias, key, value, (e) => e));
  }
  return out;
}

export function direction(ctx: Ctx, v: In): string {
  return directionOrNone(ctx, v) ?? 'ASC NULLS LAST';
}

/** The SQL of an `order_by` value; undefined for null, which Hasura leaves out of the order. */
export function directionOrNone(ctx: Ctx, v: In): string | undefined {
  const d = plain(ctx, v);
  switch (d) {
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
      throw new GqlError('validation-failed', `unexpected value ${JSON.stringify(d)} for enum 'order_by'`);
  }
}

/** `wrap` lifts an expression over the innermost alias into the chain of relationship subqueries. */
export function orderTerm(
  ctx: Ctx,
  t: Table,
  alias: string,
  key: string,
  value: In,
  wrap: (e: string) => string,
): string[] {
  if (isNull(ctx, value)) return [];
  // A related table's SQL is compiled only for a term that is kept: its permission filter may bind
  // session values, and a parameter that the statement never names is refused when it is bound.
  const term = (e: () => string, v: In) => {
    const d = directionOrNone(ctx, v);
    return d ? [`${wrap(e())} ${d}`] : [];
  };
  if (t.columns.has(key)) return term(() => readColumn(ctx, t, alias, key), value);
  if (t.computed.has(key)) return term(() => readComputed(ctx, t, key, alias), value);
  if (t.relationships.has(key) && t.relationships.get(key)!.kind === 'object') {
    const rel = t.relationships.get(key)!;
    const remote = ctx.view.catalog.tables.get(rel.remoteTable)!;
    const r = `_${ctx.n++}`;
    let where: string | undefined;
    const inner = (e: string) =>
      wrap(
        `(SELECT ${e} FROM ${tableRef(remote)} AS ${r} WHERE ${(where ??= andAll([joinCond(rel, alias, r), permFilter(ctx, remote, r)]))} LIMIT 1)`,
      );
    return entries(ctx, value).flatMap(([k, x]) => orderTerm(ctx, remote, r, k, x, inner));
  }
  const m = /^(.*)_aggregate$/.exec(key);
  const rel = m && t.relationships.get(m[1]);
  if (rel && rel.kind === 'array') {
    const remote = ctx.view.catalog.tables.get(rel.remoteTable)!;
    const r = `_${ctx.n++}`;
    let fromSql: string | undefined;
    const from = () =>
      (fromSql ??= `FROM ${tableRef(remote)} AS ${r} WHERE ${andAll([joinCond(rel, alias, r), permFilter(ctx, remote, r)])}`);
    const out: string[] = [];
    for (const [agg, x] of entries(ctx, value)) {
      if (agg === 'count') out.push(...term(() => `(SELECT count(*) ${from()})`, x));
      else if (aggregateFunction(agg)) {
        const fn = aggregateFunction(agg)!.sql;
        for (const [col, d] of entries(ctx, x)) {
          if (!remote.columns.has(col))
            throw new GqlError(
              'validation-failed',
              `field '${col}' not found in type: '${remote.name}_${agg}_order_by'`,
            );
          out.push(...term(() => `(SELECT ${fn}(${readColumn(ctx, remote, r, col)}) ${from()})`, d));
        }
      }
    }
    return out;
  }
  throw new GqlError('validation-failed', `field '${key}' not found in type: '${t.name}_order_by'`);
}
