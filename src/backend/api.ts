// How screens and flows talk to the GraphQL endpoint. Every call takes a typed operation
// (operations/op.ts) and infers its result and variables from it. Every read asks the server ("network-only"). Screen reads never fail: they
// report their GraphQL error messages; writes fail as a whole. Apollo's error classes stay in here:
// callers see one error type, GraphQLCallError.
import { ApolloClient, CombinedGraphQLErrors, ServerError, type OperationVariables } from '@apollo/client';
import { useApolloClient } from '@apollo/client/react';
import * as React from 'react';

import type { Operation } from './operations/op';

export interface GraphQLErrorRecord {
  message: string;
  extensions: { code?: string; [key: string]: unknown };
}

/** A failed GraphQL call: the server's errors (none for a transport failure) and the transport failure, if any. */
export class GraphQLCallError extends Error {
  readonly graphQLErrors: GraphQLErrorRecord[];
  readonly networkError?: Error;

  constructor(graphQLErrors: GraphQLErrorRecord[], networkError?: Error) {
    super(
      graphQLErrors.length
        ? graphQLErrors.map((e) => e.message).join('\n')
        : (networkError?.message ?? 'GraphQL request failed'),
    );
    this.name = 'GraphQLCallError';
    this.graphQLErrors = graphQLErrors;
    this.networkError = networkError;
  }
}

function toRecords(errors: readonly unknown[]): GraphQLErrorRecord[] {
  return errors.map((e) => {
    const { message, extensions } = (e ?? {}) as { message?: unknown; extensions?: Record<string, unknown> };
    return { message: typeof message === 'string' ? message : String(message), extensions: { ...(extensions ?? {}) } };
  });
}

/** Any failure of a call, in our own form; null when there was none. */
export function normaliseError(error: unknown): GraphQLCallError | null {
  if (error === null || error === undefined) return null;
  if (error instanceof GraphQLCallError) return error;
  if (CombinedGraphQLErrors.is(error)) return new GraphQLCallError(toRecords(error.errors));
  if (ServerError.is(error)) {
    // A refused request can still carry the server's own errors in its body.
    let records: GraphQLErrorRecord[] = [];
    try {
      const body = JSON.parse(error.bodyText);
      if (Array.isArray(body?.errors)) records = toRecords(body.errors);
    } catch {
      records = [];
    }
    return new GraphQLCallError(records, error);
  }
  return new GraphQLCallError([], error instanceof Error ? error : new Error(String(error)));
}

export function errorMessages(error: GraphQLCallError | null | undefined): string[] {
  return error ? error.graphQLErrors.map((e) => e.message) : [];
}

/**
 * The text the user is told for any failure: a call's GraphQL messages (else its transport
 * failure's), a thrown error's message, the gift endpoint's refusal (`{ error }`), or the text
 * itself; '' when the failure says nothing.
 */
export function failureText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (CombinedGraphQLErrors.is(error) || ServerError.is(error)) return normaliseError(error)?.message ?? '';
  if (typeof error !== 'object') return '';
  const { message } = error as { message?: unknown };
  if (typeof message === 'string') return message;
  if ('error' in error) {
    const refusal = (error as { error: unknown }).error;
    if (refusal === null || refusal === undefined) return '';
    if (typeof refusal === 'string') return refusal;
    const inner = (refusal as { message?: unknown }).message;
    return typeof inner === 'string' ? inner : JSON.stringify(refusal);
  }
  return '';
}

export interface QueryOutcome<TData> {
  data: TData | undefined;
  error: GraphQLCallError | null;
  errorMessages: string[];
}

/** The request context of an operation: the role header when it names a role (the auth link keeps it). */
function contextOf(operation: Pick<Operation, 'role'>): { headers: Record<string, string> } | undefined {
  return operation.role ? { headers: { 'x-hasura-role': operation.role } } : undefined;
}

async function runQuery<TData, TVars>(
  client: ApolloClient,
  operation: Operation<TData, TVars>,
  variables: TVars,
): Promise<QueryOutcome<TData>> {
  try {
    const result = await client.query<TData, OperationVariables>({
      query: operation.node,
      variables,
      context: contextOf(operation),
      fetchPolicy: 'network-only',
      errorPolicy: 'all',
    } as ApolloClient.QueryOptions<TData, OperationVariables>);
    const error = normaliseError(result.error);
    return { data: (result.data ?? undefined) as TData | undefined, error, errorMessages: errorMessages(error) };
  } catch (e) {
    const error = normaliseError(e);
    return { data: undefined, error, errorMessages: errorMessages(error) };
  }
}

/**
 * A read run once, when the caller chooses. With error policy "all" it never fails (check `error`
 * and `data`); with "none" any GraphQL error or transport failure rejects with a GraphQLCallError.
 */
export async function oneShotQuery<TData, TVars>(
  client: ApolloClient,
  operation: Operation<TData, TVars>,
  variables: TVars,
  options: { errorPolicy: 'all' | 'none' } = { errorPolicy: 'all' },
): Promise<QueryOutcome<TData>> {
  const outcome = await runQuery(client, operation, variables);
  if (options.errorPolicy === 'none' && outcome.error) throw outcome.error;
  return outcome;
}

/** A write: resolves with its data, or rejects with a GraphQLCallError on any error. */
export async function mutate<TData, TVars>(
  client: ApolloClient,
  operation: Operation<TData, TVars>,
  variables: TVars,
): Promise<TData> {
  let result: ApolloClient.MutateResult<TData>;
  try {
    result = await client.mutate<TData, OperationVariables>({
      mutation: operation.node,
      variables,
      context: contextOf(operation),
      errorPolicy: 'none',
      fetchPolicy: 'no-cache',
    } as ApolloClient.MutateOptions<TData, OperationVariables>);
  } catch (e) {
    throw normaliseError(e);
  }
  const error = normaliseError(result.error);
  if (error) throw error;
  return result.data as TData;
}

/** Puts a next page after what is held: each list member of the answer is appended, the rest replaced. */
export function appendLists<TData>(prev: TData, next: TData): TData {
  if (!prev || typeof prev !== 'object') return next;
  const merged: Record<string, unknown> = { ...(prev as Record<string, unknown>) };
  for (const [key, value] of Object.entries(next as Record<string, unknown>)) {
    const held = merged[key];
    merged[key] = Array.isArray(held) && Array.isArray(value) ? [...held, ...value] : value;
  }
  return merged as TData;
}

export interface ScreenQuery<TData, TVars> extends QueryOutcome<TData> {
  /** True until the first answer for the current variables arrives. */
  loading: boolean;
  refetching: boolean;
  fetchingMore: boolean;
  /** Runs the read again with the same variables; its answer replaces what is held. */
  refetch(): Promise<QueryOutcome<TData>>;
  /** Reads the next page (the current variables with these over them) and appends it. */
  fetchMore(variables: Partial<TVars>, append?: (prev: TData, next: TData) => TData): Promise<QueryOutcome<TData>>;
}

interface HeldState<TData> {
  /** The read (document and variables) this state answers; null while skipped. */
  forKey: string | null;
  data: TData | undefined;
  error: GraphQLCallError | null;
  loading: boolean;
  refetching: boolean;
  fetchingMore: boolean;
}

/**
 * A read bound to a screen: runs when the screen shows it and again whenever its variables change.
 * A failed next page keeps what is held; its outcome goes back to the caller.
 */
export function useScreenQuery<TData, TVars>(
  operation: Operation<TData, TVars>,
  variables: TVars,
  options: { skip?: boolean; append?: (prev: TData, next: TData) => TData } = {},
): ScreenQuery<TData, TVars> {
  const client = useApolloClient();
  const variablesKey = JSON.stringify(variables ?? {});
  const requestKey = options.skip ? null : `${operation.document}\n${variablesKey}`;
  const [held, setHeld] = React.useState<HeldState<TData>>({
    forKey: null,
    data: undefined,
    error: null,
    loading: false,
    refetching: false,
    fetchingMore: false,
  });
  // Every answer belongs to one generation of the read; a later run (new variables or a refetch)
  // makes older answers stale.
  const generation = React.useRef(0);
  const alive = React.useRef(true);
  const latest = React.useRef({ variables, requestKey, append: options.append });

  React.useEffect(() => {
    latest.current = { variables, requestKey, append: options.append };
  });

  React.useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  React.useEffect(() => {
    const gen = ++generation.current;
    if (requestKey === null) return;
    void runQuery(client, operation, JSON.parse(variablesKey) as TVars).then((outcome) => {
      if (!alive.current || gen !== generation.current) return;
      setHeld({
        forKey: requestKey,
        data: outcome.data,
        error: outcome.error,
        loading: false,
        refetching: false,
        fetchingMore: false,
      });
    });
  }, [client, operation, variablesKey, requestKey]);

  const refetch = React.useCallback(async () => {
    const gen = ++generation.current;
    const { variables: vars, requestKey: forKey } = latest.current;
    setHeld((s) => ({ ...s, refetching: true }));
    const outcome = await runQuery(client, operation, vars);
    if (alive.current && gen === generation.current) {
      setHeld({
        forKey,
        data: outcome.data,
        error: outcome.error,
        loading: false,
        refetching: false,
        fetchingMore: false,
      });
    }
    return outcome;
  }, [client, operation]);

  const fetchMore = React.useCallback(
    async (more: Partial<TVars>, append?: (prev: TData, next: TData) => TData) => {
      const gen = generation.current;
      const { variables: vars, append: defaultAppend } = latest.current;
      setHeld((s) => ({ ...s, fetchingMore: true }));
      const outcome = await runQuery(client, operation, { ...vars, ...more });
      if (alive.current && gen === generation.current) {
        const join = append ?? defaultAppend ?? appendLists;
        setHeld((s) => ({
          ...s,
          fetchingMore: false,
          data: outcome.data === undefined ? s.data : s.data === undefined ? outcome.data : join(s.data, outcome.data),
        }));
      }
      return outcome;
    },
    [client, operation],
  );

  // Until the answer for the current read arrives, what is held belongs to another one.
  const current: HeldState<TData> =
    held.forKey === requestKey && requestKey !== null
      ? held
      : {
          forKey: requestKey,
          data: undefined,
          error: null,
          loading: requestKey !== null,
          refetching: false,
          fetchingMore: false,
        };
  const { forKey: _forKey, ...state } = current;
  return { ...state, errorMessages: errorMessages(state.error), refetch, fetchMore };
}
