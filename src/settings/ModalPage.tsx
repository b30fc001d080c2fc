// The frame of the read-only pages opened from settings: a top bar with a close action and a title,
// and a scrolling body.
import { useNavigation } from '@react-navigation/native';
import * as React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useGuard } from '../app/tapGuard';
import { fontSizes, topBarHeight, useAppTheme } from '../app/theme';

/**
 * The navigation object comes from context, so a page need not pass it down but must be rendered
 * inside a navigator.
 */
export function ModalPage({ title, children }: { title: string; children: React.ReactNode }) {
  const navigation = useNavigation();
  const theme = useAppTheme();
  const close = useGuard(() => navigation.goBack());
  // Only the children scroll; the top bar sits outside the scroll view and stays in place.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ height: topBarHeight, backgroundColor: theme.colors.background }}>
        <Appbar.Action
          icon="close"
          accessibilityLabel="Close"
          onPress={close}
          color={theme.colors.text}
          containerColor={theme.colors.background}
        />
        <Appbar.Content title={title} titleStyle={{ fontSize: fontSizes.topBarTitle, color: theme.colors.text }} />
      </Appbar.Header>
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
