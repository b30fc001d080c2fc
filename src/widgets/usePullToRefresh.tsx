// On a phone the list's own refresh control does the pull to refresh: nothing to add. (Same extension as
// the web file, or the bundler would take this one for the web too.)
import type * as React from 'react';

export interface PullToRefreshOptions {
  /** The list's scroll view (a FlatList or ScrollView ref). */
  scrollRef: React.RefObject<unknown>;
  onRefresh: () => Promise<unknown> | void;
  /** Whether a press on the tab of the screen in front, at the top of the list, refreshes too. */
  tabRepress: boolean;
}

/** The element to draw over the list while it is pulled or refreshing; none on a phone. */
export function usePullToRefresh(_options: PullToRefreshOptions): React.ReactElement | null {
  return null;
}
