// Reads: list, aggregate and by-key fields, the rows they read, and the JSON of each row.
import { getNamedType, type FieldNode, type GraphQLField, type GraphQLObjectType, type ValueNode } from 'graphql';

import type { Table, TrackedFunction } from '../catalog';
import { GqlError } from '../errors';
import { aggregateFunction } from '../operators';
import { fieldInfo } from '../schema/fieldInfo';
import type { Ctx, InputValue } from './context';
import { selectionJson } from './fields';
import { newestFirstOrder, newestFirstRows, type NewestFirst } from './newestFirst';
import { maintainedCount } from './maintainedCount';
import { orderBy } from './order';
import { linkFixed, relatedFirstPage, whereFixed, type Link } from './relatedFirst';
import { andAll, joinCond, ident, tableRef } from './sql';
import { boolExp, computed, permExp, permFilter, readColumn, readComputed } from './where';
import { argOf, countParam, entries, isNull, items, param, plainValue } from './values';

/**
 * `table` describes the rows (columns, relationships, permissions) while `from` says where they
 * are read, which may be a function call. Code that reads a table again by its key first checks
 * that `from` equals `tableRef(table)`, since a function's rows need not be the table's.
 */
export interface Source {
  table: Table;
  /** FROM item without the alias. */
  from: string;
}

export function tableSource(table: Table): Source {
  return { table, from: tableRef(table) };
}

export function functionSource(ctx: Ctx, fn: TrackedFunction, node: FieldNode): Source {
  const given = new Map(argOf(node, 'args') ? entries(ctx, argOf(node, 'args')!) : []);
  const args: string[] = [];
  // A function's body is planned with its arguments (an SQL function's is inlined into the
  // statement), so a bound argument decides the plan as a pattern does.
  for (const arg of fn.args) {
    const value = arg.session ? undefined : given.get(arg.name);
    const placeholder = arg.session
      ? ctx.params.add({ kind: 'session_json' }, 'json')
      : value
        ? param(ctx, value, arg.sqlType)
        : undefined;
    if (placeholder) {
      ctx.params.planFor(placeholder);
      args.push(`${ident(arg.name)} => ${placeholder}`);
    } else if (!arg.hasDefault) args.push(`${ident(arg.name)} => NULL::${arg.sqlType}`);
  }
  return {
    table: ctx.view.catalog.tables.get(fn.returnTable)!,
    from: `${ident(fn.schema)}.${ident(fn.name)}(${args.join(', ')})`,
  };
}

/** A list field's read as given: what decides how its page is found before any of it is compiled. */
interface RowsRead {
  ctx: Ctx;
  src: Source;
  table: Table;
  alias: string;
  node: FieldNode;
  /** Conditions from outside the field (a relationship's join), ANDed to its filter. */
  extra: string[];
  selectList: string;
  link?: Link;
  distinctOn?: InputValue;
  /** A permission's row limit: it caps the rows a list answers, not what an aggregate counts. */
  permLimit?: number;
  /** Ordered by the newest related row, on the table itself, without distinct_on: that order. */
  newest?: NewestFirst;
  /**
   * Whether the role reads every column on every row it reads. The ways that find a page from key
   * and order columns as they are stored need it; an inherited role that reads some columns on some
   * rows only has its rows read the plain way.
   */
  stored: boolean;
}

/** The read with its filter, order, distinct columns and page bounds compiled, in that order. */
interface ShapedRead extends RowsRead {
  /** The permission's filter and the `where` argument. */
  filter: string;
  /** `filter` and `extra`. */
  where: string;
  order: string[];
  /** `DISTINCT ON (…) ` or ''. */
  distinct: string;
  limit?: string;
  offset?: string;
}

/**
 * A way to find a list's page. `applies` says when it may; `plan` gives the statement, or undefined
 * when the way turns out not to serve after all (the next one is tried). A way on the read as given
 * runs before the filter and order are compiled, which it does not use.
 */
type RowsPlanner =
  | { name: string; on: 'read'; applies(read: RowsRead): boolean; plan(read: RowsRead): string | undefined }
  | { name: string; on: 'shaped'; applies(read: ShapedRead): boolean; plan(read: ShapedRead): string | undefined };

const onTable = (read: RowsRead) => read.src.from === tableRef(read.table);

/** The ways of finding a page, in the order they are tried; the last always serves. */
const ROWS_PLANNERS: readonly RowsPlanner[] = [
  {
    // Newest first by a related row, found by walking the related table newest first.
    name: 'newest first, from the related rows',
    on: 'read',
    applies: (read) => read.newest?.fromRelated === true,
    plan: (read) => {
      const { ctx, table, alias, node, newest, selectList } = read;
      const { limit, offset } = pageBounds(ctx, node, read.permLimit);
      return `SELECT ${selectList} FROM ${newestFirstRows(ctx, table, alias, node, newest!, limit!, offset)}`;
    },
  },
  {
    // Ordered first by an object relationship's column, with the rows' join columns fixed: under a
    // link by the join, at the root by the equalities of `where`.
    name: 'related first',
    on: 'shaped',
    applies: (read) =>
      read.stored &&
      !!read.limit &&
      !read.distinct &&
      onTable(read) &&
      (!!read.link || (read.extra.length === 0 && !read.newest)),
    plan: (read) => {
      const { ctx, table, alias, link } = read;
      const byWhere = link ? undefined : whereFixed(ctx, table, argOf(read.node, 'where'));
      const fixed = link ? linkFixed(link) : byWhere?.fixed;
      if (!fixed) return undefined;
      return relatedFirstPage(ctx, table, fixed, argOf(read.node, 'order_by'), {
        alias,
        selectList: read.selectList,
        where: read.where,
        filter: () =>
          byWhere
            ? andAll([permFilter(ctx, table, alias), ...byWhere.rest.map((value) => boolExp(ctx, table, alias, value))])
            : read.filter,
        order: read.order,
        limit: read.limit!,
        offset: read.offset,
      });
    },
  },
  {
    // Ordered by a related row's value: every candidate is sorted, so the page's keys are found first
    // (from an index where one covers the filter and order) and only its rows are read whole. The
    // inner query reuses the alias, which there names its own rows.
    name: 'keys first',
    on: 'shaped',
    applies: (read) =>
      !!read.limit &&
      !read.distinct &&
      primaryKey(read.table).length === 1 &&
      onTable(read) &&
      read.order.some((term) => term.startsWith('(SELECT')),
    plan: (read) => {
      const { alias, src, where, order, limit, offset } = read;
      const key = `${alias}.${ident(primaryKey(read.table)[0])}`;
      const keys = `SELECT ${key} FROM ${src.from} AS ${alias} WHERE ${where} ORDER BY ${order.join(', ')} LIMIT ${limit}${offset ? ` OFFSET ${offset}` : ''}`;
      return `SELECT ${read.selectList} FROM ${src.from} AS ${alias} WHERE ${key} IN (${keys}) ORDER BY ${order.join(', ')}`;
    },
  },
  {
    name: 'plain',
    on: 'shaped',
    applies: () => true,
    plan: (read) => {
      const { alias, order, limit, offset } = read;
      let sql = `SELECT ${read.distinct}${read.selectList} FROM ${read.src.from} AS ${alias} WHERE ${read.where}`;
      if (order.length) sql += ` ORDER BY ${order.join(', ')}`;
      if (limit) sql += ` LIMIT ${limit}`;
      if (offset) sql += ` OFFSET ${offset}`;
      return sql;
    },
  },
];

function primaryKey(table: Table): string[] {
  return table.constraints.find((constraint) => constraint.primary)?.columns ?? [];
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
  const table = src.table;
  const distinctOn = argOf(node, 'distinct_on');
  const permLimit = aggregate ? undefined : ctx.view.selectLimit(table);
  const stored = !ctx.view.columnFilters(table);
  const read: RowsRead = { ctx, src, table, alias, node, extra, selectList, link, distinctOn, permLimit, stored };
  const paged = !isNull(ctx, argOf(node, 'limit')) || permLimit !== undefined;
  if (read.stored && paged && isNull(ctx, distinctOn) && extra.length === 0 && onTable(read))
    read.newest = newestFirstOrder(ctx, table, node);
  let shaped: ShapedRead | undefined;
  for (const planner of ROWS_PLANNERS) {
    let sql: string | undefined;
    if (planner.on === 'read') sql = planner.applies(read) ? planner.plan(read) : undefined;
    else {
      shaped ??= shape(read);
      sql = planner.applies(shaped) ? planner.plan(shaped) : undefined;
    }
    if (sql !== undefined) return sql;
  }
  throw new GqlError('unexpected', 'no way to read the rows');
}

/** Compiles the read's filter, order, distinct columns and bounds, in the order their parameters take. */
function shape(read: RowsRead): ShapedRead {
  const { ctx, table, alias, node, distinctOn } = read;
  const filter = andAll([permFilter(ctx, table, alias), boolExp(ctx, table, alias, argOf(node, 'where'))]);
  const where = andAll([...read.extra, filter]);
  const order = orderBy(ctx, table, alias, argOf(node, 'order_by'));
  let distinct = '';
  if (distinctOn && !isNull(ctx, distinctOn)) {
    const dcols = [
      ...new Set(items(ctx, distinctOn).map((value) => readColumn(ctx, table, alias, String(plainValue(ctx, value))))),
    ];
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
  const { limit, offset } = pageBounds(ctx, node, read.permLimit);
  // Ties go by the primary key, as when the page is found from the related rows.
  if (read.newest) order.push(`${alias}.${ident(read.newest.local)}`);
  return { ...read, filter, where, order, distinct, limit, offset };
}

/** Whether the first order terms are exactly the distinct columns, in any order among themselves. */
function leadsWith(order: string[], dcols: string[]): boolean {
  const lead = order.slice(0, dcols.length);
  return lead.length === dcols.length && lead.every((term) => dcols.some((column) => term.startsWith(`${column} `)));
}

export function pageBounds(
  ctx: Ctx,
  node: FieldNode,
  permLimit: number | undefined,
): { limit?: string; offset?: string } {
  const field = node.alias?.value ?? node.name.value;
  let limit = countParam(ctx, argOf(node, 'limit'), 'limit', field);
  // A permission limit caps the request's limit and replaces a null one. With a cap of 50, a
  // variable of 10 gives 10, 80 gives 50 and null gives 50; with no `limit` argument the text is
  // just `50`.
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
  extra: (rowAlias: string) => string[],
  link?: Link,
): string {
  const listAlias = `_${ctx.aliasCount++}`;
  const obj = objectJson(ctx, src.table, listAlias, type, nodes);
  const sub = `_${ctx.aliasCount++}`;
  const rows = rowsQuery(ctx, src, listAlias, node, extra(listAlias), `${obj} AS j`, false, link);
  return `SELECT coalesce(json_agg(${sub}.j), '[]'::json) FROM (${rows}) AS ${sub}`;
}

export function aggregateOf(
  ctx: Ctx,
  src: Source,
  node: FieldNode,
  nodes: readonly FieldNode[],
  type: GraphQLObjectType,
  extra: (rowAlias: string) => string[],
  link?: Link,
): string {
  const table = src.table;
  const kept = link && src.from === tableRef(table) ? maintainedCount(ctx, table, node, nodes, type, link) : undefined;
  if (kept) {
    const json = selectionJson(ctx, type, nodes, (fieldNodes, def) =>
      fieldInfo(def)?.kind === 'agg_aggregate'
        ? selectionJson(ctx, getNamedType(def.type) as GraphQLObjectType, fieldNodes, () => kept)
        : undefined,
    );
    return `SELECT ${json}`;
  }
  const aggAlias = `_${ctx.aliasCount++}`;
  const sub = `_${ctx.aliasCount++}`;
  const needed = new Map<string, string>();
  const colOf = (column: string) => {
    if (!needed.has(column)) needed.set(column, `c${needed.size}`);
    return `${sub}.${needed.get(column)}`;
  };
  let nodesJson: string | undefined;
  // The role's row limit caps the nodes, not the figures: the rows are numbered in their order
  // and only the first ones become nodes.
  const nodeLimit = ctx.view.selectLimit(table);
  const json = selectionJson(ctx, type, nodes, (fieldNodes, def) => {
    const info = fieldInfo(def);
    if (info?.kind === 'agg_nodes') {
      nodesJson ??= objectJson(ctx, table, aggAlias, getNamedType(def.type) as GraphQLObjectType, fieldNodes);
      const only = nodeLimit === undefined ? '' : ` FILTER (WHERE ${sub}.rn <= ${nodeLimit})`;
      return `coalesce(json_agg(${sub}.j)${only}, '[]'::json)`;
    }
    if (info?.kind !== 'agg_aggregate') return undefined;
    return selectionJson(ctx, getNamedType(def.type) as GraphQLObjectType, fieldNodes, (fs2, aggDef) => {
      const aggInfo = fieldInfo(aggDef);
      if (aggInfo?.kind === 'agg_count') return countExpr(ctx, table, fs2[0], colOf);
      if (aggInfo?.kind === 'agg_op')
        return aggOpJson(ctx, aggInfo.operator, getNamedType(aggDef.type) as GraphQLObjectType, fs2, colOf);
      return undefined;
    });
  });
  const cols = [...needed].map(([column, outName]) => `${readColumn(ctx, table, aggAlias, column)} AS ${outName}`);
  if (nodesJson) cols.push(`${nodesJson} AS j`);
  const selectList = cols.length ? cols.join(', ') : '1';
  const rows = rowsQuery(ctx, src, aggAlias, node, extra(aggAlias), selectList, true);
  if (nodeLimit === undefined || !nodesJson) return `SELECT ${json} FROM (${rows}) AS ${sub}`;
  return `SELECT ${json} FROM (SELECT *, row_number() OVER () AS rn FROM (${rows}) AS ${sub}) AS ${sub}`;
}

export function countExpr(ctx: Ctx, table: Table, field: FieldNode, colOf: (column: string) => string): string {
  const columnsArg = argOf(field, 'columns');
  const distinctArg = argOf(field, 'distinct');
  const distinct = distinctArg ? plainValue(ctx, distinctArg) === true : false;
  const columns = columnsArg ? items(ctx, columnsArg).map((value) => String(plainValue(ctx, value))) : [];
  if (columns.length === 0) {
    // Rows of a table with a primary key are distinct already.
    if (!distinct || table.constraints.some((constraint) => constraint.primary)) return 'count(*)';
    return `count(DISTINCT ROW(${table.columnOrder.map(colOf).join(', ')}))`;
  }
  const expr = columns.length === 1 ? colOf(columns[0]) : `ROW(${columns.map(colOf).join(', ')})`;
  return `count(${distinct ? 'DISTINCT ' : ''}${expr})`;
}

export function aggOpJson(
  ctx: Ctx,
  operator: string,
  type: GraphQLObjectType,
  nodes: readonly FieldNode[],
  colOf: (column: string) => string,
): string {
  const fn = aggregateFunction(operator)!.sql;
  return selectionJson(ctx, type, nodes, (_fs, def) => {
    const info = fieldInfo(def);
    return info?.kind === 'agg_col' ? `${fn}(${colOf(info.column)})` : undefined;
  });
}

/** The JSON object of one row of `table` (alias `rowAlias`) with the selection of `nodes`. */
export function objectJson(
  ctx: Ctx,
  table: Table,
  rowAlias: string,
  type: GraphQLObjectType,
  nodes: readonly FieldNode[],
): string {
  return selectionJson(ctx, type, nodes, (fieldNodes, def) => {
    const field = fieldNodes[0];
    const info = fieldInfo(def);
    if (!info) throw new GqlError('validation-failed', `field '${field.name.value}' not found in type: '${type.name}'`);
    if (info.kind === 'column') {
      const path = argOf(field, 'path');
      const col = readColumn(ctx, table, rowAlias, info.column);
      if (!path || isNull(ctx, path)) return col;
      const text = plainValue(ctx, path);
      const keys = typeof text === 'string' ? jsonPath(text) : undefined;
      if (!keys) throw new GqlError('validation-failed', `parse json path error: ${String(text)}`, '$');
      return `(${col} #> ${param(ctx, { json: keys }, 'text[]')})`;
    }
    if (info.kind === 'computed') {
      const computedField = table.computed.get(info.name)!;
      if (!computedField.returnTable) return readComputed(ctx, table, info.name, rowAlias, argOf(field, 'args'));
      // Rows of a table from the function of this row, read as the role reads that table. Where the
      // role reads the field on some rows only, the others have none.
      const remote = ctx.view.catalog.tables.get(computedField.returnTable)!;
      const src: Source = { table: remote, from: computed(ctx, table, info.name, rowAlias, argOf(field, 'args')) };
      const rule = ctx.view.columnFilters(table)?.[info.name];
      const only = rule ? () => [permExp(ctx, table, rowAlias, rule)] : () => [];
      return `(${listOf(ctx, src, field, fieldNodes, getNamedType(def.type) as GraphQLObjectType, only)})`;
    }
    if (info.kind !== 'object_rel' && info.kind !== 'array_rel' && info.kind !== 'array_rel_agg') return undefined;
    const rel = table.relationships.get(info.rel)!;
    const remote = ctx.view.catalog.tables.get(rel.remoteTable)!;
    const rtype = getNamedType(def.type) as GraphQLObjectType;
    if (info.kind === 'object_rel') {
      const related = `_${ctx.aliasCount++}`;
      const obj = objectJson(ctx, remote, related, rtype, fieldNodes);
      const where = andAll([joinCond(rel, rowAlias, related), permFilter(ctx, remote, related)]);
      return `(SELECT ${obj} FROM ${tableRef(remote)} AS ${related} WHERE ${where} LIMIT 1)`;
    }
    const join = (relatedAlias: string) => [joinCond(rel, rowAlias, relatedAlias)];
    return info.kind === 'array_rel'
      ? `(${listOf(ctx, tableSource(remote), field, fieldNodes, rtype, join, { rel, parent: rowAlias })})`
      : `(${aggregateOf(ctx, tableSource(remote), field, fieldNodes, rtype, join, { rel, parent: rowAlias })})`;
  });
}

/** A JSON path as Hasura writes it (`$.a.b[0]`, `a["b c"]`), as the keys of `#>`; undefined if it is not one. */
export function jsonPath(path: string): string[] | undefined {
  let rest = path.startsWith('$') ? path.slice(1) : path;
  if (rest && !rest.startsWith('.') && !rest.startsWith('[')) rest = `.${rest}`;
  const step = /^(?:\.([A-Za-z_][A-Za-z0-9_]*)|\[(\d+)\]|\["([^"]*)"\]|\['([^']*)'\])/;
  const keys: string[] = [];
  while (rest) {
    const match = step.exec(rest);
    if (!match) return undefined;
    keys.push(match[1] ?? match[2] ?? match[3] ?? match[4]);
    rest = rest.slice(match[0].length);
  }
  return keys;
}

export function compileQueryRoot(ctx: Ctx, def: GraphQLField<unknown, unknown>, nodes: readonly FieldNode[]): string {
  const info = fieldInfo(def);
  const node = nodes[0];
  const type = getNamedType(def.type) as GraphQLObjectType;
  const tables = ctx.view.catalog.tables;
  switch (info?.kind) {
    case 'select':
      return listOf(ctx, tableSource(tables.get(info.table)!), node, nodes, type, () => []);
    case 'select_agg':
      return aggregateOf(ctx, tableSource(tables.get(info.table)!), node, nodes, type, () => []);
    case 'function':
    case 'function_agg': {
      const fn = ctx.view.catalog.functions.get(info.functionName)!;
      const src = functionSource(ctx, fn, node);
      return info.kind === 'function'
        ? listOf(ctx, src, node, nodes, type, () => [])
        : aggregateOf(ctx, src, node, nodes, type, () => []);
    }
    case 'select_pk': {
      const table = tables.get(info.table)!;
      const rowAlias = `_${ctx.aliasCount++}`;
      const obj = objectJson(ctx, table, rowAlias, type, nodes);
      // A key the role reads on some rows only finds only those.
      const key = pkConds(ctx, table, rowAlias, node.arguments ?? [], undefined, (column) =>
        readColumn(ctx, table, rowAlias, column),
      );
      return `SELECT ${obj} FROM ${tableRef(table)} AS ${rowAlias} WHERE ${andAll([...key, permFilter(ctx, table, rowAlias)])} LIMIT 1`;
    }
    case 'typename':
      return `''`;
    default:
      throw new GqlError('validation-failed', `field '${node.name.value}' not found in type: 'query_root'`);
  }
}

export function pkConds(
  ctx: Ctx,
  table: Table,
  rowAlias: string,
  args: readonly { name: { value: string }; value: ValueNode }[],
  from?: InputValue,
  read?: (column: string) => string,
): string[] {
  const pk = table.constraints.find((constraint) => constraint.primary)!;
  const given = from
    ? new Map(entries(ctx, from))
    : new Map(args.map((arg) => [arg.name.value, { ast: arg.value } as InputValue]));
  const col = read ?? ((column: string) => `${rowAlias}.${ident(column)}`);
  return pk.columns.map(
    (column) =>
      `${col(column)} = ${param(ctx, given.get(column) ?? { json: null }, table.columns.get(column)!.sqlType)}`,
  );
}
