// The root fields: reads of tables and tracked functions, and the writes each role may make.
import {
  GraphQLEnumType,
  GraphQLInputObjectType,
  GraphQLInt,
  GraphQLString,
  type GraphQLInputType,
  type GraphQLFieldConfigArgumentMap,
  type GraphQLFieldConfigMap,
} from 'graphql';

import type { Table } from '../catalog';
import { MetadataError } from '../rules';
import { isNumericScalar, JSONB_UPDATE_OPERATORS } from '../operators';
import { ADMIN_ROLE } from '../permissions';
import { list, nn, rootName, z, type Build } from './build';
import { boolExp, columnOf, columnsInput, functionArgs, listArgs, pkArgs, readablePk } from './inputs';
import { aggregateType, mutationResponse, objectType } from './outputs';

type Fields = GraphQLFieldConfigMap<unknown, unknown>;

/** Adds a root field; two of one name (custom names that meet) would leave one of them unserved. */
function put(fields: Fields, name: string, field: Fields[string]): void {
  if (fields[name]) throw new MetadataError(`the root field name '${name}' is used twice`);
  fields[name] = field;
}

export function queryRoot(b: Build): Fields {
  const query: Fields = {};
  for (const t of b.catalog.tables.values()) {
    if (!b.visible.has(t.name)) continue;
    put(query, rootName(t, 'select'), {
      type: nn(list(nn(objectType(b, t)))),
      args: listArgs(b, t),
      extensions: z({ k: 'select', table: t.name }),
    });
    if (b.view.canAggregate(t)) {
      put(query, rootName(t, 'select_aggregate'), {
        type: nn(aggregateType(b, t)),
        args: listArgs(b, t),
        extensions: z({ k: 'select_agg', table: t.name }),
      });
    }
    const pk = readablePk(b, t);
    if (pk) {
      put(query, rootName(t, 'select_by_pk'), {
        type: objectType(b, t),
        args: pkArgs(b, t, pk),
        extensions: z({ k: 'select_pk', table: t.name }),
      });
    }
  }
  for (const fn of b.catalog.functions.values()) {
    if (fn.exposedAs !== 'query') continue;
    const t = b.table(fn.returnTable);
    if (!b.visible.has(t.name)) continue;
    if (fn.roles && b.view.role !== ADMIN_ROLE && !fn.roles.has(b.view.role)) continue;
    const args = { ...functionArgs(b, fn), ...listArgs(b, t) };
    put(query, fn.fieldName, {
      type: nn(list(nn(objectType(b, t)))),
      args,
      extensions: z({ k: 'function', fn: fn.name }),
    });
    if (b.view.canAggregate(t)) {
      put(query, fn.aggregateName, {
        type: nn(aggregateType(b, t)),
        args,
        extensions: z({ k: 'function_agg', fn: fn.name }),
      });
    }
  }
  if (Object.keys(query).length === 0) {
    query.no_queries_available = { type: nn(GraphQLString), extensions: z({ k: 'typename' }) };
  }
  return query;
}

export function mutationRoot(b: Build): Fields {
  const mutation: Fields = {};
  for (const t of b.catalog.tables.values()) {
    insertFields(b, t, mutation);
    updateFields(b, t, mutation);
    deleteFields(b, t, mutation);
  }
  // A function exposed as a mutation: its rows, as the role may read them, once it has run.
  for (const fn of b.catalog.functions.values()) {
    const t = b.table(fn.returnTable);
    if (fn.exposedAs !== 'mutation' || !b.visible.has(t.name)) continue;
    if (fn.roles && b.view.role !== ADMIN_ROLE && !fn.roles.has(b.view.role)) continue;
    put(mutation, fn.fieldName, {
      type: nn(list(nn(objectType(b, t)))),
      args: { ...functionArgs(b, fn), ...listArgs(b, t) },
      extensions: z({ k: 'function', fn: fn.name }),
    });
  }
  return mutation;
}

function onConflictArg(b: Build, t: Table): GraphQLFieldConfigArgumentMap {
  const type = onConflictType(b, t);
  return type ? { on_conflict: { type } } : {};
}

function onConflictType(b: Build, t: Table): GraphQLInputObjectType | undefined {
  const upd = b.view.update(t);
  if (!upd || t.constraints.length === 0) return undefined;
  return b.memo(`${t.gql}_on_conflict`, () => {
    const constraintEnum = new GraphQLEnumType({
      name: `${t.gql}_constraint`,
      values: Object.fromEntries(t.constraints.map((c) => [c.name, { value: c.name }])),
    });
    const updateColumn = new GraphQLEnumType({
      name: `${t.gql}_update_column`,
      values: upd.columns.length
        ? Object.fromEntries(upd.columns.map((c) => [t.columns.get(c)!.field, { value: c }]))
        : { _PLACEHOLDER: { value: '_PLACEHOLDER' } },
    });
    return new GraphQLInputObjectType({
      name: `${t.gql}_on_conflict`,
      fields: () => ({
        constraint: { type: nn(constraintEnum) },
        update_columns: { type: nn(list(nn(updateColumn))), defaultValue: [] },
        where: { type: boolExp(b, t) },
      }),
    });
  });
}

/** Whether the role may insert into `t`, naming at least one column. */
function insertable(b: Build, t: Table): boolean {
  const ins = b.view.insert(t);
  return !!ins && ins.columns.length > 0;
}

/**
 * A row to insert: its columns, and its relationships to tables the role may insert into, whose
 * rows are inserted with it (a view's rows cannot be read back, so a view takes none).
 */
function insertInput(b: Build, t: Table): GraphQLInputObjectType {
  return b.memo(
    `${t.gql}_insert_input`,
    () =>
      new GraphQLInputObjectType({
        name: `${t.gql}_insert_input`,
        fields: () => {
          const f: Record<string, { type: GraphQLInputType; extensions?: { column: string } }> = {};
          for (const c of b.view.insert(t)!.columns) {
            const col = t.columns.get(c)!;
            f[col.field] = { type: b.scalar(col.scalar), extensions: columnOf(c) };
          }
          if (t.view) return f;
          for (const r of t.relationships.values()) {
            const remote = b.table(r.remoteTable);
            if (!insertable(b, remote) || remote.view) continue;
            f[r.name] = { type: relInsertInput(b, remote, r.kind) };
          }
          return f;
        },
      }),
  );
}

function relInsertInput(b: Build, t: Table, kind: 'object' | 'array'): GraphQLInputObjectType {
  const name = `${t.gql}_${kind === 'object' ? 'obj' : 'arr'}_rel_insert_input`;
  return b.memo(
    name,
    () =>
      new GraphQLInputObjectType({
        name,
        fields: () => {
          const data = kind === 'object' ? nn(insertInput(b, t)) : nn(list(nn(insertInput(b, t))));
          const f: Record<string, { type: GraphQLInputType }> = { data: { type: data } };
          const oc = onConflictType(b, t);
          if (oc) f.on_conflict = { type: oc };
          return f;
        },
      }),
  );
}

function insertFields(b: Build, t: Table, mutation: Fields): void {
  if (!insertable(b, t)) return;
  const input = insertInput(b, t);
  const args = onConflictArg(b, t);
  put(mutation, rootName(t, 'insert'), {
    type: mutationResponse(b, t),
    args: { objects: { type: nn(list(nn(input))) }, ...args },
    extensions: z({ k: 'insert', table: t.name, one: false }),
  });
  if (b.visible.has(t.name)) {
    put(mutation, rootName(t, 'insert_one'), {
      type: objectType(b, t),
      args: { object: { type: nn(input) }, ...args },
      extensions: z({ k: 'insert', table: t.name, one: true }),
    });
  }
}

function updateFields(b: Build, t: Table, mutation: Fields): void {
  const upd = b.view.update(t);
  if (!upd || upd.columns.length === 0 || !b.visible.has(t.name)) return;
  const setArgs: GraphQLFieldConfigArgumentMap = {
    _set: { type: columnsInput(b, t, `${t.gql}_set_input`, upd.columns) },
  };
  const numeric = upd.columns.filter((c) => isNumericScalar(t.columns.get(c)!.scalar));
  if (numeric.length) setArgs._inc = { type: columnsInput(b, t, `${t.gql}_inc_input`, numeric) };
  const jsonb = upd.columns.filter((c) => t.columns.get(c)!.scalar === 'jsonb');
  if (jsonb.length) {
    const of = (name: string, type: GraphQLInputType) =>
      b.memo(
        `${t.gql}_${name}_input`,
        () =>
          new GraphQLInputObjectType({
            name: `${t.gql}_${name}_input`,
            fields: Object.fromEntries(jsonb.map((c) => [t.columns.get(c)!.field, { type, extensions: columnOf(c) }])),
          }),
      );
    for (const op of JSONB_UPDATE_OPERATORS) {
      const type =
        op.operand === 'jsonb'
          ? b.scalar('jsonb')
          : op.operand === 'key'
            ? GraphQLString
            : op.operand === 'index'
              ? GraphQLInt
              : list(nn(GraphQLString));
      setArgs[op.name] = { type: of(op.name.slice(1), type) };
    }
  }
  put(mutation, rootName(t, 'update'), {
    type: mutationResponse(b, t),
    args: { ...setArgs, where: { type: nn(boolExp(b, t)) } },
    extensions: z({ k: 'update', table: t.name, pk: false }),
  });
  const pk = readablePk(b, t);
  if (!pk) return;
  const pkColumns = new GraphQLInputObjectType({ name: `${t.gql}_pk_columns_input`, fields: pkArgs(b, t, pk) as any });
  put(mutation, rootName(t, 'update_by_pk'), {
    type: objectType(b, t),
    args: { ...setArgs, pk_columns: { type: nn(pkColumns) } },
    extensions: z({ k: 'update', table: t.name, pk: true }),
  });
}

function deleteFields(b: Build, t: Table, mutation: Fields): void {
  if (!b.view.delete(t) || !b.visible.has(t.name)) return;
  put(mutation, rootName(t, 'delete'), {
    type: mutationResponse(b, t),
    args: { where: { type: nn(boolExp(b, t)) } },
    extensions: z({ k: 'delete', table: t.name, pk: false }),
  });
  const pk = readablePk(b, t);
  if (!pk) return;
  put(mutation, rootName(t, 'delete_by_pk'), {
    type: objectType(b, t),
    args: pkArgs(b, t, pk),
    extensions: z({ k: 'delete', table: t.name, pk: true }),
  });
}
