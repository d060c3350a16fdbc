import path from 'node:path';
import type { FileFacility, KeyValueFacility } from '../index';

export const KEY_VALUE_FILE = 'preferences.json';

/** A few settings kept as one small JSON object in the data directory. */
export function createNodeKeyValue(files: FileFacility) {
  let writes: Promise<void> = Promise.resolve();

  async function readAll(): Promise<Record<string, string>> {
    const file = path.join(await files.documentsDirectory(), KEY_VALUE_FILE);
    if (!(await files.exists(file))) return {};
    try {
      const value: unknown = JSON.parse(await files.readText(file));
      return value !== null && typeof value === 'object' && !Array.isArray(value)
        ? (value as Record<string, string>)
        : {};
    } catch {
      // A damaged settings file means defaults, not a broken start-up.
      return {};
    }
  }

  return {
    async getItem(key) {
      const value = (await readAll())[key];
      return typeof value === 'string' ? value : null;
    },
    setItem(key, value) {
      // One write at a time, so two quick changes cannot undo each other.
      const write = writes.then(async () => {
        const all = { ...(await readAll()), [key]: value };
        await files.writeText(
          path.join(await files.documentsDirectory(), KEY_VALUE_FILE),
          JSON.stringify(all),
        );
      });
      writes = write.catch(() => undefined);
      return write;
    },
  } satisfies KeyValueFacility;
}
