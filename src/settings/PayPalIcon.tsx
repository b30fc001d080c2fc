// The PayPal mark for the payout row, drawn here: the one icon set the app carries has no brand icons.
import * as React from 'react';
import Svg, { Path } from 'react-native-svg';

/** Two overlapping slanted "P"s, in one colour at two strengths. */
export function PayPalIcon({ size = 24, color }: { size?: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" accessibilityLabel="PayPal">
      <Path
        d="M8.2 21H4.6L7.4 3h6.1c3.4 0 5.3 1.8 4.8 4.9-.6 3.7-3.1 5.4-6.6 5.4H9.5L8.2 21z"
        fill={color}
        opacity={0.55}
      />
      <Path
        d="M10.6 22.2H7.6l.3-1.9 1.3-8h2.5c3.2 0 5.8-1.6 6.6-5 1.6 1 2.2 2.8 1.8 5.1-.6 3.5-3.1 5.2-6.4 5.2h-1.9l-1.2 4.6z"
        fill={color}
      />
    </Svg>
  );
}
