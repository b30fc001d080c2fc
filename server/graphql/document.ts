// A request's document read for a role's schema: parsed, its operation chosen, and checked before
// it is compiled (fragment cycles, shape, depth, validation, introspection the role may not do).
import {
  Kind,
  parse,
  type DocumentNode,
  type FragmentDefinitionNode,
  type GraphQLError,
  type GraphQLSchema,
  type OperationDefinitionNode,
  type SelectionSetNode,
} from 'graphql';

import { MAX_DEPTH, selectionDepth, valueDepth } from './compile';
import { checkShape, fragmentCycle } from './cost';
import { GqlError } from './errors';
import { validationError } from './validation';

/**
 * `operation` and the values of `fragments` are nodes of `document` itself, not copies, so a
 * change to one shows in the other.
 */
export interface ReadDocument {
  document: DocumentNode;
  operation: OperationDefinitionNode;
  fragments: Record<string, FragmentDefinitionNode>;
  /** The operation reads the schema only (`__schema`, `__type`), which graphql-js answers. */
  introspection: boolean;
}

/**
 * Throws a GqlError at the first check that fails, so the order of the checks decides which
 * message a caller sees. Each check may lean on those before it: the depth count needs fragments
 * free of cycles, and the search for schema fields runs on a document that has passed validation.
 */
export function readDocument(
  query: string,
  opName: string | undefined,
  schema: GraphQLSchema,
  introspectionDisabled: boolean,
): ReadDocument {
  let document: DocumentNode;
  try {
    // Past 50,000 tokens the parser throws like for any syntax error, so a huge document is
    // refused before a tree of it exists. `noLocation` leaves the source positions off the nodes.
    document = parse(query, { maxTokens: 50_000, noLocation: true });
  } catch (error) {
    throw new GqlError('validation-failed', (error as GraphQLError).message, '$.query');
  }
  const ops = document.definitions.filter(
    (definition): definition is OperationDefinitionNode => definition.kind === Kind.OPERATION_DEFINITION,
  );
  const fragments: Record<string, FragmentDefinitionNode> = {};
  for (const def of document.definitions) if (def.kind === Kind.FRAGMENT_DEFINITION) fragments[def.name.value] = def;
  // An empty `opName` counts as none given. Without a name the document must hold exactly one
  // operation: with two, or with fragments alone, nothing is chosen and the request is refused
  // below.
  const operation = opName
    ? ops.find((candidate) => candidate.name?.value === opName)
    : ops.length === 1
      ? ops[0]
      : undefined;
  if (!operation) {
    throw new GqlError(
      'validation-failed',
      opName
        ? `no such operation found in the document: "${opName}"`
        : 'exactly one operation has to be present in the document when operationName is not specified',
      '$',
    );
  }
  // Before the depth count, which would follow a cycle round and round.
  const cycle = fragmentCycle(fragments);
  if (cycle) throw new GqlError('validation-failed', `Cannot spread fragment "${cycle}" within itself.`, '$.query');
  checkShape(operation, fragments);
  // The two counts cover different nesting: `selectionDepth` that of the chosen operation's
  // fields, `hasDeepValue` that of argument values such as a long chain of `_not`.
  if (selectionDepth(operation, fragments) > MAX_DEPTH || hasDeepValue(document)) {
    throw new GqlError('validation-failed', `the query is nested more than ${MAX_DEPTH} levels deep`, '$.query');
  }
  // Asked before validation, so a role whose schema has no mutation type gets this one message
  // whatever fields the mutation names.
  if (operation.operation === 'mutation' && !schema.getMutationType()) {
    throw new GqlError('validation-failed', 'no mutations exist', '$');
  }
  const invalid = validationError(schema, document, operation, fragments);
  if (invalid) throw invalid;
  if (introspectionDisabled) {
    // For such a role the schema has no fields to read it by.
    const read = schemaRead(operation.selectionSet, fragments, new Set());
    if (read) {
      throw new GqlError(
        'validation-failed',
        `field '${read}' not found in type: 'query_root'`,
        `$.selectionSet.${read}`,
      );
    }
  }
  // True for `{ __schema { ... } __typename }`, false for `{ __typename }` alone and for
  // `__schema` next to a table's field. A fragment at the root also makes it false, even if it
  // holds nothing but `__schema`.
  const introspection =
    operation.selectionSet.selections.every(
      (selection) =>
        selection.kind === Kind.FIELD &&
        (selection.name.value === '__schema' ||
          selection.name.value === '__type' ||
          selection.name.value === '__typename'),
    ) &&
    operation.selectionSet.selections.some(
      (selection) => selection.kind === Kind.FIELD && selection.name.value !== '__typename',
    );
  return { document, operation, fragments, introspection };
}

/** The first `__schema` or `__type` an operation asks for at its root, through fragments. */
function schemaRead(
  set: SelectionSetNode,
  fragments: Record<string, FragmentDefinitionNode>,
  seen: Set<string>,
): string | undefined {
  for (const sel of set.selections) {
    if (sel.kind === Kind.FIELD) {
      if (sel.name.value === '__schema' || sel.name.value === '__type') return sel.name.value;
    } else if (sel.kind === Kind.INLINE_FRAGMENT) {
      const found = schemaRead(sel.selectionSet, fragments, seen);
      if (found) return found;
    } else if (!seen.has(sel.name.value) && fragments[sel.name.value]) {
      // `seen` is shared by the whole search: a fragment read once without a find would give
      // nothing the second time either.
      seen.add(sel.name.value);
      const found = schemaRead(fragments[sel.name.value].selectionSet, fragments, seen);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * Goes through all definitions, also operations that were not chosen. Spreads need no following,
 * since each fragment is a definition of its own and gets its visit from the loop at the end.
 */
function hasDeepValue(doc: DocumentNode): boolean {
  let deep = false;
  const visitArgs = (args: readonly { value: any }[] | undefined) => {
    for (const arg of args ?? []) if (valueDepth(arg.value) > MAX_DEPTH) deep = true;
  };
  const visit = (set: any) => {
    for (const sel of set?.selections ?? []) {
      if (sel.kind === Kind.FIELD) visitArgs(sel.arguments);
      if (sel.selectionSet) visit(sel.selectionSet);
    }
  };
  for (const definition of doc.definitions) if ('selectionSet' in definition) visit(definition.selectionSet);
  return deep;
}
