/*
 * Checks the exact arguments the port hands to React Native's Alert, with the button text left out
 * and given.
 */
import { Alert } from 'react-native';

import { createLocalAlert } from './alert';

describe('native alert', () => {
  it.each([
    [
      ['Gift unsuccessful.', 'Not enough'],
      ['Gift unsuccessful.', 'Not enough', [{ text: 'OK' }], { cancelable: false }],
    ],
    [
      ['Blocked', undefined, 'Close'],
      ['Blocked', undefined, [{ text: 'Close' }], { cancelable: false }],
    ],
  ])('shows %j as a modal one-button alert', (args, expected) => {
    // The empty implementation keeps a real dialog from being requested.
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    createLocalAlert().alert(...(args as [string, string?, string?]));
    expect(spy).toHaveBeenCalledWith(...expected);
    spy.mockRestore();
  });
});
