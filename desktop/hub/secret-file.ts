// The hub's own files in the data folder (its identity, its paired clients,
// the local control credential): readable by their owner only, and replaced
// whole through a renamed temporary file so that a kill at any moment leaves
// the old content or the new, never a part.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const OWNER_ONLY = 0o600;

// Named as the device file's temporaries are, so the same sweep removes what a crash left.
function temporaryBeside(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
}

async function writeTemporary(target: string, text: string): Promise<string> {
  await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  const temporary = temporaryBeside(target);
  const handle = await fs.open(temporary, 'wx', OWNER_ONLY);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fs.rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  return temporary;
}

async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await fs.open(folder, 'r').catch(() => undefined);
  await handle?.sync().catch(() => undefined);
  await handle?.close();
}

/** Replaces the file with `text` in one step. */
export async function writeSecretFile(target: string, text: string): Promise<void> {
  const temporary = await writeTemporary(target, text);
  try {
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(path.dirname(target));
}

/**
 * Writes the file only when there is none yet; false when another process
 * made it first (its content then wins, so two starts agree on one identity).
 */
export async function createSecretFile(target: string, text: string): Promise<boolean> {
  const temporary = await writeTemporary(target, text);
  try {
    await fs.link(temporary, target);
    await syncFolder(path.dirname(target));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await fs.rm(temporary, { force: true });
  }
}

/** The file's text, or undefined when there is none. */
export async function readSecretFile(target: string): Promise<string | undefined> {
  try {
    return await fs.readFile(target, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Makes the data folder its owner's alone, and each file in it (written
 * before files were, or by an older version), where the system has such
 * modes. What another user owns, and links, are left as they are. Resolves to
 * what was changed, as "name 644 -> 600".
 */
export async function keepFolderToOwner(folder: string): Promise<string[]> {
  if (process.platform === 'win32') return [];
  const changed: string[] = [];
  const tighten = async (target: string, allowed: number) => {
    const stat = await fs.lstat(target).catch(() => undefined);
    if (!stat || stat.isSymbolicLink() || stat.uid !== process.getuid?.()) return;
    const mode = stat.mode & 0o777;
    if ((mode & ~allowed) === 0) return;
    await fs.chmod(target, mode & allowed);
    changed.push(`${path.basename(target)} ${mode.toString(8)} -> ${(mode & allowed).toString(8)}`);
  };
  await tighten(folder, 0o700);
  for (const entry of await fs.readdir(folder, { withFileTypes: true }))
    if (entry.isFile()) await tighten(path.join(folder, entry.name), OWNER_ONLY);
  return changed;
}
