/*
 * Checks that an amount maps to a tier from 1 to 10 and that the badge drawn for it has the right
 * label, size and disc colour. Most amounts sit on or beside a threshold, so a moved threshold or
 * a changed comparison fails here. The drawing tests find badges by accessibility label and read
 * circle props in drawing order.
 */
import { render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { StyleSheet } from 'react-native';
import { Circle } from 'react-native-svg';

import { tierBadgeColors } from '../app/theme';
import { TierBadge, tierOf } from './TierBadge';

describe('tierOf', () => {
  // At and around every threshold.
  it.each([
    [-5, 1],
    [0, 1],
    [1, 1],
    [19, 1],
    [20, 2],
    [21, 2],
    [199, 2],
    [200, 3],
    [999, 3],
    [1000, 4],
    [1999, 4],
    [2000, 5],
    [4999, 5],
    [5000, 6],
    [9999, 6],
    [10000, 7],
    [19999, 7],
    [20000, 8],
    [39999, 8],
    [40000, 9],
    [59999, 9],
    [60000, 10],
    [60001, 10],
    [10_000_000, 10],
  ])('%d ice creams is tier %d', (amount, tier) => {
    expect(tierOf(amount)).toBe(tier);
  });
});

describe('TierBadge', () => {
  it('is 14 by 14 points unless given a size, and draws its tier in that tier’s colours', () => {
    render(
      <>
        <TierBadge amount={19} />
        <TierBadge giftAmount={60000} size={32} />
      </>,
    );
    // 19 is still below the first threshold, 20, so it is tier 1. No threshold is above 60000, so
    // the search finds none and the tier is 10.
    const [small, big] = [screen.getByLabelText('Tier 1'), screen.getByLabelText('Tier 10')];
    expect(StyleSheet.flatten(small.props.style)).toMatchObject({ width: 14, height: 14 });
    expect(StyleSheet.flatten(big.props.style)).toMatchObject({ width: 32, height: 32 });
  });

  it('is one drawing in ten colourings: the same shapes, each tier its own disc colour', () => {
    const shapes = Array.from({ length: 10 }, (_, i) => {
      // One amount per tier: 0, then each threshold itself, which already belongs to the next
      // tier.
      const amount = [0, 20, 200, 1000, 2000, 5000, 10000, 20000, 40000, 60000][i];
      const { unmount } = render(<TierBadge amount={amount} />);
      const circles = screen.UNSAFE_getAllByType(Circle).map((c) => c.props);
      unmount();
      return circles;
    });
    const geometry = (c: Record<string, unknown>[]) => c.map(({ cx, cy, r }) => [cx, cy, r]);
    for (const s of shapes) expect(geometry(s)).toEqual(geometry(shapes[0]));
    // The disc comes first, then six dots; the shade is a Path and is not counted.
    expect(shapes[0]).toHaveLength(7);
    expect(new Set(shapes.map((s) => s[0].fill)).size).toBe(10);
    expect(shapes.map((s) => s[0].fill)).toEqual(tierBadgeColors.map((c) => c.disc));
  });
});
