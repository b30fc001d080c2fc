/*
 * Supplies the analytics core with the device's parts: AsyncStorage to keep the distinct id,
 * expo-crypto for random anonymous ones.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Crypto from 'expo-crypto';

import { createAnalytics } from './analyticsCore';
import type { Analytics } from './ports';
import type { Settings } from '../app/settings';

export function createLocalAnalytics(settings: Settings): Analytics {
  return createAnalytics({ settings, storage: AsyncStorage, randomId: () => `$anon-${Crypto.randomUUID()}` });
}
