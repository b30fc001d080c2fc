// Every action sheet in the theme's colours: the surface, the text, and a destructive entry in the
// heart's red, which reads at 4.5:1 or more on the surface of either theme.
import type { ActionSheetOptions } from '@expo/react-native-action-sheet';

import type { AppTheme } from './theme';

export function themedSheet(
  theme: AppTheme,
): Pick<ActionSheetOptions, 'userInterfaceStyle' | 'containerStyle' | 'textStyle' | 'destructiveColor'> {
  return {
    userInterfaceStyle: theme.dark ? 'dark' : 'light',
    containerStyle: { backgroundColor: theme.colors.surface },
    textStyle: { color: theme.colors.text },
    destructiveColor: theme.colors.heart,
  };
}
