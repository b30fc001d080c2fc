// The thread pager on phones: one page per post of the thread over the native pager, with dots.
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';

import { screenWidth } from '../app/theme';
import { PagerDots, SLIDE_SIZE, SlideMedia, type ThreadPagerProps } from './pagerParts';

export type { ThreadPagerProps } from './pagerParts';

export default function ThreadPager({ slides, index, focused, onSettle }: ThreadPagerProps) {
  const pager = React.useRef<PagerView>(null);
  const [page, setPage] = React.useState(index);
  const [shownIndex, setShownIndex] = React.useState(index);
  // The slide last reported, so that a dot's move and the page event that follows it settle once.
  const settled = React.useRef(index);

  // A new current post moves the pager to it.
  if (shownIndex !== index) {
    setShownIndex(index);
    setPage(index);
  }
  React.useEffect(() => {
    settled.current = index;
    pager.current?.setPageWithoutAnimation(index);
  }, [index]);

  const settle = (i: number) => {
    setPage(i);
    if (i === settled.current) return;
    settled.current = i;
    onSettle(i);
  };

  return (
    <View>
      <PagerView
        ref={pager}
        testID="thread-pager"
        style={styles.pager}
        initialPage={index}
        scrollEnabled={slides.length > 1}
        onPageSelected={(e) => settle(e.nativeEvent.position)}
      >
        {slides.map((slide, i) => (
          <View key={slide.uuid} style={styles.page} collapsable={false}>
            <SlideMedia slide={slide} current={i === page} focused={focused} />
          </View>
        ))}
      </PagerView>
      <PagerDots
        count={slides.length}
        index={page}
        onPress={(i) => {
          pager.current?.setPage(i);
          settle(i);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pager: { width: screenWidth, height: SLIDE_SIZE },
  page: { width: screenWidth, alignItems: 'center', justifyContent: 'center' },
});
