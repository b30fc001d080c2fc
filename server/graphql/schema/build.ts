// What the parts of the schema builder share: the catalog seen by one role, the scalar types, and
// one memo so that each named type is made once.
import {
  GraphQLBoolean,
  GraphQLEnumType,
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
  /** A column's type: a scalar, or the enum of an enum table. */
  scalar(name: string): GraphQLScalarType | GraphQLEnumType;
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
    scalar: (name) => {
      const e = catalog.enums.get(name);
      return e ? memo(name, () => enumType(name, e.values)) : memo(name, () => customScalar(name));
    },
    visible,
    table: (name) => catalog.tables.get(name)!,
    columns: (t) => view.selectColumns(t).map((c) => t.columns.get(c)!),
  };
}

function enumType(name: string, values: { name: string; comment: string | null }[]): GraphQLEnumType {
  return new GraphQLEnumType({
    name,
    values: Object.fromEntries(values.map((v) => [v.name, { value: v.name, description: v.comment ?? undefined }])),
  });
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

export type RootKind =
  | 'select'
  | 'select_by_pk'
  | 'select_aggregate'
  | 'insert'
  | 'insert_one'
  | 'update'
  | 'update_by_pk'
  | 'delete'
  | 'delete_by_pk';

/** A root field's name: as the table's configuration names it, or Hasura's default from its GraphQL name. */
export function rootName(t: Table, kind: RootKind): string {
  const custom = t.rootNames[kind];
  if (custom) return custom;
  const n = t.gql;
  switch (kind) {
    case 'select':
      return n;
    case 'select_by_pk':
      return `${n}_by_pk`;
    case 'select_aggregate':
      return `${n}_aggregate`;
    case 'insert_one':
      return `insert_${n}_one`;
    case 'update_by_pk':
      return `update_${n}_by_pk`;
    case 'delete_by_pk':
      return `delete_${n}_by_pk`;
    default:
      return `${kind}_${n}`;
  }
}
