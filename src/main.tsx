import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { MyApp } from './shell/my-app';
import { startUp, type StartUpResult } from './shell/start-up';
import { createAppPlatform } from './platform/app-platform';

export { MyApp } from './shell/my-app';
export { MyHomePage } from './shell/my-home-page';

let startedUp: (result: StartUpResult) => void = () => undefined;
const started = new Promise<StartUpResult>((resolve) => (startedUp = resolve));

function Root() {
  const [ready, setReady] = useState<StartUpResult | undefined>(undefined);
  useEffect(() => {
    const controller = new AbortController();
    void started.then((result) => controller.signal.aborted || setReady(result));
    return () => controller.abort();
  }, []);
  // Nothing is drawn until the mode and the version facts are in.
  return ready ? (
    <MyApp appearanceMode={ready.appearanceMode} versionInfo={ready.versionInfo} />
  ) : null;
}

export async function main(): Promise<void> {
  // The root must be registered at once: the system asks for it as soon as the bundle has run.
  registerRootComponent(Root);
  startedUp(await startUp(createAppPlatform));
}
