/*
 * Renders the birthday inputs inside a stateful wrapper, sends them text and key presses, and
 * compares the stored text with the recorded order of focus moves. Focus recording starts before
 * each render.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { PaperProvider } from 'react-native-paper';

import { lightTheme } from '../app/theme';
import { BirthdayFields } from './BirthdayFields';
import { trackFocus } from '../testing/trackFocus';

/**
 * The inputs are controlled, so the typed text has to come back as value; with a fixed value the
 * kept text would stay empty.
 */
function Harness() {
  const [birthday, setBirthday] = React.useState({ month: '', day: '', year: '' });
  return (
    <PaperProvider theme={lightTheme}>
      <BirthdayFields value={birthday} onChange={(part, text) => setBirthday((b) => ({ ...b, [part]: text }))} />
    </PaperProvider>
  );
}

afterEach(() => jest.restoreAllMocks());

describe('BirthdayFields', () => {
  // "1." counts as two typed characters, so the focus moves on although only "1" is kept. YYYY has
  // no field after it, hence no move.
  it.each([
    ['MM', '1.', '1', ['DD']],
    ['MM', '12', '12', ['DD']],
    ['MM', '1', '1', []],
    ['DD', ',3', '3', ['YYYY']],
    ['YYYY', '19.9', '199', []],
  ])('typing %s %j keeps %j and moves the focus to %j', (field, typed, kept, moves) => {
    const focused = trackFocus();
    render(<Harness />);
    fireEvent.changeText(screen.getByPlaceholderText(field), typed);
    expect(screen.getByPlaceholderText(field).props.value).toBe(kept);
    expect(focused).toEqual(moves);
  });

  it('moves back on Backspace in an empty field only', () => {
    const focused = trackFocus();
    render(<Harness />);
    const backspace = { nativeEvent: { key: 'Backspace' } };
    fireEvent(screen.getByPlaceholderText('YYYY'), 'keyPress', backspace);
    fireEvent(screen.getByPlaceholderText('DD'), 'keyPress', backspace);
    fireEvent.changeText(screen.getByPlaceholderText('MM'), '0');
    // One digit is enough to make the last Backspace a plain deletion, so no third move is
    // recorded.
    fireEvent.changeText(screen.getByPlaceholderText('YYYY'), '1');
    fireEvent(screen.getByPlaceholderText('YYYY'), 'keyPress', backspace);
    expect(focused).toEqual(['DD', 'MM']);
  });
});
