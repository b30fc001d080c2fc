// Inserts of rows with their related rows: a row's object relationships are inserted before it (it
// takes their keys), its array relationships after it (they take its key). Each row is one
// statement of the mutation's transaction, so that each table's permission check, which may read
// rows inserted just before, sees them; the last statement reads the answer back.
import { getNamedType, type FieldNode, type GraphQLField, type GraphQLObjectType } from 'graphql';

import type { PlanMode } from '../../db';
import type { Relationship, Table } from '../catalog';
import { GqlError } from '../errors';
import { fieldInfo } from '../schema/fieldInfo';
import { Params, type Ctx, type InputValue, type ParamRef } from './context';
import { selectionJson } from './fields';
import { insertCte, insertRow } from './mutations';
import { objectJson } from './select';
import { ident, tableRef } from './sql';
import { argOf, entries, insertObjects, isNull, items } from './values';
import { permFilter } from './where';

export interface NestedStep {
  sql: string;
  params: ParamRef[];
  nonNegative: number[];
  plan: PlanMode;
  /** A row's statement, whose row the later ones read; the last statement answers. */
  carries: boolean;
}

/** A column of a row taken from the row an earlier step inserted. */
interface Carried {
  step: number;
  key: string;
}

/** Whether any row to insert names one of the table's relationships. */
export function insertsRelated(ctx: Ctx, table: Table, node: FieldNode, one: boolean): boolean {
  const objects = insertObjects(ctx, node, one);
  return objects.some((value) => entries(ctx, value).some(([key]) => table.relationships.has(key)));
}

export function compileNestedInsert(
  ctx: Ctx,
  table: Table,
  def: GraphQLField<unknown, unknown>,
  nodes: readonly FieldNode[],
  one: boolean,
  path: string,
): NestedStep[] {
  const node = nodes[0];
  const objects = insertObjects(ctx, node, one);
  const steps: NestedStep[] = [];
  const place = `${path}.args.${one ? 'object' : 'objects'}`;
  const roots = objects.map((value) =>
    insertOne(ctx, table, insertRow(ctx, value), argOf(node, 'on_conflict'), new Map(), place, steps),
  );

  ctx.params = new Params();
  const carry = (step: number, key: string, cast: string) =>
    ctx.params.add({ kind: 'carry', step, key, needed: false }, cast);
  const affected = () => steps.map((_, i) => carry(i, '__n', 'integer')).join(' + ');
  // The top rows read back by their key (a table without one: by where the row lies, which stays
  // put within the transaction), in the order given, as the role may read them.
  const pk = table.constraints.find((constraint) => constraint.primary)?.columns;
  const keys = pk?.length ? pk : ['ctid'];
  const keyCast = (key: string) => (pk?.length ? table.columns.get(key)!.sqlType : 'tid');
  const keyOf = (key: string) => (pk?.length ? key : '__ctid');
  const list = roots
    .map((step, i) => `(${i}, ${keys.map((key) => carry(step, keyOf(key), keyCast(key))).join(', ')})`)
    .join(', ');
  const names = keys.map((_, i) => `k${i}`);
  const from = `FROM ${tableRef(table)} AS _r JOIN (VALUES ${list}) AS _k(o, ${names.join(', ')}) ON ${keys.map((key, i) => `_r.${ident(key)} = _k.${names[i]}`).join(' AND ')}`;
  const visible = () => (ctx.view.canSelect(table) ? permFilter(ctx, table, '_r') : 'false');
  const type = getNamedType(def.type) as GraphQLObjectType;
  let answer: string;
  if (one) {
    answer = `(SELECT ${objectJson(ctx, table, '_r', type, nodes)} ${from} WHERE ${visible()} LIMIT 1)`;
  } else {
    answer = selectionJson(ctx, type, nodes, (fieldNodes, fieldDef) => {
      const info = fieldInfo(fieldDef);
      if (info?.kind === 'affected_rows') return `(${affected()})`;
      if (info?.kind !== 'returning') return undefined;
      const rtype = getNamedType(fieldDef.type) as GraphQLObjectType;
      return `(SELECT coalesce(json_agg(${objectJson(ctx, table, '_r', rtype, fieldNodes)} ORDER BY _k.o), '[]'::json) ${from} WHERE ${visible()})`;
    });
  }
  steps.push({
    sql: `SELECT (${answer})::text AS data, true AS ok`,
    params: ctx.params.refs,
    nonNegative: ctx.params.nonNegative,
    plan: ctx.params.plan,
    carries: false,
  });
  return steps;
}

/** Adds the statements of one row and its related rows to `steps`; the index of the row's own. */
function insertOne(
  ctx: Ctx,
  table: Table,
  row: Map<string, InputValue>,
  value: InputValue | undefined,
  fixedIn: Map<string, Carried>,
  place: string,
  steps: NestedStep[],
): number {
  if (table.view) {
    throw new GqlError(
      'validation-failed',
      `rows of the view '${table.name}' cannot be inserted with related rows`,
      place,
    );
  }
  const tables = ctx.view.catalog.tables;
  const own = new Map<string, InputValue>();
  const related: [Relationship, InputValue][] = [];
  for (const [key, input] of row) {
    const rel = table.relationships.get(key);
    if (rel) {
      if (!isNull(ctx, input)) related.push([rel, input]);
    } else own.set(key, input);
  }
  const dataOf = (rel: Relationship, value: InputValue) => {
    const fieldValues = new Map(entries(ctx, value));
    const data = fieldValues.get('data');
    if (!data || isNull(ctx, data)) {
      throw new GqlError('validation-failed', `the relationship '${rel.name}' needs 'data'`, `${place}.${rel.name}`);
    }
    return { data, onConflict: fieldValues.get('on_conflict') };
  };
  const fixed = new Map(fixedIn);
  for (const [rel, fieldValue] of related) {
    if (rel.kind !== 'object') continue;
    const { data, onConflict } = dataOf(rel, fieldValue);
    const remote = tables.get(rel.remoteTable)!;
    const child = insertOne(
      ctx,
      remote,
      insertRow(ctx, data),
      onConflict,
      new Map(),
      `${place}.${rel.name}.data`,
      steps,
    );
    for (const [local, remoteCol] of rel.mapping) fixed.set(local, { step: child, key: remoteCol });
  }
  for (const column of fixed.keys()) {
    if (own.has(column)) {
      throw new GqlError(
        'validation-failed',
        `cannot insert column '${column}' of '${table.name}': its value comes from a relationship inserted with it`,
        place,
      );
    }
  }
  ctx.params = new Params();
  const fixedSql = new Map(
    [...fixed].map(([column, ref]) => {
      const col = table.columns.get(column)!;
      return [column, ctx.params.add({ kind: 'carry', step: ref.step, key: ref.key, needed: true }, col.sqlType)];
    }),
  );
  const { cte, check } = insertCte(ctx, table, [own], [fixedSql], value, place, true);
  steps.push({
    // The row's values as text, as the database writes them: a bigint key read as a JavaScript number
    // would lose its last digits, and the related rows would point at another row.
    sql:
      `${cte} SELECT NULL::text AS data, coalesce(bool_and(${check}), true) AS ok, count(*)::int AS n, ` +
      `(SELECT jsonb_object_agg(_e.key, _e.value #>> '{}') FROM _r AS _c, jsonb_each(to_jsonb(_c)) AS _e)::text AS carry FROM _r`,
    params: ctx.params.refs,
    nonNegative: ctx.params.nonNegative,
    plan: ctx.params.plan,
    carries: true,
  });
  const ownStep = steps.length - 1;
  for (const [rel, fieldInput] of related) {
    if (rel.kind !== 'array') continue;
    const { data, onConflict } = dataOf(rel, fieldInput);
    const remote = tables.get(rel.remoteTable)!;
    const link = new Map(rel.mapping.map(([local, remoteCol]) => [remoteCol, { step: ownStep, key: local }]));
    for (const [i, item] of items(ctx, data).entries()) {
      insertOne(ctx, remote, insertRow(ctx, item), onConflict, link, `${place}.${rel.name}.data[${i}]`, steps);
    }
  }
  return ownStep;
}
