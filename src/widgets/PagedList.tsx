// The one list of a paged read, with the one set of list states: a large spinner while the first
// page loads, the failure's sentence with "Try again", the empty texts, the footer spinner while a
// next page loads (its failure with "Try again", or a quiet end marker once the list has ended),
// pull to refresh, and scroll to top on a re-tap of the tab. A conversation's list also answers for
// the read its header shows (the post above the comments): one loading state, one failure, one refresh.
import * as React from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useScrollToTop } from '@react-navigation/native';

import { fontSizes, useAppTheme } from '../app/theme';
import { failureSentence, type ScreenQuery } from '../backend/api';
import type { PagedQuery } from '../backend/usePagedQuery';
import { ErrorState } from './ErrorState';
import { ListFooterSpinner } from './ListFooterSpinner';
import { useEndReached } from './useEndReached';
import { usePullToRefresh } from './usePullToRefresh';

/** What a PagedList's ref offers. */
export interface PagedListHandle {
  scrollToTop(animated?: boolean): void;
}

/** A read whose answer the list's header shows. */
export type HeaderRead = Pick<
  ScreenQuery<unknown, unknown>,
  'loading' | 'refetching' | 'error' | 'errorMessages' | 'refetch'
>;

/** `TRow` differs from `TItem` only where the screen draws its own rows from the items (`items`). */
export interface PagedListProps<TItem, TRow = TItem> {
  query: PagedQuery<unknown, TItem>;
  /** The rows drawn, when the screen orders or wraps the query's items; by default the items themselves. */
  items?: readonly TRow[];
  /**
   * The reads the header shows: while one loads the list loads, when one fails the list says so
   * (without the header), and a refresh or "Try again" reads them again with the list.
   */
  headerReads?: readonly HeaderRead[];
  /** While the first page loads, the header stays with a small spinner under it (a pager keeps its place). */
  loadingUnderHeader?: boolean;
  /** No next page is asked for while true (a comment being sent). */
  holdNextPage?: boolean;
  /** Runs when the person reads the list again by pulling it. */
  onPullRefresh?: () => void;
  /** Drawn under the list while it shows its rows, not while it loads or has failed (a composer). */
  below?: React.ReactNode;
  renderItem: ListRenderItem<TRow>;
  keyExtractor: (item: TRow, index: number) => string;
  /** The empty state's lines: the first is followed by a blank line. Without any, an empty list is drawn as a list. */
  emptyText: readonly string[];
  ListHeaderComponent?: React.ReactElement | null;
  /** How near the end, in visible lengths, the next page is asked for. */
  endThreshold?: number;
  /** Scroll to the top when the tab of this stack's first screen is tapped again (default true). */
  scrollToTopOnTabPress?: boolean;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: React.Ref<PagedListHandle>;
}

type Scrollable = { scrollToOffset?: (p: { offset: number; animated?: boolean }) => void } & {
  scrollTo?: (p: { y: number; animated?: boolean }) => void;
};

// The floating button (56) with its margins, above the tab bar.
const FAB_ROOM = 96;
const NO_READS: readonly HeaderRead[] = [];

/** The list of a paged read (see usePagedQuery) in exactly one of its four states. */
export function PagedList<TItem, TRow = TItem>({
  query,
  items,
  headerReads = NO_READS,
  loadingUnderHeader = false,
  holdNextPage = false,
  onPullRefresh,
  below,
  renderItem,
  keyExtractor,
  emptyText,
  ListHeaderComponent,
  endThreshold = 0.8,
  scrollToTopOnTabPress = true,
  contentContainerStyle,
  testID = 'paged-list',
  ref,
}: PagedListProps<TItem, TRow>) {
  const theme = useAppTheme();
  const scrollRef = React.useRef<Scrollable | null>(null);
  const noTabRef = React.useRef<Scrollable | null>(null);
  useScrollToTop((scrollToTopOnTabPress ? scrollRef : noTabRef) as React.RefObject<never>);

  React.useImperativeHandle(
    ref,
    () => ({
      scrollToTop(animated = true) {
        const target = scrollRef.current;
        if (target?.scrollToOffset) target.scrollToOffset({ offset: 0, animated });
        else target?.scrollTo?.({ y: 0, animated });
      },
    }),
    [],
  );

  const { releaseNextPageGuard } = query;
  const loading = query.loading || headerReads.some((r) => r.loading);
  const failed = query.error !== null || headerReads.some((r) => r.error !== null);
  const rereading = query.refreshing || headerReads.some((r) => r.refetching);
  const latest = React.useRef({ query, headerReads, onPullRefresh, busy: false });
  React.useEffect(() => {
    // Paging waits for every first page and refresh, so that a page never lands on a list being replaced.
    latest.current = { query, headerReads, onPullRefresh, busy: holdNextPage || loading || rereading };
  });
  // The header's reads and the list, read again together; answers with the list's outcome.
  const readAll = React.useCallback(() => {
    const { query: q, headerReads: reads } = latest.current;
    return Promise.all([...reads.map((r) => r.refetch()), q.refresh()]).then(
      (outcomes) => outcomes[outcomes.length - 1],
    );
  }, []);
  const refresh = React.useCallback(() => {
    latest.current.onPullRefresh?.();
    return readAll();
  }, [readAll]);
  const onRefresh = React.useCallback(() => void refresh(), [refresh]);
  const onRetry = React.useCallback(() => void readAll(), [readAll]);
  const fetchNext = React.useCallback(() => {
    if (!latest.current.busy) latest.current.query.fetchNext();
  }, []);
  // The indicator follows the first-page loading state only; a refresh changes the list when it answers.
  const refreshControl = <RefreshControl refreshing={false} onRefresh={onRefresh} />;
  // The browser's pull and tab re-press (nothing on a phone, where the refresh control does it).
  const pull = usePullToRefresh({ scrollRef, onRefresh: refresh, tabRepress: scrollToTopOnTabPress });
  const withPull = (list: React.ReactElement) =>
    pull ? (
      <View style={styles.stretch}>
        {list}
        {pull}
      </View>
    ) : (
      list
    );

  const rows = items ?? (query.items as readonly unknown[] as readonly TRow[]);
  const end = useEndReached({
    fetchNext,
    releaseNextPageGuard,
    itemCount: rows.length,
    threshold: endThreshold,
  });

  if (loading && !loadingUnderHeader) {
    return (
      <View style={styles.fill} testID={`${testID}-loading`}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" color={theme.colors.grayText} />
      </View>
    );
  }

  if (failed) {
    const messages = [...headerReads.flatMap((r) => r.errorMessages), ...query.errorMessages];
    return (
      <ScrollView
        ref={scrollRef as never}
        testID={`${testID}-error`}
        contentContainerStyle={styles.grow}
        refreshControl={refreshControl}
      >
        {headerReads.length > 0 ? null : ListHeaderComponent}
        <ErrorState messages={messages} onRetry={onRetry} retrying={rereading} />
      </ScrollView>
    );
  }

  if (query.empty && !loading && emptyText.length > 0) {
    const [first, ...rest] = emptyText;
    const line = [styles.emptyLine, { color: theme.colors.grayText }];
    return withPull(
      <ScrollView
        ref={scrollRef as never}
        testID={`${testID}-empty`}
        contentContainerStyle={styles.grow}
        refreshControl={refreshControl}
      >
        {ListHeaderComponent}
        <View style={styles.message}>
          {first !== undefined ? <Text style={line}>{first}</Text> : null}
          <Text style={line}> </Text>
          {rest.map((text, i) => (
            <Text key={i} style={line}>
              {text}
            </Text>
          ))}
        </View>
      </ScrollView>,
    );
  }

  const list = withPull(
    <FlatList
      ref={scrollRef as never}
      testID={testID}
      data={(loading ? NO_ROWS : rows) as TRow[]}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      ListHeaderComponent={ListHeaderComponent}
      ListFooterComponent={
        loading ? (
          <ActivityIndicator style={styles.rowSpinner} accessibilityLabel="Loading" color={theme.colors.grayText} />
        ) : (
          <ListFooter query={query} />
        )
      }
      onEndReached={end.onEndReached}
      onEndReachedThreshold={endThreshold}
      onMomentumScrollBegin={releaseNextPageGuard}
      onScroll={end.onScroll}
      scrollEventThrottle={Platform.OS === 'web' ? 50 : undefined}
      refreshControl={refreshControl}
      contentContainerStyle={[styles.fabRoom, contentContainerStyle]}
    />,
  );
  return below && !loading ? (
    <>
      {list}
      {below}
    </>
  ) : (
    list
  );
}

const NO_ROWS: readonly never[] = [];

/** Below the rows: the spinner, a failed page's sentence with "Try again", or the end marker. */
function ListFooter({ query }: { query: PagedQuery<unknown, unknown> }) {
  const theme = useAppTheme();
  if (query.fetchingNext) return <ListFooterSpinner visible />;
  if (query.nextError) {
    return (
      <ErrorState
        compact
        testID="list-footer-error"
        messages={[failureSentence(query.nextError)]}
        onRetry={query.retryNext}
      />
    );
  }
  if (query.ended) {
    return (
      // A named mark needs a role in a browser: a bare labelled box is refused there.
      <View style={styles.end} testID="list-end" accessible role="separator" accessibilityLabel="End of list">
        <View style={[styles.endMark, { backgroundColor: theme.colors.grayText }]} />
      </View>
    );
  }
  return null;
}

const styles = StyleSheet.create({
  end: { paddingVertical: 20, alignItems: 'center' },
  endMark: { width: 6, height: 6, borderRadius: 3, opacity: 0.6 },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  rowSpinner: { paddingVertical: 16 },
  stretch: { flex: 1 },
  // Room under the last item for the floating button and its menu.
  fabRoom: { paddingBottom: FAB_ROOM },
  grow: { flexGrow: 1 },
  message: { padding: 24, alignItems: 'center' },
  emptyLine: { fontSize: fontSizes.body, fontWeight: 'bold', textAlign: 'center' },
});
