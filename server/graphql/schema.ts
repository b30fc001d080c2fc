// Builds one GraphQL schema per role from the catalog, with Hasura's type and field names.
// Every field carries `extensions.z`, which tells the compiler what the field stands for.
import {
  GraphQLBoolean,
  GraphQLEnumType,
  GraphQLFloat,
  GraphQLInputObjectType,
  GraphQLInt,
  GraphQLList,
  GraphQLNonNull,
  GraphQLObjectType,
  GraphQLScalarType,
  GraphQLSchema,
  GraphQLString,
  Kind,
  valueFromASTUntyped,
  type GraphQLFieldConfigArgumentMap,
  type GraphQLFieldConfigMap,
  type GraphQLInputFieldConfigMap,
  type GraphQLInputType,
  type GraphQLOutputType,
  type ValueNode,
} from 'graphql';

import type { Catalog, Table, TrackedFunction } from './catalog';
import type { RoleView } from './permissions';

/**
 * Turns the catalog and one role's view of it into a GraphQL schema without resolvers, each field
 * tagged with a record of the kinds below. The work happens in buildSchema: it first settles which
 * tables the role can read, then defines memoised makers for filter, ordering, row and aggregate
 * types, and last assembles the query and mutation roots from them. Makers refer to one another
 * through field thunks, which graphql-js evaluates late, so tables may relate in cycles. A reader
 * of the schema gets a tag back through fieldInfo, so tags written here and their readers must
 * agree on this union.
 */
export type FieldInfo =
  | { k: 'column'; column: string }
  | { k: 'object_rel' | 'array_rel' | 'array_rel_agg'; rel: string }
  | { k: 'typename' }
  | { k: 'agg_aggregate' }
  | { k: 'agg_nodes' }
  | { k: 'agg_count' }
  | { k: 'agg_op'; op: AggOp }
  | { k: 'agg_col'; column: string }
  | { k: 'select' | 'select_agg' | 'select_pk'; table: string }
  | { k: 'function' | 'function_agg'; fn: string }
  | { k: 'insert'; table: string; one: boolean }
  | { k: 'update' | 'delete'; table: string; pk: boolean }
  | { k: 'affected_rows' }
  | { k: 'returning' };

export type AggOp = 'max' | 'min' | 'sum' | 'avg';

/**
 * These are GraphQL scalar names, not SQL type names. Membership decides which columns get sum and
 * avg, and which may be used in an _inc update.
 */
const NUMERIC = new Set(['Int', 'bigint', 'numeric', 'Float', 'float8']);
/**
 * Governs min and max. A Boolean or jsonb column is absent here and so gets neither field.
 */
const COMPARABLE = new Set([...NUMERIC, 'String', 'timestamp', 'timestamptz', 'date', 'time', 'timetz']);
const TEXTUAL = new Set(['String']);

export function isNumericScalar(s: string): boolean {
  return NUMERIC.has(s);
}

/**
 * The name alone decides what input is accepted: the json pair takes anything, the three number
 * types take numbers or strings, and any other name takes strings only.
 */
function customScalar(name: string): GraphQLScalarType {
  const numberish = name === 'bigint' || name === 'numeric' || name === 'float8';
  const jsonish = name === 'json' || name === 'jsonb';
  return new GraphQLScalarType({
    name,
    // Results pass through untouched, so a value reaches the response in whatever form the
    // executor supplies.
    serialize: (v) => v,
    parseValue(v) {
      if (jsonish) return v;
      // Strings are accepted for the number types too, which lets a client send a bigint such as
      // "9007199254740993" with every digit intact, beyond what a JavaScript number can hold.
      if (typeof v === 'string') return v;
      if (numberish && typeof v === 'number') return v;
      throw new TypeError(`expected a ${numberish ? 'number or ' : ''}string for type '${name}'`);
    },
    // Handles values written inline in the query text, while parseValue handles those sent as
    // variables. The two must accept the same kinds of input, or a query would behave differently
    // depending on how its values are passed.
    parseLiteral(node: ValueNode) {
      if (jsonish) return valueFromASTUntyped(node);
      if (node.kind === Kind.STRING) return node.value;
      if (numberish && (node.kind === Kind.INT || node.kind === Kind.FLOAT)) return Number(node.value);
      throw new TypeError(`expected a ${numberish ? 'number or ' : ''}string for type '${name}'`);
    },
  });
}

const z = (info: FieldInfo) => ({ z: info });
/**
 * The cast to any lets one helper serve both input and output positions, at the price of type
 * checking at the call sites.
 */
const nn = <T extends GraphQLInputType | GraphQLOutputType>(t: T) => new GraphQLNonNull(t as any) as any;
const list = (t: any) => new GraphQLList(t);

export function buildSchema(catalog: Catalog, view: RoleView): GraphQLSchema {
  // Seeded with the built-in scalars so that scalar('Int') returns GraphQLInt itself. A second
  // type object under an existing name would make the GraphQLSchema constructor throw, which is
  // why the makers below memoise by name.
  const scalars = new Map<string, GraphQLScalarType>([
    ['Int', GraphQLInt],
    ['String', GraphQLString],
    ['Boolean', GraphQLBoolean],
    ['Float', GraphQLFloat],
  ]);
  const scalar = (name: string) => {
    let s = scalars.get(name);
    if (!s) scalars.set(name, (s = customScalar(name)));
    return s;
  };

  const orderBy = new GraphQLEnumType({
    name: 'order_by',
    description: 'column ordering options',
    values: Object.fromEntries(
      ['asc', 'asc_nulls_first', 'asc_nulls_last', 'desc', 'desc_nulls_first', 'desc_nulls_last'].map((v) => [
        v,
        { value: v },
      ]),
    ),
  });

  const comparisons = new Map<string, GraphQLInputObjectType>();
  // Keyed by scalar rather than by column: two Int columns in different tables share one
  // Int_comparison_exp.
  const comparison = (s: string) => {
    let c = comparisons.get(s);
    if (!c) {
      const t = scalar(s);
      // The items of _in and _nin are non-null, so a list like [1, null] is rejected in
      // validation; testing for null goes through _is_null.
      const fields: GraphQLInputFieldConfigMap = {
        _eq: { type: t },
        _gt: { type: t },
        _gte: { type: t },
        _in: { type: list(nn(t)) },
        _is_null: { type: GraphQLBoolean },
        _lt: { type: t },
        _lte: { type: t },
        _neq: { type: t },
        _nin: { type: list(nn(t)) },
      };
      if (TEXTUAL.has(s)) {
        Object.assign(fields, {
          _ilike: { type: t },
          _like: { type: t },
          _nilike: { type: t },
          _nlike: { type: t },
        });
      }
      c = new GraphQLInputObjectType({ name: `${s}_comparison_exp`, fields });
      comparisons.set(s, c);
    }
    return c;
  };

  // Select permission alone is not enough. A table with no readable column would yield an object
  // type without fields, which GraphQL does not allow, so it is treated as unreadable.
  const visible = [...catalog.tables.values()].filter((t) => view.canSelect(t) && view.selectColumns(t).length > 0);
  const visibleNames = new Set(visible.map((t) => t.name));
  // The assertion means callers must pass a name known to be in the catalog; relationship targets
  // are tested against visibleNames first.
  const tableOf = (name: string) => catalog.tables.get(name)!;
  const cols = (t: Table) => view.selectColumns(t).map((c) => t.columns.get(c)!);

  const objects = new Map<string, GraphQLObjectType>();
  const boolExps = new Map<string, GraphQLInputObjectType>();
  const orderBys = new Map<string, GraphQLInputObjectType>();
  const aggregates = new Map<string, GraphQLObjectType>();
  const aggOrderBys = new Map<string, GraphQLInputObjectType>();
  const selectColumns = new Map<string, GraphQLEnumType>();

  // An enum needs at least one value, so this must be called only for visible tables, which are
  // known to have a readable column.
  const selectColumn = (t: Table) => {
    let e = selectColumns.get(t.name);
    if (!e) {
      e = new GraphQLEnumType({
        name: `${t.name}_select_column`,
        values: Object.fromEntries(view.selectColumns(t).map((c) => [c, { value: c }])),
      });
      selectColumns.set(t.name, e);
    }
    return e;
  };

  const boolExp = (t: Table): GraphQLInputObjectType => {
    let b = boolExps.get(t.name);
    if (b) return b;
    b = new GraphQLInputObjectType({
      name: `${t.name}_bool_exp`,
      // The thunk is what makes the self-reference possible. It runs after the type has been
      // stored in boolExps, so the inner boolExp(t) finds it there; built eagerly, the call would
      // recurse without end.
      fields: () => {
        const f: GraphQLInputFieldConfigMap = {
          _and: { type: list(nn(boolExp(t))) },
          _not: { type: boolExp(t) },
          _or: { type: list(nn(boolExp(t))) },
        };
        for (const c of cols(t)) f[c.name] = { type: comparison(c.scalar) };
        for (const r of t.relationships.values()) {
          // A relationship to an unreadable table is left out, so the role cannot filter its own
          // rows by data it may not see.
          if (visibleNames.has(r.remoteTable)) f[r.name] = { type: boolExp(tableOf(r.remoteTable)) };
        }
        return f;
      },
    });
    boolExps.set(t.name, b);
    return b;
  };

  // For readable columns id Int, title String and done Boolean, max and min offer id and title,
  // while sum and avg offer only id.
  const aggOpColumns = (t: Table, op: AggOp) =>
    cols(t).filter((c) => (op === 'max' || op === 'min' ? COMPARABLE.has(c.scalar) : NUMERIC.has(c.scalar)));

  const aggOrderBy = (t: Table): GraphQLInputObjectType => {
    let a = aggOrderBys.get(t.name);
    if (a) return a;
    // The count entry is present for any table, so this input is never empty. The fields can be
    // built eagerly because they refer only to the order_by enum and not to other tables.
    const f: GraphQLInputFieldConfigMap = { count: { type: orderBy } };
    for (const op of ['avg', 'max', 'min', 'sum'] as AggOp[]) {
      const cs = aggOpColumns(t, op);
      if (cs.length === 0) continue;
      f[op] = {
        type: new GraphQLInputObjectType({
          name: `${t.name}_${op}_order_by`,
          fields: Object.fromEntries(cs.map((c) => [c.name, { type: orderBy }])),
        }),
      };
    }
    a = new GraphQLInputObjectType({ name: `${t.name}_aggregate_order_by`, fields: f });
    aggOrderBys.set(t.name, a);
    return a;
  };

  const orderByType = (t: Table): GraphQLInputObjectType => {
    let o = orderBys.get(t.name);
    if (o) return o;
    o = new GraphQLInputObjectType({
      name: `${t.name}_order_by`,
      fields: () => {
        const f: GraphQLInputFieldConfigMap = {};
        for (const c of cols(t)) f[c.name] = { type: orderBy };
        for (const r of t.relationships.values()) {
          if (!visibleNames.has(r.remoteTable)) continue;
          const remote = tableOf(r.remoteTable);
          // An object relationship leads to one row, so ordering can descend into its columns. An
          // array relationship leads to many, so it can only be ordered by an aggregate, and only
          // where the role may aggregate the remote table.
          if (r.kind === 'object') f[r.name] = { type: orderByType(remote) };
          else if (view.canAggregate(remote)) f[`${r.name}_aggregate`] = { type: aggOrderBy(remote) };
        }
        return f;
      },
    });
    orderBys.set(t.name, o);
    return o;
  };

  const listArgs = (t: Table): GraphQLFieldConfigArgumentMap => ({
    distinct_on: { type: list(nn(selectColumn(t))) },
    limit: { type: GraphQLInt },
    offset: { type: GraphQLInt },
    order_by: { type: list(nn(orderByType(t))) },
    where: { type: boolExp(t) },
  });

  const objectType = (t: Table): GraphQLObjectType => {
    let o = objects.get(t.name);
    if (o) return o;
    o = new GraphQLObjectType({
      name: t.name,
      fields: () => {
        const f: GraphQLFieldConfigMap<unknown, unknown> = {};
        for (const c of cols(t)) {
          const type = scalar(c.scalar);
          f[c.name] = { type: c.notNull ? nn(type) : type, extensions: z({ k: 'column', column: c.name }) };
        }
        for (const r of t.relationships.values()) {
          if (!visibleNames.has(r.remoteTable)) continue;
          const remote = tableOf(r.remoteTable);
          // The object relationship stays nullable, since there may be no matching row to show.
          // The array form is a non-null list of non-null rows: no match is an empty list.
          if (r.kind === 'object') {
            f[r.name] = { type: objectType(remote), extensions: z({ k: 'object_rel', rel: r.name }) };
          } else {
            f[r.name] = {
              type: nn(list(nn(objectType(remote)))),
              args: listArgs(remote),
              extensions: z({ k: 'array_rel', rel: r.name }),
            };
            if (view.canAggregate(remote)) {
              f[`${r.name}_aggregate`] = {
                type: nn(aggregateType(remote)),
                args: listArgs(remote),
                extensions: z({ k: 'array_rel_agg', rel: r.name }),
              };
            }
          }
        }
        return f;
      },
    });
    objects.set(t.name, o);
    return o;
  };

  const aggregateType = (t: Table): GraphQLObjectType => {
    let a = aggregates.get(t.name);
    if (a) return a;
    const fields: GraphQLFieldConfigMap<unknown, unknown> = {
      count: {
        type: nn(GraphQLInt),
        args: { columns: { type: list(nn(selectColumn(t))) }, distinct: { type: GraphQLBoolean } },
        extensions: z({ k: 'agg_count' }),
      },
    };
    for (const op of ['avg', 'max', 'min', 'sum'] as AggOp[]) {
      const cs = aggOpColumns(t, op);
      // With no eligible column the operation is omitted altogether, because an object type must
      // have fields.
      if (cs.length === 0) continue;
      fields[op] = {
        type: new GraphQLObjectType({
          name: `${t.name}_${op}_fields`,
          fields: Object.fromEntries(
            cs.map((c) => [
              c.name,
              { type: op === 'avg' ? GraphQLFloat : scalar(c.scalar), extensions: z({ k: 'agg_col', column: c.name }) },
            ]),
          ),
        }),
        extensions: z({ k: 'agg_op', op }),
      };
    }
    const aggFields = new GraphQLObjectType({ name: `${t.name}_aggregate_fields`, fields });
    a = new GraphQLObjectType({
      name: `${t.name}_aggregate`,
      fields: () => ({
        aggregate: { type: aggFields, extensions: z({ k: 'agg_aggregate' }) },
        nodes: { type: nn(list(nn(objectType(t)))), extensions: z({ k: 'agg_nodes' }) },
      }),
    });
    aggregates.set(t.name, a);
    return a;
  };

  // Gives the key columns only if the role can read all of them. With a key of (tenant_id, id) and
  // only id readable, the result is undefined and the table gets no _by_pk fields.
  const pkOf = (t: Table) => {
    const pk = t.constraints.find((c) => c.primary);
    const selectable = new Set(view.selectColumns(t));
    return pk && pk.columns.every((c) => selectable.has(c)) ? pk.columns : undefined;
  };
  const pkArgs = (t: Table, pk: string[]): GraphQLFieldConfigArgumentMap =>
    Object.fromEntries(pk.map((c) => [c, { type: nn(scalar(t.columns.get(c)!.scalar)) }]));

  // Query root.
  const query: GraphQLFieldConfigMap<unknown, unknown> = {};
  for (const t of visible) {
    query[t.name] = {
      type: nn(list(nn(objectType(t)))),
      args: listArgs(t),
      extensions: z({ k: 'select', table: t.name }),
    };
    if (view.canAggregate(t)) {
      query[`${t.name}_aggregate`] = {
        type: nn(aggregateType(t)),
        args: listArgs(t),
        extensions: z({ k: 'select_agg', table: t.name }),
      };
    }
    const pk = pkOf(t);
    if (pk) {
      // The row type is nullable here, unlike the list above, because the key may match nothing.
      query[`${t.name}_by_pk`] = {
        type: objectType(t),
        args: pkArgs(t, pk),
        extensions: z({ k: 'select_pk', table: t.name }),
      };
    }
  }
  for (const fn of catalog.functions.values()) {
    const t = tableOf(fn.returnTable);
    if (!visibleNames.has(t.name)) continue;
    // Built once and shared with the aggregate field below. Calling functionArgs twice would
    // create two input types with the same name, and the schema would be refused.
    const args = { ...functionArgs(fn, scalar), ...listArgs(t) };
    query[fn.name] = { type: nn(list(nn(objectType(t)))), args, extensions: z({ k: 'function', fn: fn.name }) };
    if (view.canAggregate(t)) {
      query[`${fn.name}_aggregate`] = {
        type: nn(aggregateType(t)),
        args,
        extensions: z({ k: 'function_agg', fn: fn.name }),
      };
    }
  }
  // A query root without fields is invalid, so a role that can read nothing still gets one
  // placeholder field.
  if (Object.keys(query).length === 0) {
    query.no_queries_available = { type: nn(GraphQLString), extensions: z({ k: 'typename' }) };
  }

  // Mutation root.
  const mutation: GraphQLFieldConfigMap<unknown, unknown> = {};
  // Walks all tracked tables rather than the visible ones, since a role may be allowed to insert
  // into a table it cannot read.
  for (const t of catalog.tables.values()) {
    const ins = view.insert(t);
    const upd = view.update(t);
    const del = view.delete(t);
    const readable = visibleNames.has(t.name);
    // Created even if no mutation ends up using it. GraphQLSchema collects only types reachable
    // from the roots, so an unused one does not show up.
    const response = new GraphQLObjectType({
      name: `${t.name}_mutation_response`,
      fields: () => {
        const f: GraphQLFieldConfigMap<unknown, unknown> = {
          affected_rows: { type: nn(GraphQLInt), extensions: z({ k: 'affected_rows' }) },
        };
        if (readable) f.returning = { type: nn(list(nn(objectType(t)))), extensions: z({ k: 'returning' }) };
        return f;
      },
    });
    const pk = readable ? pkOf(t) : undefined;
    // Fields are nullable even for not-null columns, so validation does not insist that a client
    // supply them.
    const columnsInput = (name: string, columns: string[]) =>
      new GraphQLInputObjectType({
        name,
        fields: Object.fromEntries(columns.map((c) => [c, { type: scalar(t.columns.get(c)!.scalar) }])),
      });
    let setInput: GraphQLInputObjectType | undefined;
    let incInput: GraphQLInputObjectType | undefined;
    if (upd && upd.columns.length > 0) {
      setInput = columnsInput(`${t.name}_set_input`, upd.columns);
      const numeric = upd.columns.filter((c) => NUMERIC.has(t.columns.get(c)!.scalar));
      if (numeric.length) incInput = columnsInput(`${t.name}_inc_input`, numeric);
    }
    if (ins && ins.columns.length > 0) {
      const input = columnsInput(`${t.name}_insert_input`, ins.columns);
      const args: GraphQLFieldConfigArgumentMap = {};
      const uniques = t.constraints;
      // Offered only with update permission, as a conflict may turn the insert into an update, and
      // only with a constraint to name, since the enum cannot be empty.
      if (upd && uniques.length > 0) {
        const constraintEnum = new GraphQLEnumType({
          name: `${t.name}_constraint`,
          values: Object.fromEntries(uniques.map((c) => [c.name, { value: c.name }])),
        });
        // Update permission may cover no columns. The placeholder keeps the enum valid, and
        // update_columns defaults to an empty list.
        const updateColumn = new GraphQLEnumType({
          name: `${t.name}_update_column`,
          values: upd.columns.length
            ? Object.fromEntries(upd.columns.map((c) => [c, { value: c }]))
            : { _PLACEHOLDER: { value: '_PLACEHOLDER' } },
        });
        args.on_conflict = {
          type: new GraphQLInputObjectType({
            name: `${t.name}_on_conflict`,
            fields: () => ({
              constraint: { type: nn(constraintEnum) },
              update_columns: { type: nn(list(nn(updateColumn))), defaultValue: [] },
              where: { type: boolExp(t) },
            }),
          }),
        };
      }
      mutation[`insert_${t.name}`] = {
        type: response,
        args: { objects: { type: nn(list(nn(input))) }, ...args },
        extensions: z({ k: 'insert', table: t.name, one: false }),
      };
      // This form returns the row itself, so it needs a readable table, whereas the list form can
      // still report affected_rows.
      if (readable) {
        mutation[`insert_${t.name}_one`] = {
          type: objectType(t),
          args: { object: { type: nn(input) }, ...args },
          extensions: z({ k: 'insert', table: t.name, one: true }),
        };
      }
    }
    // The filter argument is required, so touching every row must be spelled out as an empty where
    // object rather than happen by omission.
    if (setInput && readable) {
      const setArgs: GraphQLFieldConfigArgumentMap = { _set: { type: setInput } };
      if (incInput) setArgs._inc = { type: incInput };
      mutation[`update_${t.name}`] = {
        type: response,
        args: { ...setArgs, where: { type: nn(boolExp(t)) } },
        extensions: z({ k: 'update', table: t.name, pk: false }),
      };
      if (pk) {
        mutation[`update_${t.name}_by_pk`] = {
          type: objectType(t),
          args: {
            ...setArgs,
            pk_columns: {
              type: nn(
                new GraphQLInputObjectType({ name: `${t.name}_pk_columns_input`, fields: pkArgs(t, pk) as any }),
              ),
            },
          },
          extensions: z({ k: 'update', table: t.name, pk: true }),
        };
      }
    }
    if (del && readable) {
      mutation[`delete_${t.name}`] = {
        type: response,
        args: { where: { type: nn(boolExp(t)) } },
        extensions: z({ k: 'delete', table: t.name, pk: false }),
      };
      if (pk) {
        mutation[`delete_${t.name}_by_pk`] = {
          type: objectType(t),
          args: pkArgs(t, pk),
          extensions: z({ k: 'delete', table: t.name, pk: true }),
        };
      }
    }
  }

  // Constructing the schema runs the pending thunks, which may still add types to the maps above.
  // The mutation root is left undefined when empty, for the same no-empty-type rule.
  return new GraphQLSchema({
    query: new GraphQLObjectType({ name: 'query_root', fields: query }),
    mutation: Object.keys(mutation).length
      ? new GraphQLObjectType({ name: 'mutation_root', fields: mutation })
      : undefined,
  });
}

function functionArgs(fn: TrackedFunction, scalar: (s: string) => GraphQLScalarType): GraphQLFieldConfigArgumentMap {
  if (fn.args.length === 0) return {};
  const input = new GraphQLInputObjectType({
    name: `${fn.name}_args`,
    fields: Object.fromEntries(fn.args.map((a) => [a.name, { type: scalar(a.scalar) }])),
  });
  // One argument without a default makes the whole args object mandatory. Its fields stay
  // nullable, so validation does not check which of them was given.
  const required = fn.args.some((a) => !a.hasDefault);
  return { args: { type: required ? nn(input) : input } };
}

/**
 * Returns undefined for fields not built here, such as the introspection fields graphql-js adds
 * itself, so callers must handle that case.
 */
export function fieldInfo(field: { extensions?: unknown }): FieldInfo | undefined {
  return (field.extensions as { z?: FieldInfo } | undefined)?.z;
}
