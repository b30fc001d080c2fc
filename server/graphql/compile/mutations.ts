// Writes: inserts (with upserts), updates and deletes, each one statement that also tells whether
// the permission's check held for every changed row.
import { getNamedType, type FieldNode, type GraphQLField, type GraphQLObjectType } from 'graphql';

import type { Table } from '../catalog';
import { GqlError } from '../errors';
import { fieldInfo } from '../schema/fieldInfo';
import type { Ctx, In } from './context';
import { selectionJson } from './fields';
import { objectJson, pkConds } from './select';
import { andAll, q, tableRef } from './sql';
import { absent, argOf, entries, isNull, items, param, plain } from './values';
import { boolExp, permExp, permFilter } from './where';

/**
 * Dispatches on the kind that fieldInfo gives the field. Whichever branch runs, the statement
 * yields one row: `data`, the JSON answer as text, and `ok`, whether the permission's check held.
 */
export function compileMutationRoot(
  ctx: Ctx,
  def: GraphQLField<unknown, unknown>,
  nodes: readonly FieldNode[],
): string {
  const info = fieldInfo(def);
  const node = nodes[0];
  const tables = ctx.view.catalog.tables;
  const path = `$.selectionSet.${node.name.value}`;
  if (info?.k === 'insert') return compileInsert(ctx, tables.get(info.table)!, def, nodes, info.one, path);
  if (info?.k === 'update') return compileUpdate(ctx, tables.get(info.table)!, def, nodes, info.pk, path);
  if (info?.k === 'delete') return compileDelete(ctx, tables.get(info.table)!, def, nodes, info.pk);
  throw new GqlError('validation-failed', `field '${node.name.value}' not found in type: 'mutation_root'`);
}

/**
 * Binds the preset as a parameter cast to the column's type and marked as coming from the
 * permission. `col` must be a column of `t`, since its type is read without a test.
 */
export function presetValue(ctx: Ctx, t: Table, col: string, value: unknown): string {
  return param(ctx, { js: value, perm: true }, t.columns.get(col)!.sqlType);
}

/**
 * All objects go into one INSERT with a shared column list, and the answer is built from the rows
 * it returns.
 */
export function compileInsert(
  ctx: Ctx,
  t: Table,
  def: GraphQLField<unknown, unknown>,
  nodes: readonly FieldNode[],
  one: boolean,
  path: string,
): string {
  const node = nodes[0];
  const perm = ctx.view.insert(t)!;
  const objects = one ? [argOf(node, 'object')!] : items(ctx, argOf(node, 'objects')!);
  // VALUES needs at least one row, so an empty list gets a constant answer and the table is not
  // touched.
  if (objects.length === 0)
    return `SELECT ${one ? 'NULL' : `json_build_object('affected_rows', 0, 'returning', '[]'::json)`}::text AS data, true AS ok`;
  // Keys with an absent value are dropped here, so the column falls to DEFAULT below instead of
  // being set to null.
  const rows = objects.map((o) => new Map(entries(ctx, o).filter(([, v]) => !absent(ctx, v))));
  const presets = Object.keys(perm.set).filter((c) => t.columns.has(c));
  // The union of every row's keys and the presets. Objects `{a: 1}` and `{b: 2}` with a preset on
  // `c` give columns a, b, c and the rows (1, DEFAULT, preset) and (DEFAULT, 2, preset).
  const columns = [...new Set([...rows.flatMap((r) => [...r.keys()]), ...presets])];
  for (const c of columns) {
    // A preset column passes even when it is not in the permission's columns, because the preset
    // replaces the request's value below.
    if (!perm.columns.includes(c) && !(c in perm.set))
      throw new GqlError('validation-failed', `field '${c}' not found in type: '${t.name}_insert_input'`, path);
  }
  // Rows that name no column at all take every default; SQL needs one column to say so.
  if (columns.length === 0) columns.push(t.columnOrder[0]);
  const values = rows.map(
    (r) =>
      `(${columns
        .map((c) =>
          c in perm.set
            ? presetValue(ctx, t, c, perm.set[c])
            : r.has(c)
              ? param(ctx, r.get(c)!, t.columns.get(c)!.sqlType)
              : 'DEFAULT',
        )
        .join(', ')})`,
  );
  const target = '_t';
  let conflict = '';
  // The check reads `_r`, the rows as written, so it also sees defaults and presets.
  const insertCheck = permExp(ctx, t, '_r', perm.check);
  let updateCheck = insertCheck;
  const oc = argOf(node, 'on_conflict');
  if (oc && !isNull(ctx, oc)) {
    const upd = ctx.view.update(t);
    const ocFields = new Map(entries(ctx, oc));
    if (!ocFields.has('constraint')) throw new GqlError('validation-failed', 'on_conflict needs a constraint', path);
    const constraint = String(plain(ctx, ocFields.get('constraint')!));
    if (!t.constraints.some((c) => c.name === constraint))
      throw new GqlError('validation-failed', `unexpected constraint '${constraint}'`, path);
    const updCols = ocFields.has('update_columns')
      ? items(ctx, ocFields.get('update_columns')!).map((x) => String(plain(ctx, x)))
      : [];
    // Rows skipped by DO NOTHING are not returned, so they count neither in `affected_rows` nor in
    // the check.
    if (!upd || updCols.length === 0) conflict = ` ON CONFLICT ON CONSTRAINT ${q(constraint)} DO NOTHING`;
    else {
      const sets: string[] = [];
      // The Set drops repeated names; SQL refuses two assignments to one column.
      for (const c of new Set(updCols)) {
        if (!upd.columns.includes(c)) throw new GqlError('validation-failed', `unexpected update column '${c}'`, path);
        // A preset of the update permission wins over the proposed row.
        if (!(c in upd.set)) sets.push(`${q(c)} = EXCLUDED.${q(c)}`);
      }
      // Presets are assigned on every conflict update, whether or not `update_columns` names them.
      for (const c of Object.keys(upd.set))
        if (t.columns.has(c)) sets.push(`${q(c)} = ${presetValue(ctx, t, c, upd.set[c])}`);
      // `target` is the row already in the table, not the proposed one. A conflicting row that
      // fails this condition stays as it is and is missing from `_r`.
      const where = andAll([permExp(ctx, t, target, upd.filter), boolExp(ctx, t, target, ocFields.get('where'))]);
      conflict = ` ON CONFLICT ON CONSTRAINT ${q(constraint)} DO UPDATE SET ${sets.join(', ')} WHERE ${where}`;
      updateCheck = permExp(ctx, t, '_r', upd.check);
    }
  }
  // One upsert can insert some rows and update others, so each row is held to the check of what
  // happened to it.
  const check =
    updateCheck === insertCheck ? insertCheck : `CASE WHEN _r."__inserted" THEN ${insertCheck} ELSE ${updateCheck} END`;
  // A freshly inserted row has xmax 0, while one that went through DO UPDATE does not; this is how
  // `__inserted` tells them apart. The outer SELECT has to read `_r`, because it shares the
  // write's snapshot and the table itself still shows the old rows.
  const cte = `WITH _r AS (INSERT INTO ${tableRef(t)} AS ${target} (${columns.map(q).join(', ')}) VALUES ${values.join(', ')}${conflict} RETURNING ${target}.*, (${target}.xmax = 0) AS "__inserted")`;
  // Aggregates give one row even when `_r` is empty, where bool_and is null and coalesce makes it
  // true. The write happens in the same statement, so a false `ok` only reports the failure and
  // leaves undoing it to whoever runs the statement.
  return `${cte} SELECT (${responseJson(ctx, t, def, nodes, one)})::text AS data, coalesce(bool_and(${check}), true) AS ok FROM _r`;
}

export function compileUpdate(
  ctx: Ctx,
  t: Table,
  def: GraphQLField<unknown, unknown>,
  nodes: readonly FieldNode[],
  pk: boolean,
  path: string,
): string {
  const node = nodes[0];
  const perm = ctx.view.update(t)!;
  const target = '_t';
  const sets: string[] = [];
  const setArg = argOf(node, '_set');
  const incArg = argOf(node, '_inc');
  const given = (arg: In | undefined) =>
    arg && !isNull(ctx, arg) ? entries(ctx, arg).filter(([, x]) => !absent(ctx, x)) : [];
  const setCols = given(setArg);
  const incCols = given(incArg);
  // A column may be assigned once per UPDATE, so one named by both operators is rejected before
  // any SQL is built.
  for (const [c] of incCols) {
    if (setCols.some(([s]) => s === c))
      throw new GqlError(
        'validation-failed',
        `column found in multiple operators; "${c}" in _set, _inc operators`,
        path,
      );
  }
  for (const [c, v] of setCols) {
    if (!perm.columns.includes(c))
      throw new GqlError('validation-failed', `field '${c}' not found in type: '${t.name}_set_input'`, path);
    if (!(c in perm.set)) sets.push(`${q(c)} = ${param(ctx, v, t.columns.get(c)!.sqlType)}`);
  }
  // The increment is added to the stored value: 5 with `_inc` 2 becomes 7, and a null column stays
  // null.
  for (const [c, v] of incCols) {
    if (!perm.columns.includes(c))
      throw new GqlError('validation-failed', `field '${c}' not found in type: '${t.name}_inc_input'`, path);
    // A preset wins over the request, as in `_set`.
    if (!(c in perm.set)) sets.push(`${q(c)} = ${target}.${q(c)} + ${param(ctx, v, t.columns.get(c)!.sqlType)}`);
  }
  const presetCols = Object.keys(perm.set).filter((c) => t.columns.has(c));
  // Only null or missing operators fail here. An empty `_set: {}` passes and is answered by the
  // branch below.
  if (isNull(ctx, setArg) && isNull(ctx, incArg) && presetCols.length === 0)
    throw new GqlError('validation-failed', 'at least any one of _set, _inc is expected', path);
  for (const c of presetCols) sets.push(`${q(c)} = ${presetValue(ctx, t, c, perm.set[c])}`);
  // Nothing to change (`_set: {}`): no row is touched, and the answer says so.
  if (sets.length === 0) {
    // `WHERE false` gives `_r` the table's columns but no rows, so responseJson works unchanged: 0
    // affected rows, or null for a single row. The filter and check are not compiled, so they bind
    // no parameters.
    const none = `WITH _r AS (SELECT ${target}.* FROM ${tableRef(t)} AS ${target} WHERE false)`;
    return `${none} SELECT (${responseJson(ctx, t, def, nodes, pk)})::text AS data, true AS ok FROM _r`;
  }
  const cond = pk
    ? andAll(pkConds(ctx, t, target, [], argOf(node, 'pk_columns')))
    : boolExp(ctx, t, target, argOf(node, 'where'));
  // The filter judges the row before the change and the check the row after it. A row outside the
  // filter is simply not matched, which raises no error.
  const where = andAll([permExp(ctx, t, target, perm.filter), cond]);
  const check = permExp(ctx, t, '_r', perm.check);
  const cte = `WITH _r AS (UPDATE ${tableRef(t)} AS ${target} SET ${sets.join(', ')} WHERE ${where} RETURNING ${target}.*)`;
  return `${cte} SELECT (${responseJson(ctx, t, def, nodes, pk)})::text AS data, coalesce(bool_and(${check}), true) AS ok FROM _r`;
}

/**
 * RETURNING hands over the removed rows, so the answer can still show them. There is no new row to
 * check, hence the constant `ok`. For a single row, the key comes from the field's own arguments
 * rather than from `pk_columns`.
 */
export function compileDelete(
  ctx: Ctx,
  t: Table,
  def: GraphQLField<unknown, unknown>,
  nodes: readonly FieldNode[],
  pk: boolean,
): string {
  const node = nodes[0];
  const perm = ctx.view.delete(t)!;
  const target = '_t';
  const cond = pk
    ? andAll(pkConds(ctx, t, target, node.arguments ?? []))
    : boolExp(ctx, t, target, argOf(node, 'where'));
  const where = andAll([permExp(ctx, t, target, perm.filter), cond]);
  const cte = `WITH _r AS (DELETE FROM ${tableRef(t)} AS ${target} WHERE ${where} RETURNING ${target}.*)`;
  return `${cte} SELECT (${responseJson(ctx, t, def, nodes, pk)})::text AS data, true AS ok FROM _r`;
}

/** The mutation's answer over the changed rows `_r`; rows the role may not read are left out of `returning`. */
export function responseJson(
  ctx: Ctx,
  t: Table,
  def: GraphQLField<unknown, unknown>,
  nodes: readonly FieldNode[],
  single: boolean,
): string {
  const type = getNamedType(def.type) as GraphQLObjectType;
  // Compiled only where rows are returned: its session values are parameters of the statement, and a
  // parameter that the SQL never names is refused when the statement is bound.
  const filter = () => {
    // Without select permission the condition is `false`, so no row appears in the answer although
    // the write still counts.
    const visible = ctx.view.canSelect(t) ? permFilter(ctx, t, '_r') : 'false';
    return visible === 'true' ? '' : ` FILTER (WHERE ${visible})`;
  };
  // Takes the first element of the aggregated array; with no changed or readable row the aggregate
  // is null, and so is the answer.
  if (single) return `(json_agg(${objectJson(ctx, t, '_r', type, nodes)})${filter()})->0`;
  return selectionJson(ctx, type, nodes, (fs, def) => {
    // Counts every changed row without the filter: with 3 changed and 1 unreadable, this is 3
    // while `returning` holds 2.
    if (def.name === 'affected_rows') return 'count(*)';
    if (def.name !== 'returning') return undefined;
    const rtype = getNamedType(def.type) as GraphQLObjectType;
    // json_agg over no rows is null, so coalesce supplies the empty list.
    return `coalesce(json_agg(${objectJson(ctx, t, '_r', rtype, fs)})${filter()}, '[]'::json)`;
  });
}
