// The compose screen's preview of the picked item: a video plays looping, with sound and the
// player's controls; a picture fills its square.
import { Image } from 'expo-image';
import { useVideoPlayer, VideoView } from 'expo-video';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../app/theme';
import { playVideo } from '../platform/videoPlayback';

export interface MediaPreviewProps {
  uri: string;
  isVideo: boolean;
  side: number;
}

function VideoPreview({ uri, side }: { uri: string; side: number }) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = true;
    p.muted = false;
    p.play();
  });
  // On the web the player has no video element until the view is mounted, and a play asked for
  // before that is lost; the view's own effect has run by the time this one does.
  React.useEffect(() => {
    if (!player.playing) playVideo(player);
  }, [player]);
  return (
    <VideoView
      testID="compose-preview-video"
      accessibilityLabel="Video preview"
      player={player}
      nativeControls
      contentFit="cover"
      // A video element keeps its own size unless given one: the square's, not an inset of zero.
      style={{ width: side, height: side }}
    />
  );
}

export function MediaPreview({ uri, isVideo, side }: MediaPreviewProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.square, { width: side, height: side, backgroundColor: theme.colors.surface }]}>
      {isVideo ? (
        <VideoPreview uri={uri} side={side} />
      ) : (
        <Image
          testID="compose-preview-image"
          accessibilityLabel="Picture preview"
          source={{ uri }}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  square: { alignSelf: 'center', borderRadius: 10, overflow: 'hidden', marginVertical: 10 },
});
