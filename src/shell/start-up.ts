import { getPlatform, registerPlatform, type Platform } from '../platform';
import type { AppVersionInfo, AppearanceMode } from '../services/app-types';
import { readStoredAppearanceMode } from '../components/theme';

export interface StartUpResult {
  appearanceMode: AppearanceMode | undefined;
  versionInfo: AppVersionInfo;
}

/**
 * Start-up's work before the first frame, strictly one step after the other:
 * register the platform (the probes rely on it), read the stored appearance
 * mode, then the version facts.
 */
export async function startUp(createPlatform: () => Platform): Promise<StartUpResult> {
  registerPlatform(createPlatform());
  const appearanceMode = await readStoredAppearanceMode();
  const versionInfo = await getPlatform().app.getVersionInfo();
  return { appearanceMode, versionInfo };
}
