/*
 * Draws a fixed picture scaled by `width` alone. The lens is three circles about one centre,
 * painted from radius 40 down to 16; in the reverse order the largest would hide the others.
 */
import * as React from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

/** A camera; its height is 0.75 of its width. */
export function PictureStageArt({ width }: { width: number }) {
  // Width 200 gives height 150, one point per view box unit.
  return (
    <Svg width={width} height={width * 0.75} viewBox="0 0 200 150">
      <Path d="M70 30 L80 14 L120 14 L130 30 Z" fill="#4a4f7a" />
      <Rect x="20" y="28" width="160" height="108" rx="18" fill="#6571db" />
      <Rect x="36" y="40" width="22" height="12" rx="4" fill="#b8c1ef" />
      <Circle cx="100" cy="82" r="40" fill="#ffffff" />
      <Circle cx="100" cy="82" r="30" fill="#2b2f4f" />
      <Circle cx="100" cy="82" r="16" fill="#4a4f7a" />
      <Circle cx="90" cy="72" r="7" fill="#ffffff" opacity={0.7} />
      <Circle cx="160" cy="46" r="6" fill="#f5a623" />
    </Svg>
  );
}
