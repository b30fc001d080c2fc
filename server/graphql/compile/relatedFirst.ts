// A page of an array relationship ordered first by a value of a related row, nulls last: the rows
// that have such a value come first, so the page is found among the first rows of each part instead
// of sorting every row by a value looked up one row at a time.
import { Kind } from 'graphql';

import type { Relationship, Table } from '../catalog';
import type { Ctx, In } from './context';
import { directionOrNone } from './order';
import { andAll, joinCond, q, tableRef } from './sql';
import { deref, entries, isNull, items, param } from './values';
import { permFilter } from './where';

/** The parent row of an array relationship's rows: `rel` maps the parent's columns to the rows'. */
export interface Link {
  rel: Relationship;
  parent: string;
}

/** Columns of the rows that the page's conditions fix, each to an SQL value (made when it is used). */
export type Fixed = Map<string, () => string>;

export function linkFixed(link: Link): Fixed {
  return new Map(link.rel.mapping.map(([l, rc]) => [rc, () => `${link.parent}.${q(l)}`]));
}

export interface Page {
  alias: string;
  selectList: string;
  where: string;
  /** `where` without the conditions that fix the columns (made only when the rule applies). */
  filter: () => string;
  /** Every term of `order_by`, the first one of which the rule replaces. */
  order: string[];
  limit: string;
  offset?: string;
}

/**
 * For rows of `t` with some columns fixed, ordered first by `rel.col` (an object relationship to at most one row
 * of R) with nulls last, the page is the first rows of
 *   A: rows whose related row has a value, by that value and then by the other terms, followed by
 *   B: all other rows, by the other terms alone (their first term is null for every one of them),
 * so it is among the first limit + offset rows of A and of B, sorted again in the full order.
 *
 * A is read from R when the database promises that R's rows point at the same parent as the row they
 * belong to: a validated foreign key from R to `t` over the relationship's columns and a column that
 * the page fixes (the link's join, or an equality of `where`): a gift's post is its comment's post.
 * R's index on that column and the value then finds A without visiting every row of `t`; the fixing
 * condition is left out of A, where the key implies it, so that each row of A is found by its key.
 * Without such a key the rule does not apply. The same keys make other columns of R equal to columns
 * of `t` (a gift's comment time is its comment's time): A is ordered by those, so that an index of R
 * gives A's rows in order however many share the first value. B is read only for the part of the page
 * that A leaves (all of it when A is empty, none when A fills it): its rows are what is left over. A is
 * counted for that in a statement of its own, which its index makes as cheap as reading it.
 */
export function relatedFirstPage(
  ctx: Ctx,
  t: Table,
  fixed: Fixed,
  orderArg: In | undefined,
  page: Page,
): string | undefined {
  const pk = t.constraints.find((c) => c.primary)?.columns ?? [];
  if (pk.length !== 1) return undefined;
  if (!orderArg || isNull(ctx, orderArg)) return undefined;
  const first = items(ctx, orderArg)[0];
  const [key, value] = (first && entries(ctx, first)[0]) ?? [];
  const rel = key === undefined ? undefined : t.relationships.get(key);
  if (!rel || rel.kind !== 'object' || !value) return undefined;
  const remote = ctx.view.catalog.tables.get(rel.remoteTable)!;
  const terms = entries(ctx, value);
  if (terms.length !== 1 || !remote.columns.has(terms[0][0])) return undefined;
  const dir = directionOrNone(ctx, terms[0][1]);
  if (!dir?.endsWith('NULLS LAST')) return undefined;
  // At most one related row per row.
  const remoteCols = rel.mapping.map(([, r]) => r);
  if (
    !remote.constraints.some(
      (c) => c.columns.length === remoteCols.length && c.columns.every((x) => remoteCols.includes(x)),
    )
  )
    return undefined;
  const sameAs = sameColumns(t, remote, rel);
  const derived = [...sameAs]
    .filter(([, rc]) => !rel.mapping.some(([, m]) => m === rc))
    .flatMap(([local, rc]) => {
      const value = fixed.get(local);
      return value ? [(r: string) => `${r}.${q(rc)} = ${value()}`] : [];
    });
  if (derived.length === 0) return undefined;

  const a = page.alias;
  const r = `_${ctx.n++}`;
  const r2 = `_${ctx.n++}`;
  const col = q(terms[0][0]);
  const rest = page.order.slice(1);
  const bound = page.offset ? `${page.limit} + coalesce(${page.offset}, 0)` : page.limit;
  const key0 = `${a}.${q(pk[0])}`;
  const withValue = andAll([
    ...derived.map((d) => d(r)),
    `${r}.${col} IS NOT NULL`,
    permFilter(ctx, remote, r),
    page.filter(),
  ]);
  const fromA = `FROM ${tableRef(remote)} AS ${r} JOIN ${tableRef(t)} AS ${a} ON ${joinCond(rel, a, r)}`;
  // Rows of A all have a value, so where nulls would go does not matter there: plain ASC or DESC,
  // as an index is ordered by default, so that R's index gives A in order.
  const byValue = `${r}.${col} ${dir.startsWith('DESC') ? 'DESC' : 'ASC'}`;
  const restA = rest.map((term) => {
    const m = columnTerm(a, term);
    const rc = m && sameAs.get(m.column);
    return rc ? `${r}.${q(rc)}${m.direction}` : term;
  });
  const partA =
    `SELECT ${key0} ${fromA} WHERE ${withValue} ` + `ORDER BY ${[byValue, ...restA].join(', ')} LIMIT ${bound}`;
  const hasValue = andAll([joinCond(rel, a, r2), permFilter(ctx, remote, r2), `${r2}.${col} IS NOT NULL`]);
  const partB =
    `SELECT ${key0} FROM ${tableRef(t)} AS ${a} ` +
    `WHERE ${andAll([page.where, `NOT EXISTS (SELECT 1 FROM ${tableRef(remote)} AS ${r2} WHERE ${hasValue})`])}` +
    `${rest.length ? ` ORDER BY ${rest.join(', ')}` : ''} LIMIT ${bound} - (SELECT count(*) FROM (${partA}) AS _${ctx.n++})`;
  return (
    `SELECT ${page.selectList} FROM ${tableRef(t)} AS ${a} WHERE ${key0} IN ((${partA}) UNION ALL (${partB})) ` +
    `ORDER BY ${page.order.join(', ')} LIMIT ${page.limit}${page.offset ? ` OFFSET ${page.offset}` : ''}`
  );
}

/**
 * Columns of `t` and of R that hold the same value for a row and its related row: a foreign key of R to
 * `t` that holds the relationship's columns points at that very row, so each of its other columns of R
 * equals the column of `t` it references (including the relationship's own). By the column of `t`.
 */
function sameColumns(t: Table, remote: Table, rel: Relationship): Map<string, string> {
  const out = new Map<string, string>();
  for (const fk of remote.foreignKeys) {
    if (fk.refTable !== t.name) continue;
    const pairOf = (remoteCol: string) => fk.columns.indexOf(remoteCol);
    const covers = rel.mapping.every(([local, rc]) => pairOf(rc) >= 0 && fk.refColumns[pairOf(rc)] === local);
    if (!covers) continue;
    fk.columns.forEach((rc, i) => {
      if (!out.has(fk.refColumns[i])) out.set(fk.refColumns[i], rc);
    });
  }
  return out;
}

/** An order term on a plain column of the alias's row, as orderBy writes it: the column and the rest. */
function columnTerm(alias: string, term: string): { column: string; direction: string } | undefined {
  const prefix = `${alias}."`;
  if (!term.startsWith(prefix)) return undefined;
  const m = /^((?:[^"]|"")+)"((?: (?:ASC|DESC))?(?: NULLS (?:FIRST|LAST))?)$/.exec(term.slice(prefix.length));
  return m ? { column: m[1].replace(/""/g, '"'), direction: m[2] } : undefined;
}

/**
 * The top-level conjuncts of a `where` value (through `_and` and the keys of one object), and of them
 * the equalities `{column: {_eq: value}}` of a non-null value, which fix that column.
 */
export function whereFixed(ctx: Ctx, t: Table, v: In | undefined): { fixed: Fixed; rest: In[] } | undefined {
  const conjuncts: In[] = [];
  const collect = (x: In) => {
    const d = deref(ctx, x);
    if ('ast' in d) {
      if (d.ast.kind !== Kind.OBJECT) return;
      for (const f of d.ast.fields) {
        if (f.name.value === '_and') items(ctx, { ast: f.value }).forEach(collect);
        else conjuncts.push({ ast: { kind: Kind.OBJECT, fields: [f] } });
      }
    } else if (d.js !== null && typeof d.js === 'object' && !Array.isArray(d.js)) {
      for (const [k, value] of Object.entries(d.js)) {
        if (k === '_and') items(ctx, { js: value, perm: d.perm }).forEach(collect);
        else conjuncts.push({ js: { [k]: value }, perm: d.perm });
      }
    }
  };
  if (!v || isNull(ctx, v)) return undefined;
  collect(v);
  const fixed: Fixed = new Map();
  const rest: In[] = [];
  for (const c of conjuncts) {
    const [[key, value]] = entries(ctx, c);
    const ops = t.columns.has(key) && !fixed.has(key) ? entries(ctx, value) : [];
    if (ops.length === 1 && ops[0][0] === '_eq' && !isNull(ctx, ops[0][1])) {
      const [, x] = ops[0];
      fixed.set(key, () => param(ctx, x, t.columns.get(key)!.sqlType));
    } else rest.push(c);
  }
  return fixed.size ? { fixed, rest } : undefined;
}
