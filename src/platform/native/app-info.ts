/*
 * Gathers the app's name, package id, version and build number, taking each one separately from
 * the installed package or else from the app config, and rejects unless all four are found.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { PlatformLayerError, type AppInfoFacility } from '../index';

export const nativeAppInfo = {
  async getVersionInfo() {
    // The installed package's own facts first; the app config as built in, where the system has none.
    const config = Constants.expoConfig;
    const appName = Application.applicationName ?? config?.name;
    const packageName =
      Application.applicationId ?? config?.android?.package ?? config?.ios?.bundleIdentifier;
    const version = Application.nativeApplicationVersion ?? config?.version;
    // versionCode is a number in the config, so 3 becomes '3'.
    const buildNumber =
      Application.nativeBuildVersion ??
      config?.android?.versionCode?.toString() ??
      config?.ios?.buildNumber;
    // An empty string counts as missing here, as null and undefined do.
    if (!appName || !packageName || !version || !buildNumber) {
      throw new PlatformLayerError('The app does not report its name and version');
    }
    return { appName, packageName, version, buildNumber };
  },
} satisfies AppInfoFacility;
