// One role's view of the catalog. `admin` sees and may change everything, without filters; it is
// only for the stack's own code and can never be chosen by a token.
import type { BoolExpJson, Catalog, Table } from './catalog';

export const ADMIN_ROLE = 'admin';

export interface RoleView {
  role: string;
  catalog: Catalog;
  canSelect(table: Table): boolean;
  selectColumns(table: Table): string[];
  selectComputed(table: Table): string[];
  selectFilter(table: Table): BoolExpJson;
  selectLimit(table: Table): number | undefined;
  /**
   * The rules of the rows on which columns and computed fields are read, where narrower than the
   * role's own (an inherited role's); undefined when every column is read on every row.
   */
  columnFilters(table: Table): Record<string, BoolExpJson> | undefined;
  canAggregate(table: Table): boolean;
  insert(table: Table): { columns: string[]; check: BoolExpJson; set: Record<string, unknown> } | undefined;
  update(
    table: Table,
  ): { columns: string[]; filter: BoolExpJson; check: BoolExpJson | null; set: Record<string, unknown> } | undefined;
  delete(table: Table): { filter: BoolExpJson } | undefined;
}

export function roleView(catalog: Catalog, role: string): RoleView {
  const admin = role === ADMIN_ROLE;
  return {
    role,
    catalog,
    canSelect: (table) => admin || table.select.has(role),
    selectColumns: (table) => (admin ? table.columnOrder : (table.select.get(role)?.columns ?? [])),
    selectComputed: (table) => (admin ? [...table.computed.keys()] : (table.select.get(role)?.computed ?? [])),
    selectFilter: (table) => (admin ? {} : (table.select.get(role)?.filter ?? {})),
    selectLimit: (table) => (admin ? undefined : table.select.get(role)?.limit),
    columnFilters: (table) => (admin ? undefined : table.select.get(role)?.columnFilters),
    canAggregate: (table) => admin || !!table.select.get(role)?.allowAggregations,
    insert: (table) => (admin ? { columns: table.columnOrder, check: {}, set: {} } : table.insert.get(role)),
    update: (table) =>
      admin ? { columns: table.columnOrder, filter: {}, check: null, set: {} } : table.update.get(role),
    delete: (table) => (admin ? { filter: {} } : table.delete.get(role)),
  };
}
