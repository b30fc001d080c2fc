/*
 * Checks the two pure rules of the compose draft, without rendering: what counts as something to
 * lose, and when a field's counter appears.
 */
import { counterText, hasDraft } from './draftGuard';

describe('the compose draft', () => {
  it.each([
    [{ title: '', caption: '', mediaCount: 0 }, false],
    [{ title: '   ', caption: '\n', mediaCount: 0 }, false],
    [{ title: 'Trip', caption: '', mediaCount: 0 }, true],
    [{ title: '', caption: 'Hello', mediaCount: 0 }, true],
    [{ title: '', caption: '', mediaCount: 1 }, true],
  ])('%j is a draft: %s', (draft, expected) => {
    expect(hasDraft(draft)).toBe(expected);
  });

  // The counter starts at four fifths of the maximum, rounded down: 32 of 40 and 400 of 500, so 31
  // and 399 show nothing.
  it.each([
    [0, 40, null],
    [31, 40, null],
    [32, 40, '32/40'],
    [40, 40, '40/40'],
    [399, 500, null],
    [400, 500, '400/500'],
    [500, 500, '500/500'],
  ])('%i of %i characters shows %s', (length, max, expected) => {
    expect(counterText(length, max)).toBe(expected);
  });
});
