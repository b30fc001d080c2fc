// A post's first picture or video, cropped to fill its box. Pictures are cached; videos start by
// themselves, muted and looping. A picture that fails to load leaves the empty box; a video that
// cannot play says so in its box.
import { Image } from 'expo-image';
import { useVideoPlayer, VideoView } from 'expo-video';
import * as React from 'react';
import { Platform, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { fontSizes, useAppTheme } from '../app/theme';
import type { Media } from '../backend/operations';
import { isPicture } from './postCardRules';
import { playVideo } from '../platform/videoPlayback';

export interface PostMediaProps {
  media: Media;
  style: StyleProp<ViewStyle>;
  /** Show the player's own controls (the condensed thumbnail does). */
  controls?: boolean;
  /** The picture's text alternative (see pictureAlt). */
  alt?: string;
}

/** The media box: a cached picture, or a muted looping video. */
export function PostMedia({ media, style, controls = false, alt }: PostMediaProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.box, { backgroundColor: theme.colors.background }, style]}>
      {isPicture(media) ? (
        <PostPicture uri={media.contentLink} alt={alt ?? 'Picture'} />
      ) : (
        <PostVideo uri={media.contentLink} controls={controls} />
      )}
    </View>
  );
}

function PostPicture({ uri, alt }: { uri: string; alt: string }) {
  const [failed, setFailed] = React.useState(false);
  if (failed || !uri) return null;
  return (
    <Image
      testID="post-picture"
      source={{ uri }}
      accessibilityLabel={alt}
      cachePolicy="memory-disk"
      contentFit="cover"
      accessibilityIgnoresInvertColors
      onError={() => setFailed(true)}
      style={StyleSheet.absoluteFill}
    />
  );
}

export const VIDEO_UNAVAILABLE = 'Video unavailable';

function PostVideo({ uri, controls }: { uri: string; controls: boolean }) {
  return (
    <LoopingVideo uri={uri} muted controls={controls} style={StyleSheet.absoluteFill} testID="post-video" showFailure />
  );
}

export interface LoopingVideoProps {
  uri: string;
  muted: boolean;
  /** Show the player's own controls. */
  controls: boolean;
  style: StyleProp<ViewStyle>;
  testID: string;
  accessibilityLabel?: string;
  /** A video that cannot play says so in its box instead of an empty player. */
  showFailure?: boolean;
}

/** A video that starts by itself and loops: the one place that knows how a browser lets it start. */
export function LoopingVideo({
  uri,
  muted,
  controls,
  style,
  testID,
  accessibilityLabel,
  showFailure = false,
}: LoopingVideoProps) {
  const theme = useAppTheme();
  const [failed, setFailed] = React.useState(false);
  const player = useVideoPlayer(uri || null, (p) => {
    p.muted = muted;
    p.loop = true;
    // A browser refuses a play asked for before the source is known to play, and says so as an
    // uncaught error; there it starts once the player is ready.
    if (Platform.OS !== 'web') p.play();
  });
  React.useEffect(() => {
    const started = () => {
      if (!player.playing) playVideo(player);
    };
    const subscription = player.addListener('statusChange', ({ status }) => {
      if (status === 'error') {
        setFailed(true);
        player.pause();
      } else if (status === 'readyToPlay') started();
    });
    // On the web the player has no video element until the view is mounted, and a play asked for
    // before that is lost; the view's own effect has run by the time this one does.
    if (player.status === 'readyToPlay' || Platform.OS !== 'web') started();
    return () => subscription.remove();
  }, [player]);
  if (failed && showFailure) {
    return (
      <View style={[StyleSheet.absoluteFill, styles.unavailable]} testID="video-unavailable">
        <Text style={{ color: theme.colors.grayText, fontSize: fontSizes.small }}>{VIDEO_UNAVAILABLE}</Text>
      </View>
    );
  }
  return (
    <VideoView
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      player={player}
      nativeControls={controls}
      contentFit="cover"
      style={style}
    />
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  unavailable: { alignItems: 'center', justifyContent: 'center' },
});
