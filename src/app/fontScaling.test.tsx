/*
 * Renders both components through the swapped exports and reads allowFontScaling from the element
 * that results. The row that asks for scaling shows that the wrapper wins, because it sets its
 * value after spreading the caller's props.
 */
import * as React from 'react';
import { render, screen } from '@testing-library/react-native';

import './fontScaling';

// Imported after the switch, as every screen module is.
import { Text, TextInput } from 'react-native';

describe('text never scales with the system font size', () => {
  it.each([
    ['Text', () => <Text testID="t">Hello</Text>],
    [
      'Text asking for scaling',
      () => (
        <Text testID="t" allowFontScaling>
          Hello
        </Text>
      ),
    ],
    ['TextInput', () => <TextInput testID="t" value="x" />],
  ])('%s is drawn with font scaling off', (_name, make) => {
    render(make());
    expect(screen.getByTestId('t').props.allowFontScaling).toBe(false);
  });
});
