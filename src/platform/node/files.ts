import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileFacility } from '../index';
import { hostOs, type HostOs, type Settings } from './host-os';

/** Where the desktop keeps the app's documents when nothing overrides it. */
export function defaultDataDirectory(
  env: Settings = process.env,
  system: HostOs = hostOs(),
  home: string = os.homedir(),
): string {
  if (env.BRISEL_DATA_DIR) return env.BRISEL_DATA_DIR;
  switch (system) {
    case 'macos':
      return path.join(home, 'Library', 'Application Support', 'Brisel');
    case 'windows':
      return path.win32.join(env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming'), 'Brisel');
    case 'linux':
      return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'brisel');
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

async function syncDirectory(directory: string): Promise<void> {
  // Makes the rename itself durable; Windows cannot open a directory for this.
  if (process.platform === 'win32') return;
  const handle = await fs.open(directory, 'r').catch(() => undefined);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close();
}

export function createNodeFiles(dataDirectory: string) {
  return {
    async documentsDirectory() {
      await fs.mkdir(dataDirectory, { recursive: true });
      return dataDirectory;
    },
    async readText(file) {
      return utf8.decode(await fs.readFile(file));
    },
    async writeText(file, text) {
      // Written beside the target and renamed over it, so a crash leaves the old file or the new one.
      const directory = path.dirname(file);
      const temporary = path.join(
        directory,
        `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
      );
      try {
        const handle = await fs.open(temporary, 'wx');
        try {
          await handle.writeFile(text, 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fs.rename(temporary, file);
      } catch (error) {
        await fs.rm(temporary, { force: true });
        throw error;
      }
      await syncDirectory(directory);
    },
    async copyFile(from, to) {
      await fs.copyFile(from, to);
    },
    async exists(file) {
      return fs.access(file).then(
        () => true,
        () => false,
      );
    },
    async remove(file) {
      await fs.unlink(file);
    },
  } satisfies FileFacility;
}
