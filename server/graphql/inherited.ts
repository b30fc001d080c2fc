// Inherited roles: a role that holds the permissions of a set of other roles. A permission the
// metadata gives the inherited role itself wins over what it would inherit.
//
// Reads are the union of the roles' reads: a row is read where any of the roles reads it, and a
// column on the rows of the roles that grant it (null on the others). Writes are inherited only
// where the roles that have them agree exactly; where they differ the inherited role has none, as
// if no role of its set could write, unless the metadata gives it one of its own.
import type {
  BoolExpJson,
  Catalog,
  DeletePermission,
  InsertPermission,
  SelectPermission,
  UpdatePermission,
} from './catalog';
import { isObject, MetadataError, onlyKnownKeys } from './rules';

export interface InheritedRole {
  name: string;
  roles: string[];
}

/** The metadata's `inherited_roles`, checked: names unique, sets not empty, no cycles. In an order where a role's set comes first. */
export function readInheritedRoles(raw: unknown): InheritedRole[] {
  if (raw === undefined || raw === null) return [];
  const at = 'the metadata, inherited_roles';
  if (!Array.isArray(raw)) throw new MetadataError(`${at}: must be a list`);
  const byName = new Map<string, InheritedRole>();
  for (const entry of raw as unknown[]) {
    const e = isObject(entry) ? entry : {};
    onlyKnownKeys(e, ['role_name', 'role_set', 'comment'], at);
    const name = e.role_name;
    const set = e.role_set;
    if (
      typeof name !== 'string' ||
      !Array.isArray(set) ||
      set.length === 0 ||
      !set.every((r) => typeof r === 'string')
    ) {
      throw new MetadataError(`${at}: an inherited role needs a 'role_name' and a 'role_set' of roles`);
    }
    if (name === 'admin') throw new MetadataError(`${at}: the role admin cannot be inherited`);
    if (byName.has(name)) throw new MetadataError(`${at}: the role ${name} is given twice`);
    byName.set(name, { name, roles: [...new Set(set as string[])] });
  }
  const ordered: InheritedRole[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (r: InheritedRole, path: string[]) => {
    if (state.get(r.name) === 'done') return;
    if (state.get(r.name) === 'visiting') {
      throw new MetadataError(`${at}: the inherited roles ${[...path, r.name].join(' -> ')} form a cycle`);
    }
    state.set(r.name, 'visiting');
    for (const p of r.roles) {
      const parent = byName.get(p);
      if (parent) visit(parent, [...path, r.name]);
    }
    state.set(r.name, 'done');
    ordered.push(r);
  };
  for (const r of byName.values()) visit(r, []);
  return ordered;
}

/** Gives each inherited role, table by table, the permissions it holds through its set. */
export function applyInheritedRoles(catalog: Catalog, inherited: InheritedRole[]): void {
  for (const ir of inherited) {
    for (const t of catalog.tables.values()) {
      if (!t.select.has(ir.name)) {
        const union = selectUnion(ir.roles.flatMap((r) => t.select.get(r) ?? []));
        if (union) t.select.set(ir.name, union);
      }
      inheritSame(t.insert, ir);
      inheritSame(t.update, ir);
      inheritSame(t.delete, ir);
    }
    for (const f of catalog.functions.values()) {
      if (f.roles && ir.roles.some((r) => f.roles!.has(r))) f.roles.add(ir.name);
    }
    // The schema can be read where any of the roles may read it.
    if (ir.roles.every((r) => catalog.introspectionDisabled.has(r))) catalog.introspectionDisabled.add(ir.name);
  }
}

function selectUnion(perms: SelectPermission[]): SelectPermission | undefined {
  if (perms.length === 0) return undefined;
  if (perms.length === 1) return perms[0];
  const anyLimitless = perms.some((p) => p.limit === undefined);
  const filter = anyOf(perms.map((p) => p.filter));
  const union = <T>(xs: T[][]) => [...new Set(xs.flat())];
  const columns = union(perms.map((p) => p.columns));
  const computed = union(perms.map((p) => p.computed));
  // A column is read on the rows of the roles that grant it; elsewhere it is null.
  const columnFilters: Record<string, BoolExpJson> = {};
  for (const name of [...columns, ...computed]) {
    const granting = perms.filter((p) => p.columns.includes(name) || p.computed.includes(name));
    const own = anyOf(granting.map((p) => p.columnFilters?.[name] ?? p.filter));
    if (Object.keys(own).length > 0 && stableJson(own) !== stableJson(filter)) columnFilters[name] = own;
  }
  return {
    allowAggregations: perms.some((p) => p.allowAggregations),
    limit: anyLimitless ? undefined : Math.max(...perms.map((p) => p.limit!)),
    columns,
    computed,
    filter,
    ...(Object.keys(columnFilters).length > 0 ? { columnFilters } : {}),
  };
}

/** The rule that holds where any of the rules holds: one of them when they are alike, every row when one is. */
function anyOf(filters: BoolExpJson[]): BoolExpJson {
  if (filters.some((f) => Object.keys(f).length === 0)) return {};
  const distinct = [...new Map(filters.map((f) => [stableJson(f), f])).values()];
  return distinct.length === 1 ? distinct[0] : { _or: distinct };
}

function inheritSame<P extends InsertPermission | UpdatePermission | DeletePermission>(
  perms: Map<string, P>,
  ir: InheritedRole,
): void {
  if (perms.has(ir.name)) return;
  const held = ir.roles.flatMap((r) => perms.get(r) ?? []);
  if (held.length === 0 || held.some((p) => stableJson(p) !== stableJson(held[0]))) return;
  perms.set(ir.name, held[0]);
}

/** JSON with object keys sorted and the permission's column list as a set, so that permissions written alike compare equal. */
function stableJson(v: unknown): string {
  return JSON.stringify(v, (k, x) =>
    k === 'columns' && Array.isArray(x)
      ? [...x].sort()
      : isObject(x)
        ? Object.fromEntries(Object.entries(x).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
        : x,
  );
}
