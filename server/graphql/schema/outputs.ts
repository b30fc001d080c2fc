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
import { list, nn, z, type Build } from './build';
import { aggregateColumns, computedArgs, listArgs, selectColumnEnum } from './inputs';

export function objectType(b: Build, t: Table): GraphQLObjectType {
  return b.memo(
    t.gql,
    () =>
      new GraphQLObjectType({
        name: t.gql,
        fields: () => {
          const f: GraphQLFieldConfigMap<unknown, unknown> = {};
          for (const c of b.columns(t)) {
            const type = b.scalar(c.scalar);
            // A column read on only some of the role's rows is null on the others.
            const notNull = c.notNull && !b.view.columnFilters(t)?.[c.name];
            f[c.field] = { type: notNull ? nn(type) : type, extensions: z({ k: 'column', column: c.name }) };
            // A JSON column may be read at a path within it.
            if (c.scalar === 'json' || c.scalar === 'jsonb') f[c.field].args = { path: { type: GraphQLString } };
          }
          for (const name of b.view.selectComputed(t)) {
            const cf = t.computed.get(name)!;
            const own = computedArgs(b, cf);
            if (!cf.returnTable) {
              f[name] = { type: b.scalar(cf.scalar), args: own, extensions: z({ k: 'computed', name }) };
            } else if (b.visible.has(cf.returnTable)) {
              // Rows of a table, read as the role reads that table, like an array relationship's.
              const remote = b.table(cf.returnTable);
              f[name] = {
                type: nn(list(nn(objectType(b, remote)))),
                args: { ...own, ...listArgs(b, remote) },
                extensions: z({ k: 'computed', name }),
              };
            }
          }
          for (const r of t.relationships.values()) {
            if (!b.visible.has(r.remoteTable)) continue;
            const remote = b.table(r.remoteTable);
            if (r.kind === 'object') {
              f[r.name] = { type: objectType(b, remote), extensions: z({ k: 'object_rel', rel: r.name }) };
              continue;
            }
            f[r.name] = {
              type: nn(list(nn(objectType(b, remote)))),
              args: listArgs(b, remote),
              extensions: z({ k: 'array_rel', rel: r.name }),
            };
            if (b.view.canAggregate(remote)) {
              f[`${r.name}_aggregate`] = {
                type: nn(aggregateType(b, remote)),
                args: listArgs(b, remote),
                extensions: z({ k: 'array_rel_agg', rel: r.name }),
              };
            }
          }
          return f;
        },
      }),
  );
}

export function aggregateType(b: Build, t: Table): GraphQLObjectType {
  return b.memo(`${t.gql}_aggregate`, () => {
    const fields: GraphQLFieldConfigMap<unknown, unknown> = {
      count: {
        type: nn(GraphQLInt),
        args: { columns: { type: list(nn(selectColumnEnum(b, t))) }, distinct: { type: GraphQLBoolean } },
        extensions: z({ k: 'agg_count' }),
      },
    };
    for (const fn of AGGREGATE_FUNCTIONS) {
      const cs = aggregateColumns(b, t, fn);
      if (cs.length === 0) continue;
      fields[fn.name] = {
        type: new GraphQLObjectType({
          name: `${t.gql}_${fn.name}_fields`,
          fields: Object.fromEntries(
            cs.map((c) => [
              c.field,
              {
                type: fn.result === 'Float' ? GraphQLFloat : b.scalar(c.scalar),
                extensions: z({ k: 'agg_col', column: c.name }),
              },
            ]),
          ),
        }),
        extensions: z({ k: 'agg_op', op: fn.name }),
      };
    }
    const aggFields = new GraphQLObjectType({ name: `${t.gql}_aggregate_fields`, fields });
    return new GraphQLObjectType({
      name: `${t.gql}_aggregate`,
      fields: () => ({
        aggregate: { type: aggFields, extensions: z({ k: 'agg_aggregate' }) },
        nodes: { type: nn(list(nn(objectType(b, t)))), extensions: z({ k: 'agg_nodes' }) },
      }),
    });
  });
}

/** `affected_rows`, and `returning` when the role may read the table. */
export function mutationResponse(b: Build, t: Table): GraphQLObjectType {
  return b.memo(
    `${t.gql}_mutation_response`,
    () =>
      new GraphQLObjectType({
        name: `${t.gql}_mutation_response`,
        fields: () => {
          const f: GraphQLFieldConfigMap<unknown, unknown> = {
            affected_rows: { type: nn(GraphQLInt), extensions: z({ k: 'affected_rows' }) },
          };
          if (b.visible.has(t.name))
            f.returning = { type: nn(list(nn(objectType(b, t)))), extensions: z({ k: 'returning' }) };
          return f;
        },
      }),
  );
}
