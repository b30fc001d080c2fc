// The top bar of the people screens: a title centred between an action on each side; a side
// without an action keeps an empty place of the same size, so that the title stays centred.
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useGuard } from '../app/tapGuard';
import { fontSizes, topBarHeight, useAppTheme } from '../app/theme';

export interface TopBarAction {
  icon: string;
  /** The accessible name, saying what the action does. */
  label: string;
  onPress: () => void;
}

export interface TopBarProps {
  title: string;
  left?: TopBarAction | null;
  right?: TopBarAction | null;
}

function Side({ action }: { action: TopBarAction | null | undefined }) {
  const theme = useAppTheme();
  // An empty place as wide as an action (a disabled action would still draw its disc).
  if (!action) return <View style={styles.emptySide} />;
  return (
    <Appbar.Action
      icon={action.icon}
      accessibilityLabel={action.label}
      onPress={action.onPress}
      color={theme.colors.text}
      containerColor={theme.colors.background}
    />
  );
}

export function TopBar({ title, left, right }: TopBarProps) {
  const theme = useAppTheme();
  return (
    <Appbar.Header style={{ height: topBarHeight, backgroundColor: theme.colors.background }}>
      <Side action={left} />
      <Appbar.Content
        title={title}
        titleStyle={{ fontSize: fontSizes.topBarTitle, color: theme.colors.text, textAlign: 'center' }}
        style={styles.title}
      />
      <Side action={right} />
    </Appbar.Header>
  );
}

/** The back action of a pushed screen, through the tap guard. */
export function useBackAction(navigation: { goBack(): void }): TopBarAction {
  const goBack = useGuard(() => navigation.goBack());
  return { icon: 'arrow-left', label: 'Back', onPress: goBack };
}

const styles = StyleSheet.create({
  title: { alignItems: 'center' },
  emptySide: { width: 48, height: 48 },
});
