// Writes: inserts (with upserts), updates and deletes, each one statement that also tells whether
// the permission's check held for every changed row.
import { getNamedType, type FieldNode, type GraphQLField, type GraphQLObjectType } from 'graphql';

import type { Table } from '../catalog';
import { GqlError } from '../errors';
import { JSONB_UPDATE_OPERATORS } from '../operators';
import { fieldInfo } from '../schema/fieldInfo';
import type { Ctx, InputValue } from './context';
import { selectionJson } from './fields';
import { compileQueryRoot, objectJson, pkConds } from './select';
import { andAll, ident, tableRef } from './sql';
import { absent, argOf, entries, insertObjects, isNull, items, param, plainValue } from './values';
import { boolExp, permExp, permFilter } from './where';

export function compileMutationRoot(
  ctx: Ctx,
  def: GraphQLField<unknown, unknown>,
  nodes: readonly FieldNode[],
): string {
  const info = fieldInfo(def);
  const node = nodes[0];
  const tables = ctx.view.catalog.tables;
  const path = `$.selectionSet.${node.name.value}`;
  if (info?.kind === 'insert') return compileInsert(ctx, tables.get(info.table)!, def, nodes, info.one, path);
  if (info?.kind === 'update') return compileUpdate(ctx, tables.get(info.table)!, def, nodes, info.pk, path);
  if (info?.kind === 'delete') return compileDelete(ctx, tables.get(info.table)!, def, nodes, info.pk);
  if (info?.kind === 'function') return `SELECT (${compileQueryRoot(ctx, def, nodes)})::text AS data, true AS ok`;
  throw new GqlError('validation-failed', `field '${node.name.value}' not found in type: 'mutation_root'`);
}

export function presetValue(ctx: Ctx, table: Table, col: string, value: unknown): string {
  return param(ctx, { json: value, perm: true }, table.columns.get(col)!.sqlType);
}

export function compileInsert(
  ctx: Ctx,
  table: Table,
  def: GraphQLField<unknown, unknown>,
  nodes: readonly FieldNode[],
  one: boolean,
  path: string,
): string {
  const node = nodes[0];
  const objects = insertObjects(ctx, node, one);
  if (objects.length === 0)
    return `SELECT ${one ? 'NULL' : `json_build_object('affected_rows', 0, 'returning', '[]'::json)`}::text AS data, true AS ok`;
  const rows = objects.map((value) => insertRow(ctx, value));
  const { cte, check } = insertCte(ctx, table, rows, [], argOf(node, 'on_conflict'), path);
  return `${cte} SELECT (${responseJson(ctx, table, def, nodes, one)})::text AS data, coalesce(bool_and(${check}), true) AS ok FROM _r`;
}

/** The fields a request gives one row to insert (a variable it leaves out is absent). */
export function insertRow(ctx: Ctx, value: InputValue): Map<string, InputValue> {
  return new Map(entries(ctx, value).filter(([, value]) => !absent(ctx, value)));
}

/**
 * `WITH _r AS (INSERT … RETURNING …)` of rows of `table` under the role's insert permission (its columns
 * and presets) with the request's `on_conflict`, and the check each returned row must pass. `fixed`
 * gives, per row, columns whose SQL values come from elsewhere (a related row inserted first).
 */
export function insertCte(
  ctx: Ctx,
  table: Table,
  rows: Map<string, InputValue>[],
  fixed: Map<string, string>[],
  value: InputValue | undefined,
  path: string,
  withRowId = false,
): { cte: string; check: string } {
  const perm = ctx.view.insert(table)!;
  const presets = Object.keys(perm.set).filter((column) => table.columns.has(column));
  const columns = [
    ...new Set([
      ...rows.flatMap((fieldValues) => [...fieldValues.keys()]),
      ...fixed.flatMap((fixedRow) => [...fixedRow.keys()]),
      ...presets,
    ]),
  ];
  for (const rowValues of rows) {
    for (const column of rowValues.keys()) {
      if (!perm.columns.includes(column) && !(column in perm.set))
        throw new GqlError(
          'validation-failed',
          `field '${column}' not found in type: '${table.name}_insert_input'`,
          path,
        );
    }
  }
  // Rows that name no column at all take every default; SQL needs one column to say so.
  if (columns.length === 0) columns.push(table.columnOrder[0]);
  const values = rows.map(
    (fieldValues, i) =>
      `(${columns
        .map((column) =>
          column in perm.set
            ? presetValue(ctx, table, column, perm.set[column])
            : fixed[i]?.has(column)
              ? fixed[i].get(column)!
              : fieldValues.has(column)
                ? param(ctx, fieldValues.get(column)!, table.columns.get(column)!.sqlType)
                : 'DEFAULT',
        )
        .join(', ')})`,
  );
  const target = '_t';
  let conflict = '';
  const insertCheck = permExp(ctx, table, '_r', perm.check);
  let updateCheck = insertCheck;
  if (value && !isNull(ctx, value)) {
    const upd = ctx.view.update(table);
    const ocFields = new Map(entries(ctx, value));
    if (!ocFields.has('constraint')) throw new GqlError('validation-failed', 'on_conflict needs a constraint', path);
    const constraint = String(plainValue(ctx, ocFields.get('constraint')!));
    if (!table.constraints.some((candidate) => candidate.name === constraint))
      throw new GqlError('validation-failed', `unexpected constraint '${constraint}'`, path);
    const updCols = ocFields.has('update_columns')
      ? items(ctx, ocFields.get('update_columns')!).map((value) => String(plainValue(ctx, value)))
      : [];
    if (!upd || updCols.length === 0) conflict = ` ON CONFLICT ON CONSTRAINT ${ident(constraint)} DO NOTHING`;
    else {
      const sets: string[] = [];
      for (const columnName of new Set(updCols)) {
        if (!upd.columns.includes(columnName))
          throw new GqlError('validation-failed', `unexpected update column '${columnName}'`, path);
        // A preset of the update permission wins over the proposed row.
        if (!(columnName in upd.set)) sets.push(`${ident(columnName)} = EXCLUDED.${ident(columnName)}`);
      }
      for (const columnName of Object.keys(upd.set))
        if (table.columns.has(columnName))
          sets.push(`${ident(columnName)} = ${presetValue(ctx, table, columnName, upd.set[columnName])}`);
      const where = andAll([
        permExp(ctx, table, target, upd.filter),
        boolExp(ctx, table, target, ocFields.get('where')),
      ]);
      conflict = ` ON CONFLICT ON CONSTRAINT ${ident(constraint)} DO UPDATE SET ${sets.join(', ')} WHERE ${where}`;
      updateCheck = permExp(ctx, table, '_r', upd.check);
    }
  }
  const check =
    updateCheck === insertCheck ? insertCheck : `CASE WHEN _r."__inserted" THEN ${insertCheck} ELSE ${updateCheck} END`;
  // A row the statement inserted rather than updated has no deleting transaction; a view has no
  // such system column, nor a constraint to conflict on.
  const inserted = table.view ? 'true' : `(${target}.xmax = 0)`;
  const rowId = withRowId ? `, ${target}.ctid::text AS "__ctid"` : '';
  const cte = `WITH _r AS (INSERT INTO ${tableRef(table)} AS ${target} (${columns.map(ident).join(', ')}) VALUES ${values.join(', ')}${conflict} RETURNING ${target}.*, ${inserted} AS "__inserted"${rowId})`;
  return { cte, check };
}

export function compileUpdate(
  ctx: Ctx,
  table: Table,
  def: GraphQLField<unknown, unknown>,
  nodes: readonly FieldNode[],
  pk: boolean,
  path: string,
): string {
  const node = nodes[0];
  const perm = ctx.view.update(table)!;
  const target = '_t';
  const sets: string[] = [];
  const given = (arg: InputValue | undefined) =>
    arg && !isNull(ctx, arg) ? entries(ctx, arg).filter(([, value]) => !absent(ctx, value)) : [];
  // Each operator offered for the table, with the columns the request gives it.
  const offered = [
    '_set',
    '_inc',
    ...(hasJsonb(table, perm.columns) ? JSONB_UPDATE_OPERATORS.map((operator) => operator.name) : []),
  ];
  const ops = offered.map((name) => ({ name, arg: argOf(node, name), cols: given(argOf(node, name)) }));
  const usedBy = new Map<string, string[]>();
  for (const update of ops)
    for (const [column] of update.cols) usedBy.set(column, [...(usedBy.get(column) ?? []), update.name]);
  for (const [columnName, names] of usedBy) {
    if (names.length > 1)
      throw new GqlError(
        'validation-failed',
        `column found in multiple operators; "${columnName}" in ${names.join(', ')} operators`,
        path,
      );
  }
  for (const jsonbUpdate of ops) {
    for (const [colName, input] of jsonbUpdate.cols) {
      if (!perm.columns.includes(colName))
        throw new GqlError(
          'validation-failed',
          `field '${colName}' not found in type: '${table.name}${jsonbUpdate.name}_input'`,
          path,
        );
      // A preset wins over the request.
      if (colName in perm.set) continue;
      const col = table.columns.get(colName)!;
      if (jsonbUpdate.name === '_set') sets.push(`${ident(colName)} = ${param(ctx, input, col.sqlType)}`);
      else if (jsonbUpdate.name === '_inc')
        sets.push(`${ident(colName)} = ${target}.${ident(colName)} + ${param(ctx, input, col.sqlType)}`);
      else {
        const j = JSONB_UPDATE_OPERATORS.find((operator) => operator.name === jsonbUpdate.name)!;
        const cast = { jsonb: col.sqlType, key: 'text', index: 'integer', path: 'text[]' }[j.operand];
        sets.push(`${ident(colName)} = ${j.sql(`${target}.${ident(colName)}`, param(ctx, input, cast))}`);
      }
    }
  }
  const presetCols = Object.keys(perm.set).filter((column) => table.columns.has(column));
  if (ops.every((update) => isNull(ctx, update.arg)) && presetCols.length === 0)
    throw new GqlError('validation-failed', `at least any one of ${offered.join(', ')} is expected`, path);
  for (const columnName of presetCols)
    sets.push(`${ident(columnName)} = ${presetValue(ctx, table, columnName, perm.set[columnName])}`);
  // Nothing to change (`_set: {}`): no row is touched, and the answer says so.
  if (sets.length === 0) {
    const none = `WITH _r AS (SELECT ${target}.* FROM ${tableRef(table)} AS ${target} WHERE false)`;
    return `${none} SELECT (${responseJson(ctx, table, def, nodes, pk)})::text AS data, true AS ok FROM _r`;
  }
  const cond = pk
    ? andAll(pkConds(ctx, table, target, [], argOf(node, 'pk_columns')))
    : boolExp(ctx, table, target, argOf(node, 'where'));
  const where = andAll([permExp(ctx, table, target, perm.filter), cond]);
  const check = permExp(ctx, table, '_r', perm.check);
  const cte = `WITH _r AS (UPDATE ${tableRef(table)} AS ${target} SET ${sets.join(', ')} WHERE ${where} RETURNING ${target}.*)`;
  return `${cte} SELECT (${responseJson(ctx, table, def, nodes, pk)})::text AS data, coalesce(bool_and(${check}), true) AS ok FROM _r`;
}

export function compileDelete(
  ctx: Ctx,
  table: Table,
  def: GraphQLField<unknown, unknown>,
  nodes: readonly FieldNode[],
  pk: boolean,
): string {
  const node = nodes[0];
  const perm = ctx.view.delete(table)!;
  const target = '_t';
  const cond = pk
    ? andAll(pkConds(ctx, table, target, node.arguments ?? []))
    : boolExp(ctx, table, target, argOf(node, 'where'));
  const where = andAll([permExp(ctx, table, target, perm.filter), cond]);
  const cte = `WITH _r AS (DELETE FROM ${tableRef(table)} AS ${target} WHERE ${where} RETURNING ${target}.*)`;
  return `${cte} SELECT (${responseJson(ctx, table, def, nodes, pk)})::text AS data, true AS ok FROM _r`;
}

/** The mutation's answer over the changed rows `_r`; rows the role may not read are left out of `returning`. */
export function responseJson(
  ctx: Ctx,
  table: Table,
  def: GraphQLField<unknown, unknown>,
  nodes: readonly FieldNode[],
  single: boolean,
): string {
  const type = getNamedType(def.type) as GraphQLObjectType;
  // Compiled only where rows are returned: its session values are parameters of the statement, and a
  // parameter that the SQL never names is refused when the statement is bound.
  const filter = () => {
    const visible = ctx.view.canSelect(table) ? permFilter(ctx, table, '_r') : 'false';
    return visible === 'true' ? '' : ` FILTER (WHERE ${visible})`;
  };
  if (single) return `(json_agg(${objectJson(ctx, table, '_r', type, nodes)})${filter()})->0`;
  return selectionJson(ctx, type, nodes, (fieldNodes, def) => {
    if (def.name === 'affected_rows') return 'count(*)';
    if (def.name !== 'returning') return undefined;
    const rtype = getNamedType(def.type) as GraphQLObjectType;
    return `coalesce(json_agg(${objectJson(ctx, table, '_r', rtype, fieldNodes)})${filter()}, '[]'::json)`;
  });
}

/** Whether the update's columns include a jsonb one, for which the schema offers the jsonb operators. */
function hasJsonb(table: Table, columns: string[]): boolean {
  return columns.some((column) => table.columns.get(column)?.scalar === 'jsonb');
}
