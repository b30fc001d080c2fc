// The relative time of a timestamp as a line of text, worked out each time it is drawn.
import * as React from 'react';
import { Text, type TextProps } from 'react-native';

import { relativeTime } from './relativeTime';

/** `created` as "5 mins ago" and the like; an unreadable timestamp draws as empty text. */
export function RelativeTime({ created, ...rest }: { created: string } & TextProps) {
  return <Text {...rest}>{relativeTime(created)}</Text>;
}
