// The default services: every port talks to the local stack or the phone itself.
import { createLocalAlert } from './alert';
import { createLocalAnalytics } from './analytics';
import { createLocalBrowser } from './browser';
import { createLocalClipboard } from './clipboard';
import { createLocalDeepLinks } from './deepLinks';
import { createLocalIdentity } from './identity';
import { createMediaPort } from './media';
import type { PlatformServices } from './ports';
import { createLocalPush } from './push';
import { createLocalShare } from './share';
import type { Settings } from '../app/settings';
import { createObjectStorage } from '../backend/storage';

export function createLocalPlatform(settings: Settings): PlatformServices {
  const browser = createLocalBrowser();
  const clipboard = createLocalClipboard();
  const identity = createLocalIdentity(settings, browser);
  return {
    identity,
    push: createLocalPush(settings, identity),
    analytics: createLocalAnalytics(settings),
    deepLinks: createLocalDeepLinks(),
    alert: createLocalAlert(),
    share: createLocalShare(clipboard),
    clipboard,
    browser,
    media: createMediaPort(),
    storage: createObjectStorage({ identity, settings }),
    // Looked up at each call, so that the page's own fetch is used wherever it comes from.
    http: { fetch: (url, init) => globalThis.fetch(url, init) },
  };
}
