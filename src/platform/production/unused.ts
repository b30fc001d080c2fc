// Builds against the local stack resolve the production services to this, so their client libraries
// stay out of the bundle.
import type { PlatformServices } from '../ports';

export function createProductionPlatform(): PlatformServices {
  throw new Error('This build targets the local stack: build with a settings file to use the production services.');
}
