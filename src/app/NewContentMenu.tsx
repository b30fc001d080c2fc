// The floating button for new content and its menu of three actions. Drawn here rather than by the
// control set's speed dial so that every part is one named control (the backdrop too), the labels use
// the theme's colours, and Escape closes the open menu in a browser.
import * as React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { fontSizes, newButtonColor, newButtonText, shadowColor, useAppTheme } from './theme';

/**
 * One row of the open menu. The label is both the visible text and the accessible name.
 */
export interface NewContentAction {
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  label: string;
  /**
   * Also used as the React key of the row, so it must be unique within the list of actions.
   */
  testID: string;
  onPress: () => void;
}

/**
 * The menu is controlled: it keeps no open state of its own, and a press changes nothing until the
 * parent passes the new value of open back in.
 */
export interface NewContentMenuProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  actions: readonly NewContentAction[];
  /** Distance of the button from the bottom edge. */
  bottom: number;
}

/**
 * Closed, it renders just the round button. Open, it adds a backdrop behind and the action rows
 * above that button, which then turns into a close button. The backdrop, the button, an action and
 * Escape report through the same onOpenChange.
 */
export function NewContentMenu({ open, onOpenChange, actions, bottom }: NewContentMenuProps) {
  const theme = useAppTheme();

  React.useEffect(() => {
    // The listener exists only while the menu is open and only in a browser, so a closed menu does
    // not react to Escape and phones never touch window.
    if (!open || Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onOpenChange(false);
    };
    window.addEventListener('keydown', onKey);
    // Removal needs the very function that was added, which is why the handler is a constant of
    // this effect run. It runs on closing, on unmounting and when onOpenChange changes.
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onOpenChange]);

  // The layer covers the whole screen, yet box-none keeps it from taking touches itself, so with
  // the menu closed the tabs beneath stay usable. The column has the same setting, so a press
  // beside the rows reaches the backdrop, which is rendered first and therefore lies behind them.
  return (
    <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.layer]}>
      {open ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close new content menu"
          // The button below says the same; the backdrop is for the pointer only.
          focusable={false}
          tabIndex={-1}
          onPress={() => onOpenChange(false)}
          style={[
            StyleSheet.absoluteFill,
            { backgroundColor: theme.dark ? 'rgba(0,0,0,0.6)' : 'rgba(255,255,255,0.85)' },
          ]}
        />
      ) : null}
      <View pointerEvents="box-none" style={[styles.column, { paddingBottom: bottom }]}>
        {open
          ? actions.map((a) => (
              <Pressable
                key={a.testID}
                testID={a.testID}
                accessibilityRole="button"
                accessibilityLabel={a.label}
                onPress={() => {
                  // Closing comes before the action, because the parent keeps the open flag while
                  // another screen is in front; without it the menu would still be open on return.
                  onOpenChange(false);
                  a.onPress();
                }}
                style={styles.action}
              >
                <View style={[styles.label, { backgroundColor: theme.colors.surface }]}>
                  <Text style={[styles.labelText, { color: theme.colors.text }]}>{a.label}</Text>
                </View>
                <View style={[styles.small, { backgroundColor: theme.colors.surface }]}>
                  <MaterialCommunityIcons name={a.icon} size={24} color={theme.colors.text} />
                </View>
              </Pressable>
            ))
          : null}
        <Pressable
          testID="new-content-button"
          accessibilityRole="button"
          accessibilityLabel={open ? 'Close new content menu' : 'New content'}
          accessibilityState={{ expanded: open }}
          aria-expanded={open}
          onPress={() => onOpenChange(!open)}
          style={[styles.fab, { backgroundColor: newButtonColor }]}
        >
          <MaterialCommunityIcons name={open ? 'close' : 'plus'} size={24} color={newButtonText} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Spread into the labels, the small circles and the main button, so the floating parts share one
 * shadow.
 */
const shadow = {
  shadowColor,
  shadowOffset: { width: 0, height: 2 },
  shadowOpacity: 0.25,
  shadowRadius: 4,
  elevation: 6,
};

/**
 * The small circles line up with the main button. Its centre is 28 from the column's right edge,
 * half of 56, and a 40-wide circle with a right margin of 8 has its centre at 8 + 20 = 28 as well.
 */
const styles = StyleSheet.create({
  layer: { justifyContent: 'flex-end', alignItems: 'flex-end' },
  column: { alignItems: 'flex-end', paddingRight: 16 },
  action: { flexDirection: 'row', alignItems: 'center', marginBottom: 16, marginRight: 8 },
  label: { borderRadius: 5, paddingHorizontal: 8, paddingVertical: 4, marginRight: 16, ...shadow },
  labelText: { fontSize: fontSizes.small },
  small: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', ...shadow },
  fab: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
    ...shadow,
  },
});
