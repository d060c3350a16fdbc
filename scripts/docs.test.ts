// What the README gives to copy works as written.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { describeIf, hasCommand } from '../src/platform/node/test-tools';

const root = path.join(__dirname, '..');
const readme = readFileSync(path.join(root, 'README.md'), 'utf8');

/** The first fenced block of `language` after `marker`. */
function blockAfter(marker: string, language: string): string {
  const from = readme.indexOf(marker);
  expect(from).toBeGreaterThanOrEqual(0);
  const block = readme.slice(from).match(new RegExp('```' + language + '\\n([\\s\\S]*?)```'));
  expect(block).not.toBeNull();
  return block![1];
}

describeIf(hasCommand('desktop-file-validate'), 'desktop-file-validate (desktop-file-utils)')(
  "the README's desktop shortcut",
  () => {
    let folder: string;
    beforeEach(async () => {
      folder = await mkdtemp(path.join(os.tmpdir(), `brisel-docs-${process.pid}-`));
    });
    afterEach(() => rm(folder, { recursive: true, force: true }));

    it('is a valid desktop entry', async () => {
      const file = path.join(folder, 'wake-nas.desktop');
      await writeFile(file, blockAfter('wake-nas.desktop', 'ini'));
      // The tool exits 0 with hints alone; an error or a warning is a fault here.
      const run = await promisify(execFile)('desktop-file-validate', [file]);
      expect(run.stdout + run.stderr).toBe('');
    });
  },
);
