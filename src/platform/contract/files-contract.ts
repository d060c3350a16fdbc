// What every file facility promises, written once and run against each platform.
import type { FileFacility } from '../index';

export interface FilesWorld {
  files: FileFacility;
}

// The only names the companion lets a page touch: the device file and its side copies.
const DEVICE_FILE = 'devices.json';
const SIDE_COPY = 'devices.json.unreadable-contract';

export function describeFilesContract(setup: () => Promise<FilesWorld> | FilesWorld): void {
  describe('file facility contract', () => {
    let files: FileFacility;
    let file: string;
    let copy: string;
    beforeAll(async () => {
      // The paths can be built only here, since the facility itself names its documents directory.
      ({ files } = await setup());
      const directory = await files.documentsDirectory();
      file = `${directory}/${DEVICE_FILE}`;
      copy = `${directory}/${SIDE_COPY}`;
    });
    beforeEach(async () => {
      // Each test starts with neither file there. Removing a missing file rejects, as the last
      // test demands, so exists() is asked first.
      for (const path of [file, copy]) if (await files.exists(path)) await files.remove(path);
    });

    it('reads back what it wrote, whole and in UTF-8, and replaces it whole', async () => {
      // The longer text goes first: a write that did not cut the file would leave its tail behind
      // the shorter one.
      await files.writeText(file, '[{"hostName":"a much longer text than the next one"}]');
      // In UTF-8 the ü takes two bytes and the emoji four, so a one-byte encoding would not read
      // back the same.
      await files.writeText(file, '[{"hostName":"Küche 🖥"}]');
      await expect(files.readText(file)).resolves.toBe('[{"hostName":"Küche 🖥"}]');
      await expect(files.exists(file)).resolves.toBe(true);
    });

    it('copies byte for byte, and removes', async () => {
      await files.writeText(file, '[1,"ü"]');
      await files.copyFile(file, copy);
      await expect(files.readText(copy)).resolves.toBe('[1,"ü"]');
      await files.remove(file);
      await expect(files.exists(file)).resolves.toBe(false);
      await expect(files.exists(copy)).resolves.toBe(true);
    });

    // The operations are functions because this table is built before beforeAll sets the paths;
    // they read `copy` only when the test runs.
    it.each([
      ['reading', (path: string) => files.readText(path)],
      ['removing', (path: string) => files.remove(path)],
      ['copying', (path: string) => files.copyFile(path, copy)],
    ])('%s a missing file rejects', async (_case, operation) => {
      await expect(operation(file)).rejects.toHaveProperty('message');
    });
  });
}
