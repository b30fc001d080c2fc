import type { PlanMode } from '../db';

// The comparison operators of `<scalar>_comparison_exp` and the aggregate functions of
// `<table>_aggregate_fields`, listed once: the schema builder offers what is listed here and the
// compiler turns it into SQL, so a new operator is one row.

/** The GraphQL scalars of the catalog, by what they can do. */
export const NUMERIC_SCALARS: ReadonlySet<string> = new Set(['Int', 'bigint', 'numeric', 'Float', 'float8']);
export const COMPARABLE_SCALARS: ReadonlySet<string> = new Set([
  ...NUMERIC_SCALARS,
  'String',
  'timestamp',
  'timestamptz',
  'date',
  'time',
  'timetz',
]);
export const TEXT_SCALARS: ReadonlySet<string> = new Set(['String']);

export function isNumericScalar(scalar: string): boolean {
  return NUMERIC_SCALARS.has(scalar);
}

export const JSON_SCALARS: ReadonlySet<string> = new Set(['jsonb']);

/** An operand of another type than the column's: a key, or a list of keys, of a JSON object. */
/** An operand of another type than the column's: a key or keys of a JSON object, a JSON path, or a label path's pattern(s). */
export interface Operand {
  /** Its GraphQL type: a scalar, or `[scalar!]`. */
  scalar: string;
  sql: string;
}
const KEY: Operand = { scalar: 'String', sql: 'text' };
const KEYS: Operand = { scalar: '[String!]', sql: 'text[]' };
const PATH: Operand = { scalar: 'jsonpath', sql: 'jsonpath' };
const LTREES: Operand = { scalar: '[ltree!]', sql: 'ltree[]' };
const LQUERY: Operand = { scalar: 'lquery', sql: 'lquery' };
const LQUERIES: Operand = { scalar: '[String!]', sql: 'lquery[]' };
const LTXTQUERY: Operand = { scalar: 'ltxtquery', sql: 'ltxtquery' };

/** Label paths of the ltree extension: offered only where a tracked column has the type. */
export const LTREE_SCALARS: ReadonlySet<string> = new Set(['ltree']);

/**
 * `plan` of an operator that takes a value: 'custom' where the bound value decides which index
 * serves (a pattern's fixed prefix, a trigram index, none), so that a statement comparing with it is
 * planned for each call's values; 'generic' where one plan serves every value, which the measured
 * reads run as fast as their custom plans and without planning each call.
 */
export type ComparisonOperator =
  /**
   * `<column> <sql> <value>`, the value of the column's own type unless `operand` names another.
   * `pattern`: the value is a pattern whose matching can backtrack without bound (regular
   * expressions, and SIMILAR TO, which becomes one), so its length is limited for clients.
   */
  | {
      name: string;
      kind: 'binary';
      sql: string;
      plan: PlanMode;
      scalars?: ReadonlySet<string>;
      operand?: Operand;
      pattern?: true;
    }
  /** `<column> <sql>(<list>)`; an empty literal list gives `empty`. */
  | { name: string; kind: 'list'; sql: '= ANY' | '<> ALL'; plan: PlanMode; empty: 'true' | 'false' }
  /** `<column> IS [NOT] NULL` from a Boolean. */
  | { name: string; kind: 'is_null'; plan: PlanMode }
  /** `<column> <sql> <another column>`: in permission rules only, where the other column is named. */
  | { name: string; kind: 'column'; sql: string };

/** `scalars` left out: every scalar has the operator. */
export const COMPARISON_OPERATORS: readonly ComparisonOperator[] = [
  { name: '_eq', kind: 'binary', sql: '=', plan: 'generic' },
  { name: '_neq', kind: 'binary', sql: '<>', plan: 'generic' },
  { name: '_gt', kind: 'binary', sql: '>', plan: 'generic' },
  { name: '_gte', kind: 'binary', sql: '>=', plan: 'generic' },
  { name: '_lt', kind: 'binary', sql: '<', plan: 'generic' },
  { name: '_lte', kind: 'binary', sql: '<=', plan: 'generic' },
  { name: '_in', kind: 'list', sql: '= ANY', plan: 'generic', empty: 'false' },
  { name: '_nin', kind: 'list', sql: '<> ALL', plan: 'generic', empty: 'true' },
  { name: '_is_null', kind: 'is_null', plan: 'generic' },
  { name: '_like', kind: 'binary', sql: 'LIKE', plan: 'custom', scalars: TEXT_SCALARS },
  { name: '_nlike', kind: 'binary', sql: 'NOT LIKE', plan: 'custom', scalars: TEXT_SCALARS },
  { name: '_ilike', kind: 'binary', sql: 'ILIKE', plan: 'custom', scalars: TEXT_SCALARS },
  { name: '_nilike', kind: 'binary', sql: 'NOT ILIKE', plan: 'custom', scalars: TEXT_SCALARS },
  // LIKE patterns are matched without backtracking past a failed `%`, in time about the text's
  // length times the pattern's, so they need no limit (bench/patterns).
  { name: '_similar', kind: 'binary', sql: 'SIMILAR TO', plan: 'custom', scalars: TEXT_SCALARS, pattern: true },
  { name: '_nsimilar', kind: 'binary', sql: 'NOT SIMILAR TO', plan: 'custom', scalars: TEXT_SCALARS, pattern: true },
  { name: '_regex', kind: 'binary', sql: '~', plan: 'custom', scalars: TEXT_SCALARS, pattern: true },
  { name: '_iregex', kind: 'binary', sql: '~*', plan: 'custom', scalars: TEXT_SCALARS, pattern: true },
  { name: '_nregex', kind: 'binary', sql: '!~', plan: 'custom', scalars: TEXT_SCALARS, pattern: true },
  { name: '_niregex', kind: 'binary', sql: '!~*', plan: 'custom', scalars: TEXT_SCALARS, pattern: true },
  { name: '_contains', kind: 'binary', sql: '@>', plan: 'generic', scalars: JSON_SCALARS },
  { name: '_contained_in', kind: 'binary', sql: '<@', plan: 'generic', scalars: JSON_SCALARS },
  { name: '_has_key', kind: 'binary', sql: '?', plan: 'generic', scalars: JSON_SCALARS, operand: KEY },
  { name: '_has_keys_any', kind: 'binary', sql: '?|', plan: 'generic', scalars: JSON_SCALARS, operand: KEYS },
  { name: '_has_keys_all', kind: 'binary', sql: '?&', plan: 'generic', scalars: JSON_SCALARS, operand: KEYS },
  { name: '_jsonb_path_exists', kind: 'binary', sql: '@?', plan: 'generic', scalars: JSON_SCALARS, operand: PATH },
  { name: '_jsonb_path_match', kind: 'binary', sql: '@@', plan: 'generic', scalars: JSON_SCALARS, operand: PATH },
  { name: '_ancestor', kind: 'binary', sql: '@>', plan: 'generic', scalars: LTREE_SCALARS },
  { name: '_ancestor_any', kind: 'binary', sql: '@>', plan: 'generic', scalars: LTREE_SCALARS, operand: LTREES },
  { name: '_descendant', kind: 'binary', sql: '<@', plan: 'generic', scalars: LTREE_SCALARS },
  { name: '_descendant_any', kind: 'binary', sql: '<@', plan: 'generic', scalars: LTREE_SCALARS, operand: LTREES },
  { name: '_matches', kind: 'binary', sql: '~', plan: 'custom', scalars: LTREE_SCALARS, operand: LQUERY },
  { name: '_matches_any', kind: 'binary', sql: '?', plan: 'generic', scalars: LTREE_SCALARS, operand: LQUERIES },
  { name: '_matches_fulltext', kind: 'binary', sql: '@', plan: 'generic', scalars: LTREE_SCALARS, operand: LTXTQUERY },
  { name: '_ceq', kind: 'column', sql: '=' },
  { name: '_cne', kind: 'column', sql: '<>' },
  { name: '_cgt', kind: 'column', sql: '>' },
  { name: '_cgte', kind: 'column', sql: '>=' },
  { name: '_clt', kind: 'column', sql: '<' },
  { name: '_clte', kind: 'column', sql: '<=' },
];

const BY_NAME = new Map(COMPARISON_OPERATORS.map((operator) => [operator.name, operator]));

export function comparisonOperator(name: string): ComparisonOperator | undefined {
  return BY_NAME.get(name);
}

/** The operators a column of `scalar` offers, in the order of the list. */
export function operatorsFor(scalar: string): ComparisonOperator[] {
  return COMPARISON_OPERATORS.filter(
    (operator) =>
      operator.kind !== 'column' && (operator.kind !== 'binary' || !operator.scalars || operator.scalars.has(scalar)),
  );
}

export interface AggregateFunction {
  name: string;
  /** The SQL aggregate. */
  sql: string;
  /** The scalars of the columns it is offered for. */
  scalars: ReadonlySet<string>;
  /** The scalar of the answer; left out: the column's own. */
  result?: 'Float';
}

export const AGGREGATE_FUNCTIONS: readonly AggregateFunction[] = [
  { name: 'avg', sql: 'avg', scalars: NUMERIC_SCALARS, result: 'Float' },
  { name: 'max', sql: 'max', scalars: COMPARABLE_SCALARS },
  { name: 'min', sql: 'min', scalars: COMPARABLE_SCALARS },
  { name: 'sum', sql: 'sum', scalars: NUMERIC_SCALARS },
  { name: 'stddev', sql: 'stddev', scalars: NUMERIC_SCALARS, result: 'Float' },
  { name: 'stddev_pop', sql: 'stddev_pop', scalars: NUMERIC_SCALARS, result: 'Float' },
  { name: 'stddev_samp', sql: 'stddev_samp', scalars: NUMERIC_SCALARS, result: 'Float' },
  { name: 'var_pop', sql: 'var_pop', scalars: NUMERIC_SCALARS, result: 'Float' },
  { name: 'var_samp', sql: 'var_samp', scalars: NUMERIC_SCALARS, result: 'Float' },
  { name: 'variance', sql: 'variance', scalars: NUMERIC_SCALARS, result: 'Float' },
];

const AGG_BY_NAME = new Map(AGGREGATE_FUNCTIONS.map((aggregate) => [aggregate.name, aggregate]));

export function aggregateFunction(name: string): AggregateFunction | undefined {
  return AGG_BY_NAME.get(name);
}

/** The jsonb operators of an update besides `_set` and `_inc`: `<column> = <sql>`, `$` the value. */
export interface JsonbUpdateOperator {
  name: string;
  /** The operand: a jsonb value, an object key, an array index, or a path of keys. */
  operand: 'jsonb' | 'key' | 'index' | 'path';
  sql: (column: string, value: string) => string;
}

export const JSONB_UPDATE_OPERATORS: readonly JsonbUpdateOperator[] = [
  { name: '_append', operand: 'jsonb', sql: (column, value) => `${column} || ${value}` },
  { name: '_prepend', operand: 'jsonb', sql: (column, value) => `${value} || ${column}` },
  { name: '_delete_key', operand: 'key', sql: (column, value) => `${column} - ${value}` },
  { name: '_delete_elem', operand: 'index', sql: (column, value) => `${column} - ${value}` },
  { name: '_delete_at_path', operand: 'path', sql: (column, value) => `${column} #- ${value}` },
];
