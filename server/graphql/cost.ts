// What one request may cost before any of it runs: a bound on the rows its answer can hold (nested
// lists multiply: each list counts its limit, the role's row limit, or a default when it has neither),
// on its aliases and on its root fields. The limits are far above what the app asks and far below what
// would hold up the stack.
import {
  getNamedType,
  isListType,
  isNonNullType,
  Kind,
  valueFromASTUntyped,
  type FieldNode,
  type FragmentDefinitionNode,
  type GraphQLField,
  type GraphQLNamedType,
  type GraphQLOutputType,
  type GraphQLSchema,
  type OperationDefinitionNode,
  type SelectionSetNode,
  type ValueNode,
} from 'graphql';

import type { Table } from './catalog';
import { GqlError } from './errors';
import type { RoleView } from './permissions';
import { fieldInfo } from './schema/fieldInfo';

/** Rows an answer may hold, all lists and levels together. */
export const MAX_ROWS = 1_000_000;
/** Rows counted for a list without a limit of its own or of the role: at the root a large table's worth, */
export const UNBOUNDED_ROOT_ROWS = 1_000;
/** and below a row (a thread's posts, a comment's replies) what one parent has at most in practice. */
export const UNBOUNDED_NESTED_ROWS = 100;
export const MAX_ALIASES = 100;
export const MAX_ROOT_FIELDS = 30;
// Introspection is answered in the process, not by the database: its lists are counted at their real
// size, against a larger bound (the full schema query of tools stays within it).
const MAX_INTROSPECTION_ROWS = 2_000_000;

/** The name of a fragment that spreads itself (directly or through others), if any. */
export function fragmentCycle(fragments: Record<string, FragmentDefinitionNode>): string | undefined {
  const state = new Map<string, 'open' | 'done'>();
  const spreads = (set: SelectionSetNode, out: string[] = []): string[] => {
    for (const selection of set.selections) {
      if (selection.kind === Kind.FRAGMENT_SPREAD) out.push(selection.name.value);
      else if (selection.selectionSet) spreads(selection.selectionSet, out);
    }
    return out;
  };
  const visit = (name: string): string | undefined => {
    const fragment = fragments[name];
    if (!fragment || state.get(name) === 'done') return undefined;
    if (state.get(name) === 'open') return name;
    state.set(name, 'open');
    for (const next of spreads(fragment.selectionSet)) {
      const found = visit(next);
      if (found) return found;
    }
    state.set(name, 'done');
    return undefined;
  };
  for (const name of Object.keys(fragments)) {
    const found = visit(name);
    if (found) return found;
  }
  return undefined;
}

/**
 * Refuses a document with too many root fields or aliases. Counted on the document as written, before
 * validation, whose cost grows faster than the document's size with many fields of one name.
 */
export function checkShape(
  operation: OperationDefinitionNode,
  fragments: Record<string, FragmentDefinitionNode>,
): void {
  if (operation.selectionSet.selections.length > MAX_ROOT_FIELDS) {
    throw new GqlError('validation-failed', `a request may ask for at most ${MAX_ROOT_FIELDS} root fields`, '$.query');
  }
  let aliases = 0;
  const count = (set: SelectionSetNode) => {
    for (const selection of set.selections) {
      if (selection.kind === Kind.FIELD && selection.alias && selection.alias.value !== selection.name.value) aliases++;
      if (selection.kind !== Kind.FRAGMENT_SPREAD && selection.selectionSet) count(selection.selectionSet);
    }
  };
  count(operation.selectionSet);
  for (const fragment of Object.values(fragments)) count(fragment.selectionSet);
  if (aliases > MAX_ALIASES) {
    throw new GqlError('validation-failed', `a request may use at most ${MAX_ALIASES} aliases`, '$.query');
  }
}

/** Refuses a validated operation whose answer could exceed the limits, with the request's variables. */
export function checkCost(
  schema: GraphQLSchema,
  view: RoleView,
  operation: OperationDefinitionNode,
  fragments: Record<string, FragmentDefinitionNode>,
  vars: Record<string, unknown>,
  sizes?: TableSizes,
): void {
  const root = operation.operation === 'mutation' ? schema.getMutationType() : schema.getQueryType();
  if (!root) return;
  let introspection = false;
  const tables = view.catalog.tables;

  // Rows one field adds per row of its parent.
  const fanOut = (
    node: FieldNode,
    def: GraphQLField<unknown, unknown>,
    table: Table | undefined,
    atRoot: boolean,
  ): number => {
    const kind = fieldInfo(def)?.kind;
    // The rows of an aggregate are those of its `nodes`, counted with the aggregate's arguments.
    if (kind === 'agg_nodes') return 1;
    if (!isList(def.type) && !isAggregate(kind)) return 1;
    if (node.name.value.startsWith('__') || introspection) return introspectionSize(schema, node.name.value);
    const bounds: number[] = [];
    const limitArg = node.arguments?.find((arg) => arg.name.value === 'limit');
    const limit = limitArg ? valueFromASTUntyped(limitArg.value, vars) : undefined;
    if (typeof limit === 'number' && limit >= 0) bounds.push(limit);
    const roleLimit = table ? view.selectLimit(table) : undefined;
    if (roleLimit !== undefined) bounds.push(roleLimit);
    const where = node.arguments?.find((arg) => arg.name.value === 'where');
    if (where && table && namesOneRow(valueFromASTUntyped(where.value, vars), table)) bounds.push(1);
    const objects = node.arguments?.find((arg) => arg.name.value === 'objects');
    if (objects) {
      const value = valueFromASTUntyped(objects.value, vars);
      bounds.push(Array.isArray(value) ? value.length : 1);
    }
    // No list holds more rows than its table has (a small table's count, read when the defaults refuse).
    const held = (table && sizes?.get(table.name)) ?? Infinity;
    if (bounds.length) return Math.min(...bounds, held);
    return Math.min(atRoot ? UNBOUNDED_ROOT_ROWS : UNBOUNDED_NESTED_ROWS, held);
  };

  // The table a field's rows come from, where the schema says.
  const tableOf = (def: GraphQLField<unknown, unknown>, parent: Table | undefined): Table | undefined => {
    const info = fieldInfo(def);
    if (!info) return parent;
    if ('table' in info) return tables.get(info.table);
    // A computed field's rows come from the table its function returns.
    if (info.kind === 'computed') {
      const returned = parent?.computed.get(info.name)?.returnTable;
      return returned ? tables.get(returned) : parent;
    }
    if ('rel' in info && parent) {
      const rel = parent.relationships.get(info.rel);
      return rel ? tables.get(rel.remoteTable) : undefined;
    }
    return parent;
  };

  const walk = (
    set: SelectionSetNode,
    type: GraphQLNamedType,
    table: Table | undefined,
    rows: number,
    seen: Set<string>,
  ): number => {
    if (!('getFields' in type)) return 0;
    const fields = type.getFields() as Record<string, GraphQLField<unknown, unknown>>;
    let total = 0;
    for (const sel of set.selections) {
      if (sel.kind === Kind.FRAGMENT_SPREAD) {
        const fragment = fragments[sel.name.value];
        // Validation has refused cycles; a fragment is counted each time it is spread.
        if (fragment && !seen.has(fragment.name.value)) {
          total += walk(fragment.selectionSet, type, table, rows, new Set(seen).add(fragment.name.value));
        }
        continue;
      }
      if (sel.kind === Kind.INLINE_FRAGMENT) {
        total += walk(sel.selectionSet, type, table, rows, seen);
        continue;
      }
      const def = fields[sel.name.value];
      if (!def) continue;
      if (sel.name.value === '__schema' || sel.name.value === '__type') introspection = true;
      const inner = tableOf(def, table);
      const here = rows * fanOut(sel, def, inner, type === root);
      // Only lists add rows; a single object or an aggregate is part of its parent's row.
      if (isList(def.type)) total += here;
      if (sel.selectionSet) total += walk(sel.selectionSet, getNamedType(def.type), inner, here, seen);
      // Stop counting once past any limit: the numbers only grow from here.
      if (total > MAX_INTROSPECTION_ROWS) return total;
    }
    return total;
  };

  const rows = walk(operation.selectionSet, root, undefined, 1, new Set());
  const bound = introspection ? MAX_INTROSPECTION_ROWS : MAX_ROWS;
  if (rows > bound) {
    throw new RowBoundError(
      'validation-failed',
      `the query could return more than ${bound} rows; ask for fewer levels or set limits on its lists`,
      '$.query',
    );
  }
}

/**
 * Whether checkCost's answer for this operation can change with the request's variables: a variable
 * in a `limit`, standing for an `objects` list, or standing where namesOneRow looks (the whole where,
 * `_and` and its items, a column's whole comparison). A variable compared inside a comparison (the
 * usual `{uuid: {_eq: $id}}`) never changes it, so such documents are checked once.
 */
export function costDependsOnVariables(
  operation: OperationDefinitionNode,
  fragments: Record<string, FragmentDefinitionNode>,
): boolean {
  const inWhere = (valueNode: ValueNode): boolean => {
    if (valueNode.kind === Kind.VARIABLE) return true;
    if (valueNode.kind !== Kind.OBJECT) return false;
    return valueNode.fields.some((objectField) => {
      if (objectField.name.value === '_and') {
        const and = objectField.value;
        return and.kind === Kind.LIST ? and.values.some(inWhere) : inWhere(and);
      }
      // _or and _not are never looked into; anything else may be a column.
      return (
        objectField.name.value !== '_or' &&
        objectField.name.value !== '_not' &&
        objectField.value.kind === Kind.VARIABLE
      );
    });
  };
  const hasVariable = (valueNode: ValueNode): boolean =>
    valueNode.kind === Kind.VARIABLE ||
    (valueNode.kind === Kind.LIST && valueNode.values.some(hasVariable)) ||
    (valueNode.kind === Kind.OBJECT && valueNode.fields.some((objectField) => hasVariable(objectField.value)));
  const depends = (set: SelectionSetNode): boolean =>
    set.selections.some((sel) => {
      if (sel.kind === Kind.FRAGMENT_SPREAD) return false; // fragments are looked at on their own
      if (sel.kind === Kind.FIELD) {
        for (const arg of sel.arguments ?? []) {
          const name = arg.name.value;
          if (name === 'limit' && hasVariable(arg.value)) return true;
          if (name === 'objects' && arg.value.kind === Kind.VARIABLE) return true;
          if (name === 'where' && inWhere(arg.value)) return true;
        }
      }
      return !!sel.selectionSet && depends(sel.selectionSet);
    });
  return depends(operation.selectionSet) || Object.values(fragments).some((fragment) => depends(fragment.selectionSet));
}

/** Whether a where clause pins a column that is unique on its own to one value. */
function namesOneRow(where: unknown, table: Table): boolean {
  if (!where || typeof where !== 'object') return false;
  const rule = where as Record<string, unknown>;
  if (Array.isArray(rule._and) && rule._and.some((item) => namesOneRow(item, table))) return true;
  return table.constraints.some(
    (constraint) =>
      constraint.columns.length === 1 &&
      typeof rule[constraint.columns[0]] === 'object' &&
      rule[constraint.columns[0]] !== null &&
      '_eq' in (rule[constraint.columns[0]] as object),
  );
}

/** The rows a small table holds, by name; a table left out may be large. */
export type TableSizes = Map<string, number>;

/** Tables up to this many rows are counted for the estimate; larger ones are what the defaults assume. */
export const COUNTED_ROWS = UNBOUNDED_ROOT_ROWS;

export class RowBoundError extends GqlError {}

function isAggregate(kind: string | undefined): boolean {
  return kind === 'select_agg' || kind === 'array_rel_agg' || kind === 'function_agg';
}

function isList(type: GraphQLOutputType): boolean {
  return isListType(isNonNullType(type) ? type.ofType : type);
}

const sizes = new WeakMap<GraphQLSchema, Record<string, number>>();

/** The longest each introspection list can be in this schema. */
function introspectionSize(schema: GraphQLSchema, field: string): number {
  let cached = sizes.get(schema);
  if (!cached) {
    const types = Object.values(schema.getTypeMap());
    const most = (measure: (type: any) => number) => Math.max(1, ...types.map(measure));
    cached = {
      types: types.length,
      fields: most((type) => ('getFields' in type ? Object.keys(type.getFields()).length : 0)),
      inputFields: most((type) => ('getFields' in type ? Object.keys(type.getFields()).length : 0)),
      args: most((type) =>
        'getFields' in type
          ? Math.max(0, ...Object.values(type.getFields()).map((fieldDef: any) => fieldDef.args?.length ?? 0))
          : 0,
      ),
      enumValues: most((type) => ('getValues' in type ? type.getValues().length : 0)),
      directives: schema.getDirectives().length,
    };
    sizes.set(schema, cached);
  }
  return cached[field] ?? 10;
}
