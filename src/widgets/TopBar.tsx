// The app's one top bar: an action on the left (back, close, a menu), the title or what stands in
// for it, and an action on the right. Every action has an accessible name saying what it does. A
// centred title keeps an empty place of an action's size on a side without one, so that it stays
// in the middle.
import * as React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useGuard } from '../app/tapGuard';
import { fontSizes, topBarHeight, useAppTheme } from '../app/theme';

export interface TopBarAction {
  icon: string;
  /** The accessible name, saying what the action does. */
  label: string;
  onPress: () => void;
  /** Drawn as the platform's back arrow on phones. */
  back?: boolean;
  /** In the accent colour: the screen's main action (such as sending a post). */
  accent?: boolean;
  testID?: string;
}

export interface TopBarProps {
  /** The bar's heading; without one the bar has no heading at all. */
  title?: string;
  /** Centred between the sides, rather than after the left action. */
  centred?: boolean;
  left?: TopBarAction | null;
  right?: TopBarAction | null;
  /** Stands in for the title (the feed's Explore/Following switch). */
  children?: React.ReactNode;
  /**
   * `modal`: a screen presented over another, whose bar leaves no room for the status bar;
   * `form`: that, at the control set's own bar height, as the conversation and onboarding screens have.
   */
  variant?: 'screen' | 'modal' | 'form';
}

function Action({ action }: { action: TopBarAction }) {
  const theme = useAppTheme();
  // The platform's own back arrow on phones. In a browser the arrow is drawn by name, as every other
  // control's icon (hidden inside its named button); the control set's arrow would be a nameless picture.
  if (action.back && Platform.OS !== 'web') {
    return <Appbar.BackAction accessibilityLabel={action.label} color={theme.colors.text} onPress={action.onPress} />;
  }
  return (
    <Appbar.Action
      icon={action.icon}
      accessibilityLabel={action.label}
      onPress={action.onPress}
      testID={action.testID}
      color={action.accent ? theme.colors.accent : theme.colors.text}
      containerColor={theme.colors.background}
    />
  );
}

function Side({ action, centred }: { action: TopBarAction | null | undefined; centred: boolean }) {
  if (action) return <Action action={action} />;
  // An empty place as wide as an action (a disabled action would still draw its disc).
  return centred ? <View style={styles.emptySide} /> : null;
}

export function TopBar({ title, centred = false, left, right, children, variant = 'screen' }: TopBarProps) {
  const theme = useAppTheme();
  const height = variant === 'form' ? null : { height: topBarHeight };
  return (
    <Appbar.Header
      style={[{ backgroundColor: theme.colors.background }, height]}
      statusBarHeight={variant === 'screen' ? undefined : 0}
    >
      <Side action={left} centred={centred} />
      {children}
      {title !== undefined ? (
        <Appbar.Content
          title={title}
          titleStyle={[
            { fontSize: fontSizes.topBarTitle, color: theme.colors.text },
            centred ? styles.centredTitle : null,
          ]}
          style={centred ? styles.centred : undefined}
        />
      ) : null}
      <Side action={right} centred={centred} />
    </Appbar.Header>
  );
}

/** A back action. */
export function backAction(onPress: () => void): TopBarAction {
  return { icon: 'arrow-left', label: 'Back', onPress, back: true };
}

/** The back action of a pushed screen, through the tap guard. */
export function useBackAction(navigation: { goBack(): void }): TopBarAction {
  return backAction(useGuard(() => navigation.goBack()));
}

/** The close action of a screen presented over another. */
export function closeAction(onPress: () => void): TopBarAction {
  return { icon: 'close', label: 'Close', onPress };
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center' },
  centredTitle: { textAlign: 'center' },
  emptySide: { width: 48, height: 48 },
});
