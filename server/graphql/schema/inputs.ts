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
import { list, nn, type Build } from './build';

const ENUM_OPERATORS = new Set(['_eq', '_neq', '_in', '_nin', '_is_null']);
const ORDER_BY_VALUES = ['asc', 'asc_nulls_first', 'asc_nulls_last', 'desc', 'desc_nulls_first', 'desc_nulls_last'];

export function orderByEnum(b: Build): GraphQLEnumType {
  return b.memo(
    'order_by',
    () =>
      new GraphQLEnumType({
        name: 'order_by',
        description: 'column ordering options',
        values: Object.fromEntries(ORDER_BY_VALUES.map((v) => [v, { value: v }])),
      }),
  );
}

function operandType(b: Build, op: ComparisonOperator, t: GraphQLScalarType | GraphQLEnumType): GraphQLInputType {
  if (op.kind === 'list') return list(nn(t));
  if (op.kind === 'is_null') return GraphQLBoolean;
  if (op.kind === 'column') return t;
  if (!op.operand) return t;
  const named = (s: string) => (s === 'String' ? GraphQLString : b.scalar(s));
  const item = /^\[(\w+)!\]$/.exec(op.operand.scalar);
  return item ? list(nn(named(item[1]))) : named(op.operand.scalar);
}

export function comparisonExp(b: Build, scalar: string): GraphQLInputObjectType {
  return b.memo(`${scalar}_comparison_exp`, () => {
    const t = b.scalar(scalar);
    // An enum's values are equal or not; they have no order.
    const ops = operatorsFor(scalar)
      .filter((o) => !b.catalog.enums.has(scalar) || ENUM_OPERATORS.has(o.name))
      .sort((x, y) => (x.name < y.name ? -1 : 1));
    return new GraphQLInputObjectType({
      name: `${scalar}_comparison_exp`,
      fields: () => {
        const f: GraphQLInputFieldConfigMap = Object.fromEntries(
          ops.map((o) => [o.name, { type: operandType(b, o, t) }]),
        );
        // A JSON value compared as its text.
        if (JSON_SCALARS.has(scalar)) {
          const cast = b.memo(
            `${scalar}_cast_exp`,
            () =>
              new GraphQLInputObjectType({
                name: `${scalar}_cast_exp`,
                fields: () => ({ String: { type: comparisonExp(b, 'String') } }),
              }),
          );
          f._cast = { type: cast };
        }
        return f;
      },
    });
  });
}

/**
 * The marker of an input field or argument that names a column: a request is read into the
 * columns' own names by it (where the configuration names columns otherwise).
 */
export function columnOf(column: string): { column: string } {
  return { column };
}

export function selectColumnEnum(b: Build, t: Table): GraphQLEnumType {
  return b.memo(
    `${t.gql}_select_column`,
    () =>
      new GraphQLEnumType({
        name: `${t.gql}_select_column`,
        values: Object.fromEntries(b.view.selectColumns(t).map((c) => [t.columns.get(c)!.field, { value: c }])),
      }),
  );
}

export function boolExp(b: Build, t: Table): GraphQLInputObjectType {
  return b.memo(
    `${t.gql}_bool_exp`,
    () =>
      new GraphQLInputObjectType({
        name: `${t.gql}_bool_exp`,
        fields: () => {
          const f: GraphQLInputFieldConfigMap = {
            _and: { type: list(nn(boolExp(b, t))) },
            _not: { type: boolExp(b, t) },
            _or: { type: list(nn(boolExp(b, t))) },
          };
          for (const c of b.columns(t)) f[c.field] = { type: comparisonExp(b, c.scalar), extensions: columnOf(c.name) };
          // Computed fields with arguments of their own cannot be given them here.
          for (const name of b.view.selectComputed(t)) {
            const cf = t.computed.get(name)!;
            if (hasOwnArgs(cf)) continue;
            if (!cf.returnTable) f[name] = { type: comparisonExp(b, cf.scalar) };
            else if (b.visible.has(cf.returnTable)) f[name] = { type: boolExp(b, b.table(cf.returnTable)) };
          }
          for (const r of t.relationships.values()) {
            if (b.visible.has(r.remoteTable)) f[r.name] = { type: boolExp(b, b.table(r.remoteTable)) };
          }
          return f;
        },
      }),
  );
}

/** The readable columns of `t` an aggregate function is offered for. */
export function aggregateColumns(b: Build, t: Table, fn: AggregateFunction) {
  return b.columns(t).filter((c) => fn.scalars.has(c.scalar));
}

function aggregateOrderBy(b: Build, t: Table): GraphQLInputObjectType {
  return b.memo(`${t.gql}_aggregate_order_by`, () => {
    const orderBy = orderByEnum(b);
    const f: GraphQLInputFieldConfigMap = { count: { type: orderBy } };
    for (const fn of AGGREGATE_FUNCTIONS) {
      const cs = aggregateColumns(b, t, fn);
      if (cs.length === 0) continue;
      f[fn.name] = {
        type: new GraphQLInputObjectType({
          name: `${t.gql}_${fn.name}_order_by`,
          fields: Object.fromEntries(cs.map((c) => [c.field, { type: orderBy, extensions: columnOf(c.name) }])),
        }),
      };
    }
    return new GraphQLInputObjectType({ name: `${t.gql}_aggregate_order_by`, fields: f });
  });
}

export function orderByType(b: Build, t: Table): GraphQLInputObjectType {
  return b.memo(
    `${t.gql}_order_by`,
    () =>
      new GraphQLInputObjectType({
        name: `${t.gql}_order_by`,
        fields: () => {
          const f: GraphQLInputFieldConfigMap = {};
          for (const c of b.columns(t)) f[c.field] = { type: orderByEnum(b), extensions: columnOf(c.name) };
          for (const name of b.view.selectComputed(t)) {
            if (columnLike(t.computed.get(name)!)) f[name] = { type: orderByEnum(b) };
          }
          for (const r of t.relationships.values()) {
            if (!b.visible.has(r.remoteTable)) continue;
            const remote = b.table(r.remoteTable);
            if (r.kind === 'object') f[r.name] = { type: orderByType(b, remote) };
            else if (b.view.canAggregate(remote)) f[`${r.name}_aggregate`] = { type: aggregateOrderBy(b, remote) };
          }
          return f;
        },
      }),
  );
}

export function listArgs(b: Build, t: Table): GraphQLFieldConfigArgumentMap {
  return {
    distinct_on: { type: list(nn(selectColumnEnum(b, t))) },
    limit: { type: GraphQLInt },
    offset: { type: GraphQLInt },
    order_by: { type: list(nn(orderByType(b, t))) },
    where: { type: boolExp(b, t) },
  };
}

/** The primary key of `t` when the role may read all of its columns. */
export function readablePk(b: Build, t: Table): string[] | undefined {
  const pk = t.constraints.find((c) => c.primary);
  const selectable = new Set(b.view.selectColumns(t));
  return pk && pk.columns.every((c) => selectable.has(c)) ? pk.columns : undefined;
}

export function pkArgs(b: Build, t: Table, pk: string[]): GraphQLFieldConfigArgumentMap {
  return Object.fromEntries(
    pk.map((c) => [t.columns.get(c)!.field, { type: nn(b.scalar(t.columns.get(c)!.scalar)), extensions: columnOf(c) }]),
  );
}

/** An input object of some of the columns of `t`, each of its own scalar. */
export function columnsInput(b: Build, t: Table, name: string, columns: string[]): GraphQLInputObjectType {
  return b.memo(
    name,
    () =>
      new GraphQLInputObjectType({
        name,
        fields: Object.fromEntries(
          columns.map((c) => [
            t.columns.get(c)!.field,
            { type: b.scalar(t.columns.get(c)!.scalar), extensions: columnOf(c) },
          ]),
        ),
      }),
  );
}

function hasOwnArgs(cf: ComputedField): boolean {
  return cf.args.some((a) => typeof a !== 'string');
}

/** The `args` of a computed field that takes arguments of its own. */
export function computedArgs(b: Build, cf: ComputedField): GraphQLFieldConfigArgumentMap {
  const own = cf.args.filter((a): a is FunctionArg => typeof a !== 'string');
  if (own.length === 0) return {};
  const name = `${cf.fn}_args`;
  const input = b.memo(
    name,
    () =>
      new GraphQLInputObjectType({
        name,
        fields: Object.fromEntries(own.map((a) => [a.name, { type: b.scalar(a.scalar) }])),
      }),
  );
  return { args: { type: own.some((a) => !a.hasDefault) ? nn(input) : input } };
}

export function functionArgs(b: Build, fn: TrackedFunction): GraphQLFieldConfigArgumentMap {
  const given = fn.args.filter((a) => !a.session);
  if (given.length === 0) return {};
  const input = b.memo(
    `${fn.fieldName}_args`,
    () =>
      new GraphQLInputObjectType({
        name: `${fn.fieldName}_args`,
        fields: Object.fromEntries(given.map((a) => [a.name, { type: b.scalar(a.scalar) }])),
      }),
  );
  const required = given.some((a) => !a.hasDefault);
  return { args: { type: required ? nn(input) : input } };
}
