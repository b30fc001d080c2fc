/*
 * Tests several small widgets by rendering them under the light theme and looking at what is
 * drawn, pressed or announced. `wrap` does the first render; tests that go on to change props call
 * `rerender` on its result. They cover the values that server data may lack, such as a null name
 * or picture, and the states a widget moves between, such as a failed picture or a retry in
 * progress.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { Image } from 'expo-image';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { lightTheme } from '../app/theme';
import { Avatar } from './Avatar';
import { DefaultAvatar } from './DefaultAvatar';
import { ErrorState } from './ErrorState';
import { UserRow } from './UserRow';
import { VerifiedBadge } from './VerifiedBadge';

/**
 * `rerender` replaces the whole tree, so the tests that use it have to write out the
 * `PaperProvider` again.
 */
const wrap = (node: React.ReactNode) => render(<PaperProvider theme={lightTheme}>{node}</PaperProvider>);

describe('Avatar', () => {
  it.each([
    ['an empty avatar', ''],
    ['a missing avatar', null],
    ['an undefined avatar', undefined],
  ])('shows the default picture for %s', (_case, avatar) => {
    wrap(<Avatar testID="pic" avatar={avatar} size={24} />);
    expect(screen.UNSAFE_getByType(Image).props.source).toBe(DefaultAvatar);
  });

  it('falls back to the default picture when the picture fails to load, and tries a new address again', () => {
    const { rerender } = wrap(<Avatar testID="pic" avatar="http://x/public/avatars/gone" size={32} />);
    const pic = () => screen.UNSAFE_getByType(Image);
    expect(pic().props.source).toEqual({ uri: 'http://x/public/avatars/gone' });
    // The test environment loads no picture, so the failure is raised by hand on the image.
    fireEvent(pic(), 'error', { error: '404' });
    expect(pic().props.source).toBe(DefaultAvatar);
    // The tree keeps its shape, so the same Avatar stays mounted and gets only a new address. The
    // failure of the old address must not carry over to it.
    rerender(
      <PaperProvider theme={lightTheme}>
        <Avatar testID="pic" avatar="http://x/public/avatars/new" size={32} />
      </PaperProvider>,
    );
    expect(pic().props.source).toEqual({ uri: 'http://x/public/avatars/new' });
  });
});

describe('VerifiedBadge', () => {
  it('marks only a verified user', () => {
    wrap(
      <Text>
        <VerifiedBadge verified />
        <VerifiedBadge verified={false} />
        <VerifiedBadge verified={null} />
      </Text>,
    );
    // The badge returns null for false and for null, so of the three only the first leaves a
    // label.
    expect(screen.getAllByLabelText('Verified')).toHaveLength(1);
  });
});

describe('UserRow', () => {
  it('shows name and handle and opens the profile once for two taps within a second', () => {
    // Time is held at a fixed value, so the gap between the two presses does not depend on how
    // fast the test runs.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(50_000);
    const open = jest.fn();
    wrap(<UserRow uuid="u1" name="Mira" username="mira" avatar={null} verified onViewUserProfile={open} />);
    expect(screen.getByText('Mira')).toBeTruthy();
    expect(screen.getByText(' @mira')).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    // 900 ms after the first press, still inside the second in which a repeated tap is ignored, so
    // `open` stays at one call.
    clock.mockReturnValue(50_900);
    fireEvent.press(screen.getByRole('button'));
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('u1');
    clock.mockRestore();
  });

  it('draws a user without a name', () => {
    // The row turns a null name into empty text, and the handle is a text of its own, so it can
    // still be found.
    wrap(<UserRow uuid="u2" name={null} username="anon" avatar="" verified={null} onViewUserProfile={() => {}} />);
    expect(screen.getByText(' @anon')).toBeTruthy();
  });
});

describe('ErrorState', () => {
  it.each([
    ['the full form', {}],
    ['the compact form', { compact: true }],
  ])('%s says each sentence once, announced, and "Try again" runs the read again', (_case, form) => {
    const retry = jest.fn();
    // The same sentence is passed twice on purpose; the check below expects it to be drawn once.
    wrap(<ErrorState {...form} messages={['Zelto cannot be reached.', 'Zelto cannot be reached.']} onRetry={retry} />);
    expect(screen.getAllByText('Zelto cannot be reached.')).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('Zelto cannot be reached.');
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('gives way to a spinner while trying again, and has no button without a way to try again', () => {
    // `onRetry` is given here as well, so it is `retrying` that takes the "Try again" text away.
    const { rerender } = wrap(<ErrorState messages={['Failed.']} onRetry={() => {}} retrying />);
    expect(screen.getByLabelText('Trying again')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
    rerender(
      <PaperProvider theme={lightTheme}>
        <ErrorState messages={['Failed.']} />
      </PaperProvider>,
    );
    // Now neither `retrying` nor `onRetry` is set: the message remains, but with nothing to call
    // there is no button.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('the inline form of a form is its sentence alone, in the warning colour', () => {
    // `onRetry` is passed to show that the inline form draws no button even when it could try
    // again.
    wrap(<ErrorState inline messages={['Not enough ice creams.']} onRetry={() => {}} />);
    const line = screen.getByText('Not enough ice creams.');
    // A style prop may be a nested array, so it is flattened before its colour is compared with
    // that of the theme `wrap` provides.
    expect(StyleSheet.flatten(line.props.style).color).toBe(lightTheme.colors.heart);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
