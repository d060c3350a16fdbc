import { createHash, randomBytes } from 'node:crypto';
import {
  constants as fsConstants,
  promises as fs,
  watch as watchPath,
  type FSWatcher,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  FILE_LOCK_LOST,
  FILE_TOO_LARGE,
  FILE_UNDECODABLE,
  fileError,
  MAX_FILE_TEXT_BYTES,
  type FileFacility,
} from '../index';
import { KeyQueue } from '../key-queue';
import { acquireFileLock, processAlive, type HeldLock, type LockOptions } from './file-lock';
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

/** Temporary files are named `.<target's name>.<pid>.<random>.tmp`, beside their target. */
const TEMPORARY = /^\..+\.(\d+)\.[0-9a-f]+\.tmp$/;
/** A temporary file this old belongs to no save that is still under way... */
const LEFT_OVER_MS = 60_000;

async function syncDirectory(directory: string): Promise<void> {
  // Makes the rename itself durable; Windows cannot open a directory for this.
  if (process.platform === 'win32') return;
  const handle = await fs.open(directory, 'r').catch(() => undefined);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close();
}

// The data folder and what is written into it are its owner's alone: the list
// names the household's machines, the history when they run.
const OWNER_ONLY_FOLDER = 0o700;
const OWNER_ONLY_FILE = 0o600;

/** The code of a refusal to follow a link out of the data folder. */
export const LINK_OUT = 'ELINKOUT';

export interface NodeFilesOptions {
  /** For the lock: how long to wait, what to call this program, whom to tell of a wait. */
  lock?: LockOptions;
}

export function createNodeFiles(dataDirectory: string, options: NodeFilesOptions = {}) {
  // Once, here: a relative setting must not mean another folder when the working directory changes.
  const directory = path.resolve(dataDirectory);
  /** The temporary files of this process's saves still under way. */
  const live = new Set<string>();
  const writes = new KeyQueue();
  const locks = new KeyQueue();
  /** The locks this process holds now, by the path they lock. */
  const held = new Map<string, HeldLock>();
  let swept: Promise<void> | undefined;

  /**
   * A file of the data folder that is a link to a place outside it is neither
   * read, written nor copied: the app's copies and pages would then reach a
   * file that is not the app's. Paths elsewhere are taken as given.
   */
  async function refuseLinkOut(file: string): Promise<void> {
    const absolute = path.resolve(file);
    if (path.dirname(absolute) !== directory) return;
    const link = await fs.lstat(absolute).catch(() => undefined);
    if (!link?.isSymbolicLink()) return;
    const [real, folder] = await Promise.all([
      fs.realpath(absolute).catch(() => undefined),
      fs.realpath(directory).catch(() => directory),
    ]);
    // A dangling link reaches nothing: a save replaces the link itself.
    if (real === undefined) return;
    const inside = path.relative(folder, real);
    if (inside !== '' && !inside.startsWith('..') && !path.isAbsolute(inside)) return;
    throw fileError(
      LINK_OUT,
      `${absolute} is a link to ${real}, outside the data folder ${directory}; it is neither read, copied nor saved over. Put the file itself in its place`,
    );
  }

  /** Before a write lands: the lock held for this file, if any, must still be ours. */
  async function checkLock(target: string): Promise<void> {
    const lock = held.get(path.resolve(target));
    if (lock && !(await lock.owned())) {
      throw fileError(
        FILE_LOCK_LOST,
        `the lock of ${target} was taken over by another program, so this change was not written`,
      );
    }
  }

  /** Removes what crashed saves left behind: old enough, and no live process's. */
  async function sweepLeftOvers(): Promise<void> {
    const names = await fs.readdir(directory).catch(() => [] as string[]);
    await Promise.all(
      names.map(async (name) => {
        const match = TEMPORARY.exec(name);
        if (!match) return;
        const file = path.join(directory, name);
        const pid = Number(match[1]);
        if (live.has(file) || (pid !== process.pid && processAlive(pid))) return;
        const stat = await fs.stat(file).catch(() => undefined);
        if (stat?.isFile() && Date.now() - stat.mtimeMs > LEFT_OVER_MS) {
          await fs.rm(file, { force: true }).catch(() => undefined);
        }
      }),
    );
  }

  /** Writes beside the target and renames over it, so a crash leaves the old file or the new one. */
  async function replace(
    target: string,
    fill: (temporary: string) => Promise<void>,
  ): Promise<void> {
    const folder = path.dirname(target);
    const temporary = path.join(
      folder,
      `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
    );
    live.add(temporary);
    try {
      await fill(temporary);
      await checkLock(target);
      await fs.rename(temporary, target);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    } finally {
      live.delete(temporary);
    }
    await syncDirectory(folder);
  }

  return {
    async documentsDirectory() {
      await fs.mkdir(directory, { recursive: true, mode: OWNER_ONLY_FOLDER });
      swept ??= sweepLeftOvers();
      await swept;
      return directory;
    },
    async readText(file) {
      await refuseLinkOut(file);
      const handle = await fs.open(file, 'r');
      let bytes: Buffer;
      try {
        const { size } = await handle.stat();
        if (size > MAX_FILE_TEXT_BYTES) {
          throw fileError(
            FILE_TOO_LARGE,
            `${file} is ${size} bytes, more than ${MAX_FILE_TEXT_BYTES}`,
          );
        }
        bytes = await handle.readFile();
      } finally {
        await handle.close();
      }
      try {
        return utf8.decode(bytes);
      } catch {
        throw fileError(FILE_UNDECODABLE, `${file} is not UTF-8 text`);
      }
    },
    async writeText(file, text) {
      const size = Buffer.byteLength(text, 'utf8');
      if (size > MAX_FILE_TEXT_BYTES) {
        throw fileError(
          FILE_TOO_LARGE,
          `${size} bytes are more than the ${MAX_FILE_TEXT_BYTES} a file may hold`,
        );
      }
      await refuseLinkOut(file);
      // In order: a large write must not land after a small one asked for later.
      await writes.run(path.resolve(file), () =>
        replace(file, async (temporary) => {
          const handle = await fs.open(temporary, 'wx', OWNER_ONLY_FILE);
          try {
            await handle.writeFile(text, 'utf8');
            await handle.sync();
          } finally {
            await handle.close();
          }
        }),
      );
    },
    async copyFile(from, to) {
      await Promise.all([refuseLinkOut(from), refuseLinkOut(to)]);
      await writes.run(path.resolve(to), () =>
        replace(to, async (temporary) => {
          await fs.copyFile(from, temporary, fsConstants.COPYFILE_EXCL);
          const handle = await fs.open(temporary, 'r+');
          try {
            // A copy takes its source's mode, which may be an older, wider one.
            await handle.chmod(OWNER_ONLY_FILE);
            await handle.sync();
          } finally {
            await handle.close();
          }
        }),
      );
    },
    async fingerprint(file) {
      await refuseLinkOut(file);
      const hash = createHash('sha256');
      const handle = await fs.open(file, 'r');
      try {
        for await (const chunk of handle.createReadStream({ autoClose: false }))
          hash.update(chunk as Buffer);
      } finally {
        await handle.close();
      }
      return hash.digest('hex').slice(0, 16);
    },
    async exists(file) {
      return fs.access(file).then(
        () => true,
        () => false,
      );
    },
    async stat(file) {
      await refuseLinkOut(file);
      const { size, mtimeMs } = await fs.stat(file);
      return { size, modifiedMs: mtimeMs };
    },
    async remove(file) {
      await writes.run(path.resolve(file), async () => {
        await checkLock(file);
        await fs.unlink(file);
      });
    },
    async withLock(file, step) {
      const key = path.resolve(file);
      return locks.run(key, async () => {
        const lock = await acquireFileLock(key, options.lock);
        held.set(key, lock);
        try {
          return await step();
        } finally {
          held.delete(key);
          await lock.release().catch(() => undefined);
        }
      });
    },
    watch(file, onChange) {
      const name = path.basename(file);
      let pending: ReturnType<typeof setTimeout> | undefined;
      let watcher: FSWatcher | undefined;
      try {
        // The folder, not the file: a save renames a new file over the old one.
        watcher = watchPath(path.dirname(file), (_event, changed) => {
          if (changed !== null && changed !== name) return;
          // A save is several events; one call for them all.
          pending ??= setTimeout(() => {
            pending = undefined;
            onChange();
          }, 50);
        });
        watcher.on('error', () => watcher?.close());
      } catch {
        // No folder (yet) or no watching on this file system: nothing will be told.
      }
      return () => {
        watcher?.close();
        if (pending) clearTimeout(pending);
      };
    },
  } satisfies FileFacility;
}
