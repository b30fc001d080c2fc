// The count of an array relationship's rows from a count the database keeps (catalog: maintained
// counts), where that gives the same number as counting the rows.
import { getNamedType, type FieldNode, type GraphQLObjectType } from 'graphql';

import type { Table } from '../catalog';
import { fieldInfo } from '../schema/fieldInfo';
import type { Ctx, InputValue } from './context';
import { subfields } from './fields';
import type { Link } from './relatedFirst';
import { andAll, joinCond, ident } from './sql';
import { argOf, entries, isNull, items, plainValue } from './values';
import { boolExp } from './where';

/**
 * The SQL of the row count of `node` (an `<rel>_aggregate` field under `link`), or undefined where the
 * rows must be counted. It applies when
 * - the selection asks only for `aggregate { count }` of whole rows (no columns),
 * - the aggregate has no limit, offset or distinct_on, the role reads every row of `table`,
 * - the database keeps the count of `table`'s rows per exactly the columns the link joins on, and
 * - `where` is absent or a conjunction of `_not` of conditions on relationships only.
 * Each such condition is an EXISTS, true or false and never null, so the rows counted are all the
 * link's rows but those where any condition holds: the kept total less the rows of a union, each part
 * of which the database finds from the (usually few) related rows, such as the viewer's blocks.
 */
export function maintainedCount(
  ctx: Ctx,
  table: Table,
  node: FieldNode,
  nodes: readonly FieldNode[],
  type: GraphQLObjectType,
  link: Link,
): string | undefined {
  if (!countOnly(ctx, table, type, nodes)) return undefined;
  for (const arg of ['limit', 'offset', 'distinct_on']) if (!isNull(ctx, argOf(node, arg))) return undefined;
  if (Object.keys(ctx.view.selectFilter(table)).length > 0) return undefined;
  const keys = link.rel.mapping.map(([, remote]) => remote);
  const kept = table.maintainedCounts.find(
    (counted) =>
      counted.keyColumns.length === keys.length && counted.keyColumns.every((column) => keys.includes(column)),
  );
  const pk = table.constraints.find((constraint) => constraint.primary)?.columns;
  if (!kept || !pk?.length) return undefined;
  const removedBy: InputValue[] = [];
  if (!notTerms(ctx, table, argOf(node, 'where'), removedBy)) return undefined;

  const countRow = `_${ctx.aliasCount++}`;
  const key = andAll(
    link.rel.mapping.map(([local, remote]) => `${countRow}.${ident(remote)} = ${link.parent}.${ident(local)}`),
  );
  const total = `coalesce((SELECT ${countRow}.n FROM ${ident(table.schema)}.${ident(kept.countTable)} AS ${countRow} WHERE ${key}), 0)`;
  if (removedBy.length === 0) return total;
  const parts = removedBy.map((value) => {
    const removed = `_${ctx.aliasCount++}`;
    const where = andAll([joinCond(link.rel, link.parent, removed), boolExp(ctx, table, removed, value)]);
    return `SELECT ${pk.map((field) => `${removed}.${ident(field)}`).join(', ')} FROM ${ident(table.schema)}.${ident(table.name)} AS ${removed} WHERE ${where}`;
  });
  return `(${total} - (SELECT count(*) FROM (${parts.join(' UNION ')}) AS ${`_${ctx.aliasCount++}`}))`;
}

/** Whether the selection is `aggregate { count }` of whole rows only (with any `__typename`). */
function countOnly(ctx: Ctx, table: Table, type: GraphQLObjectType, nodes: readonly FieldNode[]): boolean {
  let counts = 0;
  for (const [, fieldNodes] of subfields(ctx, type, nodes)) {
    const name = fieldNodes[0].name.value;
    if (name === '__typename') continue;
    const def = type.getFields()[name];
    if (fieldInfo(def)?.kind !== 'agg_aggregate') return false;
    const aggType = getNamedType(def.type) as GraphQLObjectType;
    for (const [, aggFields] of subfields(ctx, aggType, fieldNodes)) {
      const aggName = aggFields[0].name.value;
      if (aggName === '__typename') continue;
      if (fieldInfo(aggType.getFields()[aggName])?.kind !== 'agg_count') return false;
      for (const field of aggFields) {
        const columns = argOf(field, 'columns');
        if (columns && items(ctx, columns).length > 0) return false;
        const distinct = argOf(field, 'distinct');
        // Rows with a primary key are distinct; the caller requires one.
        if (
          distinct &&
          plainValue(ctx, distinct) === true &&
          !table.constraints.some((constraint) => constraint.primary)
        )
          return false;
      }
      counts++;
    }
  }
  return counts > 0;
}

/** Collects the operands of a conjunction of `_not`s whose operands are relationship conditions only. */
function notTerms(ctx: Ctx, table: Table, input: InputValue | undefined, out: InputValue[]): boolean {
  if (!input || isNull(ctx, input)) return true;
  for (const [key, value] of entries(ctx, input)) {
    if (key === '_and') {
      for (const term of items(ctx, value)) if (!notTerms(ctx, table, term, out)) return false;
    } else if (key === '_not') {
      if (isNull(ctx, value)) continue;
      const fieldEntries = entries(ctx, value);
      if (fieldEntries.length === 0 || !fieldEntries.every(([field]) => table.relationships.has(field))) return false;
      out.push(value);
    } else return false;
  }
  return true;
}
