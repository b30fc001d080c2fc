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
import { q, tableRef } from './compile/sql';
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
    const conds = rel.mapping.map(([, r], i) => `${q(r)} = $${i + 1}::${remote.columns.get(r)!.sqlType}`);
    const { rows } = await db.query<Row>(
      `SELECT * FROM ${tableRef(remote)} WHERE ${conds.join(' AND ')} LIMIT 1`,
      rel.mapping.map(([l]) => row[l]),
    );
    return rows[0] ?? null;
  };
}

export async function precheckInserts(
  mutationType: GraphQLObjectType | null | undefined,
  view: RoleView,
  op: OperationDefinitionNode,
  vars: Record<string, unknown>,
  session: Record<string, string>,
  related: RelatedRow,
): Promise<void> {
  if (op.operation !== 'mutation' || !mutationType) return;
  const fields = mutationType.getFields();
  for (const sel of op.selectionSet.selections) {
    if (sel.kind !== Kind.FIELD) continue;
    const info = fieldInfo(fields[sel.name.value] ?? {});
    if (info?.k !== 'insert') continue;
    const table = view.catalog.tables.get(info.table);
    const perm = table && view.insert(table);
    if (!table || !perm) continue;
    // An upsert may turn into an update, which its own rule governs: that needs the stored row.
    if (mayUpdate(sel, vars, view, table)) continue;
    const arg = (name: string) => {
      const a = sel.arguments?.find((x) => x.name.value === name);
      return a ? valueFromASTUntyped(a.value, vars) : undefined;
    };
    const proposed = info.one ? [arg('object')] : arg('objects');
    const rows = (Array.isArray(proposed) ? proposed : [proposed]).filter(
      (r): r is Row => !!r && typeof r === 'object' && !Array.isArray(r),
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
  const a = sel.arguments?.find((x) => x.name.value === 'on_conflict');
  if (!a) return false;
  const oc = valueFromASTUntyped(a.value, vars) as { update_columns?: unknown } | null | undefined;
  if (!oc) return false;
  const cols = oc.update_columns;
  return !!view.update(table) && Array.isArray(cols) && cols.length > 0;
}

function resolvePresets(set: Record<string, unknown>, session: Record<string, string>): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(set)) {
    out[k] = typeof v === 'string' && SESSION_VALUE.test(v) ? session[v.toLowerCase()] : v;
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
      for (const x of Array.isArray(value) ? value : []) subs.push(await evaluate(x as BoolExpJson, row, table, env));
      parts.push(key === '_and' ? all(subs) : any(subs));
    } else if (key === '_not') {
      const v = await evaluate(value as BoolExpJson, row, table, env);
      parts.push(v === undefined ? undefined : !v);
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
  if (!rel.mapping.every(([l]) => row[l] !== undefined && row[l] !== null)) return undefined;
  const target = await env.related(rel, remote, row);
  // No such row: the rule, which asks about it, cannot hold.
  if (!target) return false;
  return evaluate(exp, target, remote, env);
}

function all(vs: Verdict[]): Verdict {
  if (vs.some((v) => v === false)) return false;
  return vs.every((v) => v === true) ? true : undefined;
}

function any(vs: Verdict[]): Verdict {
  if (vs.some((v) => v === true)) return true;
  return vs.every((v) => v === false) ? false : undefined;
}

function compareColumn(col: string, ops: unknown, row: Row, table: Table, session: Record<string, string>): Verdict {
  // A column the row leaves out takes its default, which only the database knows.
  if (!(col in row) || !ops || typeof ops !== 'object') return undefined;
  const type = table.columns.get(col)!.sqlType.replace(/\(.*\)$/, '');
  // Only types whose text form is their value: a time or a number with a fraction has many spellings.
  if (!COMPARABLE.has(type)) return undefined;
  const uuid = type === 'uuid';
  const norm = (v: unknown): string | null | undefined => {
    if (v === null) return null;
    if (typeof v === 'string' && SESSION_VALUE.test(v)) v = session[v.toLowerCase()];
    if (v === undefined) return undefined;
    const s = typeof v === 'object' ? JSON.stringify(v) : String(v);
    return uuid ? s.toLowerCase() : s;
  };
  const actual = norm(row[col]);
  if (actual === undefined) return undefined;
  const parts: Verdict[] = [];
  for (const [op, expected] of Object.entries(ops as Record<string, unknown>)) {
    if (op === '_is_null') {
      parts.push(typeof expected === 'boolean' ? (actual === null) === expected : undefined);
      continue;
    }
    if (op === '_eq' || op === '_neq') {
      const e = norm(expected);
      // Comparisons with null are never true in SQL.
      parts.push(
        e === undefined ? undefined : actual === null || e === null ? false : (actual === e) === (op === '_eq'),
      );
      continue;
    }
    if ((op === '_in' || op === '_nin') && Array.isArray(expected)) {
      const es = expected.map(norm);
      if (es.some((e) => e === undefined)) parts.push(undefined);
      else parts.push(actual === null ? false : es.includes(actual) === (op === '_in'));
      continue;
    }
    parts.push(undefined);
  }
  return all(parts);
}
