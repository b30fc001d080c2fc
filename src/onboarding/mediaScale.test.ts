/*
 * Pins the whole-number results of the two size calculations. The fitWithin table covers both
 * orientations, a picture already inside the bounds and a very flat one; the crop test takes a
 * wide and a tall picture.
 */
import { centredSquare, fitWithin } from './mediaScale';

describe('fitWithin', () => {
  // The last row shows the one-pixel floor: 128 / 5000 gives a factor of 0.0256, so a height of 10
  // becomes 0.256, which would round to 0 and is raised to 1.
  it.each([
    [
      { width: 3000, height: 3000 },
      { width: 128, height: 128 },
      { width: 128, height: 128 },
    ],
    [
      { width: 4032, height: 3024 },
      { width: 1024, height: 1024 },
      { width: 1024, height: 768 },
    ],
    [
      { width: 3024, height: 4032 },
      { width: 1024, height: 1024 },
      { width: 768, height: 1024 },
    ],
    [
      { width: 600, height: 400 },
      { width: 1024, height: 1024 },
      { width: 600, height: 400 },
    ],
    [
      { width: 5000, height: 10 },
      { width: 128, height: 128 },
      { width: 128, height: 1 },
    ],
  ])('%j within %j is %j', (size, bounds, expected) => {
    expect(fitWithin(size, bounds)).toEqual(expected);
  });
});

describe('centredSquare', () => {
  it('crops a landscape picture to its middle square', () => {
    expect(centredSquare({ width: 4000, height: 3000 })).toEqual({
      originX: 500,
      originY: 0,
      width: 3000,
      height: 3000,
    });
    // An odd remainder: (501 - 300) / 2 is 100.5, floored to 100 so that the crop starts on a
    // whole pixel.
    expect(centredSquare({ width: 300, height: 501 })).toEqual({ originX: 0, originY: 100, width: 300, height: 300 });
  });
});
