// Pull to refresh in a browser, where the list's refresh control does nothing: a downward drag at
// the top of the list, by touch or by mouse, pulls the spinner down and refreshes when let go past
// the mark; a press on the tab of the screen in front while the list is at its top refreshes too.
import * as React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useNavigation, useRoute, type NavigationProp, type ParamListBase } from '@react-navigation/native';

import { shadowColor, useAppTheme } from '../app/theme';
import type { PullToRefreshOptions } from './usePullToRefresh';
import { listenAll } from './listenAll';

export type { PullToRefreshOptions } from './usePullToRefresh';

/** How far the spinner travels, in pixels, for the pull to count. */
export const PULL_TRIGGER = 64;
const PULL_MAX = 96;
// The spinner moves half as far as the finger, as a native refresh control does.
const RESISTANCE = 0.5;
// A press that moves less than this is a press, not a pull.
const SLOP = 6;
const SPINNER = 40;

function scrollNodeOf(ref: unknown): HTMLElement | null {
  const list = ref as { getScrollableNode?: () => unknown } | null;
  const node = list?.getScrollableNode?.() ?? ref;
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

type Nav = NavigationProp<ParamListBase>;

export function usePullToRefresh({ scrollRef, onRefresh, tabRepress }: PullToRefreshOptions): React.ReactElement {
  const theme = useAppTheme();
  const [pull, setPull] = React.useState(0);
  const [refreshing, setRefreshing] = React.useState(false);
  const busy = React.useRef(false);
  const alive = React.useRef(true);
  const latest = React.useRef(onRefresh);
  React.useEffect(() => {
    latest.current = onRefresh;
  });
  React.useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const run = React.useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    setPull(PULL_TRIGGER);
    void Promise.resolve()
      .then(() => latest.current())
      // A failed refresh shows in the list's own states; the spinner just goes away.
      .catch(() => undefined)
      .finally(() => {
        busy.current = false;
        if (!alive.current) return;
        setRefreshing(false);
        setPull(0);
      });
  }, []);

  // The list's scroll node changes when the list changes state (empty, list): follow it.
  const atTop = React.useRef(true);
  const attached = React.useRef<{ node: HTMLElement; detach: () => void } | null>(null);
  // After every render: the node is known only once drawn, and it is compared before anything is done.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  React.useEffect(() => {
    const node = scrollNodeOf(scrollRef.current);
    if (attached.current?.node === node) return;
    attached.current?.detach();
    attached.current = node ? { node, detach: listen(node, { setPull, run, atTop, busy }) } : null;
  });
  React.useEffect(
    () => () => {
      attached.current?.detach();
      attached.current = null;
    },
    [],
  );

  const navigation = useNavigation<Nav>();
  const route = useRoute();
  React.useEffect(() => {
    if (!tabRepress) return;
    const offs: (() => void)[] = [];
    for (let nav: Nav | undefined = navigation; nav; nav = nav.getParent()) {
      if (nav.getState()?.type !== 'tab') continue;
      offs.push(
        (
          nav as Nav & { addListener(type: 'tabPress', cb: (e: { defaultPrevented?: boolean }) => void): () => void }
        ).addListener('tabPress', (e) => {
          // Only the list of the tab's first screen, in front, and already at its top.
          const first = navigation.getState()?.routes[0]?.key === route.key;
          if (e.defaultPrevented || !navigation.isFocused() || !first || !atTop.current) return;
          run();
        }),
      );
    }
    return () => offs.forEach((off) => off());
  }, [navigation, route.key, tabRepress, run]);

  const shown = refreshing || pull > 0;
  return (
    <View pointerEvents="none" style={styles.layer} testID="pull-to-refresh">
      {shown ? (
        <View
          style={[
            styles.spinner,
            {
              backgroundColor: theme.colors.surface,
              opacity: refreshing ? 1 : Math.min(1, pull / PULL_TRIGGER),
              transform: [{ translateY: pull - SPINNER }],
            },
          ]}
        >
          <ActivityIndicator
            accessibilityLabel={refreshing ? 'Refreshing' : 'Pull to refresh'}
            color={theme.colors.accent}
            animating={refreshing || pull >= PULL_TRIGGER}
          />
        </View>
      ) : null}
    </View>
  );
}

interface Handlers {
  setPull: (px: number) => void;
  run: () => void;
  atTop: React.RefObject<boolean>;
  busy: React.RefObject<boolean>;
}

/** Listens for pulls on the scroll node; returns the function that stops listening. */
function listen(node: HTMLElement, { setPull, run, atTop, busy }: Handlers): () => void {
  let startY: number | null = null;
  let pulling = false;
  let distance = 0;
  let swallowClick = false;

  const begin = (y: number) => {
    startY = !busy.current && node.scrollTop <= 0 ? y : null;
    pulling = false;
    distance = 0;
  };
  // Returns whether the move is a pull (so the page must not scroll or select with it).
  const move = (y: number): boolean => {
    if (startY === null) return false;
    const dy = y - startY;
    if (!pulling) {
      if (dy < -SLOP || node.scrollTop > 0) startY = null;
      if (dy <= SLOP || startY === null) return false;
      pulling = true;
    }
    // A pull selects no text on its way.
    window.getSelection()?.removeAllRanges();
    distance = Math.max(0, Math.min(PULL_MAX, (dy - SLOP) * RESISTANCE));
    setPull(distance);
    return true;
  };
  const end = () => {
    if (pulling) {
      swallowClick = true;
      if (distance >= PULL_TRIGGER) run();
      else setPull(0);
    }
    startY = null;
    pulling = false;
  };

  const onMouseDown = (e: MouseEvent) => {
    if (e.button === 0) begin(e.clientY);
  };
  const onMouseMove = (e: MouseEvent) => {
    if (move(e.clientY)) e.preventDefault();
  };
  const onTouchStart = (e: TouchEvent) => {
    if (e.touches.length === 1) begin(e.touches[0].clientY);
    else startY = null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (e.touches.length === 1 && move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
  };
  // The release of a pull is not a press on the card under the pointer.
  const onClick = (e: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    e.stopPropagation();
    e.preventDefault();
  };
  const onScroll = () => {
    atTop.current = node.scrollTop <= 0;
  };
  const onMouseUp = () => {
    end();
    // A click follows the release at once, if at all.
    setTimeout(() => {
      swallowClick = false;
    }, 0);
  };

  atTop.current = node.scrollTop <= 0;
  return listenAll([
    [node, 'mousedown', onMouseDown],
    [window, 'mousemove', onMouseMove],
    [window, 'mouseup', onMouseUp],
    [node, 'touchstart', onTouchStart, { passive: true }],
    [node, 'touchmove', onTouchMove, { passive: false }],
    [node, 'touchend', end],
    [node, 'touchcancel', end],
    [node, 'click', onClick, true],
    [node, 'scroll', onScroll, { passive: true }],
  ]);
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center', zIndex: 10 },
  spinner: {
    width: SPINNER,
    height: SPINNER,
    borderRadius: SPINNER / 2,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.2,
    shadowRadius: 3,
    elevation: 3,
  },
});
