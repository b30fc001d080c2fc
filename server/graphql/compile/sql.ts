// SQL text helpers. Identifiers come from the catalog only, and are always quoted.
import type { ComputedField, FunctionArg, Relationship, Table } from '../catalog';

export const ident = (id: string) => `"${id.replace(/"/g, '""')}"`;
export const lit = (text: string) => `'${text.replace(/'/g, "''")}'`;

export function andAll(parts: string[]): string {
  const kept = parts.filter((part) => part !== 'true');
  if (kept.length === 0) return 'true';
  return kept.length === 1 ? kept[0] : `(${kept.join(' AND ')})`;
}

export function joinCond(rel: Relationship, parent: string, child: string): string {
  return andAll(rel.mapping.map(([local, remote]) => `${child}.${ident(remote)} = ${parent}.${ident(local)}`));
}

/**
 * The call of a computed field on the row of `table` named `alias`. The row is built from its columns,
 * so that the alias may also name a statement's changed rows, whose type is not the table's.
 */
export function computedCall(
  table: Table,
  computed: ComputedField,
  alias: string,
  session: () => string,
  own: (arg: FunctionArg) => string | undefined = () => undefined,
): string {
  const row = `ROW(${table.columnOrder.map((column) => `${alias}.${ident(column)}`).join(', ')})::${tableRef(table)}`;
  const parts: string[] = [];
  // Once an argument is left to its default, the ones after it are given by name.
  let named = false;
  for (const arg of computed.args) {
    if (arg === 'row' || arg === 'session') {
      parts.push(arg === 'row' ? row : session());
      continue;
    }
    const value = own(arg);
    if (value === undefined && arg.hasDefault) named = true;
    else parts.push(`${named ? `${ident(arg.name)} => ` : ''}${value ?? `NULL::${arg.sqlType}`}`);
  }
  return `${ident(computed.schema)}.${ident(computed.functionName)}(${parts.join(', ')})`;
}

export function tableRef(table: Table): string {
  return `${ident(table.schema)}.${ident(table.name)}`;
}

/** json_build_object takes at most 100 arguments; wider objects are merged from pieces. */
export function jsonObject(pairs: [string, string][]): string {
  if (pairs.length === 0) return `'{}'::json`;
  const chunk = (piece: [string, string][]) =>
    `json_build_object(${piece.map(([key, value]) => `${lit(key)}, ${value}`).join(', ')})`;
  if (pairs.length <= 50) return chunk(pairs);
  const parts: string[] = [];
  for (let i = 0; i < pairs.length; i += 50) parts.push(`${chunk(pairs.slice(i, i + 50))}::jsonb`);
  return `(${parts.join(' || ')})::json`;
}
