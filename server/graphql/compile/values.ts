// Input values as the compiler reads them: literals of the document, variables and metadata values,
// and how each becomes a bound parameter.
import { Kind, valueFromASTUntyped, type FieldNode, type ValueNode } from 'graphql';

import { GqlError } from '../errors';
import { MAX_DEPTH, type Ctx, type In } from './context';
import { jsDepth } from './fields';
import { lit } from './sql';

export function argOf(node: FieldNode, name: string): In | undefined {
  const a = node.arguments?.find((x) => x.name.value === name);
  return a ? { ast: a.value } : undefined;
}

/** Resolves a variable where the value shapes the SQL; the plan then depends on the variables. */
export function deref(ctx: Ctx, v: In): In {
  if ('ast' in v && v.ast.kind === Kind.VARIABLE) {
    ctx.dynamic = true;
    const value = ctx.vars[v.ast.name.value];
    if (jsDepth(value) > MAX_DEPTH)
      throw new GqlError('validation-failed', `the value of $${v.ast.name.value} is nested too deeply`);
    return { js: value === undefined ? null : value };
  }
  return v;
}

/** A variable the request did not give: the input field it fills counts as absent. */
export function absent(ctx: Ctx, v: In): boolean {
  return 'ast' in v && v.ast.kind === Kind.VARIABLE && !(v.ast.name.value in ctx.vars);
}

export function isNull(ctx: Ctx, v: In | undefined): boolean {
  if (!v) return true;
  if ('ast' in v) {
    if (v.ast.kind === Kind.NULL) return true;
    // Only presence is read here: the plan cache keys on it, never on a variable's value.
    if (v.ast.kind === Kind.VARIABLE) return !(v.ast.name.value in ctx.vars);
    return false;
  }
  return v.js == null;
}

export function entries(ctx: Ctx, v: In): [string, In][] {
  const d = deref(ctx, v);
  if ('ast' in d) {
    if (d.ast.kind !== Kind.OBJECT) return [];
    return d.ast.fields.map((f) => [f.name.value, { ast: f.value }]);
  }
  if (d.js === null || typeof d.js !== 'object' || Array.isArray(d.js)) return [];
  return Object.entries(d.js as object).map(([k, x]) => [k, { js: x, perm: d.perm }]);
}

export function items(ctx: Ctx, v: In): In[] {
  const d = deref(ctx, v);
  if ('ast' in d) {
    if (d.ast.kind === Kind.NULL) return [];
    return d.ast.kind === Kind.LIST ? d.ast.values.map((x) => ({ ast: x })) : [d];
  }
  if (d.js == null) return [];
  return Array.isArray(d.js) ? d.js.map((x) => ({ js: x, perm: d.perm })) : [d];
}

/** A plain value read at compile time (enum names, flags); a variable here makes the plan dynamic. */
export function plain(ctx: Ctx, v: In): unknown {
  const d = deref(ctx, v);
  return 'ast' in d ? valueFromASTUntyped(d.ast, ctx.vars) : d.js;
}

export const SESSION_VALUE = /^x-hasura-/i;

/**
 * A leaf value cast to the column's type. The document's own literals and the metadata's values are
 * written into the SQL text, so that the database plans with them (a partial index on `NOT opened`,
 * a known limit) and can keep one plan per text; what the client sends and the session stay bound
 * parameters.
 */
export function param(ctx: Ctx, v: In, cast: string): string {
  const json = /^jsonb?$/.test(cast);
  if ('ast' in v) {
    if (v.ast.kind === Kind.VARIABLE) return ctx.params.add({ kind: 'var', name: v.ast.name.value, json }, cast);
    const value = normalise(valueFromASTUntyped(v.ast, ctx.vars), json);
    // A literal list or object holding a variable carries a client value: that stays bound.
    if (hasVariable(v.ast)) return ctx.params.add({ kind: 'const', value }, cast);
    // The statement's text cannot hold a NUL (the protocol ends the text there): bound, the value is
    // refused by the database as data, as a client's would be.
    if (value !== null && paramText(value).includes('\u0000')) return ctx.params.add({ kind: 'const', value }, cast);
    return sqlLiteral(value, cast);
  }
  if (v.perm && typeof v.js === 'string' && SESSION_VALUE.test(v.js)) {
    return ctx.params.add({ kind: 'session', key: v.js.toLowerCase() }, cast);
  }
  if (v.perm) return sqlLiteral(normalise(v.js, json), cast);
  return ctx.params.add({ kind: 'const', value: normalise(v.js, json) }, cast);
}

function hasVariable(ast: ValueNode): boolean {
  if (ast.kind === Kind.VARIABLE) return true;
  if (ast.kind === Kind.LIST) return ast.values.some(hasVariable);
  if (ast.kind === Kind.OBJECT) return ast.fields.some((f) => hasVariable(f.value));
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
    const item = (x: unknown): string =>
      x === null || x === undefined
        ? 'NULL'
        : Array.isArray(x)
          ? paramText(x)
          : `"${paramText(x).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    return `{${value.map(item).join(',')}}`;
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function normalise(value: unknown, json: boolean): unknown {
  if (value === undefined || value === null) return null;
  if (json) return JSON.stringify(value);
  if (Array.isArray(value)) return value.map((x) => normalise(x, false));
  return value;
}

export function countParam(ctx: Ctx, v: In | undefined, what: string, field: string): string | undefined {
  if (!v || isNull(ctx, v)) return undefined;
  if ('ast' in v && v.ast.kind === Kind.VARIABLE) {
    const p = param(ctx, v, 'integer');
    ctx.params.nonNegative.push(Number(p.slice(1, p.indexOf(':'))) - 1);
    return p;
  }
  const n = plain(ctx, v);
  if (typeof n !== 'number' || n < 0)
    throw new GqlError(
      'not-supported',
      `unexpected negative value for ${what}`,
      `$.selectionSet.${field}.args.${what}`,
    );
  // A literal of the document (a variable's value read here has made the plan dynamic).
  return 'ast' in v ? sqlLiteral(n, 'integer') : param(ctx, { js: n }, 'integer');
}
