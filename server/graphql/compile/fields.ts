// Selections: fields collected through fragments and directives, and the depth limits of a document.
import {
  Kind,
  valueFromASTUntyped,
  type FieldNode,
  type FragmentDefinitionNode,
  type GraphQLField,
  type GraphQLObjectType,
  type OperationDefinitionNode,
  type SelectionSetNode,
  type ValueNode,
} from 'graphql';

import { MAX_DEPTH, type Ctx } from './context';
import { jsonObject, lit } from './sql';

/**
 * Fills `out` with the fields that apply to `type`, grouped by response key. Nested fragments
 * write into the same map, so fields repeated across them end up in one list, and the keys keep
 * the order in which they were first met.
 */
export function collectFields(
  ctx: Ctx,
  type: GraphQLObjectType,
  set: SelectionSetNode,
  out = new Map<string, FieldNode[]>(),
) {
  for (const sel of set.selections) {
    if (!included(ctx, sel.directives)) continue;
    if (sel.kind === Kind.FIELD) {
      const key = sel.alias?.value ?? sel.name.value;
      const list = out.get(key);
      if (list) list.push(sel);
      else out.set(key, [sel]);
    } else if (sel.kind === Kind.INLINE_FRAGMENT) {
      // Type conditions are compared by exact name; a fragment on another type is dropped whole,
      // without an error.
      if (sel.typeCondition && sel.typeCondition.name.value !== type.name) continue;
      collectFields(ctx, type, sel.selectionSet, out);
    } else {
      const frag = ctx.fragments[sel.name.value];
      if (!frag || frag.typeCondition.name.value !== type.name) continue;
      collectFields(ctx, type, frag.selectionSet, out);
    }
  }
  return out;
}

/**
 * Merges the selection sets of nodes that share a response key: `a { x } a { y }` gives both `x`
 * and `y`. Reading the first node alone would lose `y`.
 */
export function subfields(ctx: Ctx, type: GraphQLObjectType, nodes: readonly FieldNode[]) {
  const out = new Map<string, FieldNode[]>();
  for (const field of nodes) if (field.selectionSet) collectFields(ctx, type, field.selectionSet, out);
  return out;
}

/**
 * The JSON object of a selection on `type`: `__typename` is the type's name, and every other field is
 * what `field` makes of it (undefined leaves it out).
 */
export function selectionJson(
  ctx: Ctx,
  type: GraphQLObjectType,
  nodes: readonly FieldNode[],
  field: (fieldNodes: FieldNode[], def: GraphQLField<unknown, unknown>) => string | undefined,
): string {
  const pairs: [string, string][] = [];
  for (const [key, selected] of subfields(ctx, type, nodes)) {
    const name = selected[0].name.value;
    // The definition is looked up by field name, since `key` may be an alias: `total: count` is
    // found as `count` and written as `total`.
    const value = name === '__typename' ? lit(type.name) : field(selected, type.getFields()[name]);
    if (value !== undefined) pairs.push([key, value]);
  }
  return jsonObject(pairs);
}

/**
 * A selection stays only if no `skip` or `include` on it rules it out, so with both present both
 * must allow it.
 */
export function included(
  ctx: Ctx,
  directives: readonly { name: { value: string }; arguments?: readonly any[] }[] | undefined,
) {
  for (const directive of directives ?? []) {
    if (directive.name.value !== 'skip' && directive.name.value !== 'include') continue;
    const arg = directive.arguments?.find((argNode) => argNode.name.value === 'if');
    // A missing `if` counts as false, which keeps a skipped selection and drops an included one. A
    // variable without a value resolves to undefined and has the same effect, as only a real
    // `true` counts below.
    const value = arg ? valueFromASTUntyped(arg.value, ctx.vars) : false;
    if (directive.name.value === 'skip' && value === true) return false;
    if (directive.name.value === 'include' && value !== true) return false;
  }
  return true;
}

/**
 * Tells whether the set of selected fields may change with the variables. An argument of any
 * directive counts, not just `skip` and `include`.
 */
export function hasVariableDirectives(
  operation: OperationDefinitionNode,
  fragments: Record<string, FragmentDefinitionNode>,
) {
  let found = false;
  const visit = (set: SelectionSetNode | undefined) => {
    for (const sel of set?.selections ?? []) {
      if (sel.directives?.some((directive) => directive.arguments?.some((arg) => arg.value.kind === Kind.VARIABLE)))
        found = true;
      if (sel.kind !== Kind.FRAGMENT_SPREAD) visit(sel.selectionSet);
    }
  };
  visit(operation.selectionSet);
  // Spreads are not followed above; each fragment is visited here once instead, even one the
  // operation never spreads.
  for (const fragment of Object.values(fragments)) visit(fragment.selectionSet);
  return found;
}

/** The deepest selection of an operation, following fragments (cycles are refused by validation). */
export function selectionDepth(
  operation: OperationDefinitionNode,
  fragments: Record<string, FragmentDefinitionNode>,
  limit = MAX_DEPTH,
): number {
  const depth = (set: SelectionSetNode | undefined, level: number): number => {
    // Going past the limit ends the descent, so the result is then `limit + 1` rather than the
    // true depth.
    if (!set || level > limit) return level;
    let max = level;
    for (const sel of set.selections) {
      // Only a field's own selection set adds a level: `{ a { b { c } } }` gives 2, and wrapping
      // `b` in a fragment still gives 2.
      const inner =
        sel.kind === Kind.FIELD
          ? sel.selectionSet
            ? depth(sel.selectionSet, level + 1)
            : level
          : sel.kind === Kind.INLINE_FRAGMENT
            ? depth(sel.selectionSet, level)
            : depth(fragments[sel.name.value]?.selectionSet, level);
      if (inner > max) max = inner;
    }
    return max;
  };
  return depth(operation.selectionSet, 0);
}

/** The deepest nesting of input values in a document (where clauses and the like). */
export function valueDepth(node: ValueNode, limit = MAX_DEPTH): number {
  let max = 0;
  const walk = (valueNode: ValueNode, level: number) => {
    if (level > max) max = level;
    // The level is recorded before this stop, so callers can still see that the limit was passed.
    // `{a: {_eq: 1}}` gives 2; a variable is a leaf, whatever its value holds.
    if (level > limit) return;
    if (valueNode.kind === Kind.OBJECT) for (const objectField of valueNode.fields) walk(objectField.value, level + 1);
    else if (valueNode.kind === Kind.LIST) for (const item of valueNode.values) walk(item, level + 1);
  };
  walk(node, 0);
  return max;
}

/**
 * Counts like `valueDepth`, but over plain JavaScript values: `{a: [1]}` gives 2, and an empty
 * object or array adds nothing below itself.
 */
export function jsDepth(value: unknown, limit = MAX_DEPTH, level = 0): number {
  if (level > limit || value === null || typeof value !== 'object') return level;
  let max = level;
  for (const item of Array.isArray(value) ? value : Object.values(value as object))
    max = Math.max(max, jsDepth(item, limit, level + 1));
  return max;
}
