// The path checks when another writer changes the data folder between their looks.
import fs from 'node:fs';
import path from 'node:path';

import { callChecks } from './request-checks';
import { temporaryDirectory } from './testing';

describe('a device file that appears while its path is checked', () => {
  let folder: string;
  let file: string;
  beforeEach(() => {
    folder = fs.realpathSync(temporaryDirectory('checks'));
    file = path.join(folder, 'devices.json');
  });
  afterEach(() => {
    jest.restoreAllMocks();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each(['files.readText', 'files.lock', 'files.exists'] as const)(
    '%s is let through to the file another save has just put in place',
    async (method) => {
      // Taken before the spy goes in, so the expected value below comes from the real function.
      const realpath = fs.promises.realpath;
      // The first look finds no file; by the second, another page's save has renamed it into place.
      jest.spyOn(fs.promises, 'realpath').mockImplementationOnce(async (target) => {
        // The code matters: realLocation gives up on any error but ENOENT, and the path would then
        // be refused.
        const missing = Object.assign(new Error(`ENOENT: ${String(target)}`), { code: 'ENOENT' });
        // Written before the throw, so the lstat that follows finds a plain file and sends the
        // loop round again; the mock answers once, so the second realpath is the real one.
        fs.writeFileSync(file, '[]');
        throw missing;
      });
      const checked = await callChecks[method](
        { path: file },
        { documentsDirectory: async () => folder },
      );
      expect(checked).toEqual({ path: await realpath(file) });
    },
  );
});

describe("the hub's schedule and history files", () => {
  const folder = fs.realpathSync(temporaryDirectory('checks-hub-files'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  const context = { documentsDirectory: async () => folder };

  // Pages reach them through the hub's calls, which know who asks and with what rights.
  it.each(['wake-schedules.json', 'wake-history.jsonl'])(
    'a page may not read, write, copy over or remove %s',
    async (name) => {
      const file = path.join(folder, name);
      // The file is there, so its absence cannot be what gets it refused.
      fs.writeFileSync(file, '');
      await expect(callChecks['files.readText']({ path: file }, context)).rejects.toThrow(
        /must be the device file/,
      );
      // The empty text passes fileText, which runs before the path check, so the error can only
      // come from the path.
      await expect(
        callChecks['files.writeText']({ path: file, text: '' }, context),
      ).rejects.toThrow(/must be the device file/);
      await expect(callChecks['files.remove']({ path: file }, context)).rejects.toThrow(
        /must be the device file/,
      );
      // No devices.json exists here, yet "from" passes: realLocation resolves the folder and joins
      // the name to it. The refusal is therefore about "to".
      await expect(
        callChecks['files.copyFile'](
          { from: path.join(folder, 'devices.json'), to: file },
          context,
        ),
      ).rejects.toThrow(/must be the device file/);
    },
  );
});
