// A GraphQL document that carries its result and variables types, parsed once, with the operation
// name read from the document itself, so adding a document is one edit.
import { Kind, parse, type DocumentNode, type OperationDefinitionNode } from 'graphql';

/** A typed document: the text sent, its parsed form, and the name and kind of its one operation. */
export interface Operation<TData = unknown, TVars = Record<string, unknown>> {
  readonly document: string;
  readonly node: DocumentNode;
  readonly operationName: string;
  readonly kind: 'query' | 'mutation' | 'subscription';
  /**
   * The GraphQL role the operation is sent as (the `x-hasura-role` header); without one, the session
   * token's default role. Only reads of the user's own row that show more than others see name one.
   */
  readonly role?: string;
  /** Never set: carries the types so that callers infer them from the operation. */
  readonly __types?: { data: TData; variables: TVars };
}

/** The result type of an operation. */
export type DataOf<O> = O extends Operation<infer D, unknown> ? D : never;
/** The variables type of an operation. */
export type VarsOf<O> = O extends Operation<unknown, infer V> ? V : never;

/** Makes a typed operation from a document holding exactly one named operation. */
export function op<TData, TVars = Record<string, unknown>>(
  document: string,
  options: { role?: string } = {},
): Operation<TData, TVars> {
  const node = parse(document);
  const operations = node.definitions.filter((d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION);
  if (operations.length !== 1 || !operations[0].name) {
    throw new Error('A document must hold exactly one named operation');
  }
  const operation = { document, node, operationName: operations[0].name.value, kind: operations[0].operation };
  return options.role ? { ...operation, role: options.role } : operation;
}
