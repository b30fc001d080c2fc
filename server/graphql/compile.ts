// Compiles one operation to SQL. Each root field becomes one statement (a query's root fields share
// one) that builds the field's JSON in the database. Every value is a bound parameter; every
// identifier comes from the catalog and is quoted.
import {
  GraphQLObjectType,
  Kind,
  getNamedType,
  valueFromASTUntyped,
  type FieldNode,
  type FragmentDefinitionNode,
  type GraphQLField,
  type GraphQLSchema,
  type OperationDefinitionNode,
  type SelectionSetNode,
  type ValueNode,
} from 'graphql';

import type { BoolExpJson, Column, Relationship, Table, TrackedFunction } from './catalog';
import { GqlError } from './errors';
import type { RoleView } from './permissions';
import { fieldInfo, type AggOp } from './schema';

/** Where a bound value comes from when a compiled plan runs. */
export type ParamRef =
  { kind: 'const'; value: unknown } | { kind: 'var'; name: string; json: boolean } | { kind: 'session'; key: string };

/**
 * `params[i]` supplies the value for placeholder `$i+1` in `sql`, so the order of the array is
 * part of the statement and must not be changed on its own.
 */
export interface Statement {
  sql: string;
  params: ParamRef[];
  /** Parameters (0-based) that must not be negative: limit and offset from variables. */
  nonNegative: number[];
}

/**
 * One root field of a mutation, compiled on its own: its placeholders start again at `$1` and
 * refer to this step's `params` alone.
 */
export interface RootStep extends Statement {
  responseKey: string;
  /** A mutation step whose `ok` column tells whether the permission check held. */
  checked: boolean;
  /**
   * The name in the schema, where `responseKey` is the alias if one was written: `a: insert_x`
   * gives `fieldName` 'insert_x' and `responseKey` 'a'.
   */
  fieldName: string;
}

/**
 * A query is a single statement, while a mutation is a list of steps in document order. When
 * `dynamic` is true the SQL text depends on the variables it was compiled with, so the plan does
 * not fit a request with other variables.
 */
export type CompiledOperation =
  { kind: 'query'; statement: Statement; dynamic: boolean } | { kind: 'mutation'; steps: RootStep[]; dynamic: boolean };

/**
 * The default limit for selections, for input literals and for JSON values of variables. The
 * compiler recurses once or more per level of these, so the limit also bounds its own recursion.
 */
export const MAX_DEPTH = 30;

/**
 * Quotes an identifier. An embedded double quote is doubled so that it cannot end the identifier
 * early: `a"b` becomes `"a""b"`.
 */
export const q = (id: string) => `"${id.replace(/"/g, '""')}"`;
/**
 * Quotes a string literal, for response keys and type names that are written into the SQL text.
 * Input values go through `Params` instead.
 */
const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** An input value: a literal of the document, a variable's JSON value, or a metadata value. */
type In = { ast: ValueNode } | { js: unknown; perm?: boolean };

/**
 * Collects the parameters of one statement while its SQL is being written. The methods that write
 * SQL embed the text `add` returns, so an entry may not be moved or removed afterwards.
 */
class Params {
  refs: ParamRef[] = [];
  nonNegative: number[] = [];
  private index = new Map<string, number>();

  /**
   * Returns the placeholder with its cast, such as `$1::uuid`. A variable or session key used
   * again with the same cast reuses its slot; with another cast it gets a second one, so `$id` as
   * uuid and as text takes two. Constants have no key and get a new slot each time.
   */
  add(ref: ParamRef, cast: string): string {
    const key = ref.kind === 'const' ? undefined : `${ref.kind}:${ref.kind === 'var' ? ref.name : ref.key}:${cast}`;
    let i = key ? this.index.get(key) : undefined;
    if (i === undefined) {
      this.refs.push(ref);
      // The length after the push is the 1-based number that PostgreSQL placeholders use: the
      // first parameter is `$1`.
      i = this.refs.length;
      if (key) this.index.set(key, i);
    }
    return `$${i}::${cast}`;
  }
}

/**
 * The state shared by the functions that compile one statement. `params`, `dynamic` and `n` change
 * as the SQL is written; the other members are only read.
 */
interface Ctx {
  schema: GraphQLSchema;
  view: RoleView;
  fragments: Record<string, FragmentDefinitionNode>;
  vars: Record<string, unknown>;
  params: Params;
  /** Set when a variable's value shaped the SQL: such a plan is compiled anew for every request. */
  dynamic: boolean;
  /**
   * The number of the next table alias (`_0`, `_1` and so on). Taking a new one for each subquery
   * keeps a nested query over the same table from capturing the outer query's alias.
   */
  n: number;
}

/**
 * Merges the root selection into one entry per response key, then compiles the entries. The fields
 * of a query share one context, and therefore one parameter list; each field of a mutation gets
 * its own. Names and shapes that do not fit raise a `GqlError` before any SQL is run.
 */
export function compileOperation(
  schema: GraphQLSchema,
  view: RoleView,
  op: OperationDefinitionNode,
  fragments: Record<string, FragmentDefinitionNode>,
  vars: Record<string, unknown>,
): CompiledOperation {
  const rootType = op.operation === 'mutation' ? schema.getMutationType() : schema.getQueryType();
  if (!rootType) throw new GqlError('validation-failed', `no ${op.operation}s exist`);
  // A new context restarts both the placeholder numbers and the alias numbers, which a mutation
  // step needs because it is a statement of its own.
  const mk = (): Ctx => ({ schema, view, fragments, vars, params: new Params(), dynamic: false, n: 0 });
  // A variable in a directive decides which fields exist at all, so it makes the plan dynamic even
  // if no argument does.
  const dynamic = hasVariableDirectives(op, fragments);
  // This context is used only for its fragments and variables. Collecting fields adds no
  // parameters and does not touch `dynamic`, so nothing is lost when it is dropped.
  const fields = collectFields(mk(), rootType, op.selectionSet);

  if (op.operation === 'query') {
    const ctx = mk();
    const pairs: [string, string][] = [];
    for (const [key, nodes] of fields) {
      // Nodes under one response key have the same name and arguments by GraphQL's merging rule,
      // so the first one supplies the arguments. The whole list is passed on because their
      // sub-selections may differ.
      const node = nodes[0];
      if (node.name.value === '__typename') {
        pairs.push([key, lit(rootType.name)]);
        continue;
      }
      if (node.name.value.startsWith('__')) {
        throw new GqlError(
          'validation-failed',
          'introspection fields cannot be combined with other fields in one query',
        );
      }
      const def = rootType.getFields()[node.name.value];
      // The parentheses turn the field's SELECT into a scalar subquery, which can stand as an
      // argument of `json_build_object`.
      pairs.push([key, `(${compileQueryRoot(ctx, def, nodes)})`]);
    }
    return {
      kind: 'query',
      statement: {
        sql: `SELECT ${jsonObject(pairs)}::text AS data`,
        params: ctx.params.refs,
        nonNegative: ctx.params.nonNegative,
      },
      dynamic: dynamic || ctx.dynamic,
    };
  }
  if (op.operation === 'mutation') {
    const steps: RootStep[] = [];
    let isDynamic = dynamic;
    for (const [key, nodes] of fields) {
      const ctx = mk();
      const node = nodes[0];
      if (node.name.value === '__typename') {
        // Other steps return `data` as JSON text, so the name is JSON-encoded first and arrives
        // with its double quotes. The query branch passes the bare name, since `json_build_object`
        // encodes it there. No `ok` column is selected, hence `checked: false`.
        steps.push({
          responseKey: key,
          sql: `SELECT ${lit(JSON.stringify(rootType.name))} AS data`,
          params: [],
          nonNegative: [],
          checked: false,
          fieldName: '__typename',
        });
        continue;
      }
      const def = rootType.getFields()[node.name.value];
      const sql = compileMutationRoot(ctx, def, nodes);
      // One step whose SQL was shaped by a variable makes the plan of the whole mutation dynamic.
      isDynamic ||= ctx.dynamic;
      steps.push({
        responseKey: key,
        sql,
        params: ctx.params.refs,
        nonNegative: ctx.params.nonNegative,
        checked: true,
        fieldName: node.name.value,
      });
    }
    return { kind: 'mutation', steps, dynamic: isDynamic };
  }
  // A subscription gets this far because `rootType` falls back to the query type for anything that
  // is not a mutation.
  throw new GqlError('validation-failed', 'subscriptions are not supported');
}

// ---------------------------------------------------------------------------------------------
// Selections

function collectFields(ctx: Ctx, type: GraphQLObjectType, set: SelectionSetNode, out = new Map<string, FieldNode[]>()) {
  // Walks the selections in document order and flattens fragments into `out`. A Map keeps the
  // place of a key's first appearance, so the response keys follow the order in which they were
  // first written.
  for (const sel of set.selections) {
    if (!included(ctx, sel.directives)) continue;
    if (sel.kind === Kind.FIELD) {
      const key = sel.alias?.value ?? sel.name.value;
      const list = out.get(key);
      if (list) list.push(sel);
      else out.set(key, [sel]);
    } else if (sel.kind === Kind.INLINE_FRAGMENT) {
      // A fragment applies only if its type condition names exactly this object type; an inline
      // fragment without a condition applies to whatever type surrounds it.
      if (sel.typeCondition && sel.typeCondition.name.value !== type.name) continue;
      collectFields(ctx, type, sel.selectionSet, out);
    } else {
      const frag = ctx.fragments[sel.name.value];
      if (!frag || frag.typeCondition.name.value !== type.name) continue;
      // Passing the same `out` merges the fragment's fields with those written directly, so a key
      // found in both ends up as one entry with two nodes.
      collectFields(ctx, type, frag.selectionSet, out);
    }
  }
  return out;
}

/**
 * Merges the sub-selections of all nodes that share a response key: `{ a { x } a { y } }` yields a
 * single `a` with both `x` and `y`.
 */
function subfields(ctx: Ctx, type: GraphQLObjectType, nodes: readonly FieldNode[]) {
  const out = new Map<string, FieldNode[]>();
  for (const n of nodes) if (n.selectionSet) collectFields(ctx, type, n.selectionSet, out);
  return out;
}

function included(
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
 * Looks for a variable used as a directive argument, without reading its value. It scans each
 * fragment in `fragments`, spread or not, so it can report true for one that the operation does
 * not use; that costs a recompilation, not a wrong answer.
 */
function hasVariableDirectives(op: OperationDefinitionNode, fragments: Record<string, FragmentDefinitionNode>) {
  let found = false;
  const visit = (set: SelectionSetNode | undefined) => {
    for (const sel of set?.selections ?? []) {
      if (sel.directives?.some((d) => d.arguments?.some((a) => a.value.kind === Kind.VARIABLE))) found = true;
      // Spreads are not followed, because the loop over `fragments` below visits their bodies
      // anyway.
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
  // Counts the fields with sub-selections that enclose the deepest field: `{ a { b { c } } }`
  // gives 2. A fragment adds no level of its own, since its fields land in the surrounding object.
  const depth = (set: SelectionSetNode | undefined, d: number): number => {
    // Stops one level past the limit, so a result above `limit` means "too deep" and not the true
    // depth.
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
  // A scalar at the top has depth 0 and each object or list around a value adds one, so `{a: {_eq:
  // 1}}` gives 2. A variable counts as a leaf here; its JSON value is measured by `jsDepth` when
  // `deref` reads it.
  let max = 0;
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
 * The counterpart of `valueDepth` for JSON values, counting levels in the same way. It also stops
 * just past the limit, so a very deep value is not walked to its end.
 */
function jsDepth(v: unknown, limit = MAX_DEPTH, d = 0): number {
  if (d > limit || v === null || typeof v !== 'object') return d;
  let max = d;
  for (const x of Array.isArray(v) ? v : Object.values(v as object)) max = Math.max(max, jsDepth(x, limit, d + 1));
  return max;
}

// ---------------------------------------------------------------------------------------------
// Input values

function argOf(node: FieldNode, name: string): In | undefined {
  // Gives undefined only when the argument was not written. An explicit `null` comes back as an
  // input value, and `isNull` treats the two alike.
  const a = node.arguments?.find((x) => x.name.value === name);
  return a ? { ast: a.value } : undefined;
}

/** Resolves a variable where the value shapes the SQL; the plan then depends on the variables. */
function deref(ctx: Ctx, v: In): In {
  if ('ast' in v && v.ast.kind === Kind.VARIABLE) {
    // Set even if the variable turns out to be missing, because its absence shapes the SQL as much
    // as a value would.
    ctx.dynamic = true;
    const value = ctx.vars[v.ast.name.value];
    // The depth of the document's literals says nothing about what a variable contains, so the
    // check belongs here, before the recursive readers walk the value.
    if (jsDepth(value) > MAX_DEPTH)
      throw new GqlError('validation-failed', `the value of $${v.ast.name.value} is nested too deeply`);
    // A missing variable becomes null, so callers have only one empty case to handle.
    return { js: value === undefined ? null : value };
  }
  return v;
}

/** A variable the request did not give: the input field it fills counts as absent. */
function absent(ctx: Ctx, v: In): boolean {
  // Tests presence, not value: a variable given as null is not absent. An insert therefore writes
  // NULL for it, while an absent one leaves the column to its default, and an update leaves the
  // column alone.
  return 'ast' in v && v.ast.kind === Kind.VARIABLE && !(v.ast.name.value in ctx.vars);
}

function isNull(ctx: Ctx, v: In | undefined): boolean {
  // A variable that was given but holds null counts as not null here. SQL built after this test
  // must therefore cope with a NULL at run time, as the `coalesce` around a limit does.
  if (!v) return true;
  if ('ast' in v) {
    if (v.ast.kind === Kind.NULL) return true;
    // Only presence is read here: the plan cache keys on it, never on a variable's value.
    if (v.ast.kind === Kind.VARIABLE) return !(v.ast.name.value in ctx.vars);
    return false;
  }
  return v.js == null;
}

/**
 * The fields of an input object as name and value pairs, in written order. Anything that is not an
 * object, null included, gives an empty list, so callers see no conditions or columns rather than
 * an error.
 */
function entries(ctx: Ctx, v: In): [string, In][] {
  const d = deref(ctx, v);
  if ('ast' in d) {
    if (d.ast.kind !== Kind.OBJECT) return [];
    return d.ast.fields.map((f) => [f.name.value, { ast: f.value }]);
  }
  if (d.js === null || typeof d.js !== 'object' || Array.isArray(d.js)) return [];
  // The `perm` mark is handed down to each child. Without it, a session key nested inside a
  // permission expression would be bound as an ordinary string.
  return Object.entries(d.js as object).map(([k, x]) => [k, { js: x, perm: d.perm }]);
}

/**
 * The elements of a list input. A single value counts as a list of one, as GraphQL's input
 * coercion has it, so `order_by: {a: asc}` and `order_by: [{a: asc}]` read the same; null gives no
 * elements.
 */
function items(ctx: Ctx, v: In): In[] {
  const d = deref(ctx, v);
  if ('ast' in d) {
    if (d.ast.kind === Kind.NULL) return [];
    return d.ast.kind === Kind.LIST ? d.ast.values.map((x) => ({ ast: x })) : [d];
  }
  if (d.js == null) return [];
  return Array.isArray(d.js) ? d.js.map((x) => ({ js: x, perm: d.perm })) : [d];
}

/** A plain value read at compile time (enum names, flags); a variable here makes the plan dynamic. */
function plain(ctx: Ctx, v: In): unknown {
  // An enum literal such as `desc` comes out as the string 'desc', the same as from a variable, so
  // callers compare strings in both cases.
  const d = deref(ctx, v);
  return 'ast' in d ? valueFromASTUntyped(d.ast, ctx.vars) : d.js;
}

/**
 * Consulted only for values marked `perm`. The same text sent by a client as an argument is bound
 * as a plain string.
 */
const SESSION_VALUE = /^x-hasura-/i;

/** A leaf value as a bound parameter cast to the column's type. */
function param(ctx: Ctx, v: In, cast: string): string {
  const json = /^jsonb?$/.test(cast);
  // A variable is bound by name and its value is not read, so one plan serves different values.
  // This is why comparisons come here directly instead of going through `plain` or `deref`.
  if ('ast' in v) {
    if (v.ast.kind === Kind.VARIABLE) return ctx.params.add({ kind: 'var', name: v.ast.name.value, json }, cast);
    return ctx.params.add({ kind: 'const', value: normalise(valueFromASTUntyped(v.ast, ctx.vars), json) }, cast);
  }
  // A string in permission metadata that names a session key is looked up when the plan runs.
  // Lower-casing the key makes spellings that differ only in case share one parameter.
  if (v.perm && typeof v.js === 'string' && SESSION_VALUE.test(v.js)) {
    return ctx.params.add({ kind: 'session', key: v.js.toLowerCase() }, cast);
  }
  return ctx.params.add({ kind: 'const', value: normalise(v.js, json) }, cast);
}

/**
 * Prepares a value for binding. For a json or jsonb cast it is serialised, so the string `a` is
 * bound as `"a"` with its quotes; null stays an SQL NULL instead of becoming a JSON null. Arrays
 * are handled element by element, and other values pass unchanged.
 */
export function normalise(value: unknown, json: boolean): unknown {
  if (value === undefined || value === null) return null;
  if (json) return JSON.stringify(value);
  if (Array.isArray(value)) return value.map((x) => normalise(x, false));
  return value;
}

/**
 * The SQL for a limit or offset, or undefined when none was given, in which case the caller leaves
 * out the clause. A literal is checked at once; a variable's value is not read here, so its
 * parameter is listed in `nonNegative` for a check at run time.
 */
function countParam(ctx: Ctx, v: In | undefined, what: string): string | undefined {
  if (!v || isNull(ctx, v)) return undefined;
  if ('ast' in v && v.ast.kind === Kind.VARIABLE) {
    const p = param(ctx, v, 'integer');
    // Recovers the 0-based index from the placeholder text: `$3::integer` gives 3, then 2. A
    // variable used for both limit and offset is listed twice.
    ctx.params.nonNegative.push(Number(p.slice(1, p.indexOf(':'))) - 1);
    return p;
  }
  const n = plain(ctx, v);
  if (typeof n !== 'number' || n < 0)
    throw new GqlError('validation-failed', `unexpected negative value for ${what}`, `$.selectionSet.args.${what}`);
  return param(ctx, { js: n }, 'integer');
}

// ---------------------------------------------------------------------------------------------
// Boolean expressions

function boolExp(ctx: Ctx, t: Table, alias: string, v: In | undefined): string {
  // Keys of one object are joined with AND. On alias `_0`, `{a: {_eq: 1}, _not: {b: {_eq: 2}}}`
  // with integer columns becomes `(_0."a" = $1::integer AND (NOT _0."b" = $2::integer))`. No
  // expression, or an empty one, is 'true' and restricts nothing.
  if (!v || isNull(ctx, v)) return 'true';
  const parts: string[] = [];
  for (const [key, value] of entries(ctx, v)) {
    if (key === '_and' || key === '_or') {
      const xs = items(ctx, value).map((x) => boolExp(ctx, t, alias, x));
      // An empty `_and` holds for every row and an empty `_or` for none. Joining zero parts would
      // otherwise leave empty parentheses, which are not valid SQL.
      if (xs.length === 0) parts.push(key === '_and' ? 'true' : 'false');
      else parts.push(`(${xs.join(key === '_and' ? ' AND ' : ' OR ')})`);
    } else if (key === '_not') {
      // A null `_not` is skipped: a null expression compiles to 'true', and negating that would
      // exclude every row.
      if (!isNull(ctx, value)) parts.push(`(NOT ${boolExp(ctx, t, alias, value)})`);
    } else if (t.columns.has(key)) {
      // Columns are looked up before relationships, so a column wins if both have the same name.
      parts.push(...comparison(ctx, `${alias}.${q(key)}`, t.columns.get(key)!, value));
    } else if (t.relationships.has(key)) {
      const rel = t.relationships.get(key)!;
      const remote = ctx.view.catalog.tables.get(rel.remoteTable)!;
      const r = `_${ctx.n++}`;
      // The related table's own select filter is part of the condition, so a related row hidden
      // from the role cannot make it true. An empty `value` then asks merely for one visible
      // related row.
      const conds = [joinCond(rel, alias, r), permFilter(ctx, remote, r), boolExp(ctx, remote, r, value)];
      parts.push(`EXISTS (SELECT 1 FROM ${tableRef(remote)} AS ${r} WHERE ${andAll(conds)})`);
    } else {
      // Also reached by keys that come from a variable's JSON. A key has to match a known column,
      // relationship or operator before it can influence the SQL.
      throw new GqlError('validation-failed', `field '${key}' not found in type: '${t.name}_bool_exp'`);
    }
  }
  return andAll(parts);
}

/**
 * Operators of the plain form `column operator value`. A null operand is bound as NULL, and a
 * comparison with NULL is not true for any row, so `_eq: null` matches nothing; `_is_null` is the
 * test for that.
 */
const OPS: Record<string, string> = {
  _eq: '=',
  _neq: '<>',
  _gt: '>',
  _gte: '>=',
  _lt: '<',
  _lte: '<=',
  _like: 'LIKE',
  _nlike: 'NOT LIKE',
  _ilike: 'ILIKE',
  _nilike: 'NOT ILIKE',
};

/**
 * Returns one condition per operator for `boolExp` to join with AND: `{_gte: 1, _lt: 5}` gives
 * two. An empty object gives none and so restricts nothing. `col` must already be qualified and
 * quoted.
 */
function comparison(ctx: Ctx, col: string, c: Column, v: In): string[] {
  const out: string[] = [];
  for (const [op, value] of entries(ctx, v)) {
    if (OPS[op]) out.push(`${col} ${OPS[op]} ${param(ctx, value, c.sqlType)}`);
    else if (op === '_is_null') {
      if ('ast' in value && value.ast.kind === Kind.VARIABLE)
        out.push(`((${col} IS NULL) = ${param(ctx, value, 'boolean')})`);
      else {
        // A literal flag picks the SQL text directly, and null adds no condition. The variable
        // form above compares with a bound boolean instead, so the same plan answers true and
        // false; a null there matches no row.
        const b = plain(ctx, value);
        if (b != null) out.push(b ? `${col} IS NULL` : `${col} IS NOT NULL`);
      }
    } else if (op === '_in' || op === '_nin') {
      let arr: string;
      // A variable or a JSON value is bound as one array parameter, whatever its length. A literal
      // list is bound element by element because its elements may be variables: `[$a, 2]` on an
      // integer column gives `ARRAY[$1::integer, $2::integer]`.
      if (('ast' in value && value.ast.kind === Kind.VARIABLE) || !('ast' in value))
        arr = param(ctx, value, `${c.sqlType}[]`);
      else {
        const xs = items(ctx, value).map((x) => param(ctx, x, c.sqlType));
        // PostgreSQL cannot tell the element type of a bare `ARRAY[]`, so the result is written as
        // a constant: nothing is in an empty list, and everything is outside it.
        if (xs.length === 0) {
          out.push(op === '_in' ? 'false' : 'true');
          continue;
        }
        arr = `ARRAY[${xs.join(', ')}]`;
      }
      // An empty bound array agrees with the constants above, since `= ANY` is then false and `<>
      // ALL` true. A NULL element keeps `<> ALL` from being true for any row.
      out.push(op === '_in' ? `${col} = ANY(${arr})` : `${col} <> ALL(${arr})`);
    } else {
      throw new GqlError('validation-failed', `unknown comparison operator '${op}'`);
    }
  }
  return out;
}

/**
 * Drops parts that are exactly the text 'true', which is why the functions here return that text
 * for "no condition". Two or more parts are put in parentheses so that the result can stand under
 * NOT or OR; a single part is returned as it is.
 */
function andAll(parts: string[]): string {
  const xs = parts.filter((p) => p !== 'true');
  if (xs.length === 0) return 'true';
  return xs.length === 1 ? xs[0] : `(${xs.join(' AND ')})`;
}

/**
 * The role's select filter for `t` over the given alias. The `perm` mark is what lets strings in
 * it refer to session keys.
 */
function permFilter(ctx: Ctx, t: Table, alias: string): string {
  const f = ctx.view.selectFilter(t);
  return Object.keys(f).length ? boolExp(ctx, t, alias, { js: f, perm: true }) : 'true';
}

/**
 * Does the same for a filter or check of a write permission, where null, undefined and an empty
 * object all mean no restriction.
 */
function permExp(ctx: Ctx, t: Table, alias: string, f: BoolExpJson | null | undefined): string {
  return f && Object.keys(f).length ? boolExp(ctx, t, alias, { js: f, perm: true }) : 'true';
}

/**
 * Each mapping pair holds the parent's column first and the child's second: `['id', 'author_id']`
 * gives `child."author_id" = parent."id"`. A NULL on either side joins to nothing.
 */
function joinCond(rel: Relationship, parent: string, child: string): string {
  return andAll(rel.mapping.map(([l, r]) => `${child}.${q(r)} = ${parent}.${q(l)}`));
}

function tableRef(t: Table): string {
  return `${q(t.schema)}.${q(t.name)}`;
}

// ---------------------------------------------------------------------------------------------
// Ordering

function orderBy(ctx: Ctx, t: Table, alias: string, v: In | undefined): string[] {
  // Terms come out in the order of the list and, within an object, of its keys, which sets their
  // sort priority. The result has no ORDER BY keyword because `rowsQuery` may still put terms
  // before or after these.
  if (!v || isNull(ctx, v)) return [];
  const out: string[] = [];
  for (const item of items(ctx, v)) {
    for (const [key, value] of entries(ctx, item)) out.push(...orderTerm(ctx, t, alias, key, value, (e) => e));
  }
  return out;
}

/**
 * Sort keywords cannot be bound as parameters, so the value is read at compile time and must match
 * one of the known names. Plain `asc` and `desc` spell out PostgreSQL's own placement of nulls.
 */
function direction(ctx: Ctx, v: In): string {
  const d = plain(ctx, v);
  switch (d) {
    case 'asc':
    case 'asc_nulls_last':
      return 'ASC NULLS LAST';
    case 'asc_nulls_first':
      return 'ASC NULLS FIRST';
    case 'desc':
    case 'desc_nulls_first':
      return 'DESC NULLS FIRST';
    case 'desc_nulls_last':
      return 'DESC NULLS LAST';
    default:
      throw new GqlError('validation-failed', `unexpected value ${JSON.stringify(d)} for enum 'order_by'`);
  }
}

/** `wrap` lifts an expression over the innermost alias into the chain of relationship subqueries. */
function orderTerm(ctx: Ctx, t: Table, alias: string, key: string, value: In, wrap: (e: string) => string): string[] {
  if (isNull(ctx, value)) return [];
  if (t.columns.has(key)) return [`${wrap(`${alias}.${q(key)}`)} ${direction(ctx, value)}`];
  if (t.relationships.has(key) && t.relationships.get(key)!.kind === 'object') {
    const rel = t.relationships.get(key)!;
    const remote = ctx.view.catalog.tables.get(rel.remoteTable)!;
    const r = `_${ctx.n++}`;
    const where = andAll([joinCond(rel, alias, r), permFilter(ctx, remote, r)]);
    // Nests from the inside out. On `_0`, `{author: {name: asc}}` becomes `(SELECT _1."name" FROM
    // … LIMIT 1) ASC NULLS LAST`; a second relationship would put its subquery where `_1."name"`
    // stands. A missing or hidden related row yields NULL, which sorts by the chosen null
    // placement.
    const inner = (e: string) => wrap(`(SELECT ${e} FROM ${tableRef(remote)} AS ${r} WHERE ${where} LIMIT 1)`);
    return entries(ctx, value).flatMap(([k, x]) => orderTerm(ctx, remote, r, k, x, inner));
  }
  // Reached only when `key` is neither a column nor an object relationship, so a column that
  // happens to end in `_aggregate` is sorted as a column.
  const m = /^(.*)_aggregate$/.exec(key);
  const rel = m && t.relationships.get(m[1]);
  if (rel && rel.kind === 'array') {
    const remote = ctx.view.catalog.tables.get(rel.remoteTable)!;
    const r = `_${ctx.n++}`;
    // The count and the aggregates below read the same visible related rows. With no such rows,
    // count gives 0 while the other aggregates give NULL.
    const from = `FROM ${tableRef(remote)} AS ${r} WHERE ${andAll([joinCond(rel, alias, r), permFilter(ctx, remote, r)])}`;
    const out: string[] = [];
    for (const [agg, x] of entries(ctx, value)) {
      if (agg === 'count') out.push(`${wrap(`(SELECT count(*) ${from})`)} ${direction(ctx, x)}`);
      else if (agg === 'max' || agg === 'min' || agg === 'sum' || agg === 'avg') {
        for (const [col, d] of entries(ctx, x)) {
          // `col` is about to be written into the SQL as an identifier, so it has to be a known
          // column of the related table.
          if (!remote.columns.has(col))
            throw new GqlError(
              'validation-failed',
              `field '${col}' not found in type: '${remote.name}_${agg}_order_by'`,
            );
          out.push(`${wrap(`(SELECT ${agg}(${r}.${q(col)}) ${from})`)} ${direction(ctx, d)}`);
        }
      }
    }
    return out;
  }
  throw new GqlError('validation-failed', `field '${key}' not found in type: '${t.name}_order_by'`);
}

// ---------------------------------------------------------------------------------------------
// Reads

interface Source {
  /**
   * Decides the columns, relationships and permissions that apply, also when the rows come from a
   * function returning this table's rows.
   */
  table: Table;
  /** FROM item without the alias. */
  from: string;
}

function tableSource(t: Table): Source {
  return { table: t, from: tableRef(t) };
}

function functionSource(ctx: Ctx, fn: TrackedFunction, node: FieldNode): Source {
  // Arguments are passed by name, so one with a default can be left out and the database fills it
  // in. One without a default that was not given is passed as a typed NULL, because the call would
  // otherwise not match the function.
  const given = new Map(argOf(node, 'args') ? entries(ctx, argOf(node, 'args')!) : []);
  const args: string[] = [];
  for (const a of fn.args) {
    const v = given.get(a.name);
    if (v) args.push(`${q(a.name)} => ${param(ctx, v, a.sqlType)}`);
    else if (!a.hasDefault) args.push(`${q(a.name)} => NULL::${a.sqlType}`);
  }
  return {
    table: ctx.view.catalog.tables.get(fn.returnTable)!,
    from: `${q(fn.schema)}.${q(fn.name)}(${args.join(', ')})`,
  };
}

/** The rows a list field reads: FROM, WHERE (permission, join and the `where` argument), ORDER, LIMIT. */
function rowsQuery(ctx: Ctx, src: Source, alias: string, node: FieldNode, extra: string[], selectList: string): string {
  const t = src.table;
  const distinctOn = argOf(node, 'distinct_on');
  // A limit from the role's permission counts as well. Without any limit the whole result is
  // needed, and walking the related rows for a first page would gain nothing.
  const paged = !isNull(ctx, argOf(node, 'limit')) || ctx.view.selectLimit(t) !== undefined;
  // Considered only for a plain table read without `distinct_on` and without a join condition in
  // `extra`, so lists nested under a relationship take the ordinary path.
  const newest =
    paged && isNull(ctx, distinctOn) && extra.length === 0 && src.from === tableRef(t)
      ? newestFirstOrder(ctx, t, node)
      : undefined;
  if (newest?.fromRelated) {
    const { limit, offset } = pageBounds(ctx, t, node);
    return `SELECT ${selectList} FROM ${newestFirstRows(ctx, t, alias, node, newest, limit!, offset)}`;
  }
  // The role's filter is joined by AND with the caller's `where`, so the argument can narrow the
  // visible rows but not widen them.
  const where = andAll([...extra, permFilter(ctx, t, alias), boolExp(ctx, t, alias, argOf(node, 'where'))]);
  const order = orderBy(ctx, t, alias, argOf(node, 'order_by'));
  let distinct = '';
  if (distinctOn && !isNull(ctx, distinctOn)) {
    // PostgreSQL requires the DISTINCT ON columns to lead the ORDER BY, so they are put in front:
    // `distinct_on: author_id` with `order_by: {created: desc}` sorts by `author_id` first, then
    // picks the newest row of each.
    const dcols = items(ctx, distinctOn).map((x) => `${alias}.${q(String(plain(ctx, x)))}`);
    if (dcols.length) {
      distinct = `DISTINCT ON (${dcols.join(', ')}) `;
      order.unshift(...dcols);
    }
  }
  const { limit, offset } = pageBounds(ctx, t, node);
  // Ties go by the primary key, as when the page is found from the related rows.
  if (newest) order.push(`${alias}.${q(newest.local)}`);
  let sql = `SELECT ${distinct}${selectList} FROM ${src.from} AS ${alias} WHERE ${where}`;
  if (order.length) sql += ` ORDER BY ${order.join(', ')}`;
  if (limit) sql += ` LIMIT ${limit}`;
  if (offset) sql += ` OFFSET ${offset}`;
  return sql;
}

/**
 * The role's limit caps the requested one. With a permission limit of 100, a request for 10 gives
 * 10 and one for 500 gives 100; a variable holding null falls back to 100 through `coalesce`.
 * Without a permission limit, a null variable becomes LIMIT NULL, which PostgreSQL reads as no
 * limit.
 */
function pageBounds(ctx: Ctx, t: Table, node: FieldNode): { limit?: string; offset?: string } {
  let limit = countParam(ctx, argOf(node, 'limit'), 'limit');
  const permLimit = ctx.view.selectLimit(t);
  if (permLimit !== undefined)
    limit = limit ? `LEAST(coalesce(${limit}, ${permLimit}), ${permLimit})` : String(permLimit);
  return { limit, offset: countParam(ctx, argOf(node, 'offset'), 'offset') };
}

// A page of rows ordered by the newest related row (`order_by: {posts_aggregate: {max: {created: desc}}}`,
// the feeds) normally computes that maximum for every row and evaluates the filter on all of them
// before sorting. When the filter itself demands at least one related row, every answer row has a
// maximum, so the rows can be found from the related table's own order instead: walk it newest
// first, keep each parent's newest row, and test the filter only on those few parents. If that walk
// (a bounded number of parents) does not fill the page, the ordinary statement answers instead.
// Both ways order ties by the primary key, so pages agree whichever way each is answered.
const FEED_ORDER = '__order';

/**
 * What `newestFirstOrder` learns about the ordering. `rowsQuery` uses it either to build the page
 * from related rows or, when `fromRelated` is false, just for the tie-break on `local`.
 */
interface NewestFirst {
  rel: Relationship;
  remote: Table;
  /** The parent's primary key, which the relationship maps to the related rows. */
  local: string;
  /**
   * The related table's column that holds the parent's key.
   */
  foreign: string;
  col: string;
  /**
   * Chooses one row when several related rows of a parent share the newest value, so a parent
   * appears once in the walk.
   */
  remotePk: string[];
  /**
   * Kept as written because the fallback statement sorts by it, with its own null placement.
   */
  dirValue: In;
  /** The `where` holds only for parents with a related row: the page can be found from those rows. */
  fromRelated: boolean;
}

/** Recognises an order by the newest related row alone, over a relationship from the primary key. */
function newestFirstOrder(ctx: Ctx, t: Table, node: FieldNode): NewestFirst | undefined {
  const orderArg = argOf(node, 'order_by');
  if (!orderArg || isNull(ctx, orderArg)) return undefined;
  // Lists and objects are flattened into one series of terms. A second term would need the full
  // sort anyway, so only a single one qualifies.
  const terms = items(ctx, orderArg).flatMap((x) => entries(ctx, x));
  if (terms.length !== 1) return undefined;
  const [key, aggValue] = terms[0];
  const m = /^(.*)_aggregate$/.exec(key);
  const rel = m ? t.relationships.get(m[1]) : undefined;
  // The walk identifies a parent by one column, so a composite mapping is refused. A table that
  // has a column named like the added sort column is refused too, as the two would clash.
  if (!rel || rel.kind !== 'array' || rel.mapping.length !== 1 || t.columns.has(FEED_ORDER)) return undefined;
  const aggs = entries(ctx, aggValue);
  if (aggs.length !== 1 || aggs[0][0] !== 'max') return undefined;
  const cols = entries(ctx, aggs[0][1]);
  if (cols.length !== 1) return undefined;
  const [col, dirValue] = cols[0];
  const dir = plain(ctx, dirValue);
  // The walk starts at the newest row, so ascending orders do not qualify. The variants for nulls
  // do, because the walk is used only when each answer row has a maximum.
  if (dir !== 'desc' && dir !== 'desc_nulls_first' && dir !== 'desc_nulls_last') return undefined;
  const remote = ctx.view.catalog.tables.get(rel.remoteTable)!;
  const [[local, foreign]] = rel.mapping;
  const pk = t.constraints.find((c) => c.primary)?.columns ?? [];
  const remotePk = remote.constraints.find((c) => c.primary)?.columns ?? [];
  // A nullable column would let NULLs lead the descending walk. The mapping must start from the
  // parent's single-column primary key so that each key found joins to at most one parent, and the
  // related table needs a primary key to break ties.
  if (!remote.columns.get(col)?.notNull || pk.length !== 1 || pk[0] !== local || remotePk.length === 0)
    return undefined;
  // Ties are sorted by the related column in one statement and by the parent's key in the other;
  // with different types the two could disagree.
  if (t.columns.get(local)?.sqlType !== remote.columns.get(foreign)?.sqlType) return undefined;
  const whereArg = argOf(node, 'where');
  const fromRelated = !!whereArg && requiresRelated(ctx, whereArg, rel.name);
  return { rel, remote, local, foreign, col, remotePk, dirValue, fromRelated };
}

function newestFirstRows(
  ctx: Ctx,
  t: Table,
  alias: string,
  node: FieldNode,
  nf: NewestFirst,
  limit: string,
  offset: string | undefined,
): string {
  // Returns a FROM item named `alias` with its ORDER BY, so the caller only has to put the select
  // list in front. The rows carry all columns of `t`, which lets expressions over `alias` work as
  // they do on the table itself.
  const { rel, remote, local, foreign, col, remotePk, dirValue } = nf;
  const whereArg = argOf(node, 'where');
  // Widened to bigint because limit and offset are added and doubled below. If the limit is a
  // variable holding null, this is NULL: the walk then takes 0 rows, `filled` is not true, and the
  // fallback answers without a limit.
  const n = `(${limit})::bigint`;
  const o = offset ? `coalesce((${offset})::bigint, 0)` : '0';
  const [p, r, c, f] = [`_${ctx.n++}`, `_${ctx.n++}`, `_${ctx.n++}`, `_${ctx.n++}`];
  // A composite key is compared as a ROW, column by column from the left, which gives one definite
  // order among equally new rows.
  const rowOf = (a: string) =>
    remotePk.length === 1 ? `${a}.${q(remotePk[0])}` : `ROW(${remotePk.map((x) => `${a}.${q(x)}`).join(', ')})`;
  // r is a newer row of the same parent, or an equally new one that sorts first: p is then not the newest.
  const newer = andAll([
    `${r}.${q(foreign)} = ${p}.${q(foreign)}`,
    permFilter(ctx, remote, r),
    `${r}.${q(col)} >= ${p}.${q(col)}`,
    `(${r}.${q(col)} > ${p}.${q(col)} OR ${rowOf(r)} < ${rowOf(p)})`,
  ]);
  // Keeps one related row per parent. Of rows (id 1, value 5), (id 2, value 7) and (id 3, value
  // 7), only id 2 survives: 1 is older and 3 loses the tie. The rival row must be visible as well,
  // or a hidden newer one would suppress the parent. For limit 10 and offset 20 the walk ends
  // after 2 × 30 + 20 = 80 parents.
  const newest =
    `SELECT ${p}.${q(foreign)} AS k, ${p}.${q(col)} AS v FROM ${tableRef(remote)} AS ${p} ` +
    `WHERE ${andAll([`${p}.${q(foreign)} IS NOT NULL`, permFilter(ctx, remote, p), `NOT EXISTS (SELECT 1 FROM ${tableRef(remote)} AS ${r} WHERE ${newer})`])} ` +
    `ORDER BY ${p}.${q(col)} DESC, ${p}.${q(foreign)} LIMIT coalesce(2 * (${n} + ${o}) + 20, 0)`;
  // Called once for each statement, so each has its own aliases for the subqueries in the filter.
  const filter = () => andAll([permFilter(ctx, t, alias), boolExp(ctx, t, alias, whereArg)]);
  // Takes the rows up to the end of the page, those before the offset included, because `filled`
  // has to know that all of them were found.
  const found =
    `SELECT ${alias}.*, ${c}.v AS ${q(FEED_ORDER)} FROM (${newest}) AS ${c} JOIN ${tableRef(t)} AS ${alias} ON ${alias}.${q(local)} = ${c}.k ` +
    `WHERE ${filter()} ORDER BY ${c}.v DESC, ${c}.k LIMIT ${n} + ${o}`;
  const g = `_${ctx.n++}`;
  const maxOf = `(SELECT max(${g}.${q(col)}) FROM ${tableRef(remote)} AS ${g} WHERE ${andAll([joinCond(rel, alias, g), permFilter(ctx, remote, g)])})`;
  // The ordinary way: computes the maximum for each row that passes the filter, sorts, then cuts
  // out the page. It gives the same columns in the same order as `found`, as UNION ALL requires.
  const full =
    `SELECT ${alias}.*, ${maxOf} AS ${q(FEED_ORDER)} FROM ${tableRef(t)} AS ${alias} WHERE ${filter()} ` +
    `ORDER BY ${maxOf} ${direction(ctx, dirValue)}, ${alias}.${q(local)} LIMIT ${n} OFFSET ${o}`;
  // Fewer rows than this may mean that there are no more, or that the walk ended too early; the
  // count cannot tell which, so the full statement decides.
  const filled = `(SELECT count(*) FROM ${f}) = ${n} + ${o}`;
  // MATERIALIZED has the walk run once although it is referenced several times. The two conditions
  // exclude each other, with NULL going to the second, so just one half supplies rows. UNION ALL
  // promises no order, hence the final ORDER BY.
  return (
    `(WITH ${f} AS MATERIALIZED (${found}) ` +
    `SELECT * FROM (SELECT * FROM ${f} ORDER BY ${q(FEED_ORDER)} DESC, ${q(local)} LIMIT ${n} OFFSET ${o}) AS ${f}_a WHERE ${filled} ` +
    `UNION ALL SELECT * FROM (${full}) AS ${f}_b WHERE NOT coalesce(${filled}, false)) AS ${alias} ` +
    `ORDER BY ${alias}.${q(FEED_ORDER)} DESC, ${alias}.${q(local)}`
  );
}

/** Whether a boolean expression holds only for rows with at least one visible row of `rel`. */
function requiresRelated(ctx: Ctx, v: In, rel: string): boolean {
  // Mirrors how `boolExp` reads the expression: keys are joined with AND, so one that demands a
  // related row is enough, while an `_or` needs it in each branch. Everything else, `_not`
  // included, answers false, which merely leads to the ordinary statement.
  if (isNull(ctx, v)) return false;
  return entries(ctx, v).some(([key, value]) => {
    if (key === rel) return true;
    if (key === '_and') return items(ctx, value).some((x) => requiresRelated(ctx, x, rel));
    if (key === '_or') {
      const xs = items(ctx, value);
      return xs.length > 0 && xs.every((x) => requiresRelated(ctx, x, rel));
    }
    return false;
  });
}

/**
 * The inner query filters, sorts and limits the rows, and the outer one gathers them into an
 * array. A LIMIT beside `json_agg` would apply to the single aggregated row instead. `extra` is a
 * function because the alias it needs is first chosen here.
 */
function listOf(
  ctx: Ctx,
  src: Source,
  node: FieldNode,
  nodes: readonly FieldNode[],
  type: GraphQLObjectType,
  extra: (a: string) => string[],
): string {
  const a = `_${ctx.n++}`;
  const obj = objectJson(ctx, src.table, a, type, nodes);
  const s = `_${ctx.n++}`;
  return `SELECT coalesce(json_agg(${s}.j), '[]'::json) FROM (${rowsQuery(ctx, src, a, node, extra(a), `${obj} AS j`)}) AS ${s}`;
}

/**
 * Aggregates over the same row query as a list, so limit, offset and `distinct_on` apply before
 * anything is counted. Asking for the maximum of `created` gives an inner `_0."created" AS c0` and
 * an outer `max(_1.c0)`.
 */
function aggregateOf(
  ctx: Ctx,
  src: Source,
  node: FieldNode,
  nodes: readonly FieldNode[],
  type: GraphQLObjectType,
  extra: (a: string) => string[],
): string {
  const a = `_${ctx.n++}`;
  const s = `_${ctx.n++}`;
  const t = src.table;
  const needed = new Map<string, string>();
  // Registers a column on first use and returns its short name in the derived table. The inner
  // select list is built from `needed`, so it has to come after the last call.
  const colOf = (c: string) => {
    if (!needed.has(c)) needed.set(c, `c${needed.size}`);
    return `${s}.${needed.get(c)}`;
  };
  let nodesJson: string | undefined;
  const pairs: [string, string][] = [];
  for (const [key, fs] of subfields(ctx, type, nodes)) {
    const f = fs[0];
    if (f.name.value === '__typename') {
      pairs.push([key, lit(type.name)]);
      continue;
    }
    const def = type.getFields()[f.name.value];
    const info = fieldInfo(def);
    if (info?.k === 'agg_nodes') {
      if (!nodesJson) nodesJson = objectJson(ctx, t, a, getNamedType(def.type) as GraphQLObjectType, fs);
      pairs.push([key, `coalesce(json_agg(${s}.j), '[]'::json)`]);
    } else if (info?.k === 'agg_aggregate') {
      const aggType = getNamedType(def.type) as GraphQLObjectType;
      const inner: [string, string][] = [];
      for (const [k2, fs2] of subfields(ctx, aggType, fs)) {
        const f2 = fs2[0];
        if (f2.name.value === '__typename') {
          inner.push([k2, lit(aggType.name)]);
          continue;
        }
        const d2 = aggType.getFields()[f2.name.value];
        const i2 = fieldInfo(d2);
        if (i2?.k === 'agg_count') inner.push([k2, countExpr(ctx, t, f2, colOf)]);
        else if (i2?.k === 'agg_op')
          inner.push([k2, aggOpJson(ctx, i2.op, getNamedType(d2.type) as GraphQLObjectType, fs2, colOf)]);
      }
      pairs.push([key, jsonObject(inner)]);
    }
  }
  const cols = [...needed].map(([c, n]) => `${a}.${q(c)} AS ${n}`);
  if (nodesJson) cols.push(`${nodesJson} AS j`);
  // With nothing but `count(*)` requested no column is needed, yet the derived table gets a
  // constant so that its select list is not empty.
  const selectList = cols.length ? cols.join(', ') : '1';
  return `SELECT ${jsonObject(pairs)} FROM (${rowsQuery(ctx, src, a, node, extra(a), selectList)}) AS ${s}`;
}

function countExpr(ctx: Ctx, t: Table, f: FieldNode, colOf: (c: string) => string): string {
  const columnsArg = argOf(f, 'columns');
  const distinctArg = argOf(f, 'distinct');
  // Only a true value counts; null and false both mean a plain count.
  const distinct = distinctArg ? plain(ctx, distinctArg) === true : false;
  const columns = columnsArg ? items(ctx, columnsArg).map((x) => String(plain(ctx, x))) : [];
  if (columns.length === 0) {
    // Rows of a table with a primary key are distinct already.
    if (!distinct || t.constraints.some((c) => c.primary)) return 'count(*)';
    return `count(DISTINCT ROW(${t.columnOrder.map(colOf).join(', ')}))`;
  }
  // A single column is counted directly, so its NULLs are left out. `columns: [a], distinct: true`
  // gives `count(DISTINCT _1.c0)`.
  const expr = columns.length === 1 ? colOf(columns[0]) : `ROW(${columns.map(colOf).join(', ')})`;
  return `count(${distinct ? 'DISTINCT ' : ''}${expr})`;
}

/**
 * Builds the object for one aggregate function. `op` is written into the SQL as the function's
 * name, and it comes from the schema's own field information, not from the request.
 */
function aggOpJson(
  ctx: Ctx,
  op: AggOp,
  type: GraphQLObjectType,
  nodes: readonly FieldNode[],
  colOf: (c: string) => string,
): string {
  const pairs: [string, string][] = [];
  for (const [key, fs] of subfields(ctx, type, nodes)) {
    const f = fs[0];
    if (f.name.value === '__typename') pairs.push([key, lit(type.name)]);
    else {
      const info = fieldInfo(type.getFields()[f.name.value]);
      if (info?.k === 'agg_col') pairs.push([key, `${op}(${colOf(info.column)})`]);
    }
  }
  return jsonObject(pairs);
}

/** The JSON object of one row of `t` (alias `a`) with the selection of `nodes`. */
function objectJson(ctx: Ctx, t: Table, a: string, type: GraphQLObjectType, nodes: readonly FieldNode[]): string {
  // Produces an expression evaluated once for each row of alias `a`. Relationships become
  // subqueries that refer back to `a` and recurse through this method, so the nesting of the SQL
  // follows that of the selection.
  const pairs: [string, string][] = [];
  for (const [key, fs] of subfields(ctx, type, nodes)) {
    const f = fs[0];
    if (f.name.value === '__typename') {
      pairs.push([key, lit(type.name)]);
      continue;
    }
    const def = type.getFields()[f.name.value] as GraphQLField<unknown, unknown>;
    const info = fieldInfo(def);
    if (!info) throw new GqlError('validation-failed', `field '${f.name.value}' not found in type: '${type.name}'`);
    if (info.k === 'column') {
      pairs.push([key, `${a}.${q(info.column)}`]);
    } else if (info.k === 'object_rel' || info.k === 'array_rel' || info.k === 'array_rel_agg') {
      const rel = t.relationships.get(info.rel)!;
      const remote = ctx.view.catalog.tables.get(rel.remoteTable)!;
      const rtype = getNamedType(def.type) as GraphQLObjectType;
      if (info.k === 'object_rel') {
        // A missing or hidden related row makes the subquery NULL, which appears as JSON null.
        // LIMIT 1 is needed because a scalar subquery that returns two rows is an error.
        const r = `_${ctx.n++}`;
        const obj = objectJson(ctx, remote, r, rtype, fs);
        const where = andAll([joinCond(rel, a, r), permFilter(ctx, remote, r)]);
        pairs.push([key, `(SELECT ${obj} FROM ${tableRef(remote)} AS ${r} WHERE ${where} LIMIT 1)`]);
      } else if (info.k === 'array_rel') {
        // The join goes in as an extra condition, so the field's own `where`, order and limit
        // apply within the related rows of one parent.
        pairs.push([key, `(${listOf(ctx, tableSource(remote), f, fs, rtype, (r) => [joinCond(rel, a, r)])})`]);
      } else {
        pairs.push([key, `(${aggregateOf(ctx, tableSource(remote), f, fs, rtype, (r) => [joinCond(rel, a, r)])})`]);
      }
    }
  }
  return jsonObject(pairs);
}

/** json_build_object takes at most 100 arguments; wider objects are merged from pieces. */
function jsonObject(pairs: [string, string][]): string {
  // The values in `pairs` must already be SQL expressions; only the keys are quoted here.
  if (pairs.length === 0) return `'{}'::json`;
  const chunk = (ps: [string, string][]) => `json_build_object(${ps.map(([k, v]) => `${lit(k)}, ${v}`).join(', ')})`;
  if (pairs.length <= 50) return chunk(pairs);
  const parts: string[] = [];
  // Fifty pairs use up the 100 arguments. 120 pairs become pieces of 50, 50 and 20, cast to jsonb
  // because `||` merges objects of that type, and the result is cast back to json.
  for (let i = 0; i < pairs.length; i += 50) parts.push(`${chunk(pairs.slice(i, i + 50))}::jsonb`);
  return `(${parts.join(' || ')})::json`;
}

/**
 * Chooses the kind of SELECT from the information the schema attached to the field, not from the
 * field's name. The result has no outer parentheses; `compileOperation` adds them.
 */
function compileQueryRoot(ctx: Ctx, def: GraphQLField<unknown, unknown>, nodes: readonly FieldNode[]): string {
  const info = fieldInfo(def);
  const node = nodes[0];
  const type = getNamedType(def.type) as GraphQLObjectType;
  const tables = ctx.view.catalog.tables;
  switch (info?.k) {
    case 'select':
      return listOf(ctx, tableSource(tables.get(info.table)!), node, nodes, type, () => []);
    case 'select_agg':
      return aggregateOf(ctx, tableSource(tables.get(info.table)!), node, nodes, type, () => []);
    case 'function':
    case 'function_agg': {
      const fn = ctx.view.catalog.functions.get(info.fn)!;
      const src = functionSource(ctx, fn, node);
      return info.k === 'function'
        ? listOf(ctx, src, node, nodes, type, () => [])
        : aggregateOf(ctx, src, node, nodes, type, () => []);
    }
    case 'select_pk': {
      const t = tables.get(info.table)!;
      const a = `_${ctx.n++}`;
      const obj = objectJson(ctx, t, a, type, nodes);
      // The role's filter stands beside the key, so a hidden row looks the same as one that does
      // not exist: the field is null.
      return `SELECT ${obj} FROM ${tableRef(t)} AS ${a} WHERE ${andAll([...pkConds(ctx, t, a, node.arguments ?? []), permFilter(ctx, t, a)])} LIMIT 1`;
    }
    case 'typename':
      return `''`;
    default:
      throw new GqlError('validation-failed', `field '${node.name.value}' not found in type: 'query_root'`);
  }
}

/**
 * One equality for each primary key column, with values taken from the field's arguments or from
 * the object `from`. The table must have a primary key.
 */
function pkConds(
  ctx: Ctx,
  t: Table,
  a: string,
  args: readonly { name: { value: string }; value: ValueNode }[],
  from?: In,
): string[] {
  const pk = t.constraints.find((c) => c.primary)!;
  const given = from ? new Map(entries(ctx, from)) : new Map(args.map((x) => [x.name.value, { ast: x.value } as In]));
  // A key column without a value is compared with NULL and so matches nothing. Leaving the
  // condition out would widen the statement to more than one row.
  return pk.columns.map((c) => `${a}.${q(c)} = ${param(ctx, given.get(c) ?? { js: null }, t.columns.get(c)!.sqlType)}`);
}

// ---------------------------------------------------------------------------------------------
// Writes

function compileMutationRoot(ctx: Ctx, def: GraphQLField<unknown, unknown>, nodes: readonly FieldNode[]): string {
  // `info.one` and `info.pk` tell the single-row forms from those over many rows, which differ in
  // where the input comes from and in the shape of the answer.
  const info = fieldInfo(def);
  const node = nodes[0];
  const tables = ctx.view.catalog.tables;
  const path = `$.selectionSet.${node.name.value}`;
  if (info?.k === 'insert') return compileInsert(ctx, tables.get(info.table)!, def, nodes, info.one, path);
  if (info?.k === 'update') return compileUpdate(ctx, tables.get(info.table)!, def, nodes, info.pk, path);
  if (info?.k === 'delete') return compileDelete(ctx, tables.get(info.table)!, def, nodes, info.pk);
  throw new GqlError('validation-failed', `field '${node.name.value}' not found in type: 'mutation_root'`);
}

/**
 * A value fixed by the role's permission. Marking it `perm` lets it name a session key. The column
 * must exist in `t`, so callers check that first.
 */
function presetValue(ctx: Ctx, t: Table, col: string, value: unknown): string {
  return param(ctx, { js: value, perm: true }, t.columns.get(col)!.sqlType);
}

/**
 * Inserts in a CTE named `_r`, then builds the answer and evaluates the permission check over the
 * rows it returned. The rows are already written when `ok` comes back false; the statement reports
 * this but does not undo them.
 */
function compileInsert(
  ctx: Ctx,
  t: Table,
  def: GraphQLField<unknown, unknown>,
  nodes: readonly FieldNode[],
  one: boolean,
  path: string,
): string {
  const node = nodes[0];
  const perm = ctx.view.insert(t)!;
  const objects = one ? [argOf(node, 'object')!] : items(ctx, argOf(node, 'objects')!);
  // VALUES needs at least one row, so an empty list never reaches the INSERT.
  if (objects.length === 0)
    return `SELECT ${one ? 'NULL' : `json_build_object('affected_rows', 0, 'returning', '[]'::json)`}::text AS data, true AS ok`;
  // Fields filled by a variable that was not given are removed, so the column gets its default
  // instead of NULL.
  const rows = objects.map((o) => new Map(entries(ctx, o).filter(([, v]) => !absent(ctx, v))));
  const presets = Object.keys(perm.set).filter((c) => t.columns.has(c));
  // All rows share one column list, so it is the union of their keys and the presets. Objects `{a:
  // 1}` and `{b: 2}` give columns a and b, and each row has DEFAULT for the one it lacks.
  const columns = [...new Set([...rows.flatMap((r) => [...r.keys()]), ...presets])];
  for (const c of columns) {
    // A preset column may be named in the input without an error, but the preset replaces the
    // given value below.
    if (!perm.columns.includes(c) && !(c in perm.set))
      throw new GqlError('validation-failed', `field '${c}' not found in type: '${t.name}_insert_input'`, path);
  }
  // For each column the preset comes first, then the given value, then DEFAULT.
  const values = rows.map(
    (r) =>
      `(${columns
        .map((c) =>
          c in perm.set
            ? presetValue(ctx, t, c, perm.set[c])
            : r.has(c)
              ? param(ctx, r.get(c)!, t.columns.get(c)!.sqlType)
              : 'DEFAULT',
        )
        .join(', ')})`,
  );
  const target = '_t';
  let conflict = '';
  const insertCheck = permExp(ctx, t, '_r', perm.check);
  let updateCheck = insertCheck;
  const oc = argOf(node, 'on_conflict');
  if (oc && !isNull(ctx, oc)) {
    const upd = ctx.view.update(t);
    const ocFields = new Map(entries(ctx, oc));
    if (!ocFields.has('constraint')) throw new GqlError('validation-failed', 'on_conflict needs a constraint', path);
    // A constraint name is an identifier and cannot be bound, so it is read at compile time and
    // matched against the table's constraints.
    const constraint = String(plain(ctx, ocFields.get('constraint')!));
    if (!t.constraints.some((c) => c.name === constraint))
      throw new GqlError('validation-failed', `unexpected constraint '${constraint}'`, path);
    const updCols = ocFields.has('update_columns')
      ? items(ctx, ocFields.get('update_columns')!).map((x) => String(plain(ctx, x)))
      : [];
    // Without an update permission or columns to update, a conflicting row is left as it is; it is
    // then not returned and not counted.
    if (!upd || updCols.length === 0) conflict = ` ON CONFLICT ON CONSTRAINT ${q(constraint)} DO NOTHING`;
    else {
      const sets: string[] = [];
      // The Set removes repeated names, since PostgreSQL refuses to assign a column twice in one
      // SET.
      for (const c of new Set(updCols)) {
        if (!upd.columns.includes(c)) throw new GqlError('validation-failed', `unexpected update column '${c}'`, path);
        // A preset of the update permission wins over the proposed row.
        if (!(c in upd.set)) sets.push(`${q(c)} = EXCLUDED.${q(c)}`);
      }
      for (const c of Object.keys(upd.set))
        if (t.columns.has(c)) sets.push(`${q(c)} = ${presetValue(ctx, t, c, upd.set[c])}`);
      // Here `_t` is the row already in the table. If the role's update filter or the caller's
      // condition does not hold for it, the row stays unchanged and does not appear in `_r`.
      const where = andAll([permExp(ctx, t, target, upd.filter), boolExp(ctx, t, target, ocFields.get('where'))]);
      conflict = ` ON CONFLICT ON CONSTRAINT ${q(constraint)} DO UPDATE SET ${sets.join(', ')} WHERE ${where}`;
      updateCheck = permExp(ctx, t, '_r', upd.check);
    }
  }
  // Each returned row is held to the check of what really happened to it, inserted or updated. The
  // CASE is dropped when both checks have the same text.
  const check =
    updateCheck === insertCheck ? insertCheck : `CASE WHEN _r."__inserted" THEN ${insertCheck} ELSE ${updateCheck} END`;
  // `xmax` is 0 for a newly inserted row and not for one updated through ON CONFLICT, which is how
  // a row tells the two apart.
  const cte = `WITH _r AS (INSERT INTO ${tableRef(t)} AS ${target} (${columns.map(q).join(', ')}) VALUES ${values.join(', ')}${conflict} RETURNING ${target}.*, (${target}.xmax = 0) AS "__inserted")`;
  // `bool_and` over no rows is NULL, so an insert that changed nothing counts as passing.
  return `${cte} SELECT (${responseJson(ctx, t, def, nodes, one)})::text AS data, coalesce(bool_and(${check}), true) AS ok FROM _r`;
}

function compileUpdate(
  ctx: Ctx,
  t: Table,
  def: GraphQLField<unknown, unknown>,
  nodes: readonly FieldNode[],
  pk: boolean,
  path: string,
): string {
  const node = nodes[0];
  const perm = ctx.view.update(t)!;
  const target = '_t';
  const sets: string[] = [];
  const setArg = argOf(node, '_set');
  // As in an insert, a variable that was not given leaves its column out, while one given as null
  // sets it to NULL.
  for (const [c, v] of setArg ? entries(ctx, setArg).filter(([, x]) => !absent(ctx, x)) : []) {
    if (!perm.columns.includes(c))
      throw new GqlError('validation-failed', `field '${c}' not found in type: '${t.name}_set_input'`, path);
    // A permitted column that also has a preset is accepted but ignored here; the preset is added
    // further down.
    if (!(c in perm.set)) sets.push(`${q(c)} = ${param(ctx, v, t.columns.get(c)!.sqlType)}`);
  }
  const incArg = argOf(node, '_inc');
  for (const [c, v] of incArg ? entries(ctx, incArg).filter(([, x]) => !absent(ctx, x)) : []) {
    if (!perm.columns.includes(c))
      throw new GqlError('validation-failed', `field '${c}' not found in type: '${t.name}_inc_input'`, path);
    // Adds to the value the row has in the table, so the increment does not depend on anything
    // read earlier.
    sets.push(`${q(c)} = ${target}.${q(c)} + ${param(ctx, v, t.columns.get(c)!.sqlType)}`);
  }
  // Counted before the presets are added, so presets alone do not make an update.
  if (sets.length === 0) throw new GqlError('validation-failed', 'at least any one of _set, _inc is expected', path);
  for (const c of Object.keys(perm.set))
    if (t.columns.has(c)) sets.push(`${q(c)} = ${presetValue(ctx, t, c, perm.set[c])}`);
  const cond = pk
    ? andAll(pkConds(ctx, t, target, [], argOf(node, 'pk_columns')))
    : boolExp(ctx, t, target, argOf(node, 'where'));
  // The filter is tested on the row before the change and limits which rows can be reached. The
  // check below is tested on `_r`, the row after the change.
  const where = andAll([permExp(ctx, t, target, perm.filter), cond]);
  const check = permExp(ctx, t, '_r', perm.check);
  const cte = `WITH _r AS (UPDATE ${tableRef(t)} AS ${target} SET ${sets.join(', ')} WHERE ${where} RETURNING ${target}.*)`;
  return `${cte} SELECT (${responseJson(ctx, t, def, nodes, pk)})::text AS data, coalesce(bool_and(${check}), true) AS ok FROM _r`;
}

function compileDelete(
  ctx: Ctx,
  t: Table,
  def: GraphQLField<unknown, unknown>,
  nodes: readonly FieldNode[],
  pk: boolean,
): string {
  const node = nodes[0];
  const perm = ctx.view.delete(t)!;
  const target = '_t';
  const cond = pk
    ? andAll(pkConds(ctx, t, target, node.arguments ?? []))
    : boolExp(ctx, t, target, argOf(node, 'where'));
  const where = andAll([permExp(ctx, t, target, perm.filter), cond]);
  // RETURNING keeps the deleted rows available in `_r`, from which the answer is built. There is
  // no permission check on new values, so `ok` is the constant true.
  const cte = `WITH _r AS (DELETE FROM ${tableRef(t)} AS ${target} WHERE ${where} RETURNING ${target}.*)`;
  return `${cte} SELECT (${responseJson(ctx, t, def, nodes, pk)})::text AS data, true AS ok FROM _r`;
}

/** The mutation's answer over the changed rows `_r`; rows the role may not read are left out of `returning`. */
function responseJson(
  ctx: Ctx,
  t: Table,
  def: GraphQLField<unknown, unknown>,
  nodes: readonly FieldNode[],
  single: boolean,
): string {
  const type = getNamedType(def.type) as GraphQLObjectType;
  // A role without select permission sees no changed rows, yet `affected_rows` still counts them
  // all because the filter is applied to the rows shown and not to the count.
  const visible = ctx.view.canSelect(t) ? permFilter(ctx, t, '_r') : 'false';
  const filter = visible === 'true' ? '' : ` FILTER (WHERE ${visible})`;
  // A single-row answer takes the first element of the aggregated array. If no row changed or the
  // row is hidden, the array is NULL and so is the result.
  if (single) return `(json_agg(${objectJson(ctx, t, '_r', type, nodes)})${filter})->0`;
  const pairs: [string, string][] = [];
  for (const [key, fs] of subfields(ctx, type, nodes)) {
    const f = fs[0];
    if (f.name.value === '__typename') pairs.push([key, lit(type.name)]);
    else if (f.name.value === 'affected_rows') pairs.push([key, 'count(*)']);
    else if (f.name.value === 'returning') {
      const rtype = getNamedType(type.getFields().returning.type) as GraphQLObjectType;
      // The objects are built from `_r` because PostgreSQL shows the outer SELECT the changes of a
      // CTE only through RETURNING; the tables themselves still look as they did before the
      // statement. If the filter leaves no rows, `coalesce` gives an empty array.
      pairs.push([key, `coalesce(json_agg(${objectJson(ctx, t, '_r', rtype, fs)})${filter}, '[]'::json)`]);
    }
  }
  return jsonObject(pairs);
}
