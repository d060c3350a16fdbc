export type HostOs = 'linux' | 'macos' | 'windows';

/** The desktop family this process runs on; other Unix-likes behave like Linux here. */
export function hostOs(platform: NodeJS.Platform = process.platform): HostOs {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return 'linux';
}
