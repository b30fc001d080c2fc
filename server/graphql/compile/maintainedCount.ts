// The count of an array relationship's rows from a count the database keeps (catalog: maintained
// counts), where that gives the same number as counting the rows.
import { getNamedType, type FieldNode, type GraphQLObjectType } from 'graphql';

import type { Table } from '../catalog';
import { fieldInfo } from '../schema/fieldInfo';
import type { Ctx, In } from './context';
import { subfields } from './fields';
import type { Link } from './relatedFirst';
import { andAll, joinCond, q } from './sql';
import { argOf, entries, isNull, items, plain } from './values';
import { boolExp } from './where';

/**
 * The SQL of the row count of `node` (an `<rel>_aggregate` field under `link`), or undefined where the
 * rows must be counted. It applies when
 * - the selection asks only for `aggregate { count }` of whole rows (no columns),
 * - the aggregate has no limit, offset or distinct_on, the role reads every row of `t`,
 * - the database keeps the count of `t`'s rows per exactly the columns the link joins on, and
 * - `where` is absent or a conjunction of `_not` of conditions on relationships only.
 * Each such condition is an EXISTS, true or false and never null, so the rows counted are all the
 * link's rows but those where any condition holds: the kept total less the rows of a union, each part
 * of which the database finds from the (usually few) related rows, such as the viewer's blocks.
 */
export function maintainedCount(
  ctx: Ctx,
  t: Table,
  node: FieldNode,
  nodes: readonly FieldNode[],
  type: GraphQLObjectType,
  link: Link,
): string | undefined {
  if (!countOnly(ctx, t, type, nodes)) return undefined;
  for (const arg of ['limit', 'offset', 'distinct_on']) if (!isNull(ctx, argOf(node, arg))) return undefined;
  if (Object.keys(ctx.view.selectFilter(t)).length > 0) return undefined;
  const keys = link.rel.mapping.map(([, remote]) => remote);
  const kept = t.maintainedCounts.find(
    (m) => m.keyColumns.length === keys.length && m.keyColumns.every((c) => keys.includes(c)),
  );
  const pk = t.constraints.find((c) => c.primary)?.columns;
  if (!kept || !pk?.length) return undefined;
  const removedBy: In[] = [];
  if (!notTerms(ctx, t, argOf(node, 'where'), removedBy)) return undefined;

  const c = `_${ctx.n++}`;
  const key = andAll(link.rel.mapping.map(([local, remote]) => `${c}.${q(remote)} = ${link.parent}.${q(local)}`));
  const total = `coalesce((SELECT ${c}.n FROM ${q(t.schema)}.${q(kept.countTable)} AS ${c} WHERE ${key}), 0)`;
  if (removedBy.length === 0) return total;
  const parts = removedBy.map((x) => {
    const r = `_${ctx.n++}`;
    const where = andAll([joinCond(link.rel, link.parent, r), boolExp(ctx, t, r, x)]);
    return `SELECT ${pk.map((k) => `${r}.${q(k)}`).join(', ')} FROM ${q(t.schema)}.${q(t.name)} AS ${r} WHERE ${where}`;
  });
  return `(${total} - (SELECT count(*) FROM (${parts.join(' UNION ')}) AS ${`_${ctx.n++}`}))`;
}

/** Whether the selection is `aggregate { count }` of whole rows only (with any `__typename`). */
function countOnly(ctx: Ctx, t: Table, type: GraphQLObjectType, nodes: readonly FieldNode[]): boolean {
  let counts = 0;
  for (const [, fs] of subfields(ctx, type, nodes)) {
    const name = fs[0].name.value;
    if (name === '__typename') continue;
    const def = type.getFields()[name];
    if (fieldInfo(def)?.k !== 'agg_aggregate') return false;
    const aggType = getNamedType(def.type) as GraphQLObjectType;
    for (const [, gs] of subfields(ctx, aggType, fs)) {
      const n = gs[0].name.value;
      if (n === '__typename') continue;
      if (fieldInfo(aggType.getFields()[n])?.k !== 'agg_count') return false;
      for (const g of gs) {
        const columns = argOf(g, 'columns');
        if (columns && items(ctx, columns).length > 0) return false;
        const distinct = argOf(g, 'distinct');
        // Rows with a primary key are distinct; the caller requires one.
        if (distinct && plain(ctx, distinct) === true && !t.constraints.some((k) => k.primary)) return false;
      }
      counts++;
    }
  }
  return counts > 0;
}

/** Collects the operands of a conjunction of `_not`s whose operands are relationship conditions only. */
function notTerms(ctx: Ctx, t: Table, v: In | undefined, out: In[]): boolean {
  if (!v || isNull(ctx, v)) return true;
  for (const [key, value] of entries(ctx, v)) {
    if (key === '_and') {
      for (const x of items(ctx, value)) if (!notTerms(ctx, t, x, out)) return false;
    } else if (key === '_not') {
      if (isNull(ctx, value)) continue;
      const es = entries(ctx, value);
      if (es.length === 0 || !es.every(([k]) => t.relationships.has(k))) return false;
      out.push(value);
    } else return false;
  }
  return true;
}
