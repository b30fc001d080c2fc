// The spinner at the foot of a paged list while its next page loads.
import * as React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../app/theme';

/** A default-size spinner in the list's footer area when `visible`; otherwise nothing. */
export function ListFooterSpinner({ visible }: { visible: boolean }) {
  const theme = useAppTheme();
  if (!visible) return null;
  return (
    <View style={styles.footer} testID="list-footer-spinner">
      <ActivityIndicator accessibilityLabel="Loading more" color={theme.colors.grayText} />
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { paddingVertical: 16, alignItems: 'center' },
});
