/*
 * Feeds the shared link core from expo-linking: the launch URL on request, later ones from 'url'
 * events.
 */
import * as Linking from 'expo-linking';

import { createDeepLinks } from './deepLinksCore';
import type { DeepLinks } from './ports';

export function createLocalDeepLinks(): DeepLinks {
  return createDeepLinks({
    initialURL: () => Linking.getInitialURL(),
    onURL: (receiver) => {
      Linking.addEventListener('url', (event) => receiver(event.url));
    },
  });
}
