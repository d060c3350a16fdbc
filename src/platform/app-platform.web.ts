import type { Platform } from './index';
import { createWebPlatform } from './web';

export function createAppPlatform(): Platform {
  return createWebPlatform();
}
