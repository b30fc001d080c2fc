// The ice-cream badge beside a gift amount: one drawing in ten colourings, one per tier of amount.
import * as React from 'react';
import { View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { tierBadgeColors } from '../app/theme';

/** An amount below the n-th threshold (and at least the one before) is tier n + 1; from the last one on, tier 10. */
export const TIER_THRESHOLDS = [20, 200, 1000, 2000, 5000, 10000, 20000, 40000, 60000] as const;

/** The tier (1 to 10) of a gifted amount. */
export function tierOf(amount: number): number {
  const below = TIER_THRESHOLDS.findIndex((threshold) => amount < threshold);
  return below === -1 ? TIER_THRESHOLDS.length + 1 : below + 1;
}

// Sprinkles on the lit part of the disc, in a 24 × 24 box.
const DOTS: readonly [number, number][] = [
  [7, 7.5],
  [12, 5.5],
  [6, 13],
  [10.5, 10.5],
  [8.5, 17.5],
  [13.5, 15.5],
];

export interface TierBadgeProps {
  /** The number of ice creams. */
  amount?: number;
  /** The same, under the name the gift rows carry. */
  giftAmount?: number;
  /** Width and height in points. */
  size?: number;
}

/** The badge of the tier of `amount`, a `size` × `size` square (14 by default). */
export function TierBadge({ amount, giftAmount, size = 14 }: TierBadgeProps) {
  const tier = tierOf(amount ?? giftAmount ?? 0);
  const colors = tierBadgeColors[tier - 1];
  return (
    <View accessibilityRole="image" accessibilityLabel={`Tier ${tier}`} style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Circle cx={12} cy={12} r={11} fill={colors.disc} />
        {/* The shade: the disc's right edge less an inner, narrower ellipse. */}
        <Path d="M12 1 A11 11 0 0 1 12 23 A7 11 0 0 0 12 1 Z" fill={colors.shade} />
        {DOTS.map(([cx, cy]) => (
          <Circle key={`${cx}-${cy}`} cx={cx} cy={cy} r={1.3} fill={colors.dots} />
        ))}
      </Svg>
    </View>
  );
}
