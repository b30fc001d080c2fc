// The one paged read of a screen list: first page, next pages by offset or by cursor, refresh, the
// next-page guard that lets each scroll movement ask for at most one next page, a failed next page
// kept until it is tried again, and the end of the list once a page comes back short.
import * as React from 'react';

import { useGuard } from '../app/tapGuard';
import { appendLists, useScreenQuery, useWhenBackOnline, type GraphQLCallError, type QueryOutcome } from './api';
import type { PagedOperation } from './operations/op';

// A page shorter than the operation's page size (or empty) is the last.
export type Paging<TItem> =
  /** The next page starts at the number of rows received; `offsetVariable` defaults to "offset". */
  | { kind: 'offset'; offsetVariable?: string }
  /** The next page starts after the last item held, at `cursorOf(lastItem)`. */
  | { kind: 'cursor'; cursorVariable: string; cursorOf: (lastItem: TItem) => unknown };

export interface PagedQueryOptions<TData, TVars, TItem> {
  /** The first page's variables; a change starts the list again from its first page. */
  variables: TVars;
  paging: Paging<TItem>;
  /** The list items of an answer. */
  items: (data: TData) => readonly TItem[];
  skip?: boolean;
  /** Runs after every answer that changes what is held (first page, next page, refresh). */
  onData?: (data: TData) => void;
  /** How a next page joins what is held; by default each list member of the answer is appended. */
  append?: (prev: TData, next: TData) => TData;
  /**
   * An item's identity: of rows with one key only the first is listed (rows move between pages
   * while someone pages). By default an item's `uuid`; items without a key are all kept.
   */
  keyOf?: (item: TItem) => string | null | undefined;
}

export interface PagedQuery<TData, TItem> {
  items: readonly TItem[];
  data: TData | undefined;
  /** True while the first page for the current variables is on its way. */
  loading: boolean;
  /** True while a refresh is on its way (the list stays as it is until it answers). */
  refreshing: boolean;
  error: GraphQLCallError | null;
  errorMessages: string[];
  /** An answer without error and without items. */
  empty: boolean;
  /** True while a next page is on its way. */
  fetchingNext: boolean;
  /** The failure of the last next page asked for; cleared when one arrives or the list is read again. */
  nextError: GraphQLCallError | null;
  /** True once a page came back shorter than a full page: nothing more is asked for. */
  ended: boolean;
  /** Asks for the failed next page again (the footer's "Try again"). */
  retryNext(): void;
  /** The end-of-list handler: asks for the next page unless the guard or the tap guard holds it back. */
  fetchNext(): void;
  /** Lets the next end of list ask again; called when the list starts a new scroll movement. */
  releaseNextPageGuard(): void;
  /** Reads the first page again; its answer replaces the whole list. */
  refresh(): Promise<QueryOutcome<TData>>;
}

/** A paged screen read; see PagedList for the list that shows it. */
export function usePagedQuery<TData, TVars, TItem>(
  operation: PagedOperation<TData, TVars>,
  options: PagedQueryOptions<TData, TVars, TItem>,
): PagedQuery<TData, TItem> {
  const { variables, paging, items: itemsOf, skip, onData, append, keyOf = defaultKey } = options;
  const query = useScreenQuery(operation, variables, { skip, append: append ?? appendLists, rereadOnReconnect: false });
  const { data, fetchMore, refetch } = query;
  const rows = React.useMemo(() => (data === undefined ? [] : (itemsOf(data) ?? [])), [data, itemsOf]);
  const items = React.useMemo(() => uniqueByKey(rows, keyOf), [rows, keyOf]);
  const readKey = `${operation.document}\n${JSON.stringify(variables ?? {})}`;

  const [nextError, setNextError] = React.useState<{ forKey: string; error: GraphQLCallError } | null>(null);
  // The number of rows held when a short page arrived; the list has ended while it still holds that many.
  const [endAt, setEndAt] = React.useState<{ forKey: string; rows: number } | null>(null);

  const { pageSize } = operation;
  const ended =
    data !== undefined && (rows.length < pageSize || (endAt?.forKey === readKey && endAt.rows === rows.length));
  const failedNext = nextError?.forKey === readKey ? nextError.error : null;

  const latest = React.useRef({ items, rows, paging, pageSize, onData, readKey, ended, failed: failedNext !== null });
  React.useEffect(() => {
    latest.current = { items, rows, paging, pageSize, onData, readKey, ended, failed: failedNext !== null };
  });

  // Set when a next page is asked for; only the start of a new scroll movement clears it.
  const guarded = React.useRef(false);
  const inFlight = React.useRef(false);
  React.useEffect(() => {
    guarded.current = false;
  }, [readKey]);

  React.useEffect(() => {
    if (data !== undefined) latest.current.onData?.(data);
  }, [data]);

  const askNext = React.useCallback(() => {
    const { items: held, rows: received, paging: p, pageSize: size, readKey: forKey } = latest.current;
    inFlight.current = true;
    const more =
      p.kind === 'offset'
        ? { [p.offsetVariable ?? 'offset']: received.length }
        : { [p.cursorVariable]: p.cursorOf(held[held.length - 1]) };
    void fetchMore(more as Partial<TVars>)
      .then((outcome) => {
        if (latest.current.readKey !== forKey) return;
        if (outcome.error) {
          setNextError({ forKey, error: outcome.error });
          return;
        }
        setNextError(null);
        const page = outcome.data === undefined ? 0 : (itemsOf(outcome.data) ?? []).length;
        if (page < size) {
          setEndAt({ forKey, rows: received.length + page });
        }
      })
      .finally(() => {
        inFlight.current = false;
      });
  }, [fetchMore, itemsOf]);

  const requestNext = React.useCallback(() => {
    const { items: held, paging: p } = latest.current;
    // A page still on its way would be asked for again from the same place: its rows would show twice.
    // A failed page waits for "Try again"; an ended list asks for nothing.
    if (guarded.current || inFlight.current || (p.kind === 'cursor' && held.length === 0)) return;
    if (latest.current.ended || latest.current.failed) return;
    guarded.current = true;
    askNext();
  }, [askNext]);
  const fetchNext = useGuard(requestNext);

  const retryNext = React.useCallback(() => {
    if (inFlight.current) return;
    setNextError(null);
    latest.current.failed = false;
    askNext();
  }, [askNext]);

  const releaseNextPageGuard = React.useCallback(() => {
    guarded.current = false;
  }, []);

  const refresh = React.useCallback(() => {
    setNextError(null);
    setEndAt(null);
    return refetch();
  }, [refetch]);

  // Back online, a failed next page is asked for again; otherwise the list is read afresh.
  const reconnect = React.useCallback(
    () => (latest.current.failed ? retryNext() : void refresh()),
    [retryNext, refresh],
  );
  useWhenBackOnline(skip ? null : reconnect);

  const empty = !query.loading && !query.error && data !== undefined && items.length === 0;
  return {
    items,
    data,
    loading: query.loading,
    refreshing: query.refetching,
    error: query.error,
    errorMessages: query.errorMessages,
    empty,
    fetchingNext: query.fetchingMore,
    nextError: failedNext,
    ended,
    retryNext,
    fetchNext,
    releaseNextPageGuard,
    refresh,
  };
}

function defaultKey(item: unknown): string | undefined {
  const uuid = (item as { uuid?: unknown } | null)?.uuid;
  return typeof uuid === 'string' ? uuid : undefined;
}

/** The items in order, each key once (its first row); rows without a key are all kept. */
export function uniqueByKey<TItem>(
  rows: readonly TItem[],
  keyOf: (item: TItem) => string | null | undefined,
): readonly TItem[] {
  const seen = new Set<string>();
  let dropped = false;
  const kept = rows.filter((row) => {
    const key = keyOf(row);
    if (key === null || key === undefined) return true;
    if (seen.has(key)) {
      dropped = true;
      return false;
    }
    seen.add(key);
    return true;
  });
  return dropped ? kept : rows;
}
