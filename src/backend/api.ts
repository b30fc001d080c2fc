// How screens and flows talk to the GraphQL endpoint. Every call takes a typed operation
// (operations/op.ts) and infers its result and variables from it. Every read asks the server ("network-only"). Screen reads never fail: they
// report their GraphQL error messages; writes fail as a whole. Apollo's error classes stay in here:
// callers see one error type, GraphQLCallError.
import { ApolloClient, CombinedGraphQLErrors, ServerError, type OperationVariables } from '@apollo/client';
import { useApolloClient } from '@apollo/client/react';
import { NavigationContext } from '@react-navigation/native';
import * as React from 'react';

import { isOnline, onConnectionChange } from './connection';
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

/** What a screen read shows for its failure: the one sentence, or nothing when it did not fail. */
export function errorMessages(error: GraphQLCallError | null | undefined): string[] {
  return error ? [failureSentence(error)] : [];
}

/** The sentences a person may be told about a failure; raw server texts never reach the screen. */
export const FAILURE = {
  offline: "You're offline. Check your connection and try again.",
  unreachable: "Zelto can't be reached right now.",
  timeout: 'Zelto took too long to answer. Try again.',
  signedOut: 'Your session has ended. Sign in again.',
  refused: "You can't do that here.",
  gone: 'This no longer exists.',
  postGone: 'This post no longer exists.',
  tooLarge: 'That is too large to send.',
  unknown: 'Something went wrong. Try again.',
} as const;

export interface SentenceOptions {
  /** Said when the failure shows that what the call named is gone (a row the write refers to). */
  gone?: string;
}

// GraphQL error codes whose meaning is the session's, not the request's.
const SESSION_CODES = new Set(['invalid-jwt', 'jwt-invalid', 'jwt-expired', 'invalid-headers', 'access-denied']);

function transportSentence(error: Error): string {
  if (error.name === 'AbortError' || error.name === 'TimeoutError') return FAILURE.timeout;
  return isOnline() ? FAILURE.unreachable : FAILURE.offline;
}

function statusSentence(status: number): string {
  if (status === 401 || status === 403) return FAILURE.signedOut;
  if (status === 404 || status === 410) return FAILURE.gone;
  if (status === 408 || status === 504) return FAILURE.timeout;
  if (status === 413) return FAILURE.tooLarge;
  if (status >= 500 || status === 0) return FAILURE.unreachable;
  return FAILURE.unknown;
}

function callSentence(call: GraphQLCallError, options: SentenceOptions): string {
  const codes = call.graphQLErrors.map((e) => e.extensions.code);
  const messages = call.graphQLErrors.map((e) => e.message).join('\n');
  if (codes.some((c) => c !== undefined && SESSION_CODES.has(c))) return FAILURE.signedOut;
  if (/foreign key/i.test(messages)) return options.gone ?? FAILURE.gone;
  if (codes.includes('permission-error')) return FAILURE.refused;
  // The database away or a statement cancelled: the service, not the request, is at fault.
  if (codes.includes('postgres-error')) return FAILURE.unreachable;
  if (call.graphQLErrors.length > 0) return FAILURE.unknown;
  const network = call.networkError;
  if (network && ServerError.is(network)) return statusSentence(network.statusCode);
  return network ? transportSentence(network) : FAILURE.unknown;
}

// Texts that name a program's insides rather than tell a person anything.
const RAW_TEXT =
  /\[object |violation|constraint|permission|Unknown type|Failed to fetch|Network request failed|^Load failed$|NetworkError|^\d{3}$|^Error\b|Exception|undefined|null\b/i;

/**
 * The one sentence a person is told for any failure: a transport failure or timeout, a GraphQL
 * error, an HTTP status, the identity service's or storage's refusal. The identity service's own
 * messages and our own sentences pass through; everything raw goes to the log instead.
 */
export function failureSentence(error: unknown, options: SentenceOptions = {}): string {
  if (error === null || error === undefined) return FAILURE.unknown;
  let sentence: string;
  if (error instanceof GraphQLCallError || CombinedGraphQLErrors.is(error) || ServerError.is(error)) {
    sentence = callSentence(normaliseError(error) as GraphQLCallError, options);
  } else if (error instanceof TypeError || (error instanceof Error && /network|fetch/i.test(error.message))) {
    sentence = transportSentence(error);
  } else if (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError')) {
    sentence = FAILURE.timeout;
  } else {
    const status = (error as { status?: unknown } | null)?.status;
    const text = failureText(error).trim();
    if (typeof status === 'number' && !text) sentence = statusSentence(status);
    else if (text === 'not authenticated') sentence = FAILURE.signedOut;
    else sentence = text && !RAW_TEXT.test(text) ? text : FAILURE.unknown;
  }
  if (sentence === FAILURE.unknown || sentence !== failureText(error)) logFailure(error);
  return sentence;
}

function logFailure(error: unknown): void {
  if (process.env.NODE_ENV === 'test') return;
  console.warn('[zelto] failure', error);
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
  options: {
    skip?: boolean;
    append?: (prev: TData, next: TData) => TData;
    /** Whether the read runs again when the connection comes back (default true). */
    rereadOnReconnect?: boolean;
  } = {},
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

  useWhenBackOnline(requestKey === null || options.rereadOnReconnect === false ? null : refetch);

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

/**
 * Runs `reread` when the connection comes back: at once on the screen in front, and on a screen
 * behind it when it next comes to the front. Outside a navigator it always runs at once.
 */
export function useWhenBackOnline(reread: (() => unknown) | null): void {
  const navigation = React.useContext(NavigationContext);
  const latest = React.useRef(reread);
  React.useEffect(() => {
    latest.current = reread;
  });
  const owed = React.useRef(false);
  React.useEffect(
    () =>
      onConnectionChange((online) => {
        if (!online || !latest.current) return;
        if (!navigation || navigation.isFocused()) void latest.current();
        else owed.current = true;
      }),
    [navigation],
  );
  React.useEffect(() => {
    if (!navigation) return;
    return navigation.addListener('focus', () => {
      if (!owed.current) return;
      owed.current = false;
      void latest.current?.();
    });
  }, [navigation]);
}
