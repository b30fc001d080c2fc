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
  /** The columns of `table` the role may read, in table order. */
  columns(table: Table): Column[];
}

export function newBuild(catalog: Catalog, view: RoleView): Build {
  const types = new Map<string, GraphQLNamedType>([
    ['Int', GraphQLInt],
    ['String', GraphQLString],
    ['Boolean', GraphQLBoolean],
    ['Float', GraphQLFloat],
  ]);
  const memo = <T extends GraphQLNamedType>(name: string, make: () => T): T => {
    let type = types.get(name) as T | undefined;
    if (!type) types.set(name, (type = make()));
    return type;
  };
  const visible = new Set(
    [...catalog.tables.values()]
      .filter((table) => view.canSelect(table) && view.selectColumns(table).length > 0)
      .map((table) => table.name),
  );
  return {
    catalog,
    view,
    memo,
    scalar: (name) => {
      const enumInfo = catalog.enums.get(name);
      return enumInfo ? memo(name, () => enumType(name, enumInfo.values)) : memo(name, () => customScalar(name));
    },
    visible,
    table: (name) => catalog.tables.get(name)!,
    columns: (table) => view.selectColumns(table).map((column) => table.columns.get(column)!),
  };
}

function enumType(name: string, values: { name: string; comment: string | null }[]): GraphQLEnumType {
  return new GraphQLEnumType({
    name,
    values: Object.fromEntries(
      values.map((value) => [value.name, { value: value.name, description: value.comment ?? undefined }]),
    ),
  });
}

function customScalar(name: string): GraphQLScalarType {
  const numberish = name === 'bigint' || name === 'numeric' || name === 'float8';
  const jsonish = name === 'json' || name === 'jsonb';
  return new GraphQLScalarType({
    name,
    serialize: (value) => value,
    parseValue(value) {
      if (jsonish) return value;
      if (typeof value === 'string') return value;
      if (numberish && typeof value === 'number') return value;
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

export const withFieldInfo = (info: FieldInfo) => ({ fieldInfo: info });
export const nonNull = <T extends GraphQLInputType | GraphQLOutputType>(type: T) =>
  new GraphQLNonNull(type as any) as any;
export const list = (type: any) => new GraphQLList(type);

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
export function rootName(table: Table, kind: RootKind): string {
  const custom = table.rootNames[kind];
  if (custom) return custom;
  const typeName = table.gql;
  switch (kind) {
    case 'select':
      return typeName;
    case 'select_by_pk':
      return `${typeName}_by_pk`;
    case 'select_aggregate':
      return `${typeName}_aggregate`;
    case 'insert_one':
      return `insert_${typeName}_one`;
    case 'update_by_pk':
      return `update_${typeName}_by_pk`;
    case 'delete_by_pk':
      return `delete_${typeName}_by_pk`;
    default:
      return `${kind}_${typeName}`;
  }
}
