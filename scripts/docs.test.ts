// What the README gives to copy works as written, and the map of the code in
// CONTRIBUTING.md names only what is there.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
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

describe('CONTRIBUTING.md', () => {
  const guide = readFileSync(path.join(root, 'CONTRIBUTING.md'), 'utf8');
  const topLevel = new Set(readdirSync(root));
  // A path is code in backticks that starts at one of the checkout's own entries.
  const paths = [...guide.matchAll(/`([^`\s]+)`/g)]
    .map((match) => match[1])
    .filter((text) => topLevel.has(text.split('/')[0]) && !/[<*]/.test(text));

  it('names only paths that exist', () => {
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.filter((file) => !existsSync(path.join(root, file)))).toEqual([]);
  });

  it('finds each name it places in a file in that file', () => {
    // "`magicPacket` and `sendWolPackage` in `src/services/network.ts`"
    const placed = [
      ...guide.matchAll(/((?:`\w+`(?:,| and| or)?\s+)+)(?:in|from)\s+`([^`]+\.\w+)`/g),
    ];
    expect(placed.length).toBeGreaterThan(0);
    const missing = placed.flatMap(([, names, file]) => {
      const text = readFileSync(path.join(root, file), 'utf8');
      return [...names.matchAll(/`(\w+)`/g)]
        .map((name) => name[1])
        .filter((name) => !new RegExp(`\\b${name}\\b`).test(text))
        .map((name) => `${name} in ${file}`);
    });
    expect(missing).toEqual([]);
  });
});
