/*
 * Builds the local push port by handing the core AsyncStorage, the permission record and the
 * device's connection changes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { onConnectionChange } from '../backend/connection';
import { createPush } from './pushCore';
import { createPushPermission } from './pushPermission';
import type { Identity, Push } from './ports';
import type { Settings } from '../app/settings';

export function createLocalPush(settings: Settings, identity: Identity): Push {
  return createPush({
    settings,
    identity,
    permission: createPushPermission(),
    storage: AsyncStorage,
    // Going offline is filtered out, because the core treats each call as a return.
    onOnline: (listener) => onConnectionChange((online) => online && listener()),
  });
}
