import { act, render, userEvent, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppRoot } from '../shell/app-root';
import { MyHomePage } from '../shell/my-home-page';
import { registerPlatform } from '../platform';
import { AboutPage } from '../screens/about/about';
import { SettingsPage } from '../screens/settings/settings';
import type { AppVersionInfo, AppearanceMode } from '../services/app-types';
import { makeFakePlatform, type FakePlatform, type FakePlatformOptions } from './fake-platform';

export interface SetupOptions extends FakePlatformOptions {
  /** A fake made beforehand (to script it before the first frame); otherwise one is made from the options. */
  fake?: FakePlatform;
  /** The stored appearance mode the app starts with. */
  appearanceMode?: AppearanceMode;
}

export type SetupResult = RenderResult & {
  user: ReturnType<typeof userEvent.setup>;
  fake: FakePlatform;
};

export const testVersionInfo: AppVersionInfo = {
  appName: 'Brisel',
  packageName: 'app.brisel',
  version: '1.0.0',
  buildNumber: '1',
};

function fakeTimersInstalled(): boolean {
  return typeof (setTimeout as unknown as { clock?: unknown }).clock === 'object';
}

/**
 * Renders `ui` (default: the whole navigation shell) as the app's first
 * screen inside the app's providers (catalogue, theme, overlay host, page
 * stack), with a fake platform registered for it. Works with real and with
 * jest's fake timers.
 */
export function setup(ui?: ReactElement, options: SetupOptions = {}): SetupResult {
  const { fake: given, appearanceMode, ...platformOptions } = options;
  const fake = given ?? makeFakePlatform(platformOptions);
  registerPlatform(fake);
  const user = userEvent.setup(
    fakeTimersInstalled() ? { advanceTimers: (ms) => jest.advanceTimersByTime(ms) } : {},
  );
  const result = render(
    <AppRoot
      appearanceMode={appearanceMode}
      firstScreen={ui ?? <MyHomePage versionInfo={testVersionInfo} />}
      initialMetrics={testWindowMetrics}
      withLinking={false}
    />,
  );
  return { ...result, user, fake };
}

const testWindowMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// React Native loads its components on first use, so a file's first render
// loads most of it (and, with a cold transform cache as on CI, compiles it
// first): on a busy machine that alone took 5 to 10 s, inside whichever test
// came first. One render of every destination before the file's tests pays
// for it here, once, under a time-out of its own.
const WARM_UP_TIMEOUT_MS = 120_000;

beforeAll(async () => {
  registerPlatform(makeFakePlatform());
  const { unmount } = render(
    <AppRoot
      appearanceMode={undefined}
      firstScreen={
        <>
          <MyHomePage versionInfo={testVersionInfo} />
          <SettingsPage title="Settings" />
          <AboutPage title="About" versionInfo={testVersionInfo} />
        </>
      }
      initialMetrics={testWindowMetrics}
      withLinking={false}
    />,
  );
  await act(async () => undefined);
  unmount();
}, WARM_UP_TIMEOUT_MS);
