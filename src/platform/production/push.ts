// The push port over the production push service's client library.
import { OneSignal } from 'react-native-onesignal';

import type { Push, PushListenerType } from '../ports';

type Listener = (payload: unknown) => void;

export function createOneSignalPush(): Push {
  // The library is given its own wrappers; these find them again for removal.
  const wrappers = new Map<Listener, Map<PushListenerType, (event: unknown) => void>>();

  const attach = (type: PushListenerType, wrapper: (event: any) => void, add: boolean) => {
    const method = add ? 'addEventListener' : 'removeEventListener';
    if (type === 'received') OneSignal.Notifications[method]('foregroundWillDisplay', wrapper);
    else if (type === 'opened') OneSignal.Notifications[method]('click', wrapper);
    else OneSignal.User.pushSubscription[method]('change', wrapper);
  };

  return {
    setRequiresUserPrivacyConsent: (required) => OneSignal.setConsentRequired(required),
    provideUserConsent: (granted) => OneSignal.setConsentGiven(granted),
    // The library never prompts on its own; the app asks through registerForPushNotifications.
    init: (appId) => OneSignal.initialize(appId),
    addEventListener(type, listener) {
      const wrapper = (event: unknown) => {
        // A notification received in the foreground is still shown.
        if (type === 'received')
          (event as { getNotification?: () => { display(): void } }).getNotification?.().display();
        listener(event);
      };
      const byType = wrappers.get(listener) ?? new Map();
      byType.set(type, wrapper);
      wrappers.set(listener, byType);
      attach(type, wrapper, true);
    },
    removeEventListener(type, listener) {
      const wrapper = wrappers.get(listener)?.get(type);
      if (!wrapper) return;
      wrappers.get(listener)!.delete(type);
      attach(type, wrapper, false);
    },
    setExternalUserId: (userId) => OneSignal.login(userId),
    removeExternalUserId: () => OneSignal.logout(),
    async getPermissionState() {
      // Once asked, the system no longer lets the app ask again.
      return { hasPrompted: !(await OneSignal.Notifications.canRequestPermission()) };
    },
    registerForPushNotifications() {
      void OneSignal.Notifications.requestPermission(true);
    },
  };
}
