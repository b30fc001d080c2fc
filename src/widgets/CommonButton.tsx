// The raised button of the profile, sign-in, profile setup and reminder screens. The three service
// styles show only the service's icon; screen readers hear the title in every style.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useGuard } from '../app/tapGuard';
import {
  appleColor,
  facebookColor,
  fontSizes,
  googleColor,
  newButtonColor,
  newButtonText,
  shadowColor,
  useAppTheme,
} from '../app/theme';

export type CommonButtonStyle = 'default' | 'white' | 'facebook' | 'google' | 'apple';

export interface CommonButtonProps {
  buttonStyle?: CommonButtonStyle | string;
  title: string;
  onPress?: () => void;
  loading?: boolean;
  disabled?: boolean;
  accessibilityHint?: string;
  /** Extra layout for the button itself (its row stays centred). */
  style?: StyleProp<ViewStyle>;
}

const SERVICE_COLORS: Record<string, string> = {
  facebook: facebookColor,
  google: googleColor,
  apple: appleColor,
};

export function CommonButton({
  buttonStyle = 'default',
  title,
  onPress,
  loading = false,
  disabled = false,
  accessibilityHint = 'Chooses this button',
  style,
}: CommonButtonProps) {
  const theme = useAppTheme();
  const guarded = useGuard(() => onPress?.());
  // Own keys only: `in` would also take inherited names such as "toString" for a service.
  const kind: CommonButtonStyle =
    buttonStyle === 'white' || Object.prototype.hasOwnProperty.call(SERVICE_COLORS, buttonStyle)
      ? (buttonStyle as CommonButtonStyle)
      : 'default';
  const service = kind !== 'default' && kind !== 'white';

  const background = service ? SERVICE_COLORS[kind] : kind === 'white' ? theme.colors.surface : newButtonColor;
  const textColor = kind === 'white' ? theme.colors.text : newButtonText;
  const spinnerColor = kind === 'white' ? theme.colors.accent : theme.colors.text;

  let content: React.ReactNode;
  if (loading) content = <ActivityIndicator color={spinnerColor} />;
  else if (service)
    content = <MaterialCommunityIcons name={kind as 'facebook' | 'google' | 'apple'} size={24} color={newButtonText} />;
  else content = <Text style={[styles.title, { color: textColor }]}>{title}</Text>;

  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        // The role already says "button": the name is the title alone, so it is not read twice.
        accessibilityLabel={title}
        accessibilityHint={accessibilityHint}
        accessibilityState={{ disabled, busy: loading }}
        disabled={disabled}
        onPress={guarded}
        style={({ pressed }) => [
          styles.button,
          service ? styles.service : styles.wide,
          { backgroundColor: background, opacity: disabled ? 0.5 : pressed ? 0.8 : 1 },
          style,
        ]}
      >
        {content}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignSelf: 'stretch' },
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
    height: 48,
    marginVertical: 6,
    shadowColor,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.2,
    shadowRadius: 3,
    elevation: 3,
  },
  wide: { minWidth: 220, paddingHorizontal: 24 },
  service: { width: 64, marginHorizontal: 6 },
  title: { fontSize: fontSizes.body, fontWeight: '600' },
});
