// Output types: a table's row object, its aggregate and the answer of a mutation.
import {
  GraphQLBoolean,
  GraphQLFloat,
  GraphQLInt,
  GraphQLObjectType,
  GraphQLString,
  type GraphQLFieldConfigMap,
} from 'graphql';

import type { Table } from '../catalog';
import { AGGREGATE_FUNCTIONS } from '../operators';
import { list, nonNull, withFieldInfo, type Build } from './build';
import { aggregateColumns, computedArgs, listArgs, selectColumnEnum } from './inputs';

/**
 * Tables may refer to each other in a circle, such as users to posts and back. The `fields`
 * function runs after the memo holds this type, so the way back finds the stored object instead of
 * building a new one.
 */
export function objectType(build: Build, table: Table): GraphQLObjectType {
  return build.memo(
    table.gql,
    () =>
      new GraphQLObjectType({
        name: table.gql,
        fields: () => {
          const fields: GraphQLFieldConfigMap<unknown, unknown> = {};
          for (const column of build.columns(table)) {
            const type = build.scalar(column.scalar);
            // A column read on only some of the role's rows is null on the others.
            const notNull = column.notNull && !build.view.columnFilters(table)?.[column.name];
            // The column filter matters for more than one value: under GraphQL's rules a null in a
            // non-null field is an error that also nulls the row around it.
            fields[column.field] = {
              type: notNull ? nonNull(type) : type,
              extensions: withFieldInfo({ kind: 'column', column: column.name }),
            };
            // A JSON column may be read at a path within it.
            if (column.scalar === 'json' || column.scalar === 'jsonb')
              fields[column.field].args = { path: { type: GraphQLString } };
          }
          for (const name of build.view.selectComputed(table)) {
            const computed = table.computed.get(name)!;
            const own = computedArgs(build, computed);
            // A scalar computed field stays nullable whatever its function does, as nothing here
            // tells whether it can return null.
            if (!computed.returnTable) {
              fields[name] = {
                type: build.scalar(computed.scalar),
                args: own,
                extensions: withFieldInfo({ kind: 'computed', name }),
              };
            } else if (build.visible.has(computed.returnTable)) {
              // Rows of a table, read as the role reads that table, like an array relationship's.
              const remote = build.table(computed.returnTable);
              // `own` holds at most the key `args`, which `listArgs` does not use, so the two
              // spreads cannot overwrite each other: the function's input and the filter on its
              // rows stay apart.
              fields[name] = {
                type: nonNull(list(nonNull(objectType(build, remote)))),
                args: { ...own, ...listArgs(build, remote) },
                extensions: withFieldInfo({ kind: 'computed', name }),
              };
            }
          }
          for (const relationship of table.relationships.values()) {
            if (!build.visible.has(relationship.remoteTable)) continue;
            const remote = build.table(relationship.remoteTable);
            // Left nullable even when the columns behind the relationship are not null, because
            // there may be no remote row that the role can read.
            if (relationship.kind === 'object') {
              fields[relationship.name] = {
                type: objectType(build, remote),
                extensions: withFieldInfo({ kind: 'object_rel', rel: relationship.name }),
              };
              continue;
            }
            // Non-null at both levels: no matching rows must come back as an empty list, not as
            // null.
            fields[relationship.name] = {
              type: nonNull(list(nonNull(objectType(build, remote)))),
              args: listArgs(build, remote),
              extensions: withFieldInfo({ kind: 'array_rel', rel: relationship.name }),
            };
            // Reading the remote rows is not enough for this field; the role needs the right to
            // aggregate them as well. It takes the same arguments as the list beside it.
            if (build.view.canAggregate(remote)) {
              fields[`${relationship.name}_aggregate`] = {
                type: nonNull(aggregateType(build, remote)),
                args: listArgs(build, remote),
                extensions: withFieldInfo({ kind: 'array_rel_agg', rel: relationship.name }),
              };
            }
          }
          return fields;
        },
      }),
  );
}

export function aggregateType(build: Build, table: Table): GraphQLObjectType {
  return build.memo(`${table.gql}_aggregate`, () => {
    // `count` is there for every table, so the fields type has at least one field even when no
    // function below suits a column. Its `columns` argument reuses the enum of readable columns.
    const fields: GraphQLFieldConfigMap<unknown, unknown> = {
      count: {
        type: nonNull(GraphQLInt),
        args: { columns: { type: list(nonNull(selectColumnEnum(build, table))) }, distinct: { type: GraphQLBoolean } },
        extensions: withFieldInfo({ kind: 'agg_count' }),
      },
    };
    for (const fn of AGGREGATE_FUNCTIONS) {
      const columns = aggregateColumns(build, table, fn);
      // An object type must have fields, so a function with no fitting column is left out.
      if (columns.length === 0) continue;
      // Two levels carry the meaning: the outer field names the function (`agg_op`), the inner one
      // the column (`agg_col`). A function whose result is `Float` gives that for any column; the
      // others keep the column's scalar, so a `numeric` column stays `numeric`. The inner fields
      // are nullable, since a maximum, for one, has no value over no rows.
      fields[fn.name] = {
        type: new GraphQLObjectType({
          name: `${table.gql}_${fn.name}_fields`,
          fields: Object.fromEntries(
            columns.map((column) => [
              column.field,
              {
                type: fn.result === 'Float' ? GraphQLFloat : build.scalar(column.scalar),
                extensions: withFieldInfo({ kind: 'agg_col', column: column.name }),
              },
            ]),
          ),
        }),
        extensions: withFieldInfo({ kind: 'agg_op', operator: fn.name }),
      };
    }
    // Not in the memo under its own name; it is made once because the surrounding `memo` call runs
    // this code once per table.
    const aggFields = new GraphQLObjectType({ name: `${table.gql}_aggregate_fields`, fields });
    return new GraphQLObjectType({
      name: `${table.gql}_aggregate`,
      // `aggregate` and `nodes` take no arguments of their own. The filter, order and limit are on
      // the field that returns this type, in the roots or on a relationship.
      fields: () => ({
        aggregate: { type: aggFields, extensions: withFieldInfo({ kind: 'agg_aggregate' }) },
        nodes: {
          type: nonNull(list(nonNull(objectType(build, table)))),
          extensions: withFieldInfo({ kind: 'agg_nodes' }),
        },
      }),
    });
  });
}

/** `affected_rows`, and `returning` when the role may read the table. */
export function mutationResponse(build: Build, table: Table): GraphQLObjectType {
  // One response type serves the insert, update and delete of a table, so a field added here
  // appears in all three.
  return build.memo(
    `${table.gql}_mutation_response`,
    () =>
      new GraphQLObjectType({
        name: `${table.gql}_mutation_response`,
        fields: () => {
          const fields: GraphQLFieldConfigMap<unknown, unknown> = {
            affected_rows: { type: nonNull(GraphQLInt), extensions: withFieldInfo({ kind: 'affected_rows' }) },
          };
          // Updates and deletes are offered on visible tables alone, but an insert is not. A role
          // that may insert and not read therefore gets a response with `affected_rows` only, and
          // no way to the row type.
          if (build.visible.has(table.name))
            fields.returning = {
              type: nonNull(list(nonNull(objectType(build, table)))),
              extensions: withFieldInfo({ kind: 'returning' }),
            };
          return fields;
        },
      }),
  );
}
