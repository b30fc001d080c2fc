// Shown while an account is being made or signed in.
import * as React from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { screenWidth, useAppTheme } from '../../app/theme';
import { WorkingArt } from '../../widgets/art';
import { stageStyles as styles } from './styles';

/**
 * Takes no props and offers nothing to press, so it stays up until the parent renders something
 * else. The spinner is indeterminate: the upload fraction kept in `SignUpState` is not shown here.
 */
export function WorkingStage() {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, styles.centred, { backgroundColor: theme.colors.background }]}>
      <WorkingArt width={screenWidth * 0.2} />
      <Text style={[styles.heading, { color: theme.colors.text }]}>Loading...</Text>
      <ActivityIndicator size="large" color={theme.colors.accent} />
    </View>
  );
}
