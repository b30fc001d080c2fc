/*
 * Draws a fixed picture scaled by `width` alone. Later shapes cover earlier ones, so the order
 * runs from the ground shadow through the lower and upper tiers to the candles.
 */
import * as React from 'react';
import Svg, { Ellipse, Path, Rect } from 'react-native-svg';

/** A birthday cake with three candles; its height is 0.75 of its width. */
export function BirthdayStageArt({ width }: { width: number }) {
  // The 200 by 150 view box has the same 0.75 ratio, so nothing is padded: width 120 gives height
  // 90. Each candle spans y 30 to 56, ending where the upper tier begins, and `x` is its centre.
  return (
    <Svg width={width} height={width * 0.75} viewBox="0 0 200 150">
      <Ellipse cx="100" cy="140" rx="78" ry="8" fill="#000000" opacity={0.08} />
      <Rect x="34" y="84" width="132" height="54" rx="10" fill="#f6c6d0" />
      <Path
        d="M34 96 C50 110 62 84 78 98 C94 112 106 84 122 98 C138 112 150 84 166 96 L166 92 C166 86 160 84 154 84 L46 84 C40 84 34 86 34 92 Z"
        fill="#ffffff"
      />
      <Rect x="48" y="56" width="104" height="32" rx="8" fill="#fbe3a9" />
      <Path
        d="M48 66 C60 76 70 58 82 68 C94 78 106 58 118 68 C130 78 140 58 152 66 L152 62 C152 58 148 56 144 56 L56 56 C52 56 48 58 48 62 Z"
        fill="#ffffff"
      />
      {[72, 100, 128].map((x) => (
        <React.Fragment key={x}>
          <Rect x={x - 4} y="30" width="8" height="26" rx="3" fill="#6571db" />
          <Path d={`M${x} 10 C${x + 8} 20 ${x + 6} 28 ${x} 28 C${x - 6} 28 ${x - 8} 20 ${x} 10 Z`} fill="#f5a623" />
        </React.Fragment>
      ))}
    </Svg>
  );
}
