/** How the app picks its theme: follow the system, or always light or dark. */
export type AppearanceMode = 'system' | 'light' | 'dark';

export const appearanceModes: readonly AppearanceMode[] = ['system', 'light', 'dark'];

export type { AppVersionInfo } from '../base/shared-rules';
