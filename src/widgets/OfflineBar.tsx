// The slim bar over every screen while the device has no connection.
import * as React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOnline } from '../app/connectionState';
import { fontSizes, useAppTheme } from '../app/theme';

/**
 * Draws a strip with one fixed sentence while useOnline reports no connection, and nothing while
 * it reports one.
 */
export const OFFLINE_BAR_TEXT = "You're offline";

export function OfflineBar() {
  const online = useOnline();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // The hooks above run before this return, because React needs them in the same order on each
  // render.
  if (online) return null;
  // Padding adds 4 to the safe-area inset: an inset of 47 gives 51, keeping the text below the
  // status bar.
  return (
    <View
      testID="offline-bar"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.bar, { backgroundColor: theme.colors.text, paddingTop: insets.top + 4 }]}
    >
      <Text style={[styles.text, { color: theme.colors.background }]}>{OFFLINE_BAR_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingBottom: 4, paddingHorizontal: 12, alignItems: 'center' },
  text: { fontSize: fontSizes.small, fontWeight: 'bold' },
});
