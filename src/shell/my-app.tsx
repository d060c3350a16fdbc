import type { AppVersionInfo, AppearanceMode } from '../services/app-types';
import { AppRoot } from './app-root';
import { MyHomePage } from './my-home-page';

/** The app root, given the stored appearance mode (if any) and the version facts read at start-up. */
export function MyApp({
  appearanceMode,
  versionInfo,
}: {
  appearanceMode: AppearanceMode | undefined;
  versionInfo: AppVersionInfo;
}) {
  return (
    <AppRoot
      appearanceMode={appearanceMode}
      firstScreen={<MyHomePage versionInfo={versionInfo} />}
    />
  );
}
