// Which services the app talks to: the local stack's adapters, or production's when the build was given
// a settings record of its own.
import { usesLocalStack, type Settings } from '../app/settings';
import { createLocalPlatform } from './local';
import type { PlatformServices } from './ports';
import { createProductionPlatform } from './production';

export function createPlatform(settings: Settings, local: boolean = usesLocalStack): PlatformServices {
  return local ? createLocalPlatform(settings) : createProductionPlatform(settings);
}
