// The insert permission decided before the database sees the row, wherever the rule needs only the
// proposed row and the session (a column compared with a session variable or a value). Otherwise a
// refused row would first meet the table's own constraints, and whether it answered
// constraint-violation or permission-error would tell about rows the role cannot read (whom someone
// has blocked, who has a payout row). A rule through an object relationship (the post a category is
// added to) is decided on the row it names, read first. The statement still checks every rule as it
// writes: this only refuses earlier, it never lets through what the statement would refuse.
import {
  Kind,
  valueFromASTUntyped,
  type FieldNode,
  type GraphQLObjectType,
  type OperationDefinitionNode,
} from 'graphql';

import type { Queryable } from '../db';
import type { BoolExpJson, Relationship, Table } from './catalog';
import { ident, tableRef } from './compile/sql';
import { GqlError } from './errors';
import type { RoleView } from './permissions';
import { fieldInfo } from './schema/fieldInfo';

type Row = Record<string, unknown>;
type Verdict = boolean | undefined;

const SESSION_VALUE = /^x-hasura-/i;
const COMPARABLE = new Set(['uuid', 'text', 'character varying', 'integer', 'bigint', 'smallint', 'boolean']);

/** Reads the row an object relationship of a proposed row points at (the role's rules do not apply). */
type RelatedRow = (rel: Relationship, remote: Table, row: Row) => Promise<Row | null>;

export function relatedRowReader(db: Queryable): RelatedRow {
  return async (rel, remote, row) => {
    const conds = rel.mapping.map(
      ([, remoteCol], i) => `${ident(remoteCol)} = $${i + 1}::${remote.columns.get(remoteCol)!.sqlType}`,
    );
    const { rows } = await db.query<Row>(
      `SELECT * FROM ${tableRef(remote)} WHERE ${conds.join(' AND ')} LIMIT 1`,
      rel.mapping.map(([local]) => row[local]),
    );
    return rows[0] ?? null;
  };
}

export async function precheckInserts(
  mutationType: GraphQLObjectType | null | undefined,
  view: RoleView,
  operation: OperationDefinitionNode,
  vars: Record<string, unknown>,
  session: Record<string, string>,
  related: RelatedRow,
): Promise<void> {
  if (operation.operation !== 'mutation' || !mutationType) return;
  const fields = mutationType.getFields();
  for (const sel of operation.selectionSet.selections) {
    if (sel.kind !== Kind.FIELD) continue;
    const info = fieldInfo(fields[sel.name.value] ?? {});
    if (info?.kind !== 'insert') continue;
    const table = view.catalog.tables.get(info.table);
    const perm = table && view.insert(table);
    if (!table || !perm) continue;
    // An upsert may turn into an update, which its own rule governs: that needs the stored row.
    if (mayUpdate(sel, vars, view, table)) continue;
    const arg = (name: string) => {
      const argNode = sel.arguments?.find((argNode) => argNode.name.value === name);
      return argNode ? valueFromASTUntyped(argNode.value, vars) : undefined;
    };
    const proposed = info.one ? [arg('object')] : arg('objects');
    const rows = (Array.isArray(proposed) ? proposed : [proposed]).filter(
      (row): row is Row => !!row && typeof row === 'object' && !Array.isArray(row),
    );
    for (const row of rows) {
      const withPresets = { ...row, ...resolvePresets(perm.set, session) };
      const env: Env = { session, related, tables: view.catalog.tables };
      if ((await evaluate(perm.check, withPresets, table, env)) === false) {
        throw new GqlError(
          'permission-error',
          'check constraint of an insert/update permission has failed',
          `$.selectionSet.${sel.name.value}.args.${info.one ? 'object' : 'objects'}`,
        );
      }
    }
  }
}

function mayUpdate(sel: FieldNode, vars: Record<string, unknown>, view: RoleView, table: Table): boolean {
  const arg = sel.arguments?.find((arg) => arg.name.value === 'on_conflict');
  if (!arg) return false;
  const onConflict = valueFromASTUntyped(arg.value, vars) as { update_columns?: unknown } | null | undefined;
  if (!onConflict) return false;
  const cols = onConflict.update_columns;
  return !!view.update(table) && Array.isArray(cols) && cols.length > 0;
}

function resolvePresets(set: Record<string, unknown>, session: Record<string, string>): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(set)) {
    out[key] = typeof value === 'string' && SESSION_VALUE.test(value) ? session[value.toLowerCase()] : value;
  }
  return out;
}

interface Env {
  session: Record<string, string>;
  related: RelatedRow;
  tables: Map<string, Table>;
}

/** true or false where the rule can be decided on the row (and the rows it names), undefined where not. */
async function evaluate(exp: BoolExpJson, row: Row, table: Table, env: Env): Promise<Verdict> {
  const parts: Verdict[] = [];
  for (const [key, value] of Object.entries(exp ?? {})) {
    if (key === '_and' || key === '_or') {
      const subs: Verdict[] = [];
      for (const item of Array.isArray(value) ? value : [])
        subs.push(await evaluate(item as BoolExpJson, row, table, env));
      parts.push(key === '_and' ? all(subs) : any(subs));
    } else if (key === '_not') {
      const verdict = await evaluate(value as BoolExpJson, row, table, env);
      parts.push(verdict === undefined ? undefined : !verdict);
    } else if (table.columns.has(key)) {
      parts.push(compareColumn(key, value, row, table, env.session));
    } else {
      parts.push(await throughRelationship(key, value as BoolExpJson, row, table, env));
    }
  }
  return all(parts);
}

async function throughRelationship(key: string, exp: BoolExpJson, row: Row, table: Table, env: Env): Promise<Verdict> {
  const rel = table.relationships.get(key);
  const remote = rel && env.tables.get(rel.remoteTable);
  // An array relationship, or a row that leaves the key out (a default): the statement decides.
  if (!rel || !remote || rel.kind !== 'object') return undefined;
  if (!rel.mapping.every(([local]) => row[local] !== undefined && row[local] !== null)) return undefined;
  const target = await env.related(rel, remote, row);
  // No such row: the rule, which asks about it, cannot hold.
  if (!target) return false;
  return evaluate(exp, target, remote, env);
}

function all(verdicts: Verdict[]): Verdict {
  if (verdicts.some((verdict) => verdict === false)) return false;
  return verdicts.every((verdict) => verdict === true) ? true : undefined;
}

function any(verdicts: Verdict[]): Verdict {
  if (verdicts.some((verdict) => verdict === true)) return true;
  return verdicts.every((verdict) => verdict === false) ? false : undefined;
}

function compareColumn(col: string, ops: unknown, row: Row, table: Table, session: Record<string, string>): Verdict {
  // A column the row leaves out takes its default, which only the database knows.
  if (!(col in row) || !ops || typeof ops !== 'object') return undefined;
  const type = table.columns.get(col)!.sqlType.replace(/\(.*\)$/, '');
  // Only types whose text form is their value: a time or a number with a fraction has many spellings.
  if (!COMPARABLE.has(type)) return undefined;
  const uuid = type === 'uuid';
  const norm = (value: unknown): string | null | undefined => {
    if (value === null) return null;
    if (typeof value === 'string' && SESSION_VALUE.test(value)) value = session[value.toLowerCase()];
    if (value === undefined) return undefined;
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    return uuid ? text.toLowerCase() : text;
  };
  const actual = norm(row[col]);
  if (actual === undefined) return undefined;
  const parts: Verdict[] = [];
  for (const [operator, expected] of Object.entries(ops as Record<string, unknown>)) {
    if (operator === '_is_null') {
      parts.push(typeof expected === 'boolean' ? (actual === null) === expected : undefined);
      continue;
    }
    if (operator === '_eq' || operator === '_neq') {
      const want = norm(expected);
      // Comparisons with null are never true in SQL.
      parts.push(
        want === undefined
          ? undefined
          : actual === null || want === null
            ? false
            : (actual === want) === (operator === '_eq'),
      );
      continue;
    }
    if ((operator === '_in' || operator === '_nin') && Array.isArray(expected)) {
      const wants = expected.map(norm);
      if (wants.some((want) => want === undefined)) parts.push(undefined);
      else parts.push(actual === null ? false : wants.includes(actual) === (operator === '_in'));
      continue;
    }
    parts.push(undefined);
  }
  return all(parts);
}
