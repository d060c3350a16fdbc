import { requireOptionalNativeModule } from 'expo';
import type { BriselEchoNativeModule } from './BriselEcho.types';

let cached: BriselEchoNativeModule | undefined;

/** The native half; throws at first use, not at import, in builds that lack it (Expo Go, web). */
export function briselEcho(): BriselEchoNativeModule {
  cached ??= requireOptionalNativeModule<BriselEchoNativeModule>('BriselEcho') ?? undefined;
  if (!cached) throw new Error('The BriselEcho native module is not part of this build');
  return cached;
}
