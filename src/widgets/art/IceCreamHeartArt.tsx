/*
 * Draws a fixed picture in a square view box, scaled by `width` alone. The order of the shapes
 * matters: the scoops hide the cone's top edge, and the heart lies over the scoops.
 */
import * as React from 'react';
import Svg, { Circle, Path } from 'react-native-svg';

/** An ice-cream cone crowned with a heart; as tall as it is wide. */
export function IceCreamHeartArt({ width }: { width: number }) {
  // At width 100 each of the 200 units is half a point, so the cone's 4-unit lines come out 2
  // wide.
  return (
    <Svg width={width} height={width} viewBox="0 0 200 200">
      <Circle cx="100" cy="100" r="96" fill="#faf0da" />
      <Path d="M62 96 L100 186 L138 96 Z" fill="#e8b36b" />
      <Path d="M70 112 L128 112 M76 128 L122 128 M83 146 L116 146 M90 162 L109 162" stroke="#c98f45" strokeWidth="4" />
      <Circle cx="76" cy="90" r="22" fill="#f6c6d0" />
      <Circle cx="124" cy="90" r="22" fill="#f6c6d0" />
      <Circle cx="100" cy="78" r="26" fill="#fbe3a9" />
      <Path
        d="M100 74 C92 58 68 60 68 80 C68 96 86 106 100 118 C114 106 132 96 132 80 C132 60 108 58 100 74 Z"
        fill="#db6565"
      />
      <Circle cx="84" cy="76" r="5" fill="#ffffff" opacity={0.6} />
    </Svg>
  );
}
