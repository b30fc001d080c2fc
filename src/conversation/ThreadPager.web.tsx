// The thread pager in the browser, where the native pager does not exist: a row of slides that
// follows a drag (mouse or touch) or a sideways wheel and snaps to the nearest slide, with dots.
import * as React from 'react';
import { Animated, PanResponder, StyleSheet, View } from 'react-native';

import { screenWidth } from '../app/theme';
import { PagerDots, SLIDE_GAP, SLIDE_SIZE, SlideMedia, type ThreadPagerProps } from './pagerParts';

export type { ThreadPagerProps } from './pagerParts';

const INTERVAL = SLIDE_SIZE + SLIDE_GAP;
// Where the track starts so that the current slide sits in the middle.
const LEAD = (screenWidth - SLIDE_SIZE) / 2 - SLIDE_GAP / 2;
const offsetOf = (i: number) => LEAD - i * INTERVAL;
/** A drag past this share of a slide, or a quick flick, moves by one. */
const SWIPE_SHARE = 0.2;
const WHEEL_PAUSE_MS = 450;

export default function ThreadPager({ slides, index, focused, onSettle }: ThreadPagerProps) {
  const [page, setPage] = React.useState(index);
  const x = React.useRef(new Animated.Value(offsetOf(index))).current;
  const pageRef = React.useRef(index);
  const settled = React.useRef(index);
  const latest = React.useRef({ count: slides.length, onSettle });
  latest.current = { count: slides.length, onSettle };

  React.useEffect(() => {
    settled.current = index;
    pageRef.current = index;
    setPage(index);
    x.setValue(offsetOf(index));
  }, [index, x]);

  const moveTo = React.useCallback(
    (target: number) => {
      const i = Math.max(0, Math.min(latest.current.count - 1, target));
      pageRef.current = i;
      setPage(i);
      Animated.timing(x, { toValue: offsetOf(i), duration: 220, useNativeDriver: false }).start(() => {
        if (pageRef.current !== i || settled.current === i) return;
        settled.current = i;
        latest.current.onSettle(i);
      });
    },
    [x],
  );

  const responder = React.useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) =>
          latest.current.count > 1 && Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderTerminationRequest: () => false,
        onPanResponderMove: (_e, g) => x.setValue(offsetOf(pageRef.current) + g.dx),
        onPanResponderRelease: (_e, g) => {
          const far = Math.abs(g.dx) > INTERVAL * SWIPE_SHARE || Math.abs(g.vx) > 0.5;
          moveTo(pageRef.current + (far ? (g.dx < 0 ? 1 : -1) : 0));
        },
        onPanResponderTerminate: () => moveTo(pageRef.current),
      }),
    [moveTo, x],
  );

  // A sideways wheel or trackpad swipe moves by one slide, once per gesture.
  const track = React.useRef<View>(null);
  React.useEffect(() => {
    const node = track.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    let quietUntil = 0;
    const onWheel = (e: WheelEvent) => {
      if (Math.abs(e.deltaX) <= Math.abs(e.deltaY) || latest.current.count < 2) return;
      e.preventDefault();
      const now = Date.now();
      const resting = now >= quietUntil;
      quietUntil = now + WHEEL_PAUSE_MS;
      if (resting && Math.abs(e.deltaX) > 4) moveTo(pageRef.current + (e.deltaX > 0 ? 1 : -1));
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [moveTo]);

  return (
    <View>
      <View ref={track} testID="thread-pager" style={styles.window} {...responder.panHandlers}>
        <Animated.View style={[styles.track, { transform: [{ translateX: x }] }]}>
          {slides.map((slide, i) => (
            <View key={slide.uuid} style={styles.page}>
              <SlideMedia slide={slide} current={i === page} focused={focused} />
            </View>
          ))}
        </Animated.View>
      </View>
      <PagerDots count={slides.length} index={page} onPress={moveTo} />
    </View>
  );
}

const styles = StyleSheet.create({
  window: { width: screenWidth, height: SLIDE_SIZE, overflow: 'hidden' },
  track: { flexDirection: 'row', height: SLIDE_SIZE },
  page: { width: SLIDE_SIZE, marginHorizontal: SLIDE_GAP / 2 },
});
