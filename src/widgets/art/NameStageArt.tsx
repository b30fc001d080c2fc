/*
 * Draws a fixed picture scaled by `width` alone, with the speech bubble first and the figure after
 * it. The hair follows the head and the hand follows the arm, because later shapes cover earlier
 * ones.
 */
import * as React from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

/** A waving figure next to a speech bubble; its height is 0.75 of its width. */
export function NameStageArt({ width }: { width: number }) {
  // Keep the height factor equal to 150 / 200 of the view box; another ratio would leave empty
  // bands around the drawing.
  return (
    <Svg width={width} height={width * 0.75} viewBox="0 0 200 150">
      <Rect x="104" y="10" width="86" height="52" rx="14" fill="#6571db" />
      <Path d="M118 60 L112 78 L134 60 Z" fill="#6571db" />
      <Rect x="118" y="26" width="58" height="7" rx="3.5" fill="#ffffff" />
      <Rect x="118" y="40" width="38" height="7" rx="3.5" fill="#ffffff" opacity={0.8} />
      <Circle cx="62" cy="52" r="20" fill="#f2c9a0" />
      <Path d="M42 48 C42 28 82 28 82 48 C76 38 50 38 42 48 Z" fill="#5b4636" />
      <Path d="M28 146 C28 104 44 82 62 82 C80 82 96 104 96 146 Z" fill="#51a958" />
      <Path d="M88 96 L104 62" stroke="#51a958" strokeWidth="12" strokeLinecap="round" />
      <Circle cx="106" cy="56" r="8" fill="#f2c9a0" />
    </Svg>
  );
}
