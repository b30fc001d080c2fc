// The push service's client library has no web build: the web app receives no pushes in production.
import type { Push } from '../ports';

export function createOneSignalPush(): Push {
  return {
    setRequiresUserPrivacyConsent() {},
    provideUserConsent() {},
    init() {},
    addEventListener() {},
    removeEventListener() {},
    setExternalUserId() {},
    removeExternalUserId() {},
    getPermissionState: async () => ({ hasPrompted: true }),
    registerForPushNotifications() {},
  };
}
