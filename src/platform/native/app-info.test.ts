/*
 * Checks how nativeAppInfo picks each fact: the value the system reports wins, the app config
 * fills gaps, and a fact neither holds makes the call reject. Both Expo modules are replaced by
 * plain objects that the tests change in place; getVersionInfo reads them at call time, so a
 * change made just before the call counts.
 */
import { PlatformLayerError } from '../index';
import { nativeAppInfo } from './app-info';

type Facts = {
  applicationName: string | null;
  applicationId: string | null;
  nativeApplicationVersion: string | null;
  nativeBuildVersion: string | null;
};

jest.mock('expo-application', () => ({ __esModule: true }));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
const application = jest.requireMock<Facts>('expo-application');
const constants = jest.requireMock<{ default: { expoConfig: unknown } }>('expo-constants').default;

const installed: Facts = {
  applicationName: 'Brisel',
  applicationId: 'app.brisel',
  nativeApplicationVersion: '1.0.0',
  nativeBuildVersion: '7',
};

beforeEach(() => {
  // Every test starts with all four installed facts and no config, so one test's nulls cannot leak
  // into the next.
  Object.assign(application, installed);
  constants.expoConfig = null;
});

describe('native app version facts', () => {
  it("reads the installed package's name, id, version and build number", async () => {
    await expect(nativeAppInfo.getVersionInfo()).resolves.toEqual({
      appName: 'Brisel',
      packageName: 'app.brisel',
      version: '1.0.0',
      buildNumber: '7',
    });
  });

  it('falls back to the built-in app config where the system reports nothing', async () => {
    Object.assign(application, { applicationId: null, nativeBuildVersion: null });
    // The numeric versionCode 3 must come out as the string '3'.
    constants.expoConfig = {
      name: 'Brisel',
      version: '1.0.0',
      android: { package: 'app.brisel', versionCode: 3 },
    };

    await expect(nativeAppInfo.getVersionInfo()).resolves.toMatchObject({
      packageName: 'app.brisel',
      buildNumber: '3',
    });
  });

  it('is a platform-layer failure when neither knows', async () => {
    application.nativeApplicationVersion = null;

    await expect(nativeAppInfo.getVersionInfo()).rejects.toBeInstanceOf(PlatformLayerError);
  });
});
