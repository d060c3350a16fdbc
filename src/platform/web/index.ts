import type { Platform } from '../index';

export function createWebPlatform(): Platform {
  throw new Error('The browser platform is not built yet');
}
