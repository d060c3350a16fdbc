import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { MyApp } from './components/my-app';
import { readStoredAppearanceMode } from './components/theme';
import { getPlatform, registerPlatform, type Platform } from './platform';
import { createAppPlatform } from './platform/app-platform';
import type { AppVersionInfo, AppearanceMode } from './services/app-types';

export { MyApp } from './components/my-app';
export { MyHomePage } from './components/my-home-page';

export interface StartUpResult {
  appearanceMode: AppearanceMode | undefined;
  versionInfo: AppVersionInfo;
}

/** Start-up steps 2 to 4, strictly one after the other. */
export async function startUp(createPlatform: () => Platform = createAppPlatform): Promise<StartUpResult> {
  registerPlatform(createPlatform());
  const appearanceMode = await readStoredAppearanceMode();
  const versionInfo = await getPlatform().app.getVersionInfo();
  return { appearanceMode, versionInfo };
}

let startedUp: (result: StartUpResult) => void = () => undefined;
const started = new Promise<StartUpResult>((resolve) => (startedUp = resolve));

function Root() {
  const [ready, setReady] = useState<StartUpResult | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    started.then((result) => shown && setReady(result));
    return () => {
      shown = false;
    };
  }, []);
  // Nothing is drawn until the mode and the version facts are in.
  return ready ? <MyApp appearanceMode={ready.appearanceMode} versionInfo={ready.versionInfo} /> : null;
}

export async function main(): Promise<void> {
  // The root must be registered at once: the system asks for it as soon as the bundle has run.
  registerRootComponent(Root);
  startedUp(await startUp());
}
