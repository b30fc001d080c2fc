// A page of rows ordered by the newest related row (`order_by: {posts_aggregate: {max: {created: desc}}}`,
// the feeds) normally computes that maximum for every row and evaluates the filter on all of them
// before sorting. When the filter itself demands at least one related row, every answer row has a
// maximum, so the rows can be found from the related table's own order instead: walk it newest
// first, keep each parent's newest row, and test the filter only on those few parents. If that walk
// (a bounded number of parents) does not fill the page, the ordinary statement answers instead.
//
// The walk wins when the rows the filter admits are many and recent. When the filter demands a related
// row reached through relationships down to an equality on a value (a viewer's follows, one author's
// posts), the few candidates are found from that value's index at once and the ordinary statement
// starts from them; paying for the walk first is then wasted. So such a page counts its candidate
// related rows first, up to a bound, and walks only when it reaches the bound: the database evaluates
// the count once and runs only the branch it chooses.
import { Kind, type FieldNode } from 'graphql';

import type { Relationship, Table } from '../catalog';
import type { Ctx, In } from './context';
import { direction } from './order';
import { andAll, joinCond, q, tableRef } from './sql';
import { argOf, entries, isNull, items, plain } from './values';
import { boolExp, permFilter } from './where';

// Both ways order ties by the primary key, so pages agree whichever way each is answered.
export const FEED_ORDER = '__order';

/**
 * Candidate related rows a page counts at most. Below it the ordinary statement, which sorts every
 * candidate, costs less than a walk that may still fail (measured with bench/graphql).
 */
export const CANDIDATE_BOUND = 1000;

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
  /** A filter on the related rows that every answer row needs one row to pass, found from a value's index. */
  candidates?: In;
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
  const candidates = fromRelated ? candidateFilter(ctx, whereArg!, rel.name, remote) : undefined;
  return { rel, remote, local, foreign, col, remotePk, dirValue, fromRelated, candidates };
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
  const bound = nf.candidates ? (ctx.options.candidateBound ?? CANDIDATE_BOUND) : 0;
  // The parents the walk looks at before it gives up. Once the count has found many candidates, the
  // ordinary statement would sort all of them, so the walk may look further: a walked parent costs
  // about as much as five candidate rows do there, and a failed walk then costs at most what the
  // ordinary statement costs for the fewest candidates the count let through.
  let reach = `2 * (${n} + ${o}) + 20`;
  if (bound > 0) reach = `GREATEST(${reach}, ${Math.ceil(bound / 5)})`;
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
    `ORDER BY ${p}.${q(col)} DESC, ${p}.${q(foreign)} LIMIT coalesce(${reach}, 0)`;
  const filter = () => andAll([permFilter(ctx, t, alias), boolExp(ctx, t, alias, whereArg)]);
  // A walk that follows a count runs only for many candidates: its filter is tested on each walked
  // parent (IS TRUE keeps the database from joining it to every candidate row instead).
  const walked = bound > 0 ? `(${filter()}) IS TRUE` : filter();
  const found =
    `SELECT ${alias}.*, ${c}.v AS ${q(FEED_ORDER)} FROM (${newest}) AS ${c} JOIN ${tableRef(t)} AS ${alias} ON ${alias}.${q(local)} = ${c}.k ` +
    `WHERE ${walked} ORDER BY ${c}.v DESC, ${c}.k LIMIT ${n} + ${o}`;
  const g = `_${ctx.n++}`;
  const maxOf = `(SELECT max(${g}.${q(col)}) FROM ${tableRef(remote)} AS ${g} WHERE ${andAll([joinCond(rel, alias, g), permFilter(ctx, remote, g)])})`;
  const full =
    `SELECT ${alias}.*, ${maxOf} AS ${q(FEED_ORDER)} FROM ${tableRef(t)} AS ${alias} WHERE ${filter()} ` +
    `ORDER BY ${maxOf} ${direction(ctx, dirValue)}, ${alias}.${q(local)} LIMIT ${n} OFFSET ${o}`;
  const filled = `(SELECT count(*) FROM ${f}) = ${n} + ${o}`;
  let walk = filled;
  let ordinary = `NOT coalesce(${filled}, false)`;
  let counted = '';
  if (nf.candidates && bound > 0) {
    // Both conditions read the count's one evaluation; CASE keeps the walk's own test from running
    // (and the walk with it) when the count already chose the ordinary statement.
    const [w, x] = [`_${ctx.n++}`, `_${ctx.n++}`];
    const chain = chainJoin(ctx, remote, x, nf.candidates)!;
    const few = andAll([`${x}.${q(foreign)} IS NOT NULL`, permFilter(ctx, remote, x), ...chain.where]);
    counted =
      `${w} AS MATERIALIZED (SELECT count(*) >= ${bound} AS many FROM ` +
      `(SELECT 1 FROM ${[`${tableRef(remote)} AS ${x}`, ...chain.from].join(', ')} WHERE ${few} LIMIT ${bound}) AS ${x}), `;
    walk = `CASE WHEN (SELECT many FROM ${w}) THEN ${filled} ELSE false END`;
    ordinary = `CASE WHEN (SELECT many FROM ${w}) THEN NOT coalesce(${filled}, false) ELSE true END`;
  }
  return (
    `(WITH ${counted}${f} AS MATERIALIZED (${found}) ` +
    `SELECT * FROM (SELECT * FROM ${f} ORDER BY ${q(FEED_ORDER)} DESC, ${q(local)} LIMIT ${n} OFFSET ${o}) AS ${f}_a WHERE ${walk} ` +
    `UNION ALL SELECT * FROM (${full}) AS ${f}_b WHERE ${ordinary}) AS ${alias} ` +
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

/**
 * The filter W of a conjunct `{rel: W}` of the `where` (at its top or in an `_and`) where W reaches,
 * through relationships, an equality on a value: the related rows passing it are found from that
 * value's index, whatever the table's size.
 */
function candidateFilter(ctx: Ctx, v: In, rel: string, remote: Table): In | undefined {
  if (isNull(ctx, v)) return undefined;
  for (const [key, value] of entries(ctx, v)) {
    if (key === rel && reachesEquality(ctx, remote, value)) return value;
    if (key === '_and') {
      for (const x of items(ctx, value)) {
        const found = candidateFilter(ctx, x, rel, remote);
        if (found) return found;
      }
    }
  }
  return undefined;
}

function reachesEquality(ctx: Ctx, t: Table, v: In): boolean {
  if (isNull(ctx, v)) return false;
  return entries(ctx, v).some(([key, value]) => {
    if (key === '_and') return items(ctx, value).some((x) => reachesEquality(ctx, t, x));
    if (t.columns.has(key))
      return !isNull(ctx, value) && entries(ctx, value).some(([op, x]) => op === '_eq' && !isNull(ctx, x));
    const r = t.relationships.get(key);
    return !!r && reachesEquality(ctx, ctx.view.catalog.tables.get(r.remoteTable)!, value);
  });
}

/**
 * The rows of t (as alias) passing v, as a join that starts from the equality reachesEquality finds:
 * plain joins rather than nested EXISTS, so that the database reads them from that value's index
 * and stops at the count's bound, however many rows a step fans out to. A row reached along two
 * paths counts twice, which only ever chooses the walk.
 */
function chainJoin(ctx: Ctx, t: Table, alias: string, v: In): { from: string[]; where: string[] } | undefined {
  if (isNull(ctx, v)) return undefined;
  const es = entries(ctx, v);
  for (const [i, [key, value]] of es.entries()) {
    const others = () => es.filter((_, j) => j !== i).map(([k, x]) => boolExp(ctx, t, alias, single(k, x)));
    if (key === '_and') {
      const xs = items(ctx, value);
      for (const [j, x] of xs.entries()) {
        const found = chainJoin(ctx, t, alias, x);
        if (found) {
          const rest = xs.filter((_, m) => m !== j).map((y) => boolExp(ctx, t, alias, y));
          return { from: found.from, where: [...found.where, ...rest, ...others()] };
        }
      }
    } else if (t.columns.has(key)) {
      if (!isNull(ctx, value) && entries(ctx, value).some(([op, x]) => op === '_eq' && !isNull(ctx, x)))
        return { from: [], where: [boolExp(ctx, t, alias, single(key, value)), ...others()] };
    } else if (t.relationships.has(key)) {
      const r = t.relationships.get(key)!;
      const remote = ctx.view.catalog.tables.get(r.remoteTable)!;
      const next = `_${ctx.n++}`;
      const found = chainJoin(ctx, remote, next, value);
      if (found) {
        return {
          from: [`${tableRef(remote)} AS ${next}`, ...found.from],
          where: [joinCond(r, alias, next), permFilter(ctx, remote, next), ...found.where, ...others()],
        };
      }
    }
  }
  return undefined;
}

/** The boolean expression `{key: value}`. */
function single(key: string, value: In): In {
  if ('ast' in value)
    return {
      ast: {
        kind: Kind.OBJECT,
        fields: [{ kind: Kind.OBJECT_FIELD, name: { kind: Kind.NAME, value: key }, value: value.ast }],
      },
    };
  return { js: { [key]: value.js }, perm: value.perm };
}
