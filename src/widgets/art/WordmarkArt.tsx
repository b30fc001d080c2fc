/*
 * Draws the name as live SVG text and the cone as shapes, so the lettering depends on the
 * platform's font while the cone stays at fixed coordinates.
 */
import * as React from 'react';
import { Platform } from 'react-native';
import Svg, { Circle, Path, Text as SvgText } from 'react-native-svg';

const FONT = Platform.select({ ios: 'Helvetica Neue', android: 'sans-serif', default: 'Helvetica, Arial, sans-serif' });

/** The "zelto" wordmark followed by a small cone; its height is 0.36 of its width. */
export function WordmarkArt({ width, dark = false }: { width: number; dark?: boolean }) {
  // `dark` changes only the lettering and the scoop; the cone and the highlight keep their
  // colours. The 250 by 90 view box matches the 0.36 factor.
  const ink = dark ? '#f4f4f8' : '#16171b';
  const accent = dark ? '#b8c1ef' : '#6571db';
  return (
    <Svg width={width} height={width * 0.36} viewBox="0 0 250 90" accessibilityLabel="Zelto">
      <SvgText x="8" y="70" fontSize="72" fontWeight="bold" fontFamily={FONT} fill={ink} letterSpacing="-2">
        zelto
      </SvgText>
      <Path d="M214 40 L226 78 L238 40 Z" fill="#e8b36b" />
      <Circle cx="226" cy="32" r="13" fill={accent} />
      <Circle cx="220" cy="28" r="3" fill="#ffffff" opacity={0.7} />
    </Svg>
  );
}
