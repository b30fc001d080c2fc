// The analytics port over the production analytics service's client library. Analytics never fails
// the app: every operation keeps its failure to itself.
import { Mixpanel } from 'mixpanel-react-native';
import { Platform } from 'react-native';

import type { Analytics } from '../ports';

const quietly = (action: () => unknown) => {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // kept to itself
  }
};

export function createMixpanelAnalytics(): Analytics {
  let client: Mixpanel | null = null;
  return {
    async init(token) {
      try {
        // The web has no native module: the library's own JavaScript client serves there.
        const mixpanel = Platform.OS === 'web' ? new Mixpanel(token, false, false) : new Mixpanel(token, false);
        await mixpanel.init();
        client = mixpanel;
      } catch {
        client = null;
      }
    },
    identify: (distinctId) => quietly(() => client?.identify(distinctId)),
    alias: (alias) =>
      quietly(async () => {
        if (client) client.alias(alias, await client.getDistinctId());
      }),
    setPeople: (properties) => quietly(() => client?.getPeople().set(properties)),
    track: (event, properties) => quietly(() => client?.track(event, properties)),
    reset: () => quietly(() => client?.reset()),
  };
}
