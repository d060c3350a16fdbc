/** Environment settings such as BRISEL_DATA_DIR, by name. */
export type Settings = Readonly<Record<string, string | undefined>>;

export type HostOs = 'linux' | 'macos' | 'windows';

/** The desktop family this process runs on; other Unix-likes behave like Linux here. */
export function hostOs(platform: NodeJS.Platform = process.platform): HostOs {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return 'linux';
}
