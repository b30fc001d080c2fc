/*
 * Builds the app's analytics from the shared core with device storage, prefixed random ids and a
 * token looked up from the current session each time a call is sent.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Crypto from 'expo-crypto';

import { createAnalytics } from './analyticsCore';
import type { Analytics, Identity } from './ports';
import type { Settings } from '../app/settings';

export function createLocalAnalytics(settings: Settings, identity: Pick<Identity, 'currentSession'>): Analytics {
  return createAnalytics({
    settings,
    storage: AsyncStorage,
    randomId: () => `$anon-${Crypto.randomUUID()}`,
    // Nobody signed in: the event goes without a token.
    idToken: () => identity.currentSession().then((s) => s.idToken),
  });
}
