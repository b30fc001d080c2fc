/*
 * Renders the button inside a Paper theme and checks what each style draws, how quick taps are
 * limited, and how the disabled and loading states behave. The button is found by its
 * accessibility label, which stays the title even when no title is drawn.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { PaperProvider } from 'react-native-paper';

import { lightTheme } from '../app/theme';
import { CommonButton, type CommonButtonProps } from './CommonButton';

function renderButton(props: Partial<CommonButtonProps> = {}) {
  const onPress = jest.fn();
  render(
    <PaperProvider theme={lightTheme}>
      <CommonButton title="Continue" onPress={onPress} {...props} />
    </PaperProvider>,
  );
  return { onPress, button: screen.getByLabelText('Continue') };
}

describe('CommonButton', () => {
  // Unknown names must fall back to the default style and draw the title. "toString" is among them
  // because every plain object inherits that name.
  it.each([
    ['default', true],
    ['white', true],
    ['something else', true],
    ['toString', true],
    ['google', false],
    ['facebook', false],
    ['apple', false],
  ])('style %s shows its title: %s', (buttonStyle, showsTitle) => {
    const { button } = renderButton({ buttonStyle });
    expect(screen.queryByText('Continue') !== null).toBe(showsTitle);
    expect(button.props.accessibilityHint).toBe('Chooses this button');
  });

  it('runs a tap once within the guard time and again after it', () => {
    const clock = jest.spyOn(Date, 'now').mockReturnValue(10_000);
    const { onPress, button } = renderButton();
    fireEvent.press(button);
    // Taps fall at 10.0, 10.5 and 11.6 seconds. The second comes 500 ms after the first and is
    // dropped; the third comes 1600 ms after the first and runs.
    clock.mockReturnValue(10_500);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    clock.mockReturnValue(11_600);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(2);
    clock.mockRestore();
  });

  it('ignores taps when disabled and shows a spinner instead of the title while loading', () => {
    const { onPress, button } = renderButton({ disabled: true, loading: true, accessibilityHint: 'Signs you up' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.queryByText('Continue')).toBeNull();
    expect(button.props.accessibilityHint).toBe('Signs you up');
  });
});
