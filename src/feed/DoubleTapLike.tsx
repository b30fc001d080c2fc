// The layer of a feed card that likes the post on a double tap, flashing a big heart over the
// media. A single tap does nothing; a double tap never unlikes. Controls inside the card keep
// their own taps.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as React from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { useStore } from 'react-redux';

import type { RootState } from '../app/store';
import { screenWidth, shadowColor, useAppTheme } from '../app/theme';
import { useLike } from './useLike';

/** Two taps at most this far apart make a double tap. */
export const DOUBLE_TAP_MS = 300;
export const HEART_FADE_IN_MS = 250;
/** Counted from the double tap. */
export const HEART_FADE_OUT_AT_MS = 700;
export const HEART_FADE_OUT_MS = 100;

/** Where the media starts below the card's top, without and with a title line. */
export const MEDIA_TOP = 64;
export const MEDIA_TOP_TITLED = 100;

const HIT_SLOP = { top: 20, bottom: 20, left: 20, right: 20 };
// One small view's opacity: the JS driver is cheap enough and behaves the same on every platform.
const useNativeDriver = false;

export interface DoubleTapLikeProps {
  uuid: string;
  isComment?: boolean;
  isImagePost?: boolean;
  isImageContent?: boolean;
  hasThreadTitle?: boolean;
  onSelectCallback?: () => void;
  children?: React.ReactNode;
}

/** A card's content under the double-tap-to-like layer, with the heart flash and a video's mute button. */
export function DoubleTapLike({
  uuid,
  isComment = false,
  isImagePost = false,
  isImageContent = false,
  hasThreadTitle = false,
  onSelectCallback,
  children,
}: DoubleTapLikeProps) {
  const theme = useAppTheme();
  const store = useStore<RootState>();
  const { toggle } = useLike(uuid, isComment ? 'comment' : 'post');
  const [opacity] = React.useState(() => new Animated.Value(0));
  // The media square is as wide as the card; measured, with the phone layout's width until then.
  const [width, setWidth] = React.useState(screenWidth - 32);
  const lastTap = React.useRef(-Infinity);
  const timers = React.useRef<ReturnType<typeof setTimeout>[]>([]);

  React.useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const flash = () => {
    Animated.timing(opacity, { toValue: 1, duration: HEART_FADE_IN_MS, useNativeDriver }).start();
    // Each flash fades out at its own time, even when a later one has started.
    timers.current.push(
      setTimeout(
        () => Animated.timing(opacity, { toValue: 0, duration: HEART_FADE_OUT_MS, useNativeDriver }).start(),
        HEART_FADE_OUT_AT_MS,
      ),
    );
  };

  const onPress = () => {
    const now = Date.now();
    if (now - lastTap.current > DOUBLE_TAP_MS) {
      lastTap.current = now;
      return;
    }
    lastTap.current = -Infinity;
    flash();
    if (!store.getState().likes.likedUuids.has(uuid)) void toggle();
  };

  const top = hasThreadTitle ? MEDIA_TOP_TITLED : MEDIA_TOP;
  const mediaSize = width;
  const heartSize = mediaSize / 4;

  return (
    <View onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {/* Not a control of its own for screen readers: the card's buttons stay reachable. */}
      <Pressable accessible={false} onPress={onPress} testID="double-tap-layer">
        {children}
      </Pressable>
      <Animated.View
        pointerEvents="none"
        testID="heart-flash"
        style={[styles.heart, { top: top + (mediaSize - heartSize) / 2, height: heartSize, opacity }]}
      >
        <MaterialCommunityIcons name="heart" size={heartSize} color={theme.colors.white} style={styles.shadow} />
      </Animated.View>
      {isImagePost && !isImageContent ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Unmute"
          hitSlop={HIT_SLOP}
          onPress={onSelectCallback}
          style={[styles.mute, { top: top + 8 }]}
        >
          <MaterialCommunityIcons name="volume-mute" size={20} color={theme.colors.invertText} style={styles.shadow} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  heart: { position: 'absolute', left: 0, right: 0, alignItems: 'center', justifyContent: 'center' },
  mute: { position: 'absolute', right: 8 },
  shadow: {
    textShadowColor: shadowColor,
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 4,
  },
});
