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
import { list, nonNull, rootName, withFieldInfo, type Build } from './build';
import { boolExp, columnOf, columnsInput, functionArgs, listArgs, pkArgs, readablePk } from './inputs';
import { aggregateType, mutationResponse, objectType } from './outputs';

type Fields = GraphQLFieldConfigMap<unknown, unknown>;

/** Adds a root field; two of one name (custom names that meet) would leave one of them unserved. */
function put(fields: Fields, name: string, field: Fields[string]): void {
  // The throw stops the whole schema from being built. Queries and mutations have separate maps,
  // so one name may stand in both. `buildSchema` adds the source's prefix and suffix later, the
  // same for every name, so names that differ here still differ there.
  if (fields[name]) throw new MetadataError(`the root field name '${name}' is used twice`);
  fields[name] = field;
}

/**
 * Builds the fields in two passes, tables and then functions, into one map, so a function whose
 * field name equals a table's root name is caught by `put`.
 */
export function queryRoot(build: Build): Fields {
  const query: Fields = {};
  for (const table of build.catalog.tables.values()) {
    if (!build.visible.has(table.name)) continue;
    put(query, rootName(table, 'select'), {
      type: nonNull(list(nonNull(objectType(build, table)))),
      args: listArgs(build, table),
      extensions: withFieldInfo({ kind: 'select', table: table.name }),
    });
    // Aggregation is a right of its own: a role may read the rows and still have no aggregate
    // field.
    if (build.view.canAggregate(table)) {
      put(query, rootName(table, 'select_aggregate'), {
        type: nonNull(aggregateType(build, table)),
        args: listArgs(build, table),
        extensions: withFieldInfo({ kind: 'select_agg', table: table.name }),
      });
    }
    const pk = readablePk(build, table);
    // The result type is nullable, unlike the list above, because no row may have the given key.
    if (pk) {
      put(query, rootName(table, 'select_by_pk'), {
        type: objectType(build, table),
        args: pkArgs(build, table, pk),
        extensions: withFieldInfo({ kind: 'select_pk', table: table.name }),
      });
    }
  }
  for (const fn of build.catalog.functions.values()) {
    if (fn.exposedAs !== 'query') continue;
    // The function's return table has to be in the catalog: `build.table` does not check, and
    // `table.name` is read on the next line.
    const table = build.table(fn.returnTable);
    if (!build.visible.has(table.name)) continue;
    // No role list leaves the function to any role that can read its table. With a list of
    // `editor` alone, the role `viewer` is skipped, while the admin role passes without being
    // listed.
    if (fn.roles && build.view.role !== ADMIN_ROLE && !fn.roles.has(build.view.role)) continue;
    // The function's own input is under the key `args`, next to `where`, `limit` and the others,
    // which concern the rows it returns. The aggregate field below shares this object.
    const args = { ...functionArgs(build, fn), ...listArgs(build, table) };
    put(query, fn.fieldName, {
      type: nonNull(list(nonNull(objectType(build, table)))),
      args,
      extensions: withFieldInfo({ kind: 'function', functionName: fn.name }),
    });
    if (build.view.canAggregate(table)) {
      put(query, fn.aggregateName, {
        type: nonNull(aggregateType(build, table)),
        args,
        extensions: withFieldInfo({ kind: 'function_agg', functionName: fn.name }),
      });
    }
  }
  // GraphQL requires the query type to have at least one field. A role that can read nothing gets
  // this placeholder, so that its schema is still valid and can carry mutations.
  if (Object.keys(query).length === 0) {
    query.no_queries_available = { type: nonNull(GraphQLString), extensions: withFieldInfo({ kind: 'typename' }) };
  }
  return query;
}

/**
 * Each of the three helpers checks the role's rights itself and may add nothing. An empty result
 * is allowed here, since `buildSchema` then leaves out the mutation type.
 */
export function mutationRoot(build: Build): Fields {
  const mutation: Fields = {};
  for (const table of build.catalog.tables.values()) {
    insertFields(build, table, mutation);
    updateFields(build, table, mutation);
    deleteFields(build, table, mutation);
  }
  // A function exposed as a mutation: its rows, as the role may read them, once it has run.
  for (const fn of build.catalog.functions.values()) {
    // As in `queryRoot`, the return table must be in the catalog, here even for functions exposed
    // as queries, because its name is read in the same condition. No aggregate field is made for a
    // mutation.
    const table = build.table(fn.returnTable);
    if (fn.exposedAs !== 'mutation' || !build.visible.has(table.name)) continue;
    if (fn.roles && build.view.role !== ADMIN_ROLE && !fn.roles.has(build.view.role)) continue;
    put(mutation, fn.fieldName, {
      type: nonNull(list(nonNull(objectType(build, table)))),
      args: { ...functionArgs(build, fn), ...listArgs(build, table) },
      extensions: withFieldInfo({ kind: 'function', functionName: fn.name }),
    });
  }
  return mutation;
}

/**
 * The empty object lets callers spread the result without a test.
 */
function onConflictArg(build: Build, table: Table): GraphQLFieldConfigArgumentMap {
  const type = onConflictType(build, table);
  return type ? { on_conflict: { type } } : {};
}

function onConflictType(build: Build, table: Table): GraphQLInputObjectType | undefined {
  const upd = build.view.update(table);
  // Resolving a conflict may update the existing row, so the role needs an update permission, and
  // there must be a constraint to name. A permission with no columns still passes and meets the
  // placeholder below.
  if (!upd || table.constraints.length === 0) return undefined;
  return build.memo(`${table.gql}_on_conflict`, () => {
    const constraintEnum = new GraphQLEnumType({
      name: `${table.gql}_constraint`,
      values: Object.fromEntries(table.constraints.map((constraint) => [constraint.name, { value: constraint.name }])),
    });
    // An enum must have a value, so a role with an update permission but no columns gets
    // `_PLACEHOLDER`. The other names are the schema's, with the database's column as the value.
    const updateColumn = new GraphQLEnumType({
      name: `${table.gql}_update_column`,
      values: upd.columns.length
        ? Object.fromEntries(upd.columns.map((column) => [table.columns.get(column)!.field, { value: column }]))
        : { _PLACEHOLDER: { value: '_PLACEHOLDER' } },
    });
    // The default makes `update_columns` optional although it is non-null: `{ constraint:
    // users_pkey }` is coerced with `update_columns: []`.
    return new GraphQLInputObjectType({
      name: `${table.gql}_on_conflict`,
      fields: () => ({
        constraint: { type: nonNull(constraintEnum) },
        update_columns: { type: nonNull(list(nonNull(updateColumn))), defaultValue: [] },
        where: { type: boolExp(build, table) },
      }),
    });
  });
}

/** Whether the role may insert into `table`, naming at least one column. */
function insertable(build: Build, table: Table): boolean {
  // Asked both for the root fields and for nested inserts, so the two agree on which tables accept
  // rows. It also ensures that the input type has a field.
  const ins = build.view.insert(table);
  return !!ins && ins.columns.length > 0;
}

/**
 * A row to insert: its columns, and its relationships to tables the role may insert into, whose
 * rows are inserted with it (a view's rows cannot be read back, so a view takes none).
 */
function insertInput(build: Build, table: Table): GraphQLInputObjectType {
  // Rows can nest in a circle, users with posts with users, so the relationships are followed in
  // the `fields` function, once the memo holds this type.
  return build.memo(
    `${table.gql}_insert_input`,
    () =>
      new GraphQLInputObjectType({
        name: `${table.gql}_insert_input`,
        fields: () => {
          const fields: Record<string, { type: GraphQLInputType; extensions?: { column: string } }> = {};
          // The `!` relies on the callers: `insertFields` and the loop below both ask `insertable`
          // before they reach this type.
          for (const column of build.view.insert(table)!.columns) {
            const info = table.columns.get(column)!;
            // Nullable even for a not-null column, so that a request can leave out a value the
            // database fills in.
            fields[info.field] = { type: build.scalar(info.scalar), extensions: columnOf(column) };
          }
          if (table.view) return fields;
          for (const relationship of table.relationships.values()) {
            const remote = build.table(relationship.remoteTable);
            if (!insertable(build, remote) || remote.view) continue;
            fields[relationship.name] = { type: relInsertInput(build, remote, relationship.kind) };
          }
          return fields;
        },
      }),
  );
}

/**
 * Named after the remote table and the kind, not the relationship, so all object relationships to
 * `users` share `users_obj_rel_insert_input`. `data` is one row for an object and a list for an
 * array.
 */
function relInsertInput(build: Build, table: Table, kind: 'object' | 'array'): GraphQLInputObjectType {
  const name = `${table.gql}_${kind === 'object' ? 'obj' : 'arr'}_rel_insert_input`;
  return build.memo(
    name,
    () =>
      new GraphQLInputObjectType({
        name,
        fields: () => {
          const data =
            kind === 'object' ? nonNull(insertInput(build, table)) : nonNull(list(nonNull(insertInput(build, table))));
          const fields: Record<string, { type: GraphQLInputType }> = { data: { type: data } };
          const onConflict = onConflictType(build, table);
          if (onConflict) fields.on_conflict = { type: onConflict };
          return fields;
        },
      }),
  );
}

function insertFields(build: Build, table: Table, mutation: Fields): void {
  if (!insertable(build, table)) return;
  const input = insertInput(build, table);
  const args = onConflictArg(build, table);
  put(mutation, rootName(table, 'insert'), {
    type: mutationResponse(build, table),
    args: { objects: { type: nonNull(list(nonNull(input))) }, ...args },
    extensions: withFieldInfo({ kind: 'insert', table: table.name, one: false }),
  });
  // `insert_one` answers with the row itself, so the role must be able to read the table. The
  // plain insert above does not ask this, as its response can do with the number of rows.
  if (build.visible.has(table.name)) {
    put(mutation, rootName(table, 'insert_one'), {
      type: objectType(build, table),
      args: { object: { type: nonNull(input) }, ...args },
      extensions: withFieldInfo({ kind: 'insert', table: table.name, one: true }),
    });
  }
}

function updateFields(build: Build, table: Table, mutation: Fields): void {
  const upd = build.view.update(table);
  // Reading is required as well as updating, because `where` filters on readable columns and the
  // answer may return rows.
  if (!upd || upd.columns.length === 0 || !build.visible.has(table.name)) return;
  const setArgs: GraphQLFieldConfigArgumentMap = {
    _set: { type: columnsInput(build, table, `${table.gql}_set_input`, upd.columns) },
  };
  // `_inc` is offered for the numeric columns among those the role may update, and left out when
  // there are none, since its input type would have no fields.
  const numeric = upd.columns.filter((column) => isNumericScalar(table.columns.get(column)!.scalar));
  if (numeric.length) setArgs._inc = { type: columnsInput(build, table, `${table.gql}_inc_input`, numeric) };
  const jsonb = upd.columns.filter((column) => table.columns.get(column)!.scalar === 'jsonb');
  if (jsonb.length) {
    // The memo key is made from the table and the operator, and `type` is not part of it, so each
    // operator needs a name of its own.
    const inputArg = (name: string, type: GraphQLInputType) =>
      build.memo(
        `${table.gql}_${name}_input`,
        () =>
          new GraphQLInputObjectType({
            name: `${table.gql}_${name}_input`,
            fields: Object.fromEntries(
              jsonb.map((column) => [table.columns.get(column)!.field, { type, extensions: columnOf(column) }]),
            ),
          }),
      );
    for (const operator of JSONB_UPDATE_OPERATORS) {
      // The operand's kind decides the type given to every `jsonb` column: a `jsonb` value, a
      // string for a key, an integer for an index, and a list of strings for anything else.
      const type =
        operator.operand === 'jsonb'
          ? build.scalar('jsonb')
          : operator.operand === 'key'
            ? GraphQLString
            : operator.operand === 'index'
              ? GraphQLInt
              : list(nonNull(GraphQLString));
      // `slice(1)` drops the leading character of the operator: `_append` on `users` would give
      // the type name `users_append_input`, while the argument keeps the full name.
      setArgs[operator.name] = { type: inputArg(operator.name.slice(1), type) };
    }
  }
  // `where` is required, so changing all rows has to be asked for with an explicit `where: {}`.
  put(mutation, rootName(table, 'update'), {
    type: mutationResponse(build, table),
    args: { ...setArgs, where: { type: nonNull(boolExp(build, table)) } },
    extensions: withFieldInfo({ kind: 'update', table: table.name, pk: false }),
  });
  const pk = readablePk(build, table);
  if (!pk) return;
  // Built outside the memo, which works because this function runs once per table in a schema. The
  // key is wrapped in `pk_columns`, apart from the `_set` values, so a key column can be both
  // looked up and changed.
  const pkColumns = new GraphQLInputObjectType({
    name: `${table.gql}_pk_columns_input`,
    fields: pkArgs(build, table, pk) as any,
  });
  put(mutation, rootName(table, 'update_by_pk'), {
    type: objectType(build, table),
    args: { ...setArgs, pk_columns: { type: nonNull(pkColumns) } },
    extensions: withFieldInfo({ kind: 'update', table: table.name, pk: true }),
  });
}

function deleteFields(build: Build, table: Table, mutation: Fields): void {
  // The same pair of conditions as for updates: the right to delete, and a table the role can
  // read, since the filter and the answer both depend on it.
  if (!build.view.delete(table) || !build.visible.has(table.name)) return;
  put(mutation, rootName(table, 'delete'), {
    type: mutationResponse(build, table),
    args: { where: { type: nonNull(boolExp(build, table)) } },
    extensions: withFieldInfo({ kind: 'delete', table: table.name, pk: false }),
  });
  const pk = readablePk(build, table);
  if (!pk) return;
  // The key columns are arguments of the field itself here, with no wrapping object as in the
  // update. The answer is the deleted row, or null when no row matched.
  put(mutation, rootName(table, 'delete_by_pk'), {
    type: objectType(build, table),
    args: pkArgs(build, table, pk),
    extensions: withFieldInfo({ kind: 'delete', table: table.name, pk: true }),
  });
}
