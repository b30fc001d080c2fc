// The frame of the read-only pages opened from settings: a top bar with a close action and a title,
// and a scrolling body.
import { useNavigation } from '@react-navigation/native';
import * as React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useGuard } from '../app/tapGuard';
import { useAppTheme } from '../app/theme';
import { closeAction, TopBar } from '../widgets/TopBar';

export function ModalPage({ title, children }: { title: string; children: React.ReactNode }) {
  const navigation = useNavigation();
  const theme = useAppTheme();
  const close = useGuard(() => navigation.goBack());
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TopBar title={title} left={closeAction(close)} />
      <ScrollView contentContainerStyle={styles.content}>{children}</ScrollView>
    </View>
  );
}

/**
 * The bottom padding is applied to the scrolled content, so it appears as space after the last row
 * and does not shrink the visible area.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingBottom: 32 },
});
