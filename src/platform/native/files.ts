import { File, Paths } from 'expo-file-system';
import { PlatformLayerError, type FileFacility } from '../index';

function decodeStrictly(bytes: Uint8Array): string {
  // fatal: a file that is not UTF-8 must fail, not read back with U+FFFD in it.
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function temporaryBeside(path: string): string {
  const slash = path.lastIndexOf('/');
  const unique = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return `${path.slice(0, slash)}/.${path.slice(slash + 1)}.${unique}.tmp`;
}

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
    return uri.replace(/\/+$/, '');
  },
  async readText(path) {
    return decodeStrictly(await new File(path).bytes());
  },
  async writeText(path, text) {
    // Written beside the target and moved over it, so a reader never sees half a file.
    const temporary = new File(temporaryBeside(path));
    try {
      temporary.write(text);
      await temporary.move(new File(path), { overwrite: true });
    } catch (error) {
      try {
        if (temporary.exists) temporary.delete();
      } catch {
        // The write's own failure is the one to report.
      }
      throw error;
    }
  },
  async copyFile(from, to) {
    await new File(from).copy(new File(to), { overwrite: true });
  },
  async exists(path) {
    return new File(path).exists;
  },
  async remove(path) {
    new File(path).delete();
  },
} satisfies FileFacility;
