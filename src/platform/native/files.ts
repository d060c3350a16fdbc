import { AppState } from 'react-native';
import { Directory, File, Paths } from 'expo-file-system';
import {
  FILE_MISSING,
  FILE_TOO_LARGE,
  FILE_UNDECODABLE,
  fileError,
  MAX_FILE_TEXT_BYTES,
  PlatformLayerError,
  type FileFacility,
} from '../index';
import { fingerprintBytes, utf8ByteLength } from '../bytes';
import { KeyQueue } from '../key-queue';

function decodeStrictly(bytes: Uint8Array, path: string): string {
  try {
    // fatal: a file that is not UTF-8 must fail, not read back with U+FFFD in it.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw fileError(FILE_UNDECODABLE, `${path} is not UTF-8 text`);
  }
}

/** Temporary files are named `.<target's name>.<unique>.tmp`, beside their target. */
const TEMPORARY = /^\..+\.[0-9a-z]+\.tmp$/;
/** Older than this, a temporary file belongs to no save of this run. */
const LEFT_OVER_MS = 60_000;

function temporaryBeside(path: string): string {
  const slash = path.lastIndexOf('/');
  const unique = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return `${path.slice(0, slash)}/.${path.slice(slash + 1)}.${unique}.tmp`;
}

/** Fills a file beside the target and moves it over, so a reader never sees half a file. */
async function replace(path: string, fill: (temporary: File) => void | Promise<void>) {
  const temporary = new File(temporaryBeside(path));
  try {
    await fill(temporary);
    await temporary.move(new File(path), { overwrite: true });
  } catch (error) {
    try {
      if (temporary.exists) temporary.delete();
    } catch {
      // The write's own failure is the one to report.
    }
    throw error;
  }
}

function existingFile(path: string): File {
  const file = new File(path);
  if (!file.exists) throw fileError(FILE_MISSING, `${path} does not exist`);
  return file;
}

/** What a crash of an earlier run left: the app is one process, so nothing old is in use. */
function sweepLeftOvers(directory: string): void {
  try {
    for (const entry of new Directory(directory).list()) {
      if (!(entry instanceof File) || !TEMPORARY.test(entry.name)) continue;
      const modified = entry.modificationTime;
      if (modified !== null && Date.now() - modified > LEFT_OVER_MS) entry.delete();
    }
  } catch {
    // Left for the next start.
  }
}

const writes = new KeyQueue();
const locks = new KeyQueue();
let swept = false;

/** Paths are file:// URIs, the form expo-file-system and expo-sharing take. */
export const nativeFiles = {
  async documentsDirectory() {
    let uri: string;
    try {
      uri = Paths.document.uri;
    } catch (error) {
      throw new PlatformLayerError(`No documents directory: ${String(error)}`);
    }
    if (!uri) throw new PlatformLayerError('No documents directory');
    const directory = uri.replace(/\/+$/, '');
    if (!swept) {
      swept = true;
      sweepLeftOvers(directory);
    }
    return directory;
  },
  async readText(path) {
    const file = existingFile(path);
    if (file.size > MAX_FILE_TEXT_BYTES) {
      throw fileError(
        FILE_TOO_LARGE,
        `${path} is ${file.size} bytes, more than ${MAX_FILE_TEXT_BYTES}`,
      );
    }
    return decodeStrictly(await file.bytes(), path);
  },
  async writeText(path, text) {
    const size = utf8ByteLength(text);
    if (size > MAX_FILE_TEXT_BYTES) {
      throw fileError(
        FILE_TOO_LARGE,
        `${size} bytes are more than the ${MAX_FILE_TEXT_BYTES} a file may hold`,
      );
    }
    await writes.run(path, () => replace(path, (temporary) => temporary.write(text)));
  },
  async copyFile(from, to) {
    await writes.run(to, () =>
      replace(to, (temporary) => existingFile(from).copy(temporary, { overwrite: true })),
    );
  },
  async fingerprint(path) {
    return fingerprintBytes(await existingFile(path).bytes());
  },
  async exists(path) {
    return new File(path).exists;
  },
  async stat(path) {
    const file = existingFile(path);
    // Without a time the file counts as long unchanged: nothing but the app writes here.
    return { size: file.size ?? 0, modifiedMs: file.modificationTime ?? 0 };
  },
  async remove(path) {
    await writes.run(path, async () => existingFile(path).delete());
  },
  // The app is the only program that writes its documents.
  withLock: (path, step) => locks.run(path, step),
  watch(_path, onChange) {
    // Nothing else writes here while the app runs; coming back is when a change can have happened.
    let state = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && state !== 'active') onChange();
      state = next;
    });
    return () => subscription.remove();
  },
} satisfies FileFacility;
