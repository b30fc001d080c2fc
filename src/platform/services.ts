// Which services the app talks to: the local stack's adapters, or production's when the build was given
// a settings record of its own. Production's are loaded only when chosen (a local build bundles a stand-in).
import { usesLocalStack, type Settings } from '../app/settings';
import { createLocalPlatform } from './local';
import type { PlatformServices } from './ports';

export function createPlatform(settings: Settings, local: boolean = usesLocalStack): PlatformServices {
  if (local) return createLocalPlatform(settings);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createProductionPlatform } = require('./production') as typeof import('./production');
  return createProductionPlatform(settings);
}
