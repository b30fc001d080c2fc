// The picture shown for a user whose `avatar` is empty or missing.
import type { ImageSourcePropType } from 'react-native';

export const DefaultAvatar: ImageSourcePropType = require('../images/profile/person_pin_light.png');
