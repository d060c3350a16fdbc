import type { PickedFile } from '@/platform';
import { FormatError, StorageDevice } from '@/services/data';
import { parseJson } from '@/services/json-text';

export type ImportFileContent =
  | { kind: 'wrongExtension'; extension: string }
  | { kind: 'wrongJson' }
  | { kind: 'devices'; devices: StorageDevice[] };

/** The text after the last "." of the name; the whole name when it has none. */
export function fileExtension(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

/**
 * Reads a chosen file as a device list. One bad element rejects the whole file;
 * the records keep the file's ids and times.
 */
export async function readImportFile(file: PickedFile): Promise<ImportFileContent> {
  const extension = fileExtension(file.name);
  if (extension !== 'json') return { kind: 'wrongExtension', extension };

  let text: string;
  try {
    text = await file.readText();
  } catch {
    return { kind: 'wrongJson' };
  }
  try {
    // Not JSON.parse: a port written as 9.0 must be refused, as the store refuses it.
    const value = parseJson(text);
    if (!Array.isArray(value)) return { kind: 'wrongJson' };
    return { kind: 'devices', devices: value.map((element) => StorageDevice.fromJson(element)) };
  } catch (error) {
    if (
      error instanceof SyntaxError ||
      error instanceof TypeError ||
      error instanceof FormatError
    ) {
      return { kind: 'wrongJson' };
    }
    throw error;
  }
}
