// The platform the app registers at start-up. Metro picks the .web or .native
// file by build target; this default serves tools that import the app elsewhere.
import type { Platform } from './index';

export function createAppPlatform(): Platform {
  throw new Error('No platform for this target');
}
