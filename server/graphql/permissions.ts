// One role's view of the catalog. `admin` sees and may change everything, without filters; it is
// only for the stack's own code and can never be chosen by a token.
import type { BoolExpJson, Catalog, Table } from './catalog';

export const ADMIN_ROLE = 'admin';

export interface RoleView {
  role: string;
  catalog: Catalog;
  canSelect(t: Table): boolean;
  selectColumns(t: Table): string[];
  selectComputed(t: Table): string[];
  selectFilter(t: Table): BoolExpJson;
  selectLimit(t: Table): number | undefined;
  /**
   * The rules of the rows on which columns and computed fields are read, where narrower than the
   * role's own (an inherited role's); undefined when every column is read on every row.
   */
  columnFilters(t: Table): Record<string, BoolExpJson> | undefined;
  canAggregate(t: Table): boolean;
  insert(t: Table): { columns: string[]; check: BoolExpJson; set: Record<string, unknown> } | undefined;
  update(
    t: Table,
  ): { columns: string[]; filter: BoolExpJson; check: BoolExpJson | null; set: Record<string, unknown> } | undefined;
  delete(t: Table): { filter: BoolExpJson } | undefined;
}

export function roleView(catalog: Catalog, role: string): RoleView {
  const admin = role === ADMIN_ROLE;
  return {
    role,
    catalog,
    canSelect: (t) => admin || t.select.has(role),
    selectColumns: (t) => (admin ? t.columnOrder : (t.select.get(role)?.columns ?? [])),
    selectComputed: (t) => (admin ? [...t.computed.keys()] : (t.select.get(role)?.computed ?? [])),
    selectFilter: (t) => (admin ? {} : (t.select.get(role)?.filter ?? {})),
    selectLimit: (t) => (admin ? undefined : t.select.get(role)?.limit),
    columnFilters: (t) => (admin ? undefined : t.select.get(role)?.columnFilters),
    canAggregate: (t) => admin || !!t.select.get(role)?.allowAggregations,
    insert: (t) => (admin ? { columns: t.columnOrder, check: {}, set: {} } : t.insert.get(role)),
    update: (t) => (admin ? { columns: t.columnOrder, filter: {}, check: null, set: {} } : t.update.get(role)),
    delete: (t) => (admin ? { filter: {} } : t.delete.get(role)),
  };
}
