/*
 * Draws a fixed, unanimated picture scaled by `width` alone. The glass is painted before the sand,
 * since its fill would otherwise cover it.
 */
import * as React from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

/** An hourglass; its height is 1.3 of its width. */
export function WorkingArt({ width }: { width: number }) {
  // The 100 by 130 view box matches the 1.3 factor: width 50 gives height 65, with the neck at
  // mid-height, y 65 of 130.
  return (
    <Svg width={width} height={width * 1.3} viewBox="0 0 100 130">
      <Rect x="10" y="4" width="80" height="12" rx="6" fill="#6571db" />
      <Rect x="10" y="114" width="80" height="12" rx="6" fill="#6571db" />
      <Path
        d="M20 16 L80 16 C80 44 58 52 58 65 C58 78 80 86 80 114 L20 114 C20 86 42 78 42 65 C42 52 20 44 20 16 Z"
        fill="#e7eaf9"
        stroke="#b8c1ef"
        strokeWidth="3"
      />
      <Path d="M30 30 L70 30 C66 44 54 50 50 58 C46 50 34 44 30 30 Z" fill="#f5a623" />
      <Path d="M50 66 L52 96 L48 96 Z" fill="#f5a623" />
      <Path d="M28 110 C32 96 44 92 50 92 C56 92 68 96 72 110 Z" fill="#f5a623" />
    </Svg>
  );
}
