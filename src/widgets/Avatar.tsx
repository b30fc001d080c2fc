// A user's picture in a circle, or the default avatar when there is none or it fails to load.
import { Image } from 'expo-image';
import * as React from 'react';
import type { StyleProp, ImageStyle } from 'react-native';

import { DefaultAvatar } from './DefaultAvatar';

export interface AvatarProps {
  /** The picture's download URL; empty or missing shows the default avatar. */
  avatar: string | null | undefined;
  size: number;
  style?: StyleProp<ImageStyle>;
  testID?: string;
  /** Whose picture it is, for its text alternative. */
  name?: string | null;
}

/** The text alternative of a person's picture. */
export function avatarAlt(name: string | null | undefined): string {
  const who = name?.trim();
  return who ? `${who}'s profile picture` : 'Profile picture';
}

/** A user's circular picture, falling back to the default avatar, also when the picture fails to load. */
export function Avatar({ avatar, size, style, testID, name }: AvatarProps) {
  // Remembers which address failed, so that a new address is tried again.
  const [failed, setFailed] = React.useState<string | null>(null);
  const usable = avatar && failed !== avatar ? avatar : null;
  return (
    <Image
      testID={testID}
      source={usable ? { uri: usable } : DefaultAvatar}
      accessibilityLabel={avatarAlt(name)}
      cachePolicy="memory-disk"
      contentFit="cover"
      onError={() => {
        if (usable) setFailed(usable);
      }}
      accessibilityIgnoresInvertColors
      style={[{ width: size, height: size, borderRadius: size / 2 }, style]}
    />
  );
}
