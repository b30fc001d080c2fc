// Input types: comparisons, boolean expressions, orderings, column enums and the arguments of
// list fields.
import {
  GraphQLBoolean,
  GraphQLEnumType,
  GraphQLInputObjectType,
  GraphQLInt,
  GraphQLString,
  type GraphQLFieldConfigArgumentMap,
  type GraphQLInputFieldConfigMap,
  type GraphQLInputType,
  type GraphQLScalarType,
} from 'graphql';

import type { ComputedField, FunctionArg, Table, TrackedFunction } from '../catalog';
import { columnLike } from '../rules';
import {
  AGGREGATE_FUNCTIONS,
  JSON_SCALARS,
  operatorsFor,
  type AggregateFunction,
  type ComparisonOperator,
} from '../operators';
import { list, nonNull, type Build } from './build';

/**
 * A filter on what `operatorsFor` offers for an enum table: a name listed here but absent there
 * adds nothing.
 */
const ENUM_OPERATORS = new Set(['_eq', '_neq', '_in', '_nin', '_is_null']);
const ORDER_BY_VALUES = ['asc', 'asc_nulls_first', 'asc_nulls_last', 'desc', 'desc_nulls_first', 'desc_nulls_last'];

/**
 * Shared by the orderings of all tables through the memo. A GraphQL schema refuses two different
 * type objects of one name, so a second `order_by` made elsewhere would break the build of the
 * schema.
 */
export function orderByEnum(build: Build): GraphQLEnumType {
  return build.memo(
    'order_by',
    () =>
      new GraphQLEnumType({
        name: 'order_by',
        description: 'column ordering options',
        values: Object.fromEntries(ORDER_BY_VALUES.map((value) => [value, { value }])),
      }),
  );
}

/**
 * Chooses the input type of one comparison operator. The three kinds tested first settle it
 * without looking at `operand`; otherwise an operator without an operand compares with the
 * column's own scalar, and one with an operand names its type as text.
 */
function operandType(
  build: Build,
  operator: ComparisonOperator,
  scalarType: GraphQLScalarType | GraphQLEnumType,
): GraphQLInputType {
  if (operator.kind === 'list') return list(nonNull(scalarType));
  if (operator.kind === 'is_null') return GraphQLBoolean;
  if (operator.kind === 'column') return scalarType;
  if (!operator.operand) return scalarType;
  const named = (scalarName: string) => (scalarName === 'String' ? GraphQLString : build.scalar(scalarName));
  // The operand's text is either a plain name or a list in GraphQL notation. `[String!]` matches
  // with `item[1]` = `String` and becomes a list of non-null strings; `Int` does not match and is
  // looked up as it stands. The pattern knows this one list form, so another spelling would be
  // taken for a scalar's name.
  const item = /^\[(\w+)!\]$/.exec(operator.operand.scalar);
  return item ? list(nonNull(named(item[1]))) : named(operator.operand.scalar);
}

/**
 * One type per scalar, shared by the columns and computed fields of that scalar. The operators are
 * picked and sorted by name at once, on the copy that `filter` makes, so the array from
 * `operatorsFor` keeps its order; the operand types are resolved later, in the `fields` function.
 */
export function comparisonExp(build: Build, scalar: string): GraphQLInputObjectType {
  return build.memo(`${scalar}_comparison_exp`, () => {
    const scalarType = build.scalar(scalar);
    // An enum's values are equal or not; they have no order.
    const ops = operatorsFor(scalar)
      .filter((operator) => !build.catalog.enums.has(scalar) || ENUM_OPERATORS.has(operator.name))
      .sort((operator, comparison) => (operator.name < comparison.name ? -1 : 1));
    return new GraphQLInputObjectType({
      name: `${scalar}_comparison_exp`,
      fields: () => {
        const fields: GraphQLInputFieldConfigMap = Object.fromEntries(
          ops.map((operator) => [operator.name, { type: operandType(build, operator, scalarType) }]),
        );
        // A JSON value compared as its text.
        if (JSON_SCALARS.has(scalar)) {
          // Gives `_cast: { String: { ... } }`, where the inner object is the ordinary comparison
          // of `String`. The cast type has its own memo entry, as its name must be unique in the
          // schema too.
          const cast = build.memo(
            `${scalar}_cast_exp`,
            () =>
              new GraphQLInputObjectType({
                name: `${scalar}_cast_exp`,
                fields: () => ({ String: { type: comparisonExp(build, 'String') } }),
              }),
          );
          fields._cast = { type: cast };
        }
        return fields;
      },
    });
  });
}

/**
 * The marker of an input field or argument that names a column: a request is read into the
 * columns' own names by it (where the configuration names columns otherwise).
 */
export function columnOf(column: string): { column: string } {
  // `columnOfField` reads this key back. With a column `user_name` shown as `userName`, the marker
  // is what turns the key `userName` of a request into `user_name`; a field without a marker keeps
  // its name.
  return { column };
}

/**
 * The names are the schema's and the values the database's, so a coerced enum value is already a
 * column name. An enum type must have at least one value, which holds for the visible tables the
 * callers here pass: each has a readable column.
 */
export function selectColumnEnum(build: Build, table: Table): GraphQLEnumType {
  return build.memo(
    `${table.gql}_select_column`,
    () =>
      new GraphQLEnumType({
        name: `${table.gql}_select_column`,
        values: Object.fromEntries(
          build.view.selectColumns(table).map((column) => [table.columns.get(column)!.field, { value: column }]),
        ),
      }),
  );
}

/**
 * The type refers to itself and, through relationships, to types that refer back to it. `memo`
 * stores a type after `make` returns, so these calls have to wait inside the `fields` function;
 * made eagerly, they would recurse without end.
 */
export function boolExp(build: Build, table: Table): GraphQLInputObjectType {
  return build.memo(
    `${table.gql}_bool_exp`,
    () =>
      new GraphQLInputObjectType({
        name: `${table.gql}_bool_exp`,
        fields: () => {
          const fields: GraphQLInputFieldConfigMap = {
            _and: { type: list(nonNull(boolExp(build, table))) },
            _not: { type: boolExp(build, table) },
            _or: { type: list(nonNull(boolExp(build, table))) },
          };
          for (const column of build.columns(table))
            fields[column.field] = { type: comparisonExp(build, column.scalar), extensions: columnOf(column.name) };
          // Computed fields with arguments of their own cannot be given them here.
          for (const name of build.view.selectComputed(table)) {
            const computed = table.computed.get(name)!;
            if (hasOwnArgs(computed)) continue;
            // A computed field with a scalar result is compared like a column, though without a
            // column marker, since its name is not a column's. One that returns rows is filtered
            // by the expression of their table, and left out when the role cannot read that table.
            if (!computed.returnTable) fields[name] = { type: comparisonExp(build, computed.scalar) };
            else if (build.visible.has(computed.returnTable))
              fields[name] = { type: boolExp(build, build.table(computed.returnTable)) };
          }
          // Object and array relationships are treated alike here: both take the remote table's
          // own expression. A relationship to a table outside `build.visible` is dropped, so a
          // role has no filter on rows it cannot read.
          for (const relationship of table.relationships.values()) {
            if (build.visible.has(relationship.remoteTable))
              fields[relationship.name] = { type: boolExp(build, build.table(relationship.remoteTable)) };
          }
          return fields;
        },
      }),
  );
}

/** The readable columns of `table` an aggregate function is offered for. */
export function aggregateColumns(build: Build, table: Table, fn: AggregateFunction) {
  // Starts from the readable columns, so an aggregate offers no column the role could not select.
  // The result may be empty, and the callers then leave the function out.
  return build.columns(table).filter((column) => fn.scalars.has(column.scalar));
}

/**
 * The fields can be built at once, because they lead only to the `order_by` enum and not back to
 * this type. The nested type of each function has no memo entry of its own; it is made once
 * because it is made inside this one.
 */
function aggregateOrderBy(build: Build, table: Table): GraphQLInputObjectType {
  return build.memo(`${table.gql}_aggregate_order_by`, () => {
    const orderBy = orderByEnum(build);
    const fields: GraphQLInputFieldConfigMap = { count: { type: orderBy } };
    for (const fn of AGGREGATE_FUNCTIONS) {
      const columns = aggregateColumns(build, table, fn);
      // An input object without fields is invalid in GraphQL, so a function that suits none of the
      // columns gets no entry.
      if (columns.length === 0) continue;
      fields[fn.name] = {
        type: new GraphQLInputObjectType({
          name: `${table.gql}_${fn.name}_order_by`,
          fields: Object.fromEntries(
            columns.map((column) => [column.field, { type: orderBy, extensions: columnOf(column.name) }]),
          ),
        }),
      };
    }
    return new GraphQLInputObjectType({ name: `${table.gql}_aggregate_order_by`, fields });
  });
}

export function orderByType(build: Build, table: Table): GraphQLInputObjectType {
  return build.memo(
    `${table.gql}_order_by`,
    () =>
      new GraphQLInputObjectType({
        name: `${table.gql}_order_by`,
        fields: () => {
          const fields: GraphQLInputFieldConfigMap = {};
          for (const column of build.columns(table))
            fields[column.field] = { type: orderByEnum(build), extensions: columnOf(column.name) };
          for (const name of build.view.selectComputed(table)) {
            if (columnLike(table.computed.get(name)!)) fields[name] = { type: orderByEnum(build) };
          }
          // An object relationship leads to one row, so its ordering nests. An array relationship
          // leads to many and is ordered by their aggregate, where the role may aggregate: `posts`
          // becomes `posts_aggregate: { count: desc }`.
          for (const relationship of table.relationships.values()) {
            if (!build.visible.has(relationship.remoteTable)) continue;
            const remote = build.table(relationship.remoteTable);
            if (relationship.kind === 'object') fields[relationship.name] = { type: orderByType(build, remote) };
            else if (build.view.canAggregate(remote))
              fields[`${relationship.name}_aggregate`] = { type: aggregateOrderBy(build, remote) };
          }
          return fields;
        },
      }),
  );
}

export function listArgs(build: Build, table: Table): GraphQLFieldConfigArgumentMap {
  return {
    distinct_on: { type: list(nonNull(selectColumnEnum(build, table))) },
    limit: { type: GraphQLInt },
    offset: { type: GraphQLInt },
    order_by: { type: list(nonNull(orderByType(build, table))) },
    where: { type: boolExp(build, table) },
  };
}

/** The primary key of `table` when the role may read all of its columns. */
export function readablePk(build: Build, table: Table): string[] | undefined {
  // With a key of `order_id` and `line_no` of which only `order_id` is readable, `every` fails and
  // the result is undefined. A table without a primary constraint ends the same way, and the
  // callers then offer no `_by_pk` field.
  const pk = table.constraints.find((constraint) => constraint.primary);
  const selectable = new Set(build.view.selectColumns(table));
  return pk && pk.columns.every((column) => selectable.has(column)) ? pk.columns : undefined;
}

/**
 * Each part of the key is non-null, since a partial key could match several rows. `pk` holds
 * database names, while the arguments get the schema's names and a marker that leads back.
 */
export function pkArgs(build: Build, table: Table, pk: string[]): GraphQLFieldConfigArgumentMap {
  return Object.fromEntries(
    pk.map((column) => [
      table.columns.get(column)!.field,
      { type: nonNull(build.scalar(table.columns.get(column)!.scalar)), extensions: columnOf(column) },
    ]),
  );
}

/** An input object of some of the columns of `table`, each of its own scalar. */
export function columnsInput(build: Build, table: Table, name: string, columns: string[]): GraphQLInputObjectType {
  // The memo looks at `name` alone: a second call with the same name and other columns would get
  // the first type back, so a name must stand for one set of columns.
  return build.memo(
    name,
    () =>
      new GraphQLInputObjectType({
        name,
        fields: Object.fromEntries(
          columns.map((column) => [
            table.columns.get(column)!.field,
            { type: build.scalar(table.columns.get(column)!.scalar), extensions: columnOf(column) },
          ]),
        ),
      }),
  );
}

/**
 * `args` mixes plain strings with `FunctionArg` objects, and only the objects are arguments that a
 * request can give.
 */
function hasOwnArgs(computed: ComputedField): boolean {
  return computed.args.some((arg) => typeof arg !== 'string');
}

/** The `args` of a computed field that takes arguments of its own. */
export function computedArgs(build: Build, computed: ComputedField): GraphQLFieldConfigArgumentMap {
  const own = computed.args.filter((arg): arg is FunctionArg => typeof arg !== 'string');
  if (own.length === 0) return {};
  const name = `${computed.functionName}_args`;
  const input = build.memo(
    name,
    () =>
      new GraphQLInputObjectType({
        name,
        fields: Object.fromEntries(own.map((arg) => [arg.name, { type: build.scalar(arg.scalar) }])),
      }),
  );
  // One argument without a default makes the whole `args` object required. The fields within it
  // stay nullable, so the schema does not say which of them is needed.
  return { args: { type: own.some((arg) => !arg.hasDefault) ? nonNull(input) : input } };
}

export function functionArgs(build: Build, fn: TrackedFunction): GraphQLFieldConfigArgumentMap {
  // Session arguments are kept out of the schema, so a request cannot set them. A function with no
  // others gets no `args` at all.
  const given = fn.args.filter((arg) => !arg.session);
  if (given.length === 0) return {};
  const input = build.memo(
    `${fn.fieldName}_args`,
    () =>
      new GraphQLInputObjectType({
        name: `${fn.fieldName}_args`,
        fields: Object.fromEntries(given.map((arg) => [arg.name, { type: build.scalar(arg.scalar) }])),
      }),
  );
  const required = given.some((arg) => !arg.hasDefault);
  return { args: { type: required ? nonNull(input) : input } };
}
