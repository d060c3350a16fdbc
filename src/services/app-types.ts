/** How the app picks its theme: follow the system, or always light or dark. */
export type AppearanceMode = 'system' | 'light' | 'dark';

export const appearanceModes: readonly AppearanceMode[] = ['system', 'light', 'dark'];

/** The app's own facts as the platform reports them, read once at start-up. */
export interface AppVersionInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}
