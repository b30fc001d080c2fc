// A page of rows ordered by the newest related row (`order_by: {posts_aggregate: {max: {created: desc}}}`,
// the feeds) normally computes that maximum for every row and evaluates the filter on all of them
// before sorting. When the filter itself demands at least one related row, every answer row has a
// maximum, so the rows can be found from the related table's own order instead: walk it newest
// first, keep each parent's newest row, and test the filter only on those few parents. If that walk
// (a bounded number of parents) does not fill the page, the ordinary statement answers instead.
import type { FieldNode } from 'graphql';

import type { Relationship, Table } from '../catalog';
import type { Ctx, In } from './context';
import { direction } from './order';
import { andAll, joinCond, q, tableRef } from './sql';
import { argOf, entries, isNull, items, plain } from './values';
import { boolExp, permFilter } from './where';

// Both ways order ties by the primary key, so pages agree whichever way each is answered.
export const FEED_ORDER = '__order';

export interface NewestFirst {
  rel: Relationship;
  remote: Table;
  /** The parent's primary key, which the relationship maps to the related rows. */
  local: string;
  foreign: string;
  col: string;
  remotePk: string[];
  dirValue: In;
  /** The `where` holds only for parents with a related row: the page can be found from those rows. */
  fromRelated: boolean;
}

/** Recognises an order by the newest related row alone, over a relationship from the primary key. */
export function newestFirstOrder(ctx: Ctx, t: Table, node: FieldNode): NewestFirst | undefined {
  const orderArg = argOf(node, 'order_by');
  if (!orderArg || isNull(ctx, orderArg)) return undefined;
  const terms = items(ctx, orderArg).flatMap((x) => entries(ctx, x));
  if (terms.length !== 1) return undefined;
  const [key, aggValue] = terms[0];
  const m = /^(.*)_aggregate$/.exec(key);
  const rel = m ? t.relationships.get(m[1]) : undefined;
  if (!rel || rel.kind !== 'array' || rel.mapping.length !== 1 || t.columns.has(FEED_ORDER)) return undefined;
  const aggs = entries(ctx, aggValue);
  if (aggs.length !== 1 || aggs[0][0] !== 'max') return undefined;
  const cols = entries(ctx, aggs[0][1]);
  if (cols.length !== 1) return undefined;
  const [col, dirValue] = cols[0];
  const dir = plain(ctx, dirValue);
  if (dir !== 'desc' && dir !== 'desc_nulls_first' && dir !== 'desc_nulls_last') return undefined;
  const remote = ctx.view.catalog.tables.get(rel.remoteTable)!;
  const [[local, foreign]] = rel.mapping;
  const pk = t.constraints.find((c) => c.primary)?.columns ?? [];
  const remotePk = remote.constraints.find((c) => c.primary)?.columns ?? [];
  if (!remote.columns.get(col)?.notNull || pk.length !== 1 || pk[0] !== local || remotePk.length === 0)
    return undefined;
  if (t.columns.get(local)?.sqlType !== remote.columns.get(foreign)?.sqlType) return undefined;
  const whereArg = argOf(node, 'where');
  const fromRelated = !!whereArg && requiresRelated(ctx, whereArg, rel.name);
  return { rel, remote, local, foreign, col, remotePk, dirValue, fromRelated };
}

export function newestFirstRows(
  ctx: Ctx,
  t: Table,
  alias: string,
  node: FieldNode,
  nf: NewestFirst,
  limit: string,
  offset: string | undefined,
): string {
  const { rel, remote, local, foreign, col, remotePk, dirValue } = nf;
  const whereArg = argOf(node, 'where');
  const n = `(${limit})::bigint`;
  const o = offset ? `coalesce((${offset})::bigint, 0)` : '0';
  const [p, r, c, f] = [`_${ctx.n++}`, `_${ctx.n++}`, `_${ctx.n++}`, `_${ctx.n++}`];
  const rowOf = (a: string) =>
    remotePk.length === 1 ? `${a}.${q(remotePk[0])}` : `ROW(${remotePk.map((x) => `${a}.${q(x)}`).join(', ')})`;
  // r is a newer row of the same parent, or an equally new one that sorts first: p is then not the newest.
  const newer = andAll([
    `${r}.${q(foreign)} = ${p}.${q(foreign)}`,
    permFilter(ctx, remote, r),
    `${r}.${q(col)} >= ${p}.${q(col)}`,
    `(${r}.${q(col)} > ${p}.${q(col)} OR ${rowOf(r)} < ${rowOf(p)})`,
  ]);
  const newest =
    `SELECT ${p}.${q(foreign)} AS k, ${p}.${q(col)} AS v FROM ${tableRef(remote)} AS ${p} ` +
    `WHERE ${andAll([`${p}.${q(foreign)} IS NOT NULL`, permFilter(ctx, remote, p), `NOT EXISTS (SELECT 1 FROM ${tableRef(remote)} AS ${r} WHERE ${newer})`])} ` +
    `ORDER BY ${p}.${q(col)} DESC, ${p}.${q(foreign)} LIMIT coalesce(2 * (${n} + ${o}) + 20, 0)`;
  const filter = () => andAll([permFilter(ctx, t, alias), boolExp(ctx, t, alias, whereArg)]);
  const found =
    `SELECT ${alias}.*, ${c}.v AS ${q(FEED_ORDER)} FROM (${newest}) AS ${c} JOIN ${tableRef(t)} AS ${alias} ON ${alias}.${q(local)} = ${c}.k ` +
    `WHERE ${filter()} ORDER BY ${c}.v DESC, ${c}.k LIMIT ${n} + ${o}`;
  const g = `_${ctx.n++}`;
  const maxOf = `(SELECT max(${g}.${q(col)}) FROM ${tableRef(remote)} AS ${g} WHERE ${andAll([joinCond(rel, alias, g), permFilter(ctx, remote, g)])})`;
  const full =
    `SELECT ${alias}.*, ${maxOf} AS ${q(FEED_ORDER)} FROM ${tableRef(t)} AS ${alias} WHERE ${filter()} ` +
    `ORDER BY ${maxOf} ${direction(ctx, dirValue)}, ${alias}.${q(local)} LIMIT ${n} OFFSET ${o}`;
  const filled = `(SELECT count(*) FROM ${f}) = ${n} + ${o}`;
  return (
    `(WITH ${f} AS MATERIALIZED (${found}) ` +
    `SELECT * FROM (SELECT * FROM ${f} ORDER BY ${q(FEED_ORDER)} DESC, ${q(local)} LIMIT ${n} OFFSET ${o}) AS ${f}_a WHERE ${filled} ` +
    `UNION ALL SELECT * FROM (${full}) AS ${f}_b WHERE NOT coalesce(${filled}, false)) AS ${alias} ` +
    `ORDER BY ${alias}.${q(FEED_ORDER)} DESC, ${alias}.${q(local)}`
  );
}

/** Whether a boolean expression holds only for rows with at least one visible row of `rel`. */
export function requiresRelated(ctx: Ctx, v: In, rel: string): boolean {
  if (isNull(ctx, v)) return false;
  return entries(ctx, v).some(([key, value]) => {
    if (key === rel) return true;
    if (key === '_and') return items(ctx, value).some((x) => requiresRelated(ctx, x, rel));
    if (key === '_or') {
      const xs = items(ctx, value);
      return xs.length > 0 && xs.every((x) => requiresRelated(ctx, x, rel));
    }
    return false;
  });
}
