// A page of an array relationship ordered first by a value of a related row, nulls last: the rows
// that have such a value come first, so the page is found among the first rows of each part instead
// of sorting every row by a value looked up one row at a time.
import { Kind } from 'graphql';

import type { Relationship, Table } from '../catalog';
import type { Ctx, InputValue } from './context';
import { directionOrNone } from './order';
import { andAll, joinCond, ident, tableRef } from './sql';
import { resolveVariable, entries, isNull, items, param } from './values';
import { permFilter } from './where';

/** The parent row of an array relationship's rows: `rel` maps the parent's columns to the rows'. */
export interface Link {
  rel: Relationship;
  parent: string;
}

/** Columns of the rows that the page's conditions fix, each to an SQL value (made when it is used). */
export type Fixed = Map<string, () => string>;

export function linkFixed(link: Link): Fixed {
  return new Map(link.rel.mapping.map(([local, remote]) => [remote, () => `${link.parent}.${ident(local)}`]));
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
 * For rows of `table` with some columns fixed, ordered first by `rel.col` (an object relationship to at most one row
 * of R) with nulls last, the page is the first rows of
 *   A: rows whose related row has a value, by that value and then by the other terms, followed by
 *   B: all other rows, by the other terms alone (their first term is null for every one of them),
 * so it is among the first limit + offset rows of A and of B, sorted again in the full order.
 *
 * A is read from R when the database promises that R's rows point at the same parent as the row they
 * belong to: a validated foreign key from R to `table` over the relationship's columns and a column that
 * the page fixes (the link's join, or an equality of `where`): a gift's post is its comment's post.
 * R's index on that column and the value then finds A without visiting every row of `table`; the fixing
 * condition is left out of A, where the key implies it, so that each row of A is found by its key.
 * Without such a key the rule does not apply. The same keys make other columns of R equal to columns
 * of `table` (a gift's comment time is its comment's time): A is ordered by those, so that an index of R
 * gives A's rows in order however many share the first value. B is read only for the part of the page
 * that A leaves (all of it when A is empty, none when A fills it): its rows are what is left over. A is
 * counted for that in a statement of its own, which its index makes as cheap as reading it.
 */
export function relatedFirstPage(
  ctx: Ctx,
  table: Table,
  fixed: Fixed,
  orderArg: InputValue | undefined,
  page: Page,
): string | undefined {
  const pk = table.constraints.find((constraint) => constraint.primary)?.columns ?? [];
  if (pk.length !== 1) return undefined;
  if (!orderArg || isNull(ctx, orderArg)) return undefined;
  const first = items(ctx, orderArg)[0];
  const [key, value] = (first && entries(ctx, first)[0]) ?? [];
  const rel = key === undefined ? undefined : table.relationships.get(key);
  if (!rel || rel.kind !== 'object' || !value) return undefined;
  const remote = ctx.view.catalog.tables.get(rel.remoteTable)!;
  const terms = entries(ctx, value);
  if (terms.length !== 1 || !remote.columns.has(terms[0][0])) return undefined;
  const dir = directionOrNone(ctx, terms[0][1]);
  if (!dir?.endsWith('NULLS LAST')) return undefined;
  // At most one related row per row.
  const remoteCols = rel.mapping.map(([, remoteCol]) => remoteCol);
  if (
    !remote.constraints.some(
      (constraint) =>
        constraint.columns.length === remoteCols.length &&
        constraint.columns.every((item) => remoteCols.includes(item)),
    )
  )
    return undefined;
  const sameAs = sameColumns(table, remote, rel);
  const derived = [...sameAs]
    .filter(([, remoteColumn]) => !rel.mapping.some(([, mapped]) => mapped === remoteColumn))
    .flatMap(([local, remoteColumn]) => {
      const value = fixed.get(local);
      return value ? [(relatedAlias: string) => `${relatedAlias}.${ident(remoteColumn)} = ${value()}`] : [];
    });
  if (derived.length === 0) return undefined;

  const pageAlias = page.alias;
  const related = `_${ctx.aliasCount++}`;
  const relatedB = `_${ctx.aliasCount++}`;
  const col = ident(terms[0][0]);
  const rest = page.order.slice(1);
  const bound = page.offset ? `${page.limit} + coalesce(${page.offset}, 0)` : page.limit;
  const key0 = `${pageAlias}.${ident(pk[0])}`;
  const withValue = andAll([
    ...derived.map((derive) => derive(related)),
    `${related}.${col} IS NOT NULL`,
    permFilter(ctx, remote, related),
    page.filter(),
  ]);
  const fromA = `FROM ${tableRef(remote)} AS ${related} JOIN ${tableRef(table)} AS ${pageAlias} ON ${joinCond(rel, pageAlias, related)}`;
  // Rows of A all have a value, so where nulls would go does not matter there: plain ASC or DESC,
  // as an index is ordered by default, so that R's index gives A in order.
  const byValue = `${related}.${col} ${dir.startsWith('DESC') ? 'DESC' : 'ASC'}`;
  const restA = rest.map((term) => {
    const match = columnTerm(pageAlias, term);
    const remoteCol = match && sameAs.get(match.column);
    return remoteCol ? `${related}.${ident(remoteCol)}${match.direction}` : term;
  });
  const partA =
    `SELECT ${key0} ${fromA} WHERE ${withValue} ` + `ORDER BY ${[byValue, ...restA].join(', ')} LIMIT ${bound}`;
  const hasValue = andAll([
    joinCond(rel, pageAlias, relatedB),
    permFilter(ctx, remote, relatedB),
    `${relatedB}.${col} IS NOT NULL`,
  ]);
  const partB =
    `SELECT ${key0} FROM ${tableRef(table)} AS ${pageAlias} ` +
    `WHERE ${andAll([page.where, `NOT EXISTS (SELECT 1 FROM ${tableRef(remote)} AS ${relatedB} WHERE ${hasValue})`])}` +
    `${rest.length ? ` ORDER BY ${rest.join(', ')}` : ''} LIMIT ${bound} - (SELECT count(*) FROM (${partA}) AS _${ctx.aliasCount++})`;
  return (
    `SELECT ${page.selectList} FROM ${tableRef(table)} AS ${pageAlias} WHERE ${key0} IN ((${partA}) UNION ALL (${partB})) ` +
    `ORDER BY ${page.order.join(', ')} LIMIT ${page.limit}${page.offset ? ` OFFSET ${page.offset}` : ''}`
  );
}

/**
 * Columns of `table` and of R that hold the same value for a row and its related row: a foreign key of R to
 * `table` that holds the relationship's columns points at that very row, so each of its other columns of R
 * equals the column of `table` it references (including the relationship's own). By the column of `table`.
 */
function sameColumns(table: Table, remote: Table, rel: Relationship): Map<string, string> {
  const out = new Map<string, string>();
  for (const fk of remote.foreignKeys) {
    if (fk.refTable !== table.name) continue;
    const pairOf = (remoteCol: string) => fk.columns.indexOf(remoteCol);
    const covers = rel.mapping.every(
      ([local, remoteColumn]) => pairOf(remoteColumn) >= 0 && fk.refColumns[pairOf(remoteColumn)] === local,
    );
    if (!covers) continue;
    fk.columns.forEach((remoteColumn, i) => {
      if (!out.has(fk.refColumns[i])) out.set(fk.refColumns[i], remoteColumn);
    });
  }
  return out;
}

/** An order term on a plain column of the alias's row, as orderBy writes it: the column and the rest. */
function columnTerm(alias: string, term: string): { column: string; direction: string } | undefined {
  const prefix = `${alias}."`;
  if (!term.startsWith(prefix)) return undefined;
  const match = /^((?:[^"]|"")+)"((?: (?:ASC|DESC))?(?: NULLS (?:FIRST|LAST))?)$/.exec(term.slice(prefix.length));
  return match ? { column: match[1].replace(/""/g, '"'), direction: match[2] } : undefined;
}

/**
 * The top-level conjuncts of a `where` value (through `_and` and the keys of one object), and of them
 * the equalities `{column: {_eq: value}}` of a non-null value, which fix that column.
 */
export function whereFixed(
  ctx: Ctx,
  table: Table,
  input: InputValue | undefined,
): { fixed: Fixed; rest: InputValue[] } | undefined {
  const conjuncts: InputValue[] = [];
  const collect = (input: InputValue) => {
    const resolved = resolveVariable(ctx, input);
    if ('ast' in resolved) {
      if (resolved.ast.kind !== Kind.OBJECT) return;
      for (const objectField of resolved.ast.fields) {
        if (objectField.name.value === '_and') items(ctx, { ast: objectField.value }).forEach(collect);
        else conjuncts.push({ ast: { kind: Kind.OBJECT, fields: [objectField] } });
      }
    } else if (resolved.json !== null && typeof resolved.json === 'object' && !Array.isArray(resolved.json)) {
      for (const [key, value] of Object.entries(resolved.json)) {
        if (key === '_and') items(ctx, { json: value, perm: resolved.perm }).forEach(collect);
        else conjuncts.push({ json: { [key]: value }, perm: resolved.perm });
      }
    }
  };
  if (!input || isNull(ctx, input)) return undefined;
  collect(input);
  const fixed: Fixed = new Map();
  const rest: InputValue[] = [];
  for (const cond of conjuncts) {
    const [[key, value]] = entries(ctx, cond);
    const ops = table.columns.has(key) && !fixed.has(key) ? entries(ctx, value) : [];
    if (ops.length === 1 && ops[0][0] === '_eq' && !isNull(ctx, ops[0][1])) {
      const [, part] = ops[0];
      fixed.set(key, () => param(ctx, part, table.columns.get(key)!.sqlType));
    } else rest.push(cond);
  }
  return fixed.size ? { fixed, rest } : undefined;
}
