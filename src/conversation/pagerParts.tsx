// What the thread pager draws on every platform: a slide's picture or video and the dots under it.
import { Image } from 'expo-image';
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import * as React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { screenWidth, useAppTheme } from '../app/theme';
import type { PagerSlide } from './conversationRules';
import { playVideo } from '../platform/videoPlayback';

/** Each slide is a square a little narrower than the screen; its neighbours show beside it, smaller. */
export const SLIDE_SIZE = screenWidth - 32;
// No gap: the neighbours, drawn smaller, show a sliver on each side.
export const SLIDE_GAP = 0;
export const NEIGHBOUR_SCALE = 0.95;

export interface ThreadPagerProps {
  slides: PagerSlide[];
  /** The slide of the post shown. */
  index: number;
  /** The screen has the focus: videos play, and the current one has sound. */
  focused: boolean;
  /** The pager came to rest on another slide. */
  onSettle(index: number): void;
}

// The player is the native object itself: its sound and playback are set on it, not rendered.
function applyPlayback(player: VideoPlayer, audible: boolean, playing: boolean) {
  player.muted = !audible;
  if (playing) playVideo(player);
  else player.pause();
}

function SlideVideo({ uri, audible, playing }: { uri: string; audible: boolean; playing: boolean }) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = true;
    p.volume = 1;
    p.muted = true;
  });
  React.useEffect(() => applyPlayback(player, audible, playing), [player, audible, playing]);
  return <VideoView player={player} style={StyleSheet.absoluteFill} contentFit="cover" nativeControls />;
}

export function SlideMedia({ slide, current, focused }: { slide: PagerSlide; current: boolean; focused: boolean }) {
  const theme = useAppTheme();
  const media = slide.media;
  return (
    <View
      style={[
        styles.slide,
        { backgroundColor: theme.colors.surface, transform: [{ scale: current ? 1 : NEIGHBOUR_SCALE }] },
      ]}
    >
      {!media ? null : media.isImage === false ? (
        <SlideVideo uri={media.contentLink} playing={focused} audible={focused && current} />
      ) : (
        <Image
          source={{ uri: media.contentLink }}
          accessibilityLabel={slide.alt}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          accessibilityIgnoresInvertColors
        />
      )}
    </View>
  );
}

export function PagerDots({ count, index, onPress }: { count: number; index: number; onPress(i: number): void }) {
  const theme = useAppTheme();
  return (
    <View style={styles.dots}>
      {Array.from({ length: count }, (_, i) => (
        <Pressable
          key={i}
          accessibilityRole="button"
          accessibilityLabel={`Post ${i + 1} of ${count}`}
          accessibilityState={{ selected: i === index }}
          hitSlop={6}
          onPress={() => onPress(i)}
          style={[styles.dot, { backgroundColor: i === index ? theme.colors.accent : theme.colors.altText }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  slide: { width: SLIDE_SIZE, height: SLIDE_SIZE, borderRadius: 16, overflow: 'hidden' },
  dots: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 8 },
  dot: { width: 8, height: 8, borderRadius: 4, marginHorizontal: 4 },
});
