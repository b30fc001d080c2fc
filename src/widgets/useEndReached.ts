// When a list asks for its next page. The paged read takes one ask per scroll movement and ignores an
// ask that comes within the tap guard's time of the previous one. On a phone a fling is a movement,
// and the list's end events go straight to the read. In a browser a wheel or a long touch scroll is
// one movement without pause, so the list would stop after its second page; there an ask never comes
// sooner than the read would take it (one that would is made when it can), a page that arrived moves
// the end so that the next ask is not a repeat, and the scroll position itself asks near the end (the
// list's own end event comes only once per content length).
import * as React from 'react';
import { Platform, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { DEBOUNCE_TIME } from '../app/tapGuard';

// A browser reports no fling: a scroll event after this long a pause starts a new movement.
const WEB_MOVEMENT_GAP_MS = 250;
const WEB = Platform.OS === 'web';

export interface EndReachedOptions {
  fetchNext: () => void;
  releaseNextPageGuard: () => void;
  itemCount: number;
  /** How near the end, in visible lengths, the next page is asked for. */
  threshold: number;
  /** For tests: the clock. */
  now?: () => number;
}

interface Latest {
  fetchNext: () => void;
  itemCount: number;
  now: () => number;
  threshold: number;
}

/** The asks of one list: `ask` asks now, or as soon as the paged read would take it. */
export function createEndAsker(first: Latest) {
  let current = first;
  const latest = () => current;
  const state = { lastAsk: -Infinity, askedAt: -1, timer: null as null | ReturnType<typeof setTimeout> };
  function ask(): void {
    const { fetchNext, itemCount, now } = latest();
    const wait = state.lastAsk + DEBOUNCE_TIME - now();
    if (wait > 0) {
      state.timer ??= setTimeout(() => {
        state.timer = null;
        ask();
      }, wait + 1);
      return;
    }
    state.lastAsk = now();
    state.askedAt = itemCount;
    fetchNext();
  }
  return {
    ask,
    latest,
    update(next: Latest) {
      current = next;
    },
    /** Whether rows arrived since the last ask (none yet asked: false). */
    grownSinceAsk: (itemCount: number) => state.askedAt >= 0 && itemCount > state.askedAt,
    /** Whether the page asked for last has arrived, or none was asked for. */
    answered: (itemCount: number) => itemCount > state.askedAt,
    dispose() {
      if (state.timer) clearTimeout(state.timer);
      state.timer = null;
    },
  };
}

export function useEndReached({
  fetchNext,
  releaseNextPageGuard,
  itemCount,
  threshold,
  now = Date.now,
}: EndReachedOptions) {
  const [asker] = React.useState(() => createEndAsker({ fetchNext, itemCount, now, threshold }));
  React.useEffect(() => {
    asker.update({ fetchNext, itemCount, now, threshold });
  });
  const lastScroll = React.useRef(0);

  // A page that arrived moves the end: asking from the new end is not asking again.
  React.useEffect(() => {
    if (WEB && asker.grownSinceAsk(itemCount)) releaseNextPageGuard();
  }, [asker, itemCount, releaseNextPageGuard]);

  React.useEffect(() => () => asker.dispose(), [asker]);

  const onScroll = React.useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { now: clock, itemCount: count, threshold: within } = asker.latest();
      const t = clock();
      if (t - lastScroll.current > WEB_MOVEMENT_GAP_MS) releaseNextPageGuard();
      lastScroll.current = t;
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent ?? {};
      if (!contentOffset || !contentSize || !layoutMeasurement) return;
      const fromEnd = contentSize.height - layoutMeasurement.height - contentOffset.y;
      // Only once the page asked for last has arrived: otherwise it would be asked for again.
      if (fromEnd < within * layoutMeasurement.height && asker.answered(count)) asker.ask();
    },
    [releaseNextPageGuard, asker],
  );

  return WEB ? { onEndReached: asker.ask, onScroll } : { onEndReached: fetchNext, onScroll: undefined };
}
