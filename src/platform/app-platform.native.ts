import type { Platform } from './index';
import { createNativePlatform } from './native';

export function createAppPlatform(): Platform {
  return createNativePlatform();
}
