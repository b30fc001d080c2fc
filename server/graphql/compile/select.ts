// Reads: list, aggregate and by-key fields, the rows they read, and the JSON of each row.
import { getNamedType, type FieldNode, type GraphQLField, type GraphQLObjectType, type ValueNode } from 'graphql';

import type { Table, TrackedFunction } from '../catalog';
import { GqlError } from '../errors';
import { aggregateFunction } from '../operators';
import { fieldInfo } from '../schema/fieldInfo';
import type { Ctx, In } from './context';
import { selectionJson } from './fields';
import { newestFirstOrder, newestFirstRows } from './newestFirst';
import { maintainedCount } from './maintainedCount';
import { orderBy } from './order';
import { linkFixed, relatedFirstPage, whereFixed, type Link } from './relatedFirst';
import { andAll, joinCond, q, tableRef } from './sql';
import { boolExp, computed, permExp, permFilter, readColumn, readComputed } from './where';
import { argOf, countParam, entries, isNull, items, param, plain } from './values';

export interface Source {
  table: Table;
  /** FROM item without the alias. */
  from: string;
}

export function tableSource(t: Table): Source {
  return { table: t, from: tableRef(t) };
}

export function functionSource(ctx: Ctx, fn: TrackedFunction, node: FieldNode): Source {
  const given = new Map(argOf(node, 'args') ? entries(ctx, argOf(node, 'args')!) : []);
  const args: string[] = [];
  for (const a of fn.args) {
    const v = a.session ? undefined : given.get(a.name);
    if (a.session) args.push(`${q(a.name)} => ${ctx.params.add({ kind: 'session_json' }, 'json')}`);
    else if (v) args.push(`${q(a.name)} => ${param(ctx, v, a.sqlType)}`);
    else if (!a.hasDefault) args.push(`${q(a.name)} => NULL::${a.sqlType}`);
  }
  return {
    table: ctx.view.catalog.tables.get(fn.returnTable)!,
    from: `${q(fn.schema)}.${q(fn.name)}(${args.join(', ')})`,
  };
}

/** The rows a list field reads: FROM, WHERE (permission, join and the `where` argument), ORDER, LIMIT. */
export function rowsQuery(
  ctx: Ctx,
  src: Source,
  alias: string,
  node: FieldNode,
  extra: string[],
  selectList: string,
  aggregate = false,
  link?: Link,
): string {
  const t = src.table;
  const distinctOn = argOf(node, 'distinct_on');
  // A permission's row limit caps the rows a list answers, not what an aggregate counts.
  const permLimit = aggregate ? undefined : ctx.view.selectLimit(t);
  const paged = !isNull(ctx, argOf(node, 'limit')) || permLimit !== undefined;
  // The page strategies below read the key and order columns as they are stored; where the role reads
  // some columns on some rows only, the rows are read the plain way.
  const stored = !ctx.view.columnFilters(t);
  const newest =
    stored && paged && isNull(ctx, distinctOn) && extra.length === 0 && src.from === tableRef(t)
      ? newestFirstOrder(ctx, t, node)
      : undefined;
  if (newest?.fromRelated) {
    const { limit, offset } = pageBounds(ctx, node, permLimit);
    return `SELECT ${selectList} FROM ${newestFirstRows(ctx, t, alias, node, newest, limit!, offset)}`;
  }
  const filter = andAll([permFilter(ctx, t, alias), boolExp(ctx, t, alias, argOf(node, 'where'))]);
  const where = andAll([...extra, filter]);
  const order = orderBy(ctx, t, alias, argOf(node, 'order_by'));
  let distinct = '';
  if (distinctOn && !isNull(ctx, distinctOn)) {
    const dcols = [...new Set(items(ctx, distinctOn).map((x) => readColumn(ctx, t, alias, String(plain(ctx, x)))))];
    if (dcols.length) {
      distinct = `DISTINCT ON (${dcols.join(', ')}) `;
      // The distinct columns lead the order, each in the direction `order_by` gives it.
      if (order.length === 0) order.push(...dcols);
      else if (!leadsWith(order, dcols)) {
        throw new GqlError(
          'validation-failed',
          '"distinct_on" columns must match initial "order_by" columns',
          `$.selectionSet.${node.alias?.value ?? node.name.value}.args`,
        );
      }
    }
  }
  const { limit, offset } = pageBounds(ctx, node, permLimit);
  // Ties go by the primary key, as when the page is found from the related rows.
  if (newest) order.push(`${alias}.${q(newest.local)}`);
  if (stored && limit && !distinct && src.from === tableRef(t) && (link || (extra.length === 0 && !newest))) {
    // Under a link the rows' join columns are fixed; at the root, the equalities of `where`.
    const byWhere = link ? undefined : whereFixed(ctx, t, argOf(node, 'where'));
    const fixed = link ? linkFixed(link) : byWhere?.fixed;
    const page =
      fixed &&
      relatedFirstPage(ctx, t, fixed, argOf(node, 'order_by'), {
        alias,
        selectList,
        where,
        filter: () =>
          byWhere ? andAll([permFilter(ctx, t, alias), ...byWhere.rest.map((c) => boolExp(ctx, t, alias, c))]) : filter,
        order,
        limit,
        offset,
      });
    if (page) return page;
  }
  const pk = t.constraints.find((c) => c.primary)?.columns ?? [];
  if (limit && !distinct && pk.length === 1 && src.from === tableRef(t) && order.some((o) => o.startsWith('(SELECT'))) {
    // Ordered by a related row's value: every candidate is sorted, so the page's keys are found first
    // (from an index where one covers the filter and order) and only its rows are read whole. The
    // inner query reuses the alias, which there names its own rows.
    const keys = `SELECT ${alias}.${q(pk[0])} FROM ${src.from} AS ${alias} WHERE ${where} ORDER BY ${order.join(', ')} LIMIT ${limit}${offset ? ` OFFSET ${offset}` : ''}`;
    return `SELECT ${selectList} FROM ${src.from} AS ${alias} WHERE ${alias}.${q(pk[0])} IN (${keys}) ORDER BY ${order.join(', ')}`;
  }
  let sql = `SELECT ${distinct}${selectList} FROM ${src.from} AS ${alias} WHERE ${where}`;
  if (order.length) sql += ` ORDER BY ${order.join(', ')}`;
  if (limit) sql += ` LIMIT ${limit}`;
  if (offset) sql += ` OFFSET ${offset}`;
  return sql;
}

/** Whether the first order terms are exactly the distinct columns, in any order among themselves. */
function leadsWith(order: string[], dcols: string[]): boolean {
  const lead = order.slice(0, dcols.length);
  return lead.length === dcols.length && lead.every((term) => dcols.some((c) => term.startsWith(`${c} `)));
}

export function pageBounds(
  ctx: Ctx,
  node: FieldNode,
  permLimit: number | undefined,
): { limit?: string; offset?: string } {
  const field = node.alias?.value ?? node.name.value;
  let limit = countParam(ctx, argOf(node, 'limit'), 'limit', field);
  if (permLimit !== undefined)
    limit = limit ? `LEAST(coalesce(${limit}, ${permLimit}), ${permLimit})` : String(permLimit);
  return { limit, offset: countParam(ctx, argOf(node, 'offset'), 'offset', field) };
}

export function listOf(
  ctx: Ctx,
  src: Source,
  node: FieldNode,
  nodes: readonly FieldNode[],
  type: GraphQLObjectType,
  extra: (a: string) => string[],
  link?: Link,
): string {
  const a = `_${ctx.n++}`;
  const obj = objectJson(ctx, src.table, a, type, nodes);
  const s = `_${ctx.n++}`;
  const rows = rowsQuery(ctx, src, a, node, extra(a), `${obj} AS j`, false, link);
  return `SELECT coalesce(json_agg(${s}.j), '[]'::json) FROM (${rows}) AS ${s}`;
}

export function aggregateOf(
  ctx: Ctx,
  src: Source,
  node: FieldNode,
  nodes: readonly FieldNode[],
  type: GraphQLObjectType,
  extra: (a: string) => string[],
  link?: Link,
): string {
  const t = src.table;
  const kept = link && src.from === tableRef(t) ? maintainedCount(ctx, t, node, nodes, type, link) : undefined;
  if (kept) {
    const json = selectionJson(ctx, type, nodes, (fs, def) =>
      fieldInfo(def)?.k === 'agg_aggregate'
        ? selectionJson(ctx, getNamedType(def.type) as GraphQLObjectType, fs, () => kept)
        : undefined,
    );
    return `SELECT ${json}`;
  }
  const a = `_${ctx.n++}`;
  const s = `_${ctx.n++}`;
  const needed = new Map<string, string>();
  const colOf = (c: string) => {
    if (!needed.has(c)) needed.set(c, `c${needed.size}`);
    return `${s}.${needed.get(c)}`;
  };
  let nodesJson: string | undefined;
  // The role's row limit caps the nodes, not the figures: the rows are numbered in their order
  // and only the first ones become nodes.
  const nodeLimit = ctx.view.selectLimit(t);
  const json = selectionJson(ctx, type, nodes, (fs, def) => {
    const info = fieldInfo(def);
    if (info?.k === 'agg_nodes') {
      nodesJson ??= objectJson(ctx, t, a, getNamedType(def.type) as GraphQLObjectType, fs);
      const only = nodeLimit === undefined ? '' : ` FILTER (WHERE ${s}.rn <= ${nodeLimit})`;
      return `coalesce(json_agg(${s}.j)${only}, '[]'::json)`;
    }
    if (info?.k !== 'agg_aggregate') return undefined;
    return selectionJson(ctx, getNamedType(def.type) as GraphQLObjectType, fs, (fs2, d2) => {
      const i2 = fieldInfo(d2);
      if (i2?.k === 'agg_count') return countExpr(ctx, t, fs2[0], colOf);
      if (i2?.k === 'agg_op') return aggOpJson(ctx, i2.op, getNamedType(d2.type) as GraphQLObjectType, fs2, colOf);
      return undefined;
    });
  });
  const cols = [...needed].map(([c, n]) => `${readColumn(ctx, t, a, c)} AS ${n}`);
  if (nodesJson) cols.push(`${nodesJson} AS j`);
  const selectList = cols.length ? cols.join(', ') : '1';
  const rows = rowsQuery(ctx, src, a, node, extra(a), selectList, true);
  if (nodeLimit === undefined || !nodesJson) return `SELECT ${json} FROM (${rows}) AS ${s}`;
  return `SELECT ${json} FROM (SELECT *, row_number() OVER () AS rn FROM (${rows}) AS ${s}) AS ${s}`;
}

export function countExpr(ctx: Ctx, t: Table, f: FieldNode, colOf: (c: string) => string): string {
  const columnsArg = argOf(f, 'columns');
  const distinctArg = argOf(f, 'distinct');
  const distinct = distinctArg ? plain(ctx, distinctArg) === true : false;
  const columns = columnsArg ? items(ctx, columnsArg).map((x) => String(plain(ctx, x))) : [];
  if (columns.length === 0) {
    // Rows of a table with a primary key are distinct already.
    if (!distinct || t.constraints.some((c) => c.primary)) return 'count(*)';
    return `count(DISTINCT ROW(${t.columnOrder.map(colOf).join(', ')}))`;
  }
  const expr = columns.length === 1 ? colOf(columns[0]) : `ROW(${columns.map(colOf).join(', ')})`;
  return `count(${distinct ? 'DISTINCT ' : ''}${expr})`;
}

export function aggOpJson(
  ctx: Ctx,
  op: string,
  type: GraphQLObjectType,
  nodes: readonly FieldNode[],
  colOf: (c: string) => string,
): string {
  const fn = aggregateFunction(op)!.sql;
  return selectionJson(ctx, type, nodes, (_fs, def) => {
    const info = fieldInfo(def);
    return info?.k === 'agg_col' ? `${fn}(${colOf(info.column)})` : undefined;
  });
}

/** The JSON object of one row of `t` (alias `a`) with the selection of `nodes`. */
export function objectJson(
  ctx: Ctx,
  t: Table,
  a: string,
  type: GraphQLObjectType,
  nodes: readonly FieldNode[],
): string {
  return selectionJson(ctx, type, nodes, (fs, def) => {
    const f = fs[0];
    const info = fieldInfo(def);
    if (!info) throw new GqlError('validation-failed', `field '${f.name.value}' not found in type: '${type.name}'`);
    if (info.k === 'column') {
      const path = argOf(f, 'path');
      const col = readColumn(ctx, t, a, info.column);
      if (!path || isNull(ctx, path)) return col;
      const text = plain(ctx, path);
      const keys = typeof text === 'string' ? jsonPath(text) : undefined;
      if (!keys) throw new GqlError('validation-failed', `parse json path error: ${String(text)}`, '$');
      return `(${col} #> ${param(ctx, { js: keys }, 'text[]')})`;
    }
    if (info.k === 'computed') {
      const cf = t.computed.get(info.name)!;
      if (!cf.returnTable) return readComputed(ctx, t, info.name, a, argOf(f, 'args'));
      // Rows of a table from the function of this row, read as the role reads that table. Where the
      // role reads the field on some rows only, the others have none.
      const remote = ctx.view.catalog.tables.get(cf.returnTable)!;
      const src: Source = { table: remote, from: computed(ctx, t, info.name, a, argOf(f, 'args')) };
      const rule = ctx.view.columnFilters(t)?.[info.name];
      const only = rule ? () => [permExp(ctx, t, a, rule)] : () => [];
      return `(${listOf(ctx, src, f, fs, getNamedType(def.type) as GraphQLObjectType, only)})`;
    }
    if (info.k !== 'object_rel' && info.k !== 'array_rel' && info.k !== 'array_rel_agg') return undefined;
    const rel = t.relationships.get(info.rel)!;
    const remote = ctx.view.catalog.tables.get(rel.remoteTable)!;
    const rtype = getNamedType(def.type) as GraphQLObjectType;
    if (info.k === 'object_rel') {
      const r = `_${ctx.n++}`;
      const obj = objectJson(ctx, remote, r, rtype, fs);
      const where = andAll([joinCond(rel, a, r), permFilter(ctx, remote, r)]);
      return `(SELECT ${obj} FROM ${tableRef(remote)} AS ${r} WHERE ${where} LIMIT 1)`;
    }
    const join = (r: string) => [joinCond(rel, a, r)];
    return info.k === 'array_rel'
      ? `(${listOf(ctx, tableSource(remote), f, fs, rtype, join, { rel, parent: a })})`
      : `(${aggregateOf(ctx, tableSource(remote), f, fs, rtype, join, { rel, parent: a })})`;
  });
}

/** A JSON path as Hasura writes it (`$.a.b[0]`, `a["b c"]`), as the keys of `#>`; undefined if it is not one. */
export function jsonPath(path: string): string[] | undefined {
  let rest = path.startsWith('$') ? path.slice(1) : path;
  if (rest && !rest.startsWith('.') && !rest.startsWith('[')) rest = `.${rest}`;
  const step = /^(?:\.([A-Za-z_][A-Za-z0-9_]*)|\[(\d+)\]|\["([^"]*)"\]|\['([^']*)'\])/;
  const keys: string[] = [];
  while (rest) {
    const m = step.exec(rest);
    if (!m) return undefined;
    keys.push(m[1] ?? m[2] ?? m[3] ?? m[4]);
    rest = rest.slice(m[0].length);
  }
  return keys;
}

export function compileQueryRoot(ctx: Ctx, def: GraphQLField<unknown, unknown>, nodes: readonly FieldNode[]): string {
  const info = fieldInfo(def);
  const node = nodes[0];
  const type = getNamedType(def.type) as GraphQLObjectType;
  const tables = ctx.view.catalog.tables;
  switch (info?.k) {
    case 'select':
      return listOf(ctx, tableSource(tables.get(info.table)!), node, nodes, type, () => []);
    case 'select_agg':
      return aggregateOf(ctx, tableSource(tables.get(info.table)!), node, nodes, type, () => []);
    case 'function':
    case 'function_agg': {
      const fn = ctx.view.catalog.functions.get(info.fn)!;
      const src = functionSource(ctx, fn, node);
      return info.k === 'function'
        ? listOf(ctx, src, node, nodes, type, () => [])
        : aggregateOf(ctx, src, node, nodes, type, () => []);
    }
    case 'select_pk': {
      const t = tables.get(info.table)!;
      const a = `_${ctx.n++}`;
      const obj = objectJson(ctx, t, a, type, nodes);
      // A key the role reads on some rows only finds only those.
      const key = pkConds(ctx, t, a, node.arguments ?? [], undefined, (c) => readColumn(ctx, t, a, c));
      return `SELECT ${obj} FROM ${tableRef(t)} AS ${a} WHERE ${andAll([...key, permFilter(ctx, t, a)])} LIMIT 1`;
    }
    case 'typename':
      return `''`;
    default:
      throw new GqlError('validation-failed', `field '${node.name.value}' not found in type: 'query_root'`);
  }
}

export function pkConds(
  ctx: Ctx,
  t: Table,
  a: string,
  args: readonly { name: { value: string }; value: ValueNode }[],
  from?: In,
  read?: (column: string) => string,
): string[] {
  const pk = t.constraints.find((c) => c.primary)!;
  const given = from ? new Map(entries(ctx, from)) : new Map(args.map((x) => [x.name.value, { ast: x.value } as In]));
  const col = read ?? ((c: string) => `${a}.${q(c)}`);
  return pk.columns.map((c) => `${col(c)} = ${param(ctx, given.get(c) ?? { js: null }, t.columns.get(c)!.sqlType)}`);
}
