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
      const realpath = fs.promises.realpath;
      // The first look finds no file; by the second, another page's save has renamed it into place.
      jest.spyOn(fs.promises, 'realpath').mockImplementationOnce(async (target) => {
        const missing = Object.assign(new Error(`ENOENT: ${String(target)}`), { code: 'ENOENT' });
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
