// Gives every control and the navigation the same theme, following the system colour scheme.
import * as React from 'react';
import { useColorScheme } from 'react-native';
import {
  DarkTheme as NavDark,
  DefaultTheme as NavLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { PaperProvider } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { setFocusRingColor } from '../platform/focusRing';
import { themeFor, useAppTheme, type AppTheme } from './theme';

/**
 * The controls' icons. They sit inside controls that carry the name, so in a browser they are hidden
 * from assistive technology instead of being pictures without a name.
 */
function ControlIcon(props: object) {
  const { role: _role, ...rest } = props as { role?: string };
  return <MaterialCommunityIcons {...(rest as any)} aria-hidden />;
}

export function AppThemeProvider({ children }: { children: React.ReactNode }) {
  const theme = themeFor(useColorScheme());
  React.useEffect(() => setFocusRingColor(theme.colors.accent), [theme.colors.accent]);
  return (
    <PaperProvider theme={theme} settings={{ icon: ControlIcon }}>
      {children}
    </PaperProvider>
  );
}

/**
 * Spreading the library theme of the same darkness first keeps whatever is not replaced here.
 * Border and card both take the background colour, so the navigation's own dividers and bars blend
 * into the screen.
 */
export function navigationThemeFor(theme: AppTheme): NavigationTheme {
  const base = theme.dark ? NavDark : NavLight;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.colors.accent,
      background: theme.colors.background,
      card: theme.colors.background,
      text: theme.colors.text,
      border: theme.colors.background,
      notification: theme.colors.heart,
    },
  };
}

/** The navigation container's theme, derived from the current app theme. */
export function useNavigationTheme(): NavigationTheme {
  const theme = useAppTheme();
  // The memo is keyed on the theme object, so the navigation theme keeps its identity, and its
  // consumers are not re-rendered for it, until the app theme is a different object.
  return React.useMemo(() => navigationThemeFor(theme), [theme]);
}
