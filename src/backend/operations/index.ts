// Every GraphQL operation the app sends, by handle, with its typed variables and result.
import type { Operation } from './op';
import * as people from './people';
import * as threads from './threads';
import * as users from './users';
import * as writes from './writes';

export * from './op';
export * from './people';
export * from './threads';
export * from './time';
export * from './types';
export * from './users';
export * from './writes';

/** The operations among a module's exports, by their export names. */
type OperationsIn<M> = { [K in keyof M as M[K] extends Operation<unknown, unknown> ? K : never]: M[K] };

const isOperation = (value: unknown): value is Operation<unknown, unknown> =>
  typeof value === 'object' && value !== null && 'document' in value && 'node' in value && 'operationName' in value;

function operationsIn<M extends object>(exports: M): OperationsIn<M> {
  return Object.fromEntries(Object.entries(exports).filter(([, value]) => isOperation(value))) as OperationsIn<M>;
}

/**
 * Every operation the app sends, by handle (its export name; several handles share one operation
 * name): every document of the modules is one, so a new document is in every list that walks them.
 */
export const ALL_OPERATIONS = operationsIn({ ...users, ...threads, ...people, ...writes }) satisfies Record<
  string,
  Operation<unknown, unknown>
>;

/**
 * A union of the literal keys above, such as 'FetchPosts' | 'AddPost'. It stays that narrow
 * because the table uses `satisfies`, which checks each entry but keeps the inferred keys;
 * annotating the table as a Record<string, ...> would widen this type to plain string, and a
 * misspelt handle would compile. An operation joins the union only when it is listed in the table:
 * the `export *` lines make it importable but give it no handle. A handle is a key of the table,
 * not the operation's `operationName`, so the two can't be swapped. The type is gone at run time,
 * so it does not check strings that arrive as data.
 */
export type OperationHandle = keyof typeof ALL_OPERATIONS;
