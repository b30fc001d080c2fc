// Builds one GraphQL schema per role from the catalog, with Hasura's type and field names.
// Every field carries `extensions.fieldInfo`, which tells the compiler what the field stands for.
import { GraphQLObjectType, GraphQLSchema } from 'graphql';

import type { Catalog } from '../catalog';
import type { RoleView } from '../permissions';
import { newBuild } from './build';
import { mutationRoot, queryRoot } from './roots';

export function buildSchema(catalog: Catalog, view: RoleView): GraphQLSchema {
  const build = newBuild(catalog, view);
  // The source's prefix and suffix go around every root field's name.
  const { prefix, suffix } = catalog.rootFields;
  const affixed = <T>(fields: Record<string, T>): Record<string, T> =>
    prefix || suffix
      ? Object.fromEntries(Object.entries(fields).map(([name, field]) => [`${prefix}${name}${suffix}`, field]))
      : fields;
  const query = affixed(queryRoot(build));
  const mutation = affixed(mutationRoot(build));
  return new GraphQLSchema({
    query: new GraphQLObjectType({ name: 'query_root', fields: query }),
    mutation: Object.keys(mutation).length
      ? new GraphQLObjectType({ name: 'mutation_root', fields: mutation })
      : undefined,
  });
}
