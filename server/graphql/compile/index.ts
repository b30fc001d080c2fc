// Compiles one operation to SQL. Each root field becomes one statement (a query's root fields share
// one) that builds the field's JSON in the database. Client values are bound parameters; every
// identifier comes from the catalog and is quoted.
import { type FragmentDefinitionNode, type GraphQLSchema, type OperationDefinitionNode } from 'graphql';

import { GqlError } from '../errors';
import type { RoleView } from '../permissions';
import { newCtx, type CompileOptions, type CompiledOperation, type Ctx, type RootStep } from './context';
import { collectFields, hasVariableDirectives } from './fields';
import { fieldInfo } from '../schema/fieldInfo';
import { compileMutationRoot } from './mutations';
import { compileNestedInsert, insertsRelated } from './nestedInsert';
import { compileQueryRoot } from './select';
import { jsonObject, lit } from './sql';

export {
  MAX_DEPTH,
  type CompileOptions,
  type CompiledOperation,
  type ParamRef,
  type RootStep,
  type Statement,
} from './context';
export { jsDepth, selectionDepth, valueDepth } from './fields';
export { normalise } from './values';
export { patternTooLong } from './where';

/**
 * Collects the root fields once, then compiles a query into a single statement or a mutation into
 * an ordered list of steps. `dynamic` in the result is true if directives use variables or if
 * compiling a field marked its context so.
 */
export function compileOperation(
  schema: GraphQLSchema,
  view: RoleView,
  operation: OperationDefinitionNode,
  fragments: Record<string, FragmentDefinitionNode>,
  vars: Record<string, unknown>,
  options: CompileOptions = {},
): CompiledOperation {
  const rootType = operation.operation === 'mutation' ? schema.getMutationType() : schema.getQueryType();
  if (!rootType) throw new GqlError('validation-failed', `no ${operation.operation}s exist`);
  const freshCtx = (): Ctx => newCtx(schema, view, fragments, vars, options);
  const dynamic = hasVariableDirectives(operation, fragments);
  // Collecting reads only the fragments and variables of the context, so a throwaway one will do.
  const fields = collectFields(freshCtx(), rootType, operation.selectionSet);

  if (operation.operation === 'query') {
    // One context serves all root fields, because they share one statement and so one parameter
    // list.
    const ctx = freshCtx();
    const pairs: [string, string][] = [];
    for (const [key, nodes] of fields) {
      const node = nodes[0];
      if (node.name.value === '__typename') {
        pairs.push([key, lit(rootType.name)]);
        continue;
      }
      // `__typename` was answered above, so this refuses names such as `__schema`, which the root
      // type's own fields do not include.
      if (node.name.value.startsWith('__')) {
        throw new GqlError(
          'validation-failed',
          'introspection fields cannot be combined with other fields in one query',
        );
      }
      const def = rootType.getFields()[node.name.value];
      // The parentheses make the compiled SELECT a subquery that can stand as a value inside the
      // JSON object.
      pairs.push([key, `(${compileQueryRoot(ctx, def, nodes)})`]);
    }
    return {
      kind: 'query',
      statement: {
        sql: `SELECT ${jsonObject(pairs)}::text AS data`,
        params: ctx.params.refs,
        nonNegative: ctx.params.nonNegative,
        patterns: ctx.params.patterns,
        plan: ctx.params.plan,
      },
      dynamic: dynamic || ctx.dynamic,
    };
  }
  if (operation.operation === 'mutation') {
    const steps: RootStep[] = [];
    let isDynamic = dynamic;
    // Steps follow the order in which response keys first appear in the document.
    for (const [key, nodes] of fields) {
      // Each root field gets its own context, as its parameters belong to its own statement and
      // not to a shared list.
      const ctx = freshCtx();
      const node = nodes[0];
      if (node.name.value === '__typename') {
        // `data` holds JSON text, so the name is first quoted as JSON and then as an SQL literal.
        // This SELECT has no `ok` column, unlike the compiled writes, hence `checked: false`.
        steps.push({
          responseKey: key,
          sql: `SELECT ${lit(JSON.stringify(rootType.name))} AS data`,
          params: [],
          nonNegative: [],
          plan: 'generic',
          checked: false,
          fieldName: '__typename',
        });
        continue;
      }
      const def = rootType.getFields()[node.name.value];
      const info = fieldInfo(def);
      const table = info?.kind === 'insert' ? view.catalog.tables.get(info.table) : undefined;
      // Only an insert whose rows name a relationship needs several statements; other fields go to
      // `compileMutationRoot` below.
      if (info?.kind === 'insert' && table && insertsRelated(ctx, table, node, info.one)) {
        // The steps of one root field count their carried rows from the field's first step.
        const base = steps.length;
        // With one step already in the list, `base` is 1 and a reference to step 0 becomes step 1.
        // `base` has to be taken before the loop, since pushing makes the list longer. Parameters
        // come from `step` and not from `ctx`, whose `params` is replaced for each statement.
        for (const step of compileNestedInsert(ctx, table, def, nodes, info.one, `$.selectionSet.${node.name.value}`)) {
          steps.push({
            responseKey: key,
            sql: step.sql,
            params: step.params.map((ref) => (ref.kind === 'carry' ? { ...ref, step: ref.step + base } : ref)),
            nonNegative: step.nonNegative,
            plan: step.plan,
            checked: true,
            fieldName: node.name.value,
            carries: step.carries,
          });
        }
        isDynamic ||= ctx.dynamic;
        continue;
      }
      const sql = compileMutationRoot(ctx, def, nodes);
      // Read after compiling, so that what the compile recorded is included; `||=` keeps a true
      // value from an earlier field.
      isDynamic ||= ctx.dynamic;
      steps.push({
        responseKey: key,
        sql,
        params: ctx.params.refs,
        nonNegative: ctx.params.nonNegative,
        patterns: ctx.params.patterns,
        plan: ctx.params.plan,
        checked: true,
        fieldName: node.name.value,
      });
    }
    return { kind: 'mutation', steps, dynamic: isDynamic };
  }
  // Subscriptions end here: the root type chosen for them above is the query type, but neither
  // branch takes them.
  throw new GqlError('validation-failed', 'subscriptions are not supported');
}
