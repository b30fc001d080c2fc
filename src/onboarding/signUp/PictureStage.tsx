// Sign-up, third stage: a picture from the camera or the gallery.
import * as React from 'react';
import { Text, View } from 'react-native';

import { screenWidth, useAppTheme } from '../../app/theme';
import { PictureStageArt } from '../../widgets/art';
import { FormPage } from '../../widgets/FormPage';
import { MediaSourceTile } from '../MediaSourceTile';
import type { MediaSource } from '../pickMedia';
import { StageHeader } from './StageHeader';
import { stageStyles as styles } from './styles';

/**
 * There is no submit button, because a press on a tile is the whole answer of this stage. It
 * reports only the source, in the values pickMedia takes, and neither opens the picker nor shows
 * the result; the credentials stage displays the chosen picture.
 */
export function PictureStage({ onPick }: { onPick: (source: MediaSource) => void }) {
  const theme = useAppTheme();
  return (
    <FormPage header={<StageHeader />}>
      <PictureStageArt width={screenWidth * 0.5} />
      <Text style={[styles.heading, { color: theme.colors.text }]}>Upload a picture of yourself</Text>
      <View style={styles.tiles}>
        <MediaSourceTile title="Camera" icon="camera" onPress={() => onPick('camera')} />
        <MediaSourceTile title="Gallery" icon="image" onPress={() => onPick('gallery')} />
      </View>
    </FormPage>
  );
}
