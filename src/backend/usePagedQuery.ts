// The one paged read of a screen list: first page, next pages by offset or by cursor, refresh, and
// the next-page guard that lets each scroll movement ask for at most one next page.
import * as React from 'react';

import { useGuard } from '../app/tapGuard';
import { appendLists, useScreenQuery, type GraphQLCallError, type QueryOutcome } from './api';
import type { Operation } from './operations/op';

export type Paging<TItem> =
  /**
   * The next page starts at the number of items held; `offsetVariable` defaults to "offset".
   * `pageSize` is the page size the operation fixes (there is no end-of-data marker).
   */
  | { kind: 'offset'; pageSize: number; offsetVariable?: string }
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
  /** The end-of-list handler: asks for the next page unless the guard or the tap guard holds it back. */
  fetchNext(): void;
  /** Lets the next end of list ask again; called when the list starts a new scroll movement. */
  releaseNextPageGuard(): void;
  /** Reads the first page again; its answer replaces the whole list. */
  refresh(): Promise<QueryOutcome<TData>>;
}

/** A paged screen read; see PagedList for the list that shows it. */
export function usePagedQuery<TData, TVars, TItem>(
  operation: Operation<TData, TVars>,
  options: PagedQueryOptions<TData, TVars, TItem>,
): PagedQuery<TData, TItem> {
  const { variables, paging, items: itemsOf, skip, onData, append } = options;
  const query = useScreenQuery(operation, variables, { skip, append: append ?? appendLists });
  const { data, fetchMore, refetch } = query;
  const items = React.useMemo(() => (data === undefined ? [] : (itemsOf(data) ?? [])), [data, itemsOf]);

  const latest = React.useRef({ items, paging, onData });
  React.useEffect(() => {
    latest.current = { items, paging, onData };
  });

  // Set when a next page is asked for; only the start of a new scroll movement clears it.
  const guarded = React.useRef(false);
  const inFlight = React.useRef(false);
  const readKey = `${operation.document}\n${JSON.stringify(variables ?? {})}`;
  React.useEffect(() => {
    guarded.current = false;
  }, [readKey]);

  React.useEffect(() => {
    if (data !== undefined) latest.current.onData?.(data);
  }, [data]);

  const requestNext = React.useCallback(() => {
    const { items: held, paging: p } = latest.current;
    // A page still on its way would be asked for again from the same place: its rows would show twice.
    if (guarded.current || inFlight.current || (p.kind === 'cursor' && held.length === 0)) return;
    guarded.current = true;
    inFlight.current = true;
    const more =
      p.kind === 'offset'
        ? { [p.offsetVariable ?? 'offset']: held.length }
        : { [p.cursorVariable]: p.cursorOf(held[held.length - 1]) };
    void fetchMore(more as Partial<TVars>).finally(() => {
      inFlight.current = false;
    });
  }, [fetchMore]);
  const fetchNext = useGuard(requestNext);

  const releaseNextPageGuard = React.useCallback(() => {
    guarded.current = false;
  }, []);

  const refresh = React.useCallback(() => refetch(), [refetch]);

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
    fetchNext,
    releaseNextPageGuard,
    refresh,
  };
}
