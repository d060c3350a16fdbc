import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  collectLicenses,
  declaredLicense,
  packagesFile,
  productionPackageDirs,
  readLicenseText,
  textsFile,
} from './generate-licenses';

let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'licenses-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

function fakePackage(dir: string, manifest: object, files: Record<string, string> = {}): string {
  const path = join(scratch, dir);
  mkdirSync(path, { recursive: true });
  writeFileSync(join(path, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(path, name), text);
  return path;
}

describe('the committed licence list', () => {
  it('matches the production packages installed now (run scripts/generate-licenses.ts if not)', () => {
    const current = collectLicenses(productionPackageDirs());
    const committedPackages = JSON.parse(readFileSync(packagesFile, 'utf8'));
    const committedTexts = JSON.parse(readFileSync(textsFile, 'utf8'));
    const ids = (list: { name: string; version: string }[]) =>
      list.map((pkg) => `${pkg.name}@${pkg.version}`);
    // The ids first, so a stale list names the packages that differ.
    expect(ids(committedPackages)).toEqual(ids(current.packages));
    expect(committedPackages).toEqual(current.packages);
    expect(committedTexts).toEqual(current.texts);
  });

  it('lists the app’s direct dependencies and none of its dev tools', () => {
    const names = new Set(
      (JSON.parse(readFileSync(packagesFile, 'utf8')) as { name: string }[]).map((p) => p.name),
    );
    expect(names).toContain('react-native-paper');
    expect(names).toContain('expo');
    expect(names).not.toContain('jest');
    expect(names).not.toContain('eslint');
    expect(names).not.toContain('brisel');
  });
});

describe('declaredLicense', () => {
  it.each([
    [{ license: 'MIT' }, 'MIT'],
    [{ license: '(MIT OR Apache-2.0)' }, '(MIT OR Apache-2.0)'],
    [{ license: { type: 'BSD-3-Clause' } }, 'BSD-3-Clause'],
    [{ licenses: [{ type: 'MIT' }] }, 'MIT'],
    [{ licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] }, '(MIT OR Apache-2.0)'],
    [{ license: '  ' }, 'UNKNOWN'],
    [{}, 'UNKNOWN'],
  ])('%j -> %s', (manifest, expected) => {
    expect(declaredLicense(manifest)).toBe(expected);
  });
});

describe('readLicenseText', () => {
  it.each([
    [{ LICENSE: 'MIT text\r\n' }, 'MIT text'],
    [{ 'LICENCE.md': 'British spelling' }, 'British spelling'],
    [{ 'COPYING.txt': 'copying' }, 'copying'],
    [{ 'LICENSE-APACHE': 'apache', 'LICENSE-MIT': 'mit' }, 'apache\n\nmit'],
    [{ LICENSE: 'same', 'LICENSE.md': 'same' }, 'same'],
    [{ 'license.js': 'module.exports = 1', 'license.d.ts': 'export {}' }, undefined],
    [{ 'README.md': 'Licensed MIT' }, undefined],
    [{ LICENSE: '\n' }, undefined],
  ])('%j -> %j', (files, expected) => {
    expect(readLicenseText(fakePackage('pkg', { name: 'pkg', version: '1.0.0' }, files))).toBe(
      expected,
    );
  });
});

describe('collectLicenses', () => {
  it('sorts packages, keeps one entry per version and stores each text once', () => {
    const dirs = [
      fakePackage('b', { name: 'b', version: '2.0.0', license: 'MIT' }, { LICENSE: 'Shared' }),
      fakePackage('a', { name: 'a', version: '1.0.0', license: 'ISC' }, { LICENSE: 'Own' }),
      fakePackage('c', { name: 'c', version: '1.0.0', license: 'MIT' }, { LICENSE: 'Shared' }),
      fakePackage('x/b', { name: 'b', version: '2.0.0', license: 'MIT' }, { LICENSE: 'Shared' }),
      fakePackage('y/b', { name: 'b', version: '1.5.0', license: 'MIT' }),
    ];

    const { packages, texts } = collectLicenses(dirs);

    expect(packages).toEqual([
      { name: 'a', version: '1.0.0', license: 'ISC', textIndex: 0 },
      { name: 'b', version: '1.5.0', license: 'MIT' },
      { name: 'b', version: '2.0.0', license: 'MIT', textIndex: 1 },
      { name: 'c', version: '1.0.0', license: 'MIT', textIndex: 1 },
    ]);
    expect(texts).toEqual(['Own', 'Shared']);
  });
});
