// The compose screen's preview of the picked item: a video plays looping, with sound and the
// player's controls; a picture fills its square.
import { Image } from 'expo-image';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../app/theme';
import { LoopingVideo } from '../feed/PostMedia';

export interface MediaPreviewProps {
  uri: string;
  isVideo: boolean;
  side: number;
}

function VideoPreview({ uri, side }: { uri: string; side: number }) {
  return (
    <LoopingVideo
      uri={uri}
      muted={false}
      controls
      testID="compose-preview-video"
      accessibilityLabel="Video preview"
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
