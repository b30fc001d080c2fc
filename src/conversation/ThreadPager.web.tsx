// The thread pager in the browser, where the native pager does not exist: a row of slides that
// follows a drag (mouse, finger or pen) or a sideways wheel and snaps to the nearest slide, with dots.
import * as React from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { screenWidth } from '../app/theme';
import { PagerDots, SLIDE_GAP, SLIDE_SIZE, SlideMedia, type ThreadPagerProps } from './pagerParts';
import { listenAll } from '../widgets/listenAll';

export type { ThreadPagerProps } from './pagerParts';

const INTERVAL = SLIDE_SIZE + SLIDE_GAP;
// Where the track starts so that the current slide sits in the middle.
const LEAD = (screenWidth - SLIDE_SIZE) / 2 - SLIDE_GAP / 2;
const offsetOf = (i: number) => LEAD - i * INTERVAL;
/** A drag past this share of a slide, or a quick flick, moves by one. */
const SWIPE_SHARE = 0.2;
const WHEEL_PAUSE_MS = 450;

/** The pager's moving parts, outside rendering: where it is, where it settled, and its gestures. */
function createSwiper(initial: number, showPage: (i: number) => void) {
  const x = new Animated.Value(offsetOf(initial));
  let page = initial;
  let settled = initial;
  let count = 0;
  let onSettle: (i: number) => void = () => {};
  let quietUntil = 0;

  const moveTo = (target: number) => {
    const i = Math.max(0, Math.min(count - 1, target));
    page = i;
    showPage(i);
    Animated.timing(x, { toValue: offsetOf(i), duration: 220, useNativeDriver: false }).start(() => {
      if (page !== i || settled === i) return;
      settled = i;
      onSettle(i);
    });
  };

  // A sideways wheel or trackpad swipe moves by one slide, once per gesture.
  const onWheel = (e: WheelEvent) => {
    if (Math.abs(e.deltaX) <= Math.abs(e.deltaY) || count < 2) return;
    e.preventDefault();
    const now = Date.now();
    const resting = now >= quietUntil;
    quietUntil = now + WHEEL_PAUSE_MS;
    if (resting && Math.abs(e.deltaX) > 4) moveTo(page + (e.deltaX > 0 ? 1 : -1));
  };

  return {
    x,
    moveTo,
    update(slides: number, settle: (i: number) => void) {
      count = slides;
      onSettle = settle;
    },
    /** The screen shows another post: stand on its slide without reporting it. */
    standOn(i: number) {
      page = i;
      settled = i;
      x.setValue(offsetOf(i));
    },
    attachListeners(node: HTMLElement) {
      // A drag with the mouse, a finger or a pen, followed through the element's own pointer events;
      // vertical swipes stay with the page's scrolling.
      let drag: { id: number; x: number; y: number; t: number; moving: boolean } | null = null;
      const onDown = (e: PointerEvent) => {
        if (count < 2 || (e.pointerType === 'mouse' && e.button !== 0)) return;
        drag = { id: e.pointerId, x: e.clientX, y: e.clientY, t: Date.now(), moving: false };
      };
      const onMove = (e: PointerEvent) => {
        if (!drag || e.pointerId !== drag.id) return;
        const dx = e.clientX - drag.x;
        if (!drag.moving && Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(e.clientY - drag.y)) {
          drag.moving = true;
          node.setPointerCapture?.(e.pointerId);
        }
        if (drag.moving) x.setValue(offsetOf(page) + dx);
      };
      const onUp = (e: PointerEvent) => {
        if (!drag || e.pointerId !== drag.id) return;
        const { moving, x: startX, t } = drag;
        drag = null;
        if (!moving) return;
        const dx = e.clientX - startX;
        const speed = Math.abs(dx) / Math.max(1, Date.now() - t);
        const far = Math.abs(dx) > INTERVAL * SWIPE_SHARE || speed > 0.5;
        moveTo(page + (far ? (dx < 0 ? 1 : -1) : 0));
      };
      // A picture dragged with the mouse would start the browser's own drag and drop instead.
      const noDrag = (e: Event) => e.preventDefault();
      node.style.touchAction = 'pan-y';
      return listenAll([
        [node, 'pointerdown', onDown],
        [node, 'pointermove', onMove],
        [node, 'pointerup', onUp],
        [node, 'pointercancel', onUp],
        [node, 'wheel', onWheel, { passive: false }],
        [node, 'dragstart', noDrag],
      ]);
    },
  };
}

export default function ThreadPager({ slides, index, focused, onSettle }: ThreadPagerProps) {
  const [page, setPage] = React.useState(index);
  const [shownIndex, setShownIndex] = React.useState(index);
  const [swiper] = React.useState(() => createSwiper(index, setPage));
  const track = React.useRef<View>(null);

  React.useEffect(() => swiper.update(slides.length, onSettle), [swiper, slides.length, onSettle]);

  // A new current post moves the pager to it.
  if (shownIndex !== index) {
    setShownIndex(index);
    setPage(index);
  }
  React.useEffect(() => swiper.standOn(index), [swiper, index]);

  React.useEffect(() => {
    // On the web a view's ref is its element.
    const node = track.current as unknown as HTMLElement | null;
    return node?.addEventListener ? swiper.attachListeners(node) : undefined;
  }, [swiper]);

  return (
    <View>
      <View ref={track} testID="thread-pager" style={styles.window}>
        <Animated.View style={[styles.track, { transform: [{ translateX: swiper.x }] }]}>
          {slides.map((slide, i) => (
            <View key={slide.uuid} style={styles.page}>
              <SlideMedia slide={slide} current={i === page} focused={focused} />
            </View>
          ))}
        </Animated.View>
      </View>
      <PagerDots count={slides.length} index={page} onPress={swiper.moveTo} />
    </View>
  );
}

const styles = StyleSheet.create({
  window: { width: screenWidth, height: SLIDE_SIZE, overflow: 'hidden' },
  track: { flexDirection: 'row', height: SLIDE_SIZE },
  page: { width: SLIDE_SIZE, marginHorizontal: SLIDE_GAP / 2 },
});
