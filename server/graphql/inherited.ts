// Inherited roles: a role that holds the permissions of a set of other roles. A permission the
// metadata gives the inherited role itself wins over what it would inherit.
//
// Reads are the union of the roles' reads. Where the roles grant the same columns, the union is
// one permission whose filter is any of theirs; where they filter alike, it grants every column any
// of them grants. Roles that grant different columns under different filters would need each
// column nulled on the rows its own roles do not reach: that union is refused at start rather than
// answered loosely. Writes are inherited only where the roles that have them agree exactly.
import type { Catalog, DeletePermission, InsertPermission, SelectPermission, UpdatePermission } from './catalog';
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
      const at = `the inherited role ${ir.name}, table ${t.schema}.${t.name}`;
      if (!t.select.has(ir.name)) {
        const union = selectUnion(
          ir.roles.flatMap((r) => t.select.get(r) ?? []),
          at,
        );
        if (union) t.select.set(ir.name, union);
      }
      inheritSame(t.insert, ir, `${at}, insert permission`);
      inheritSame(t.update, ir, `${at}, update permission`);
      inheritSame(t.delete, ir, `${at}, delete permission`);
    }
    for (const f of catalog.functions.values()) {
      if (f.roles && ir.roles.some((r) => f.roles!.has(r))) f.roles.add(ir.name);
    }
    // The schema can be read where any of the roles may read it.
    if (ir.roles.every((r) => catalog.introspectionDisabled.has(r))) catalog.introspectionDisabled.add(ir.name);
  }
}

function selectUnion(perms: SelectPermission[], at: string): SelectPermission | undefined {
  if (perms.length === 0) return undefined;
  if (perms.length === 1) return perms[0];
  const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));
  const [first, ...rest] = perms;
  const anyLimitless = perms.some((p) => p.limit === undefined);
  const common = {
    allowAggregations: perms.some((p) => p.allowAggregations),
    limit: anyLimitless ? undefined : Math.max(...perms.map((p) => p.limit!)),
  };
  if (rest.every((p) => sameSet(p.columns, first.columns) && sameSet(p.computed, first.computed))) {
    const filters = perms.map((p) => p.filter);
    const everyRow = filters.some((f) => Object.keys(f).length === 0);
    return { ...common, columns: first.columns, computed: first.computed, filter: everyRow ? {} : { _or: filters } };
  }
  if (rest.every((p) => stableJson(p.filter) === stableJson(first.filter))) {
    const union = <T>(xs: T[][]) => [...new Set(xs.flat())];
    return {
      ...common,
      columns: union(perms.map((p) => p.columns)),
      computed: union(perms.map((p) => p.computed)),
      filter: first.filter,
    };
  }
  throw new MetadataError(
    `${at}: its roles grant different columns under different filters, which is not supported (give the inherited role its own select permission)`,
  );
}

function inheritSame<P extends InsertPermission | UpdatePermission | DeletePermission>(
  perms: Map<string, P>,
  ir: InheritedRole,
  at: string,
): void {
  if (perms.has(ir.name)) return;
  const held = ir.roles.flatMap((r) => perms.get(r) ?? []);
  if (held.length === 0) return;
  if (held.some((p) => stableJson(p) !== stableJson(held[0]))) {
    throw new MetadataError(
      `${at}: its roles' permissions differ, so it inherits none (give the inherited role its own permission)`,
    );
  }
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
