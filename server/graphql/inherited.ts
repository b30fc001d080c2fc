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
  const place = 'the metadata, inherited_roles';
  if (!Array.isArray(raw)) throw new MetadataError(`${place}: must be a list`);
  const byName = new Map<string, InheritedRole>();
  for (const entry of raw as unknown[]) {
    const fields = isObject(entry) ? entry : {};
    onlyKnownKeys(fields, ['role_name', 'role_set', 'comment'], place);
    const name = fields.role_name;
    const set = fields.role_set;
    if (
      typeof name !== 'string' ||
      !Array.isArray(set) ||
      set.length === 0 ||
      !set.every((role) => typeof role === 'string')
    ) {
      throw new MetadataError(`${place}: an inherited role needs a 'role_name' and a 'role_set' of roles`);
    }
    if (name === 'admin') throw new MetadataError(`${place}: the role admin cannot be inherited`);
    if (byName.has(name)) throw new MetadataError(`${place}: the role ${name} is given twice`);
    byName.set(name, { name, roles: [...new Set(set as string[])] });
  }
  const ordered: InheritedRole[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (inheritedRole: InheritedRole, path: string[]) => {
    if (state.get(inheritedRole.name) === 'done') return;
    if (state.get(inheritedRole.name) === 'visiting') {
      throw new MetadataError(
        `${place}: the inherited roles ${[...path, inheritedRole.name].join(' -> ')} form a cycle`,
      );
    }
    state.set(inheritedRole.name, 'visiting');
    for (const parentRole of inheritedRole.roles) {
      const parent = byName.get(parentRole);
      if (parent) visit(parent, [...path, inheritedRole.name]);
    }
    state.set(inheritedRole.name, 'done');
    ordered.push(inheritedRole);
  };
  for (const inherited of byName.values()) visit(inherited, []);
  return ordered;
}

/** Gives each inherited role, table by table, the permissions it holds through its set. */
export function applyInheritedRoles(catalog: Catalog, inherited: InheritedRole[]): void {
  for (const inheritedRole of inherited) {
    for (const table of catalog.tables.values()) {
      if (!table.select.has(inheritedRole.name)) {
        const union = selectUnion(inheritedRole.roles.flatMap((role) => table.select.get(role) ?? []));
        if (union) table.select.set(inheritedRole.name, union);
      }
      inheritSame(table.insert, inheritedRole);
      inheritSame(table.update, inheritedRole);
      inheritSame(table.delete, inheritedRole);
    }
    for (const tracked of catalog.functions.values()) {
      if (tracked.roles && inheritedRole.roles.some((role) => tracked.roles!.has(role)))
        tracked.roles.add(inheritedRole.name);
    }
    // The schema can be read where any of the roles may read it.
    if (inheritedRole.roles.every((role) => catalog.introspectionDisabled.has(role)))
      catalog.introspectionDisabled.add(inheritedRole.name);
  }
}

function selectUnion(perms: SelectPermission[]): SelectPermission | undefined {
  if (perms.length === 0) return undefined;
  if (perms.length === 1) return perms[0];
  const anyLimitless = perms.some((permission) => permission.limit === undefined);
  const filter = anyOf(perms.map((permission) => permission.filter));
  const union = <T>(lists: T[][]) => [...new Set(lists.flat())];
  const columns = union(perms.map((permission) => permission.columns));
  const computed = union(perms.map((permission) => permission.computed));
  // A column is read on the rows of the roles that grant it; elsewhere it is null.
  const columnFilters: Record<string, BoolExpJson> = {};
  for (const name of [...columns, ...computed]) {
    const granting = perms.filter(
      (permission) => permission.columns.includes(name) || permission.computed.includes(name),
    );
    const own = anyOf(granting.map((permission) => permission.columnFilters?.[name] ?? permission.filter));
    if (Object.keys(own).length > 0 && stableJson(own) !== stableJson(filter)) columnFilters[name] = own;
  }
  return {
    allowAggregations: perms.some((permission) => permission.allowAggregations),
    limit: anyLimitless ? undefined : Math.max(...perms.map((permission) => permission.limit!)),
    columns,
    computed,
    filter,
    ...(Object.keys(columnFilters).length > 0 ? { columnFilters } : {}),
  };
}

/** The rule that holds where any of the rules holds: one of them when they are alike, every row when one is. */
function anyOf(filters: BoolExpJson[]): BoolExpJson {
  if (filters.some((rule) => Object.keys(rule).length === 0)) return {};
  const distinct = [...new Map(filters.map((rule) => [stableJson(rule), rule])).values()];
  return distinct.length === 1 ? distinct[0] : { _or: distinct };
}

function inheritSame<P extends InsertPermission | UpdatePermission | DeletePermission>(
  perms: Map<string, P>,
  inheritedRole: InheritedRole,
): void {
  if (perms.has(inheritedRole.name)) return;
  const held = inheritedRole.roles.flatMap((role) => perms.get(role) ?? []);
  if (held.length === 0 || held.some((perm) => stableJson(perm) !== stableJson(held[0]))) return;
  perms.set(inheritedRole.name, held[0]);
}

/** JSON with object keys sorted and the permission's column list as a set, so that permissions written alike compare equal. */
function stableJson(value: unknown): string {
  return JSON.stringify(value, (key, item) =>
    key === 'columns' && Array.isArray(item)
      ? [...item].sort()
      : isObject(item)
        ? Object.fromEntries(Object.entries(item).sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0)))
        : item,
  );
}
