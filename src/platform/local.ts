// The default services: every port talks to the local stack or the phone itself.
import { createLocalAlert } from './alert';
import { createLocalAnalytics } from './analytics';
import { createLocalBrowser } from './browser';
import { createLocalClipboard } from './clipboard';
import { createConnectivity } from './connectivity';
import { createLocalDeepLinks } from './deepLinks';
import { createLocalIdentity } from './identity';
import { createMediaPort } from './media';
import type { PlatformServices } from './ports';
import { createLocalPush } from './push';
import { createLocalShare } from './share';
import type { Settings } from '../app/settings';
import { createObjectStorage } from '../backend/storage';

/** The outside services, each of which has a production counterpart. */
export type ServicePorts = Pick<PlatformServices, 'identity' | 'push' | 'analytics' | 'deepLinks' | 'storage'>;

/** The phone's own facilities, the same whichever services the app talks to. */
export function createPhoneFacilities(): Omit<PlatformServices, keyof ServicePorts> {
  const clipboard = createLocalClipboard();
  return {
    alert: createLocalAlert(),
    share: createLocalShare(clipboard),
    clipboard,
    browser: createLocalBrowser(),
    media: createMediaPort(),
    // Looked up at each call, so that the page's own fetch is used wherever it comes from.
    http: { fetch: (url, init) => globalThis.fetch(url, init) },
    connectivity: createConnectivity(),
  };
}

export function createLocalPlatform(settings: Settings): PlatformServices {
  const facilities = createPhoneFacilities();
  const identity = createLocalIdentity(settings, facilities.browser);
  return {
    ...facilities,
    identity,
    push: createLocalPush(settings, identity),
    analytics: createLocalAnalytics(settings, identity),
    deepLinks: createLocalDeepLinks(),
    storage: createObjectStorage({ identity, settings }),
  };
}
