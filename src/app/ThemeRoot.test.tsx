/*
 * Checks the colour roles of the light and dark themes, and that a mounted screen follows a change
 * of the system scheme. The scheme comes from a mocked hook backed by a small mutable store, which
 * the last test flips while a probe component is rendered inside the provider. The probe prints
 * values from both the app theme and the navigation theme, so one render shows whether the two
 * moved together.
 */
import * as React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { AppThemeProvider, useNavigationTheme } from './ThemeRoot';
import { darkTheme, lightTheme, useAppTheme } from './theme';

/**
 * The text carries the accent, the navigation background and the navigation dark flag, in that
 * order; the style carries the app theme's own text and background colours.
 */
function Probe() {
  const theme = useAppTheme();
  const nav = useNavigationTheme();
  return (
    <Text testID="probe" style={{ color: theme.colors.text, backgroundColor: theme.colors.background }}>
      {`${theme.colors.accent} ${nav.colors.background} ${nav.dark}`}
    </Text>
  );
}

// The system colour scheme, switchable while the screen is shown.
const mockSystem = { scheme: 'light' as 'light' | 'dark', listeners: new Set<() => void>() };
// Jest hoists this call above the imports, and its factory may refer to outer variables only when
// their names begin with mock. React is therefore fetched inside the hook, and mockSystem is read
// when the hook runs, not when the factory does.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () =>
    jest.requireActual('react').useSyncExternalStore(
      (l: () => void) => {
        mockSystem.listeners.add(l);
        return () => mockSystem.listeners.delete(l);
      },
      () => mockSystem.scheme,
    ),
}));

describe('theme', () => {
  it.each([
    [
      'light',
      lightTheme,
      {
        primary: '#f8f8f8',
        accent: '#5b67d9',
        surface: 'white',
        heart: '#d13a3a',
        surfaceHighlight: '#faf0da',
        green: '#51a958',
      },
    ],
    [
      'dark',
      darkTheme,
      {
        primary: '#111111',
        accent: '#b8c1ef',
        surface: '#222222',
        text: 'white',
        grayText: '#bdbdbd',
        green: '#47ff72',
      },
    ],
  ])('%s roles', (_name, theme, roles) => {
    // Compares just the roles listed in the row, so other colours in the theme may differ without
    // failing.
    expect(theme.colors).toMatchObject(roles);
  });

  it('keeps the control set light defaults for roles the app does not name, in both themes', () => {
    expect(darkTheme.colors.error).toBe(lightTheme.colors.error);
    expect(darkTheme.colors.placeholder).toBe(lightTheme.colors.placeholder);
  });

  it('re-themes a rendered screen when the system colour scheme changes, without a restart', () => {
    render(
      <AppThemeProvider>
        <Probe />
      </AppThemeProvider>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('#5b67d9 #f8f8f8 false');
    expect(screen.getByTestId('probe')).toHaveStyle({ color: '#16171b' });

    act(() => {
      // The scheme is changed before the listeners are told, since they make React read the
      // snapshot again. An unchanged snapshot would cause no render.
      mockSystem.scheme = 'dark';
      mockSystem.listeners.forEach((l) => l());
    });
    expect(screen.getByTestId('probe')).toHaveTextContent('#b8c1ef #111111 true');
    expect(screen.getByTestId('probe')).toHaveStyle({ color: 'white', backgroundColor: '#111111' });
  });
});
