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
      const place = `the inherited role ${inheritedRole.name}, table ${table.schema}.${table.name}`;
      if (!table.select.has(inheritedRole.name)) {
        const union = selectUnion(
          inheritedRole.roles.flatMap((role) => table.select.get(role) ?? []),
          place,
        );
        if (union) table.select.set(inheritedRole.name, union);
      }
      inheritSame(table.insert, inheritedRole, `${place}, insert permission`);
      inheritSame(table.update, inheritedRole, `${place}, update permission`);
      inheritSame(table.delete, inheritedRole, `${place}, delete permission`);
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

function selectUnion(perms: SelectPermission[], place: string): SelectPermission | undefined {
  if (perms.length === 0) return undefined;
  if (perms.length === 1) return perms[0];
  const sameSet = (left: string[], right: string[]) =>
    left.length === right.length && left.every((item) => right.includes(item));
  const [first, ...rest] = perms;
  const anyLimitless = perms.some((permission) => permission.limit === undefined);
  const common = {
    allowAggregations: perms.some((permission) => permission.allowAggregations),
    limit: anyLimitless ? undefined : Math.max(...perms.map((permission) => permission.limit!)),
  };
  if (
    rest.every(
      (permission) => sameSet(permission.columns, first.columns) && sameSet(permission.computed, first.computed),
    )
  ) {
    const filters = perms.map((permission) => permission.filter);
    const everyRow = filters.some((rule) => Object.keys(rule).length === 0);
    return { ...common, columns: first.columns, computed: first.computed, filter: everyRow ? {} : { _or: filters } };
  }
  if (rest.every((permission) => stableJson(permission.filter) === stableJson(first.filter))) {
    const union = <T>(lists: T[][]) => [...new Set(lists.flat())];
    return {
      ...common,
      columns: union(perms.map((permission) => permission.columns)),
      computed: union(perms.map((permission) => permission.computed)),
      filter: first.filter,
    };
  }
  throw new MetadataError(
    `${place}: its roles grant different columns under different filters, which is not supported (give the inherited role its own select permission)`,
  );
}

function inheritSame<P extends InsertPermission | UpdatePermission | DeletePermission>(
  perms: Map<string, P>,
  inheritedRole: InheritedRole,
  place: string,
): void {
  if (perms.has(inheritedRole.name)) return;
  const held = inheritedRole.roles.flatMap((role) => perms.get(role) ?? []);
  if (held.length === 0) return;
  if (held.some((perm) => stableJson(perm) !== stableJson(held[0]))) {
    throw new MetadataError(
      `${place}: its roles' permissions differ, so it inherits none (give the inherited role its own permission)`,
    );
  }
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
