// The services of production behind the same ports: the identity service and object storage over one
// client library, push, analytics and deep links over theirs. The phone's facilities stay as they are.
import type { Settings } from '../../app/settings';
import { createPhoneFacilities } from '../local';
import type { PlatformServices } from '../ports';
import { createMixpanelAnalytics } from './analytics';
import { createBranchDeepLinks } from './deepLinks';
import { createAmplifyIdentity } from './identity';
import { createOneSignalPush } from './push';
import { createAmplifyStorage } from './storage';

export function createProductionPlatform(settings: Settings): PlatformServices {
  return {
    ...createPhoneFacilities(),
    identity: createAmplifyIdentity(settings),
    push: createOneSignalPush(),
    analytics: createMixpanelAnalytics(),
    deepLinks: createBranchDeepLinks(),
    storage: createAmplifyStorage(settings),
  };
}
