// Writes: inserts (with upserts), updates and deletes, each one statement that also tells whether
// the permission's check held for every changed row.
import { getNamedType, type FieldNode, type GraphQLField, type GraphQLObjectType } from 'graphql';

import type { Table } from '../catalog';
import { GqlError } from '../errors';
import { JSONB_UPDATE_OPERATORS } from '../operators';
import { fieldInfo } from '../schema/fieldInfo';
import type { Ctx, In } from './context';
import { selectionJson } from './fields';
import { compileQueryRoot, objectJson, pkConds } from './select';
import { andAll, q, tableRef } from './sql';
import { absent, argOf, entries, isNull, items, param, plain } from './values';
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
  if (info?.k === 'insert') return compileInsert(ctx, tables.get(info.table)!, def, nodes, info.one, path);
  if (info?.k === 'update') return compileUpdate(ctx, tables.get(info.table)!, def, nodes, info.pk, path);
  if (info?.k === 'delete') return compileDelete(ctx, tables.get(info.table)!, def, nodes, info.pk);
  if (info?.k === 'function') return `SELECT (${compileQueryRoot(ctx, def, nodes)})::text AS data, true AS ok`;
  throw new GqlError('validation-failed', `field '${node.name.value}' not found in type: 'mutation_root'`);
}

export function presetValue(ctx: Ctx, t: Table, col: string, value: unknown): string {
  return param(ctx, { js: value, perm: true }, t.columns.get(col)!.sqlType);
}

export function compileInsert(
  ctx: Ctx,
  t: Table,
  def: GraphQLField<unknown, unknown>,
  nodes: readonly FieldNode[],
  one: boolean,
  path: string,
): string {
  const node = nodes[0];
  const objects = one ? [argOf(node, 'object')!] : items(ctx, argOf(node, 'objects')!);
  if (objects.length === 0)
    return `SELECT ${one ? 'NULL' : `json_build_object('affected_rows', 0, 'returning', '[]'::json)`}::text AS data, true AS ok`;
  const rows = objects.map((o) => insertRow(ctx, o));
  const { cte, check } = insertCte(ctx, t, rows, [], argOf(node, 'on_conflict'), path);
  return `${cte} SELECT (${responseJson(ctx, t, def, nodes, one)})::text AS data, coalesce(bool_and(${check}), true) AS ok FROM _r`;
}

/** The fields a request gives one row to insert (a variable it leaves out is absent). */
export function insertRow(ctx: Ctx, o: In): Map<string, In> {
  return new Map(entries(ctx, o).filter(([, v]) => !absent(ctx, v)));
}

/**
 * `WITH _r AS (INSERT … RETURNING …)` of rows of `t` under the role's insert permission (its columns
 * and presets) with the request's `on_conflict`, and the check each returned row must pass. `fixed`
 * gives, per row, columns whose SQL values come from elsewhere (a related row inserted first).
 */
export function insertCte(
  ctx: Ctx,
  t: Table,
  rows: Map<string, In>[],
  fixed: Map<string, string>[],
  oc: In | undefined,
  path: string,
  withRowId = false,
): { cte: string; check: string } {
  const perm = ctx.view.insert(t)!;
  const presets = Object.keys(perm.set).filter((c) => t.columns.has(c));
  const columns = [
    ...new Set([...rows.flatMap((r) => [...r.keys()]), ...fixed.flatMap((f) => [...f.keys()]), ...presets]),
  ];
  for (const r of rows) {
    for (const c of r.keys()) {
      if (!perm.columns.includes(c) && !(c in perm.set))
        throw new GqlError('validation-failed', `field '${c}' not found in type: '${t.name}_insert_input'`, path);
    }
  }
  // Rows that name no column at all take every default; SQL needs one column to say so.
  if (columns.length === 0) columns.push(t.columnOrder[0]);
  const values = rows.map(
    (r, i) =>
      `(${columns
        .map((c) =>
          c in perm.set
            ? presetValue(ctx, t, c, perm.set[c])
            : fixed[i]?.has(c)
              ? fixed[i].get(c)!
              : r.has(c)
                ? param(ctx, r.get(c)!, t.columns.get(c)!.sqlType)
                : 'DEFAULT',
        )
        .join(', ')})`,
  );
  const target = '_t';
  let conflict = '';
  const insertCheck = permExp(ctx, t, '_r', perm.check);
  let updateCheck = insertCheck;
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
    if (!upd || updCols.length === 0) conflict = ` ON CONFLICT ON CONSTRAINT ${q(constraint)} DO NOTHING`;
    else {
      const sets: string[] = [];
      for (const c of new Set(updCols)) {
        if (!upd.columns.includes(c)) throw new GqlError('validation-failed', `unexpected update column '${c}'`, path);
        // A preset of the update permission wins over the proposed row.
        if (!(c in upd.set)) sets.push(`${q(c)} = EXCLUDED.${q(c)}`);
      }
      for (const c of Object.keys(upd.set))
        if (t.columns.has(c)) sets.push(`${q(c)} = ${presetValue(ctx, t, c, upd.set[c])}`);
      const where = andAll([permExp(ctx, t, target, upd.filter), boolExp(ctx, t, target, ocFields.get('where'))]);
      conflict = ` ON CONFLICT ON CONSTRAINT ${q(constraint)} DO UPDATE SET ${sets.join(', ')} WHERE ${where}`;
      updateCheck = permExp(ctx, t, '_r', upd.check);
    }
  }
  const check =
    updateCheck === insertCheck ? insertCheck : `CASE WHEN _r."__inserted" THEN ${insertCheck} ELSE ${updateCheck} END`;
  // A row the statement inserted rather than updated has no deleting transaction; a view has no
  // such system column, nor a constraint to conflict on.
  const inserted = t.view ? 'true' : `(${target}.xmax = 0)`;
  const rowId = withRowId ? `, ${target}.ctid::text AS "__ctid"` : '';
  const cte = `WITH _r AS (INSERT INTO ${tableRef(t)} AS ${target} (${columns.map(q).join(', ')}) VALUES ${values.join(', ')}${conflict} RETURNING ${target}.*, ${inserted} AS "__inserted"${rowId})`;
  return { cte, check };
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
  const given = (arg: In | undefined) =>
    arg && !isNull(ctx, arg) ? entries(ctx, arg).filter(([, x]) => !absent(ctx, x)) : [];
  // Each operator offered for the table, with the columns the request gives it.
  const offered = ['_set', '_inc', ...(hasJsonb(t, perm.columns) ? JSONB_UPDATE_OPERATORS.map((o) => o.name) : [])];
  const ops = offered.map((name) => ({ name, arg: argOf(node, name), cols: given(argOf(node, name)) }));
  const usedBy = new Map<string, string[]>();
  for (const op of ops) for (const [c] of op.cols) usedBy.set(c, [...(usedBy.get(c) ?? []), op.name]);
  for (const [c, names] of usedBy) {
    if (names.length > 1)
      throw new GqlError(
        'validation-failed',
        `column found in multiple operators; "${c}" in ${names.join(', ')} operators`,
        path,
      );
  }
  for (const op of ops) {
    for (const [c, v] of op.cols) {
      if (!perm.columns.includes(c))
        throw new GqlError('validation-failed', `field '${c}' not found in type: '${t.name}${op.name}_input'`, path);
      // A preset wins over the request.
      if (c in perm.set) continue;
      const col = t.columns.get(c)!;
      if (op.name === '_set') sets.push(`${q(c)} = ${param(ctx, v, col.sqlType)}`);
      else if (op.name === '_inc') sets.push(`${q(c)} = ${target}.${q(c)} + ${param(ctx, v, col.sqlType)}`);
      else {
        const j = JSONB_UPDATE_OPERATORS.find((o) => o.name === op.name)!;
        const cast = { jsonb: col.sqlType, key: 'text', index: 'integer', path: 'text[]' }[j.operand];
        sets.push(`${q(c)} = ${j.sql(`${target}.${q(c)}`, param(ctx, v, cast))}`);
      }
    }
  }
  const presetCols = Object.keys(perm.set).filter((c) => t.columns.has(c));
  if (ops.every((op) => isNull(ctx, op.arg)) && presetCols.length === 0)
    throw new GqlError('validation-failed', `at least any one of ${offered.join(', ')} is expected`, path);
  for (const c of presetCols) sets.push(`${q(c)} = ${presetValue(ctx, t, c, perm.set[c])}`);
  // Nothing to change (`_set: {}`): no row is touched, and the answer says so.
  if (sets.length === 0) {
    const none = `WITH _r AS (SELECT ${target}.* FROM ${tableRef(t)} AS ${target} WHERE false)`;
    return `${none} SELECT (${responseJson(ctx, t, def, nodes, pk)})::text AS data, true AS ok FROM _r`;
  }
  const cond = pk
    ? andAll(pkConds(ctx, t, target, [], argOf(node, 'pk_columns')))
    : boolExp(ctx, t, target, argOf(node, 'where'));
  const where = andAll([permExp(ctx, t, target, perm.filter), cond]);
  const check = permExp(ctx, t, '_r', perm.check);
  const cte = `WITH _r AS (UPDATE ${tableRef(t)} AS ${target} SET ${sets.join(', ')} WHERE ${where} RETURNING ${target}.*)`;
  return `${cte} SELECT (${responseJson(ctx, t, def, nodes, pk)})::text AS data, coalesce(bool_and(${check}), true) AS ok FROM _r`;
}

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
    const visible = ctx.view.canSelect(t) ? permFilter(ctx, t, '_r') : 'false';
    return visible === 'true' ? '' : ` FILTER (WHERE ${visible})`;
  };
  if (single) return `(json_agg(${objectJson(ctx, t, '_r', type, nodes)})${filter()})->0`;
  return selectionJson(ctx, type, nodes, (fs, def) => {
    if (def.name === 'affected_rows') return 'count(*)';
    if (def.name !== 'returning') return undefined;
    const rtype = getNamedType(def.type) as GraphQLObjectType;
    return `coalesce(json_agg(${objectJson(ctx, t, '_r', rtype, fs)})${filter()}, '[]'::json)`;
  });
}

/** Whether the update's columns include a jsonb one, for which the schema offers the jsonb operators. */
function hasJsonb(t: Table, columns: string[]): boolean {
  return columns.some((c) => t.columns.get(c)?.scalar === 'jsonb');
}
