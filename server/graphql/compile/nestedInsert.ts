// Inserts of rows with their related rows: a row's object relationships are inserted before it (it
// takes their keys), its array relationships after it (they take its key). Each row is one
// statement of the mutation's transaction, so that each table's permission check, which may read
// rows inserted just before, sees them; the last statement reads the answer back.
import { getNamedType, type FieldNode, type GraphQLField, type GraphQLObjectType } from 'graphql';

import type { Relationship, Table } from '../catalog';
import { GqlError } from '../errors';
import { fieldInfo } from '../schema/fieldInfo';
import { Params, type Ctx, type In, type ParamRef } from './context';
import { selectionJson } from './fields';
import { insertCte, insertRow } from './mutations';
import { objectJson } from './select';
import { q, tableRef } from './sql';
import { argOf, entries, isNull, items } from './values';
import { permFilter } from './where';

export interface NestedStep {
  sql: string;
  params: ParamRef[];
  nonNegative: number[];
  /** A row's statement, whose row the later ones read; the last statement answers. */
  carries: boolean;
}

/** A column of a row taken from the row an earlier step inserted. */
interface Carried {
  step: number;
  key: string;
}

/** Whether any row to insert names one of the table's relationships. */
export function insertsRelated(ctx: Ctx, t: Table, node: FieldNode, one: boolean): boolean {
  const objects = one ? [argOf(node, 'object')!] : items(ctx, argOf(node, 'objects')!);
  return objects.some((o) => entries(ctx, o).some(([k]) => t.relationships.has(k)));
}

export function compileNestedInsert(
  ctx: Ctx,
  t: Table,
  def: GraphQLField<unknown, unknown>,
  nodes: readonly FieldNode[],
  one: boolean,
  path: string,
): NestedStep[] {
  const node = nodes[0];
  const objects = one ? [argOf(node, 'object')!] : items(ctx, argOf(node, 'objects')!);
  const steps: NestedStep[] = [];
  const at = `${path}.args.${one ? 'object' : 'objects'}`;
  const roots = objects.map((o) =>
    insertOne(ctx, t, insertRow(ctx, o), argOf(node, 'on_conflict'), new Map(), at, steps),
  );

  ctx.params = new Params();
  const carry = (step: number, key: string, cast: string) =>
    ctx.params.add({ kind: 'carry', step, key, needed: false }, cast);
  const affected = () => steps.map((_, i) => carry(i, '__n', 'integer')).join(' + ');
  // The top rows read back by their key (a table without one: by where the row lies, which stays
  // put within the transaction), in the order given, as the role may read them.
  const pk = t.constraints.find((c) => c.primary)?.columns;
  const keys = pk?.length ? pk : ['ctid'];
  const keyCast = (k: string) => (pk?.length ? t.columns.get(k)!.sqlType : 'tid');
  const keyOf = (k: string) => (pk?.length ? k : '__ctid');
  const list = roots
    .map((step, i) => `(${i}, ${keys.map((k) => carry(step, keyOf(k), keyCast(k))).join(', ')})`)
    .join(', ');
  const names = keys.map((_, i) => `k${i}`);
  const from = `FROM ${tableRef(t)} AS _r JOIN (VALUES ${list}) AS _k(o, ${names.join(', ')}) ON ${keys.map((k, i) => `_r.${q(k)} = _k.${names[i]}`).join(' AND ')}`;
  const visible = () => (ctx.view.canSelect(t) ? permFilter(ctx, t, '_r') : 'false');
  const type = getNamedType(def.type) as GraphQLObjectType;
  let answer: string;
  if (one) {
    answer = `(SELECT ${objectJson(ctx, t, '_r', type, nodes)} ${from} WHERE ${visible()} LIMIT 1)`;
  } else {
    answer = selectionJson(ctx, type, nodes, (fs, d) => {
      const info = fieldInfo(d);
      if (info?.k === 'affected_rows') return `(${affected()})`;
      if (info?.k !== 'returning') return undefined;
      const rtype = getNamedType(d.type) as GraphQLObjectType;
      return `(SELECT coalesce(json_agg(${objectJson(ctx, t, '_r', rtype, fs)} ORDER BY _k.o), '[]'::json) ${from} WHERE ${visible()})`;
    });
  }
  steps.push({
    sql: `SELECT (${answer})::text AS data, true AS ok`,
    params: ctx.params.refs,
    nonNegative: ctx.params.nonNegative,
    carries: false,
  });
  return steps;
}

/** Adds the statements of one row and its related rows to `steps`; the index of the row's own. */
function insertOne(
  ctx: Ctx,
  t: Table,
  row: Map<string, In>,
  oc: In | undefined,
  fixedIn: Map<string, Carried>,
  at: string,
  steps: NestedStep[],
): number {
  if (t.view) {
    throw new GqlError('validation-failed', `rows of the view '${t.name}' cannot be inserted with related rows`, at);
  }
  const tables = ctx.view.catalog.tables;
  const own = new Map<string, In>();
  const related: [Relationship, In][] = [];
  for (const [k, v] of row) {
    const rel = t.relationships.get(k);
    if (rel) {
      if (!isNull(ctx, v)) related.push([rel, v]);
    } else own.set(k, v);
  }
  const dataOf = (rel: Relationship, v: In) => {
    const f = new Map(entries(ctx, v));
    const data = f.get('data');
    if (!data || isNull(ctx, data)) {
      throw new GqlError('validation-failed', `the relationship '${rel.name}' needs 'data'`, `${at}.${rel.name}`);
    }
    return { data, onConflict: f.get('on_conflict') };
  };
  const fixed = new Map(fixedIn);
  for (const [rel, v] of related) {
    if (rel.kind !== 'object') continue;
    const { data, onConflict } = dataOf(rel, v);
    const remote = tables.get(rel.remoteTable)!;
    const child = insertOne(ctx, remote, insertRow(ctx, data), onConflict, new Map(), `${at}.${rel.name}.data`, steps);
    for (const [local, remoteCol] of rel.mapping) fixed.set(local, { step: child, key: remoteCol });
  }
  for (const c of fixed.keys()) {
    if (own.has(c)) {
      throw new GqlError(
        'validation-failed',
        `cannot insert column '${c}' of '${t.name}': its value comes from a relationship inserted with it`,
        at,
      );
    }
  }
  ctx.params = new Params();
  const fixedSql = new Map(
    [...fixed].map(([c, ref]) => {
      const col = t.columns.get(c)!;
      return [c, ctx.params.add({ kind: 'carry', step: ref.step, key: ref.key, needed: true }, col.sqlType)];
    }),
  );
  const { cte, check } = insertCte(ctx, t, [own], [fixedSql], oc, at, true);
  steps.push({
    // The row's values as text, as the database writes them: a bigint key read as a JavaScript number
    // would lose its last digits, and the related rows would point at another row.
    sql:
      `${cte} SELECT NULL::text AS data, coalesce(bool_and(${check}), true) AS ok, count(*)::int AS n, ` +
      `(SELECT jsonb_object_agg(_e.key, _e.value #>> '{}') FROM _r AS _c, jsonb_each(to_jsonb(_c)) AS _e)::text AS carry FROM _r`,
    params: ctx.params.refs,
    nonNegative: ctx.params.nonNegative,
    carries: true,
  });
  const me = steps.length - 1;
  for (const [rel, v] of related) {
    if (rel.kind !== 'array') continue;
    const { data, onConflict } = dataOf(rel, v);
    const remote = tables.get(rel.remoteTable)!;
    const link = new Map(rel.mapping.map(([local, remoteCol]) => [remoteCol, { step: me, key: local }]));
    for (const [i, item] of items(ctx, data).entries()) {
      insertOne(ctx, remote, insertRow(ctx, item), onConflict, link, `${at}.${rel.name}.data[${i}]`, steps);
    }
  }
  return me;
}
