/*
 * Renders the sign-up and sign-in credential forms and drives their fields as a keyboard would.
 * One table-driven test serves both forms: each case gives the labels, the state keys and the last
 * key it expects. The steps build on each other, since the list of focused fields and the mock
 * call counts accumulate through the test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { Keyboard } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { lightTheme } from '../../app/theme';
import { CredentialsStage } from './CredentialsStage';
import { SignInStage } from './SignInStage';
import { trackFocus } from '../../testing/trackFocus';

// Puts the real `Keyboard.dismiss` back, so one case's spy and its count don't reach the next.
afterEach(() => jest.restoreAllMocks());

describe('credential stages: the keyboard walks the fields in order, the last key acts', () => {
  // `fields` and `typed` run in parallel: the label at an index must report its edits under the
  // key at the same index.
  const cases = [
    {
      stage: 'sign-up',
      fields: ['Username', 'Password', 'Confirm Password'],
      typed: ['signUpUsername', 'signUpPassword', 'confirmation'],
      // The values are fixed at empty strings, so typing never changes what is shown; only the
      // callback calls can be checked.
      draw: (onChange: jest.Mock, onSubmit: jest.Mock) => (
        <CredentialsStage
          picture={null}
          username=""
          password=""
          confirmation=""
          onChange={onChange}
          onSubmit={onSubmit}
        />
      ),
      lastKey: 'go',
    },
    {
      stage: 'sign-in',
      fields: ['Username', 'Password'],
      typed: ['signInUsername', 'signInPassword'],
      draw: (onChange: jest.Mock, onSubmit: jest.Mock) => (
        <SignInStage username="" password="" onChange={onChange} onSubmit={onSubmit} onBack={jest.fn()} />
      ),
      lastKey: 'done',
    },
  ];

  it.each(cases)('$stage', ({ fields, typed, draw, lastKey }) => {
    const focused = trackFocus();
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => {});
    const onChange = jest.fn();
    const onSubmit = jest.fn();
    render(<PaperProvider theme={lightTheme}>{draw(onChange, onSubmit)}</PaperProvider>);

    const inputs = fields.map((label) => screen.getByLabelText(label));
    expect(inputs.map((input) => input.props.autoFocus === true)).toEqual(fields.map((_, i) => i === 0));
    // All but the last field show "next": sign-up gives next, next, go, and sign-in gives next,
    // done.
    expect(inputs.map((input) => input.props.returnKeyType)).toEqual([...fields.slice(1).map(() => 'next'), lastKey]);

    inputs.forEach((input, i) => fireEvent.changeText(input, `text ${i}`));
    // Checks order and key together: typing in the second sign-up field must report
    // `signUpPassword` with "text 1".
    expect(onChange.mock.calls).toEqual(typed.map((field, i) => [field, `text ${i}`]));

    inputs.slice(0, -1).forEach((input) => fireEvent(input, 'submitEditing'));
    // The first label is left out because these submits move focus onward: sign-up gives Password,
    // then Confirm Password.
    expect(focused).toEqual(fields.slice(1));
    expect(onSubmit).not.toHaveBeenCalled();

    fireEvent(inputs[inputs.length - 1], 'submitEditing');
    // The list is unchanged, so the last key moved focus nowhere.
    expect(focused).toEqual(fields.slice(1));
    // Signing up submits from the keyboard; signing in only puts the keyboard away.
    expect(onSubmit).toHaveBeenCalledTimes(lastKey === 'go' ? 1 : 0);
    expect(dismiss).toHaveBeenCalledTimes(lastKey === 'done' ? 1 : 0);
  });
});
