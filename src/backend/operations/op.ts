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
  /** A paged read's page size: its list holds at most this many rows, and a shorter page is the last. */
  readonly pageSize?: number;
  /** Never set: carries the types so that callers infer them from the operation. */
  readonly __types?: { data: TData; variables: TVars };
}

/** The result type of an operation. */
export type DataOf<O> = O extends Operation<infer D, unknown> ? D : never;
/** The variables type of an operation. */
export type VarsOf<O> = O extends Operation<unknown, infer V> ? V : never;

/** An operation read page by page: it says how many rows a page holds. */
export type PagedOperation<TData = unknown, TVars = Record<string, unknown>> = Operation<TData, TVars> & {
  readonly pageSize: number;
};

/**
 * Makes a typed operation from a document holding exactly one named operation. `pageSize` is for a
 * page whose size the server decides (a function's page); a page the document limits is made with
 * pagedOp, so the limit and the page size are one number.
 */
export function op<TData, TVars = Record<string, unknown>>(
  document: string,
  options: { role?: string; pageSize: number },
): PagedOperation<TData, TVars>;
export function op<TData, TVars = Record<string, unknown>>(
  document: string,
  options?: { role?: string; pageSize?: number },
): Operation<TData, TVars>;
export function op<TData, TVars>(
  document: string,
  options: { role?: string; pageSize?: number } = {},
): Operation<TData, TVars> {
  const node = parse(document);
  const operations = node.definitions.filter((d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION);
  if (operations.length !== 1 || !operations[0].name) {
    throw new Error('A document must hold exactly one named operation');
  }
  const operation = { document, node, operationName: operations[0].name.value, kind: operations[0].operation };
  return {
    ...operation,
    ...(options.role ? { role: options.role } : {}),
    ...(options.pageSize !== undefined ? { pageSize: options.pageSize } : {}),
  };
}

/** A paged read whose document limits its list to `pageSize` rows: the document is written around that limit. */
export function pagedOp<TData, TVars = Record<string, unknown>>(
  pageSize: number,
  document: (limit: number) => string,
): PagedOperation<TData, TVars> {
  return op<TData, TVars>(document(pageSize), { pageSize });
}
