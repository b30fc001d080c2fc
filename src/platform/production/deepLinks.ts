// The deep-link port over the production link service's client library: every opened link's report,
// passed on as the service gives it.
import branch from 'react-native-branch';

import type { DeepLinks } from '../ports';

export function createBranchDeepLinks(): DeepLinks {
  return {
    subscribe(listener) {
      return branch.subscribe({
        onOpenComplete: ({ error, params, uri }) =>
          listener({
            error: error ?? null,
            params: (params as Record<string, unknown> | undefined) ?? null,
            uri: uri ?? null,
          }),
      });
    },
  };
}
