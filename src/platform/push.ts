/*
 * Builds the local stack's push port from the shared core, adding this platform's permission
 * record and AsyncStorage, where consent is kept.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createPush } from './pushCore';
import { createPushPermission } from './pushPermission';
import type { Identity, Push } from './ports';
import type { Settings } from '../app/settings';

export function createLocalPush(settings: Settings, identity: Identity): Push {
  return createPush({ settings, identity, permission: createPushPermission(), storage: AsyncStorage });
}
