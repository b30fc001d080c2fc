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
import type { Ctx, InputValue } from './context';
import { direction } from './order';
import { andAll, joinCond, ident, tableRef } from './sql';
import { argOf, entries, isNull, items, plainValue } from './values';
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
  dirValue: InputValue;
  /** The `where` holds only for parents with a related row: the page can be found from those rows. */
  fromRelated: boolean;
  /** A filter on the related rows that every answer row needs one row to pass, found from a value's index. */
  candidates?: InputValue;
}

/** Recognises an order by the newest related row alone, over a relationship from the primary key. */
export function newestFirstOrder(ctx: Ctx, table: Table, node: FieldNode): NewestFirst | undefined {
  const orderArg = argOf(node, 'order_by');
  if (!orderArg || isNull(ctx, orderArg)) return undefined;
  const terms = items(ctx, orderArg).flatMap((value) => entries(ctx, value));
  if (terms.length !== 1) return undefined;
  const [key, aggValue] = terms[0];
  const match = /^(.*)_aggregate$/.exec(key);
  const rel = match ? table.relationships.get(match[1]) : undefined;
  if (!rel || rel.kind !== 'array' || rel.mapping.length !== 1 || table.columns.has(FEED_ORDER)) return undefined;
  const aggs = entries(ctx, aggValue);
  if (aggs.length !== 1 || aggs[0][0] !== 'max') return undefined;
  const cols = entries(ctx, aggs[0][1]);
  if (cols.length !== 1) return undefined;
  const [col, dirValue] = cols[0];
  const dir = plainValue(ctx, dirValue);
  if (dir !== 'desc' && dir !== 'desc_nulls_first' && dir !== 'desc_nulls_last') return undefined;
  const remote = ctx.view.catalog.tables.get(rel.remoteTable)!;
  const [[local, foreign]] = rel.mapping;
  const pk = table.constraints.find((constraint) => constraint.primary)?.columns ?? [];
  const remotePk = remote.constraints.find((constraint) => constraint.primary)?.columns ?? [];
  if (!remote.columns.get(col)?.notNull || pk.length !== 1 || pk[0] !== local || remotePk.length === 0)
    return undefined;
  if (table.columns.get(local)?.sqlType !== remote.columns.get(foreign)?.sqlType) return undefined;
  const whereArg = argOf(node, 'where');
  const fromRelated = !!whereArg && requiresRelated(ctx, whereArg, rel.name);
  const candidates = fromRelated ? candidateFilter(ctx, whereArg!, rel.name, remote) : undefined;
  return { rel, remote, local, foreign, col, remotePk, dirValue, fromRelated, candidates };
}

export function newestFirstRows(
  ctx: Ctx,
  table: Table,
  alias: string,
  node: FieldNode,
  plan: NewestFirst,
  limit: string,
  offset: string | undefined,
): string {
  const { rel, remote, local, foreign, col, remotePk, dirValue } = plan;
  const whereArg = argOf(node, 'where');
  const count = `(${limit})::bigint`;
  const skip = offset ? `coalesce((${offset})::bigint, 0)` : '0';
  const [latest, newerRow, newestRows, foundPage] = [
    `_${ctx.aliasCount++}`,
    `_${ctx.aliasCount++}`,
    `_${ctx.aliasCount++}`,
    `_${ctx.aliasCount++}`,
  ];
  const bound = plan.candidates ? (ctx.options.candidateBound ?? CANDIDATE_BOUND) : 0;
  // The parents the walk looks at before it gives up. Once the count has found many candidates, the
  // ordinary statement would sort all of them, so the walk may look further: a walked parent costs
  // about as much as five candidate rows do there, and a failed walk then costs at most what the
  // ordinary statement costs for the fewest candidates the count let through.
  let reach = `2 * (${count} + ${skip}) + 20`;
  if (bound > 0) reach = `GREATEST(${reach}, ${Math.ceil(bound / 5)})`;
  const rowOf = (rowAlias: string) =>
    remotePk.length === 1
      ? `${rowAlias}.${ident(remotePk[0])}`
      : `ROW(${remotePk.map((item) => `${rowAlias}.${ident(item)}`).join(', ')})`;
  // A newer row of the same parent, or an equally new one that sorts first: `latest` is then not the newest.
  const newer = andAll([
    `${newerRow}.${ident(foreign)} = ${latest}.${ident(foreign)}`,
    permFilter(ctx, remote, newerRow),
    `${newerRow}.${ident(col)} >= ${latest}.${ident(col)}`,
    `(${newerRow}.${ident(col)} > ${latest}.${ident(col)} OR ${rowOf(newerRow)} < ${rowOf(latest)})`,
  ]);
  const newest =
    `SELECT ${latest}.${ident(foreign)} AS k, ${latest}.${ident(col)} AS v FROM ${tableRef(remote)} AS ${latest} ` +
    `WHERE ${andAll([`${latest}.${ident(foreign)} IS NOT NULL`, permFilter(ctx, remote, latest), `NOT EXISTS (SELECT 1 FROM ${tableRef(remote)} AS ${newerRow} WHERE ${newer})`])} ` +
    `ORDER BY ${latest}.${ident(col)} DESC, ${latest}.${ident(foreign)} LIMIT coalesce(${reach}, 0)`;
  const filter = () => andAll([permFilter(ctx, table, alias), boolExp(ctx, table, alias, whereArg)]);
  // A walk that follows a count runs only for many candidates: its filter is tested on each walked
  // parent (IS TRUE keeps the database from joining it to every candidate row instead).
  const walked = bound > 0 ? `(${filter()}) IS TRUE` : filter();
  const found =
    `SELECT ${alias}.*, ${newestRows}.v AS ${ident(FEED_ORDER)} FROM (${newest}) AS ${newestRows} JOIN ${tableRef(table)} AS ${alias} ON ${alias}.${ident(local)} = ${newestRows}.k ` +
    `WHERE ${walked} ORDER BY ${newestRows}.v DESC, ${newestRows}.k LIMIT ${count} + ${skip}`;
  const maxRow = `_${ctx.aliasCount++}`;
  const maxOf = `(SELECT max(${maxRow}.${ident(col)}) FROM ${tableRef(remote)} AS ${maxRow} WHERE ${andAll([joinCond(rel, alias, maxRow), permFilter(ctx, remote, maxRow)])})`;
  const full =
    `SELECT ${alias}.*, ${maxOf} AS ${ident(FEED_ORDER)} FROM ${tableRef(table)} AS ${alias} WHERE ${filter()} ` +
    `ORDER BY ${maxOf} ${direction(ctx, dirValue)}, ${alias}.${ident(local)} LIMIT ${count} OFFSET ${skip}`;
  const filled = `(SELECT count(*) FROM ${foundPage}) = ${count} + ${skip}`;
  let walk = filled;
  let ordinary = `NOT coalesce(${filled}, false)`;
  let counted = '';
  if (plan.candidates && bound > 0) {
    // Both conditions read the count's one evaluation; CASE keeps the walk's own test from running
    // (and the walk with it) when the count already chose the ordinary statement.
    const [countCte, candidate] = [`_${ctx.aliasCount++}`, `_${ctx.aliasCount++}`];
    const chain = chainJoin(ctx, remote, candidate, plan.candidates)!;
    const few = andAll([
      `${candidate}.${ident(foreign)} IS NOT NULL`,
      permFilter(ctx, remote, candidate),
      ...chain.where,
    ]);
    counted =
      `${countCte} AS MATERIALIZED (SELECT count(*) >= ${bound} AS many FROM ` +
      `(SELECT 1 FROM ${[`${tableRef(remote)} AS ${candidate}`, ...chain.from].join(', ')} WHERE ${few} LIMIT ${bound}) AS ${candidate}), `;
    walk = `CASE WHEN (SELECT many FROM ${countCte}) THEN ${filled} ELSE false END`;
    ordinary = `CASE WHEN (SELECT many FROM ${countCte}) THEN NOT coalesce(${filled}, false) ELSE true END`;
  }
  return (
    `(WITH ${counted}${foundPage} AS MATERIALIZED (${found}) ` +
    `SELECT * FROM (SELECT * FROM ${foundPage} ORDER BY ${ident(FEED_ORDER)} DESC, ${ident(local)} LIMIT ${count} OFFSET ${skip}) AS ${foundPage}_a WHERE ${walk} ` +
    `UNION ALL SELECT * FROM (${full}) AS ${foundPage}_b WHERE ${ordinary}) AS ${alias} ` +
    `ORDER BY ${alias}.${ident(FEED_ORDER)} DESC, ${alias}.${ident(local)}`
  );
}

/** Whether a boolean expression holds only for rows with at least one visible row of `rel`. */
export function requiresRelated(ctx: Ctx, input: InputValue, rel: string): boolean {
  if (isNull(ctx, input)) return false;
  return entries(ctx, input).some(([key, value]) => {
    if (key === rel) return true;
    if (key === '_and') return items(ctx, value).some((input) => requiresRelated(ctx, input, rel));
    if (key === '_or') {
      const values = items(ctx, value);
      return values.length > 0 && values.every((input) => requiresRelated(ctx, input, rel));
    }
    return false;
  });
}

/**
 * The filter W of a conjunct `{rel: W}` of the `where` (at its top or in an `_and`) where W reaches,
 * through relationships, an equality on a value: the related rows passing it are found from that
 * value's index, whatever the table's size.
 */
function candidateFilter(ctx: Ctx, input: InputValue, rel: string, remote: Table): InputValue | undefined {
  if (isNull(ctx, input)) return undefined;
  for (const [key, value] of entries(ctx, input)) {
    if (key === rel && reachesEquality(ctx, remote, value)) return value;
    if (key === '_and') {
      for (const term of items(ctx, value)) {
        const found = candidateFilter(ctx, term, rel, remote);
        if (found) return found;
      }
    }
  }
  return undefined;
}

function reachesEquality(ctx: Ctx, table: Table, input: InputValue): boolean {
  if (isNull(ctx, input)) return false;
  return entries(ctx, input).some(([key, value]) => {
    if (key === '_and') return items(ctx, value).some((input) => reachesEquality(ctx, table, input));
    if (table.columns.has(key))
      return (
        !isNull(ctx, value) &&
        entries(ctx, value).some(([operator, input]) => operator === '_eq' && !isNull(ctx, input))
      );
    const relationship = table.relationships.get(key);
    return !!relationship && reachesEquality(ctx, ctx.view.catalog.tables.get(relationship.remoteTable)!, value);
  });
}

/**
 * The rows of t (as alias) passing v, as a join that starts from the equality reachesEquality finds:
 * plain joins rather than nested EXISTS, so that the database reads them from that value's index
 * and stops at the count's bound, however many rows a step fans out to. A row reached along two
 * paths counts twice, which only ever chooses the walk.
 */
function chainJoin(
  ctx: Ctx,
  table: Table,
  alias: string,
  input: InputValue,
): { from: string[]; where: string[] } | undefined {
  if (isNull(ctx, input)) return undefined;
  const fieldEntries = entries(ctx, input);
  for (const [i, [key, value]] of fieldEntries.entries()) {
    const others = () =>
      fieldEntries.filter((_, j) => j !== i).map(([field, input]) => boolExp(ctx, table, alias, single(field, input)));
    if (key === '_and') {
      const values = items(ctx, value);
      for (const [j, term] of values.entries()) {
        const found = chainJoin(ctx, table, alias, term);
        if (found) {
          const rest = values.filter((_, other) => other !== j).map((input) => boolExp(ctx, table, alias, input));
          return { from: found.from, where: [...found.where, ...rest, ...others()] };
        }
      }
    } else if (table.columns.has(key)) {
      if (
        !isNull(ctx, value) &&
        entries(ctx, value).some(([operator, input]) => operator === '_eq' && !isNull(ctx, input))
      )
        return { from: [], where: [boolExp(ctx, table, alias, single(key, value)), ...others()] };
    } else if (table.relationships.has(key)) {
      const relationship = table.relationships.get(key)!;
      const remote = ctx.view.catalog.tables.get(relationship.remoteTable)!;
      const next = `_${ctx.aliasCount++}`;
      const found = chainJoin(ctx, remote, next, value);
      if (found) {
        return {
          from: [`${tableRef(remote)} AS ${next}`, ...found.from],
          where: [joinCond(relationship, alias, next), permFilter(ctx, remote, next), ...found.where, ...others()],
        };
      }
    }
  }
  return undefined;
}

/** The boolean expression `{key: value}`. */
function single(key: string, value: InputValue): InputValue {
  if ('ast' in value)
    return {
      ast: {
        kind: Kind.OBJECT,
        fields: [{ kind: Kind.OBJECT_FIELD, name: { kind: Kind.NAME, value: key }, value: value.ast }],
      },
    };
  return { json: { [key]: value.json }, perm: value.perm };
}
