// A tile that starts a pick from the camera or the gallery; screens place two side by side.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useGuard } from '../app/tapGuard';
import { fontSizes, screenWidth, shadowColor, useAppTheme } from '../app/theme';

export interface MediaSourceTileProps {
  title: string;
  /**
   * Passed unchanged to the icon component, so a name outside that set fails type checking.
   */
  icon: 'camera' | 'image' | React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  onPress: () => void;
}

// 48 units on a phone 375 wide, scaled with the screen.
const ICON_SIZE = Math.round((48 * screenWidth) / 375);

/**
 * The icon size is worked out once when the module loads: a screen 414 wide gives 48 * 414 / 375 =
 * 52.99, rounded to 53. Colours are read from the theme on each render instead.
 */
export function MediaSourceTile({ title, icon, onPress }: MediaSourceTileProps) {
  const theme = useAppTheme();
  const guarded = useGuard(onPress);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={guarded}
      style={[styles.tile, { backgroundColor: theme.colors.surface }]}
    >
      <MaterialCommunityIcons name={icon} size={ICON_SIZE} color={theme.colors.accent} />
      <Text style={[styles.title, { color: theme.colors.accent }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * Holds just the values that don't depend on the theme, because this object is built once at load.
 * `flex: 1` lets tiles placed in one row share its width equally.
 */
const styles = StyleSheet.create({
  tile: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    margin: 8,
    paddingVertical: 20,
    borderRadius: 12,
    shadowColor,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.15,
    shadowRadius: 4,
    elevation: 3,
  },
  title: { marginTop: 6, fontSize: fontSizes.body, fontWeight: '600' },
});
