// Without a push service on the phone there is no system prompt to show; what is kept is whether
// the app has asked, so the permission screen is offered only once.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PushPermission } from './pushCore';

const PROMPTED_KEY = '@zelto/push/prompted';

export function createPushPermission(): PushPermission {
  return {
    async hasPrompted() {
      return (await AsyncStorage.getItem(PROMPTED_KEY)) === 'true';
    },
    async request() {
      await AsyncStorage.setItem(PROMPTED_KEY, 'true');
    },
  };
}
