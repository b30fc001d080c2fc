// Input values as the compiler reads them: literals of the document, variables and metadata values,
// and how each becomes a bound parameter.
import { Kind, valueFromASTUntyped, type FieldNode, type ValueNode } from 'graphql';

import { GqlError } from '../errors';
import { MAX_DEPTH, type Ctx, type InputValue } from './context';
import { jsDepth } from './fields';
import { lit } from './sql';

export function argOf(node: FieldNode, name: string): InputValue | undefined {
  const arg = node.arguments?.find((arg) => arg.name.value === name);
  return arg ? { ast: arg.value } : undefined;
}

/** Resolves a variable where the value shapes the SQL; the plan then depends on the variables. */
export function resolveVariable(ctx: Ctx, input: InputValue): InputValue {
  if ('ast' in input && input.ast.kind === Kind.VARIABLE) {
    ctx.dynamic = true;
    const value = ctx.vars[input.ast.name.value];
    if (jsDepth(value) > MAX_DEPTH)
      throw new GqlError('validation-failed', `the value of $${input.ast.name.value} is nested too deeply`);
    return { json: value === undefined ? null : value };
  }
  return input;
}

/** A variable the request did not give: the input field it fills counts as absent. */
export function absent(ctx: Ctx, value: InputValue): boolean {
  return 'ast' in value && value.ast.kind === Kind.VARIABLE && !(value.ast.name.value in ctx.vars);
}

export function isNull(ctx: Ctx, value: InputValue | undefined): boolean {
  if (!value) return true;
  if ('ast' in value) {
    if (value.ast.kind === Kind.NULL) return true;
    // Only presence is read here: the plan cache keys on it, never on a variable's value.
    if (value.ast.kind === Kind.VARIABLE) return !(value.ast.name.value in ctx.vars);
    return false;
  }
  return value.json == null;
}

export function entries(ctx: Ctx, value: InputValue): [string, InputValue][] {
  const input = resolveVariable(ctx, value);
  if ('ast' in input) {
    if (input.ast.kind !== Kind.OBJECT) return [];
    return input.ast.fields.map((objectField) => [objectField.name.value, { ast: objectField.value }]);
  }
  if (input.json === null || typeof input.json !== 'object' || Array.isArray(input.json)) return [];
  return Object.entries(input.json as object).map(([key, item]) => [key, { json: item, perm: input.perm }]);
}

export function items(ctx: Ctx, value: InputValue): InputValue[] {
  const input = resolveVariable(ctx, value);
  if ('ast' in input) {
    if (input.ast.kind === Kind.NULL) return [];
    return input.ast.kind === Kind.LIST ? input.ast.values.map((valueNode) => ({ ast: valueNode })) : [input];
  }
  if (input.json == null) return [];
  return Array.isArray(input.json) ? input.json.map((item) => ({ json: item, perm: input.perm })) : [input];
}

/** The rows an insert names: `object` of an insert of one, the items of `objects` otherwise. */
export function insertObjects(ctx: Ctx, node: FieldNode, one: boolean): InputValue[] {
  return one ? [argOf(node, 'object')!] : items(ctx, argOf(node, 'objects')!);
}

/** A plain value read at compile time (enum names, flags); a variable here makes the plan dynamic. */
export function plainValue(ctx: Ctx, value: InputValue): unknown {
  const input = resolveVariable(ctx, value);
  return 'ast' in input ? valueFromASTUntyped(input.ast, ctx.vars) : input.json;
}

export const SESSION_VALUE = /^x-hasura-/i;

/**
 * A leaf value cast to the column's type. The document's own literals and the metadata's values are
 * written into the SQL text, so that the database plans with them (a partial index on `NOT opened`,
 * a known limit) and can keep one plan per text; what the client sends and the session stay bound
 * parameters.
 */
export function param(ctx: Ctx, input: InputValue, cast: string): string {
  const json = /^jsonb?$/.test(cast);
  if ('ast' in input) {
    if (input.ast.kind === Kind.VARIABLE)
      return ctx.params.add({ kind: 'var', name: input.ast.name.value, json }, cast);
    const value = normalise(valueFromASTUntyped(input.ast, ctx.vars), json);
    // A literal list or object holding a variable carries a client value: that stays bound.
    if (hasVariable(input.ast)) return ctx.params.add({ kind: 'const', value }, cast);
    // The statement's text cannot hold a NUL (the protocol ends the text there): bound, the value is
    // refused by the database as data, as a client's would be.
    if (value !== null && paramText(value).includes('\u0000')) return ctx.params.add({ kind: 'const', value }, cast);
    return sqlLiteral(value, cast);
  }
  if (input.perm && typeof input.json === 'string' && SESSION_VALUE.test(input.json)) {
    return ctx.params.add({ kind: 'session', key: input.json.toLowerCase() }, cast);
  }
  if (input.perm) return sqlLiteral(normalise(input.json, json), cast);
  return ctx.params.add({ kind: 'const', value: normalise(input.json, json) }, cast);
}

function hasVariable(ast: ValueNode): boolean {
  if (ast.kind === Kind.VARIABLE) return true;
  if (ast.kind === Kind.LIST) return ast.values.some(hasVariable);
  if (ast.kind === Kind.OBJECT) return ast.fields.some((objectField) => hasVariable(objectField.value));
  return false;
}

/**
 * A value as a quoted literal of the parameter's text form, cast like the parameter: the database
 * reads it with the same input function as it would the bound value.
 */
export function sqlLiteral(value: unknown, cast: string): string {
  if (value === null || value === undefined) return `NULL::${cast}`;
  return `${lit(paramText(value))}::${cast}`;
}

/** The text the driver would send for a bound value (arrays as array literals). */
export function paramText(value: unknown): string {
  if (Array.isArray(value)) {
    const item = (element: unknown): string =>
      element === null || element === undefined
        ? 'NULL'
        : Array.isArray(element)
          ? paramText(element)
          : `"${paramText(element).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    return `{${value.map(item).join(',')}}`;
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function normalise(value: unknown, json: boolean): unknown {
  if (value === undefined || value === null) return null;
  if (json) return JSON.stringify(value);
  if (Array.isArray(value)) return value.map((item) => normalise(item, false));
  return value;
}

export function countParam(ctx: Ctx, value: InputValue | undefined, what: string, field: string): string | undefined {
  if (!value || isNull(ctx, value)) return undefined;
  if ('ast' in value && value.ast.kind === Kind.VARIABLE) {
    const placeholder = param(ctx, value, 'integer');
    ctx.params.nonNegative.push(Number(placeholder.slice(1, placeholder.indexOf(':'))) - 1);
    return placeholder;
  }
  const count = plainValue(ctx, value);
  if (typeof count !== 'number' || count < 0)
    throw new GqlError(
      'not-supported',
      `unexpected negative value for ${what}`,
      `$.selectionSet.${field}.args.${what}`,
    );
  // A literal of the document (a variable's value read here has made the plan dynamic).
  return 'ast' in value ? sqlLiteral(count, 'integer') : param(ctx, { json: count }, 'integer');
}
