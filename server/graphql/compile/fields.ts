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
 * Groups the selected fields by response key, the alias if there is one, in the order the keys
 * first appear. Fragments write into the same `out`, so `{ a: x { p } ...F }` with `a: x { q }` in
 * F gives one key `a` holding two nodes. Callers must use all nodes of a key, not only the first,
 * to get both `p` and `q`.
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
      // An inline fragment without a type condition applies to the enclosing type. Conditions are
      // compared by exact name, so a fragment on another type adds nothing.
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
 * Merges the sub-selections of all nodes that share a response key; nodes without a selection set
 * add nothing.
 */
export function subfields(ctx: Ctx, type: GraphQLObjectType, nodes: readonly FieldNode[]) {
  const out = new Map<string, FieldNode[]>();
  for (const n of nodes) if (n.selectionSet) collectFields(ctx, type, n.selectionSet, out);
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
  field: (fs: FieldNode[], def: GraphQLField<unknown, unknown>) => string | undefined,
): string {
  const pairs: [string, string][] = [];
  for (const [key, fs] of subfields(ctx, type, nodes)) {
    // One name stands for the whole group, which relies on nodes under one response key naming the
    // same field.
    const name = fs[0].name.value;
    const value = name === '__typename' ? lit(type.name) : field(fs, type.getFields()[name]);
    if (value !== undefined) pairs.push([key, value]);
  }
  return jsonObject(pairs);
}

/**
 * A directive whose `if` is a variable is decided here from `ctx.vars`, so the selection itself
 * depends on the request. `ctx.dynamic` is not set for that; `hasVariableDirectives` reports it
 * instead.
 */
export function included(
  ctx: Ctx,
  directives: readonly { name: { value: string }; arguments?: readonly any[] }[] | undefined,
) {
  for (const d of directives ?? []) {
    if (d.name.value !== 'skip' && d.name.value !== 'include') continue;
    const arg = d.arguments?.find((a) => a.name.value === 'if');
    const v = arg ? valueFromASTUntyped(arg.value, ctx.vars) : false;
    if (d.name.value === 'skip' && v === true) return false;
    if (d.name.value === 'include' && v !== true) return false;
  }
  return true;
}

/**
 * Looks at the arguments of every directive, whatever its name, and at every fragment given, even
 * one the operation never spreads. A spread's target needs no following, since the loop over
 * `fragments` visits it.
 */
export function hasVariableDirectives(op: OperationDefinitionNode, fragments: Record<string, FragmentDefinitionNode>) {
  let found = false;
  const visit = (set: SelectionSetNode | undefined) => {
    for (const sel of set?.selections ?? []) {
      if (sel.directives?.some((d) => d.arguments?.some((a) => a.value.kind === Kind.VARIABLE))) found = true;
      if (sel.kind !== Kind.FRAGMENT_SPREAD) visit(sel.selectionSet);
    }
  };
  visit(op.selectionSet);
  for (const f of Object.values(fragments)) visit(f.selectionSet);
  return found;
}

/** The deepest selection of an operation, following fragments (cycles are refused by validation). */
export function selectionDepth(
  op: OperationDefinitionNode,
  fragments: Record<string, FragmentDefinitionNode>,
  limit = MAX_DEPTH,
): number {
  // Only a field with a selection set adds a level: `{ a { b } }` gives 1, and wrapping `b` in a
  // fragment leaves it 1. Descent stops once `d` passes the limit, so a result of `limit + 1`
  // means "too deep", not the true depth.
  const depth = (set: SelectionSetNode | undefined, d: number): number => {
    if (!set || d > limit) return d;
    let max = d;
    for (const sel of set.selections) {
      const inner =
        sel.kind === Kind.FIELD
          ? sel.selectionSet
            ? depth(sel.selectionSet, d + 1)
            : d
          : sel.kind === Kind.INLINE_FRAGMENT
            ? depth(sel.selectionSet, d)
            : depth(fragments[sel.name.value]?.selectionSet, d);
      if (inner > max) max = inner;
    }
    return max;
  };
  return depth(op.selectionSet, 0);
}

/** The deepest nesting of input values in a document (where clauses and the like). */
export function valueDepth(node: ValueNode, limit = MAX_DEPTH): number {
  let max = 0;
  // A scalar is 0 and `{a: {b: 1}}` is 2. `max` is raised before the limit check, so a value that
  // is too deep still reports `limit + 1`. A variable counts as a leaf here.
  const walk = (v: ValueNode, d: number) => {
    if (d > max) max = d;
    if (d > limit) return;
    if (v.kind === Kind.OBJECT) for (const f of v.fields) walk(f.value, d + 1);
    else if (v.kind === Kind.LIST) for (const x of v.values) walk(x, d + 1);
  };
  walk(node, 0);
  return max;
}

/**
 * Measures plain JavaScript values as `valueDepth` measures literals: `1` gives 0, `{a: [1]}`
 * gives 2, and an empty object or array adds nothing below itself.
 */
export function jsDepth(v: unknown, limit = MAX_DEPTH, d = 0): number {
  if (d > limit || v === null || typeof v !== 'object') return d;
  let max = d;
  for (const x of Array.isArray(v) ? v : Object.values(v as object)) max = Math.max(max, jsDepth(x, limit, d + 1));
  return max;
}
