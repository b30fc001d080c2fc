// The picture shown for a user whose `avatar` is empty or missing.
import type { ImageSourcePropType } from 'react-native';

export const DefaultAvatar: ImageSourcePropType = require('../images/profile/person_pin_light.png');

/** The image source for a user's picture: the stored picture, else the default one. */
export function avatarSource(avatar: string | null | undefined): ImageSourcePropType {
  return avatar ? { uri: avatar } : DefaultAvatar;
}

export default DefaultAvatar;
