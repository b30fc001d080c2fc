// SQL text helpers. Identifiers come from the catalog only, and are always quoted.
import type { ComputedField, FunctionArg, Relationship, Table } from '../catalog';

export const q = (id: string) => `"${id.replace(/"/g, '""')}"`;
export const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;

export function andAll(parts: string[]): string {
  const xs = parts.filter((p) => p !== 'true');
  if (xs.length === 0) return 'true';
  return xs.length === 1 ? xs[0] : `(${xs.join(' AND ')})`;
}

export function joinCond(rel: Relationship, parent: string, child: string): string {
  return andAll(rel.mapping.map(([l, r]) => `${child}.${q(r)} = ${parent}.${q(l)}`));
}

/**
 * The call of a computed field on the row of `t` named `alias`. The row is built from its columns,
 * so that the alias may also name a statement's changed rows, whose type is not the table's.
 */
export function computedCall(
  t: Table,
  cf: ComputedField,
  alias: string,
  session: () => string,
  own: (a: FunctionArg) => string | undefined = () => undefined,
): string {
  const row = `ROW(${t.columnOrder.map((c) => `${alias}.${q(c)}`).join(', ')})::${tableRef(t)}`;
  const parts: string[] = [];
  // Once an argument is left to its default, the ones after it are given by name.
  let named = false;
  for (const a of cf.args) {
    if (a === 'row' || a === 'session') {
      parts.push(a === 'row' ? row : session());
      continue;
    }
    const v = own(a);
    if (v === undefined && a.hasDefault) named = true;
    else parts.push(`${named ? `${q(a.name)} => ` : ''}${v ?? `NULL::${a.sqlType}`}`);
  }
  return `${q(cf.schema)}.${q(cf.fn)}(${parts.join(', ')})`;
}

export function tableRef(t: Table): string {
  return `${q(t.schema)}.${q(t.name)}`;
}

/** json_build_object takes at most 100 arguments; wider objects are merged from pieces. */
export function jsonObject(pairs: [string, string][]): string {
  if (pairs.length === 0) return `'{}'::json`;
  const chunk = (ps: [string, string][]) => `json_build_object(${ps.map(([k, v]) => `${lit(k)}, ${v}`).join(', ')})`;
  if (pairs.length <= 50) return chunk(pairs);
  const parts: string[] = [];
  for (let i = 0; i < pairs.length; i += 50) parts.push(`${chunk(pairs.slice(i, i + 50))}::jsonb`);
  return `(${parts.join(' || ')})::json`;
}
