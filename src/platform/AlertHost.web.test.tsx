/*
 * Drives the web alert port and its host together: alerts pushed through the port land in the
 * shared queue, and pressing a button takes the first one out.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { Provider as PaperProvider } from 'react-native-paper';

import { createLocalAlert } from './alert.web';
import { AlertHost } from './AlertHost.web';
import { alertQueue } from './alertQueue';
import { lightTheme } from '../app/theme';

// The queue lives at module level, so leftovers would reach a later test. Clearing notifies
// subscribers, which can re-render a mounted host, hence act.
afterEach(() => act(() => alertQueue.clear()));

describe('web alert host', () => {
  it('shows queued alerts one at a time, each closed only by its button', () => {
    render(
      <PaperProvider theme={lightTheme}>
        <AlertHost />
      </PaperProvider>,
    );
    const alert = createLocalAlert();
    // Both alerts are queued before anything is pressed, so the second has to wait behind the
    // first.
    act(() => {
      alert.alert('Gift unsuccessful.', 'Your comment was posted, but the gift was not given. Not enough ice creams');
      alert.alert('Second', undefined, 'Close');
    });
    expect(screen.getByText('Gift unsuccessful.')).toBeTruthy();
    expect(screen.getByText('Your comment was posted, but the gift was not given. Not enough ice creams')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
    // Readable on the theme's surfaces: the button takes the accent role.
    expect(screen.getByText('OK')).toHaveStyle({ color: lightTheme.colors.accent });

    // Without a button text the port falls back to 'OK'.
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Gift unsuccessful.')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();

    fireEvent.press(screen.getByText('Close'));
    expect(screen.queryByText('Second')).toBeNull();
  });
});
