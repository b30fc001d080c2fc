// What the parts of the schema builder share: the catalog seen by one role, the scalar types, and
// one memo so that each named type is made once.
import {
  GraphQLBoolean,
  GraphQLFloat,
  GraphQLInt,
  GraphQLList,
  GraphQLNonNull,
  GraphQLScalarType,
  GraphQLString,
  Kind,
  valueFromASTUntyped,
  type GraphQLInputType,
  type GraphQLOutputType,
  type GraphQLNamedType,
  type ValueNode,
} from 'graphql';

import type { Catalog, Column, Table } from '../catalog';
import type { RoleView } from '../permissions';
import type { FieldInfo } from './fieldInfo';

export interface Build {
  catalog: Catalog;
  view: RoleView;
  /** The named type `name`, made by `make` the first time it is asked for. */
  memo<T extends GraphQLNamedType>(name: string, make: () => T): T;
  scalar(name: string): GraphQLScalarType;
  /** Tables the role may read at least one column of. */
  visible: Set<string>;
  table(name: string): Table;
  /** The columns of `t` the role may read, in table order. */
  columns(t: Table): Column[];
}

export function newBuild(catalog: Catalog, view: RoleView): Build {
  const types = new Map<string, GraphQLNamedType>([
    ['Int', GraphQLInt],
    ['String', GraphQLString],
    ['Boolean', GraphQLBoolean],
    ['Float', GraphQLFloat],
  ]);
  const memo = <T extends GraphQLNamedType>(name: string, make: () => T): T => {
    let t = types.get(name) as T | undefined;
    if (!t) types.set(name, (t = make()));
    return t;
  };
  const visible = new Set(
    [...catalog.tables.values()]
      .filter((t) => view.canSelect(t) && view.selectColumns(t).length > 0)
      .map((t) => t.name),
  );
  return {
    catalog,
    view,
    memo,
    scalar: (name) => memo(name, () => customScalar(name)),
    visible,
    table: (name) => catalog.tables.get(name)!,
    columns: (t) => view.selectColumns(t).map((c) => t.columns.get(c)!),
  };
}

function customScalar(name: string): GraphQLScalarType {
  const numberish = name === 'bigint' || name === 'numeric' || name === 'float8';
  const jsonish = name === 'json' || name === 'jsonb';
  return new GraphQLScalarType({
    name,
    serialize: (v) => v,
    parseValue(v) {
      if (jsonish) return v;
      if (typeof v === 'string') return v;
      if (numberish && typeof v === 'number') return v;
      throw new TypeError(`expected a ${numberish ? 'number or ' : ''}string for type '${name}'`);
    },
    parseLiteral(node: ValueNode) {
      if (jsonish) return valueFromASTUntyped(node);
      if (node.kind === Kind.STRING) return node.value;
      if (numberish && (node.kind === Kind.INT || node.kind === Kind.FLOAT)) return Number(node.value);
      throw new TypeError(`expected a ${numberish ? 'number or ' : ''}string for type '${name}'`);
    },
  });
}

export const z = (info: FieldInfo) => ({ z: info });
export const nn = <T extends GraphQLInputType | GraphQLOutputType>(t: T) => new GraphQLNonNull(t as any) as any;
export const list = (t: any) => new GraphQLList(t);
