import type { Platform } from '../index';

export function createNativePlatform(): Platform {
  throw new Error('The phone platform is not built yet');
}
