// What compiling one operation carries along: the role's view, the request's fragments and
// variables, and the bound parameters collected so far.
import type { FragmentDefinitionNode, GraphQLSchema, ValueNode } from 'graphql';

import type { PlanMode } from '../../db';
import type { RoleView } from '../permissions';

/** Where a bound value comes from when a compiled plan runs. */
export type ParamRef =
  | { kind: 'const'; value: unknown }
  | { kind: 'var'; name: string; json: boolean }
  | { kind: 'session'; key: string }
  /** The session's variables as one JSON object, for a function's session argument. */
  | { kind: 'session_json' }
  /**
   * A value of the row an earlier step of the same root field inserted (`step` counts from the
   * field's first); `__n` is how many rows it inserted. `needed`: a missing row is an error.
   */
  | { kind: 'carry'; step: number; key: string; needed: boolean };

export interface Statement {
  sql: string;
  params: ParamRef[];
  /** Parameters (0-based) that must not be negative: limit and offset from variables. */
  nonNegative: number[];
  /** Parameters (0-based) holding a client's text pattern, whose length is limited, by operator. */
  patterns?: { param: number; operator: string }[];
  /** 'custom' when a bound value decides the statement's plan: it is then planned for each call. */
  plan: PlanMode;
}

export interface RootStep extends Statement {
  responseKey: string;
  /** A mutation step whose `ok` column tells whether the permission check held. */
  checked: boolean;
  fieldName: string;
  /** A step of a nested insert that answers nothing itself: its row is kept for the steps after it. */
  carries?: boolean;
}

export type CompiledOperation =
  { kind: 'query'; statement: Statement; dynamic: boolean } | { kind: 'mutation'; steps: RootStep[]; dynamic: boolean };

export const MAX_DEPTH = 30;

/** An input value: a literal of the document, a variable's JSON value, or a metadata value. */
export type InputValue = { ast: ValueNode } | { json: unknown; perm?: boolean };

export class Params {
  refs: ParamRef[] = [];
  nonNegative: number[] = [];
  patterns: { param: number; operator: string }[] = [];
  plan: PlanMode = 'generic';
  private index = new Map<string, number>();

  add(ref: ParamRef, cast: string): string {
    const key =
      ref.kind === 'const'
        ? undefined
        : ref.kind === 'carry'
          ? `carry:${ref.step}:${ref.key}:${cast}`
          : ref.kind === 'session_json'
            ? `session_json:${cast}`
            : `${ref.kind}:${ref.kind === 'var' ? ref.name : ref.key}:${cast}`;
    let i = key ? this.index.get(key) : undefined;
    if (i === undefined) {
      this.refs.push(ref);
      i = this.refs.length;
      if (key) this.index.set(key, i);
    }
    return `$${i}::${cast}`;
  }

  /** A value bound at `placeholder` (a literal in the text does not count) decides the plan. */
  planFor(placeholder: string): void {
    if (placeholder.startsWith('$')) this.plan = 'custom';
  }
}

export interface Ctx {
  schema: GraphQLSchema;
  view: RoleView;
  fragments: Record<string, FragmentDefinitionNode>;
  vars: Record<string, unknown>;
  params: Params;
  /** Set when a variable's value shaped the SQL: such a plan is compiled anew for every request. */
  dynamic: boolean;
  aliasCount: number;
  options: CompileOptions;
  /** The alias of the row whose permission rule is being compiled. */
  ruleRoot?: string;
}

export interface CompileOptions {
  /**
   * How many candidate related rows a newest-first page counts (at most) before it walks the related
   * table newest first; with fewer it starts from the candidates. 0: always walk.
   */
  candidateBound?: number;
  /** The longest text pattern a role other than admin may match with; undefined: no limit. */
  maxPatternLength?: number;
}

export function newCtx(
  schema: GraphQLSchema,
  view: RoleView,
  fragments: Record<string, FragmentDefinitionNode>,
  vars: Record<string, unknown>,
  options: CompileOptions = {},
): Ctx {
  return { schema, view, fragments, vars, params: new Params(), dynamic: false, aliasCount: 0, options };
}
