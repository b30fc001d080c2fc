// The one list of a paged read, with the one set of list states: a large spinner while the first
// page loads, the failure's sentence with "Try again", the empty texts, the footer spinner while a
// next page loads (its failure with "Try again", or a quiet end marker once the list has ended),
// pull to refresh, and scroll to top on a re-tap of the tab.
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
import { failureSentence } from '../backend/api';
import type { PagedQuery } from '../backend/usePagedQuery';
import { ErrorState } from './ErrorState';
import { ListFooterSpinner } from './ListFooterSpinner';
import { useEndReached } from './useEndReached';
import { usePullToRefresh } from './usePullToRefresh';

/** What a PagedList's ref offers. */
export interface PagedListHandle {
  scrollToTop(animated?: boolean): void;
}

export interface PagedListProps<TItem> {
  query: PagedQuery<unknown, TItem>;
  renderItem: ListRenderItem<TItem>;
  keyExtractor: (item: TItem, index: number) => string;
  /** The empty state's lines: the first is followed by a blank line. */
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

/** The list of a paged read (see usePagedQuery) in exactly one of its four states. */
export function PagedList<TItem>({
  query,
  renderItem,
  keyExtractor,
  emptyText,
  ListHeaderComponent,
  endThreshold = 0.8,
  scrollToTopOnTabPress = true,
  contentContainerStyle,
  testID = 'paged-list',
  ref,
}: PagedListProps<TItem>) {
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

  const { refresh, releaseNextPageGuard } = query;
  const onRefresh = React.useCallback(() => void refresh(), [refresh]);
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

  const end = useEndReached({
    fetchNext: query.fetchNext,
    releaseNextPageGuard,
    itemCount: query.items.length,
    threshold: endThreshold,
  });

  if (query.loading) {
    return (
      <View style={styles.fill} testID={`${testID}-loading`}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" color={theme.colors.grayText} />
      </View>
    );
  }

  if (query.error) {
    return (
      <ScrollView
        ref={scrollRef as never}
        testID={`${testID}-error`}
        contentContainerStyle={styles.grow}
        refreshControl={refreshControl}
      >
        {ListHeaderComponent}
        <ErrorState messages={query.errorMessages} onRetry={onRefresh} retrying={query.refreshing} />
      </ScrollView>
    );
  }

  if (query.empty) {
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

  return withPull(
    <FlatList
      ref={scrollRef as never}
      testID={testID}
      data={query.items as TItem[]}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      ListHeaderComponent={ListHeaderComponent}
      ListFooterComponent={<ListFooter query={query} />}
      onEndReached={end.onEndReached}
      onEndReachedThreshold={endThreshold}
      onMomentumScrollBegin={releaseNextPageGuard}
      onScroll={end.onScroll}
      scrollEventThrottle={Platform.OS === 'web' ? 50 : undefined}
      refreshControl={refreshControl}
      contentContainerStyle={[styles.fabRoom, contentContainerStyle]}
    />,
  );
}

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
  stretch: { flex: 1 },
  // Room under the last item for the floating button and its menu.
  fabRoom: { paddingBottom: FAB_ROOM },
  grow: { flexGrow: 1 },
  message: { padding: 24, alignItems: 'center' },
  emptyLine: { fontSize: fontSizes.body, fontWeight: 'bold', textAlign: 'center' },
});
