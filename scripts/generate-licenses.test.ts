/*
 * Compares the committed licence list with the packages installed now, then exercises the steps
 * that build such a list. The first group reads the real project. The groups for source paths and
 * declared licences work on plain data, while the ones that read files build fake packages in a
 * scratch folder made anew for each test. The last group runs the whole path of listing,
 * collecting, comparing and writing on a small project of its own.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  collectLicenses,
  declaredLicense,
  licenseFiles,
  packagesFile,
  packageDirsOfSources,
  productionPackageDirs,
  readLicenses,
  readLicenseText,
  refreshLicenses,
  shippedPackageDirs,
} from './generate-licenses';

/**
 * Set before and removed after each test, so packages faked in one test cannot turn up in another.
 */
let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'licenses-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * `dir` is relative to the scratch folder and may be nested, as in 'x/b'. A second call for the
 * same `dir` overwrites the manifest, which is how the refresh test below stages an upgrade. The
 * returned path is absolute, ready for `collectLicenses`.
 */
function fakePackage(dir: string, manifest: object, files: Record<string, string> = {}): string {
  const path = join(scratch, dir);
  mkdirSync(path, { recursive: true });
  writeFileSync(join(path, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(path, name), text);
  return path;
}

describe('the committed licence list', () => {
  // Bundles the app for the web and Android: a minute or more on a busy machine.
  it('matches the shipped packages installed now (run scripts/generate-licenses.ts if not)', () => {
    const current = collectLicenses(shippedPackageDirs());
    const committed = readLicenses();
    // `readLicenses` gives undefined when a file is missing or not JSON. The empty default turns
    // that into a failed comparison that lists the current ids, rather than a TypeError.
    const ids = (list: { name: string; version: string }[] = []) =>
      list.map((pkg) => `${pkg.name}@${pkg.version}`);
    // The ids first, so a stale list names the packages that differ.
    expect(ids(committed?.packages)).toEqual(ids(current.packages));
    // Equal ids can still hide a changed licence or text. `textIndex` is a position in `texts`, so
    // the two halves only make sense when both match.
    expect(committed?.packages).toEqual(current.packages);
    expect(committed?.texts).toEqual(current.texts);
  }, 600_000);

  it('lists the app’s direct dependencies and none of its dev tools', () => {
    // Reads the committed file alone, without bundling, so this checks what was last written and
    // not what is installed.
    const names = new Set(
      (JSON.parse(readFileSync(packagesFile, 'utf8')) as { name: string }[]).map((p) => p.name),
    );
    expect(names).toContain('react-native-paper');
    expect(names).toContain('expo');
    expect(names).not.toContain('jest');
    expect(names).not.toContain('eslint');
    expect(names).not.toContain('brisel');
    // Shipped: the web build's renderer and the phone's own UDP module.
    expect(names).toContain('react-native-web');
    expect(names).toContain('react-native-udp');
    // Expo's build tools are production dependencies of expo, yet the app holds none of them.
    for (const tool of ['@babel/core', 'metro', 'typescript']) expect(names).not.toContain(tool);
    // The companion's maker registry stays on the desktop.
    expect(names).not.toContain('oui-data');
  });
});

describe('packageDirsOfSources', () => {
  it('finds the package of each bundled file, nested and scoped ones too, once each', () => {
    const root = '/project';
    expect(
      packageDirsOfSources(
        [
          '__prelude__',
          '/node_modules/react/index.js',
          '/node_modules/react/cjs/react.production.js',
          '/node_modules/expo/node_modules/@expo/cli/build/metro-require/require.js',
          '/project/node_modules/@babel/runtime/helpers/extends.js',
          'node_modules\\uuid\\dist\\index.js',
          '/src/main.tsx',
          '/modules/brisel-echo/index.ts',
        ],
        root,
      ),
    ).toEqual([
      '/project/node_modules/@babel/runtime',
      '/project/node_modules/expo/node_modules/@expo/cli',
      '/project/node_modules/react',
      '/project/node_modules/uuid',
    ]);
  });
});

describe('declaredLicense', () => {
  // A blank `license` counts as absent and falls through to UNKNOWN. In the old `licenses` array a
  // single type stays bare, while several are joined with OR in parentheses.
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
  // File names are sorted before joining, so LICENSE-APACHE comes before LICENSE-MIT, and equal
  // texts are kept once. `license.js` fits the name pattern but is ruled out by its extension. A
  // file with only white space gives undefined, the same as no file.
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

    // Texts are numbered after the sort, so a's 'Own' gets index 0 although b's 'Shared' was read
    // first.
    expect(packages).toEqual([
      { name: 'a', version: '1.0.0', license: 'ISC', textIndex: 0 },
      { name: 'b', version: '1.5.0', license: 'MIT' },
      { name: 'b', version: '2.0.0', license: 'MIT', textIndex: 1 },
      { name: 'c', version: '1.0.0', license: 'MIT', textIndex: 1 },
    ]);
    expect(texts).toEqual(['Own', 'Shared']);
  });
});

describe('refreshLicenses', () => {
  // A project of its own, for npm to list: two production packages and a dev tool.
  function scratchProject() {
    // The range ^2.0.0 admits both b 2.1.0 and the later 2.2.0, so the upgrade leaves a tree that
    // still satisfies its manifest.
    writeFileSync(
      join(scratch, 'package.json'),
      JSON.stringify({
        name: 'scratch',
        version: '1.0.0',
        dependencies: { a: '1.0.0', b: '^2.0.0' },
        devDependencies: { tool: '1.0.0' },
      }),
    );
    fakePackage(
      'node_modules/a',
      { name: 'a', version: '1.0.0', license: 'MIT' },
      { LICENSE: 'A' },
    );
    fakePackage('node_modules/b', { name: 'b', version: '2.1.0', license: 'ISC' });
    fakePackage('node_modules/tool', { name: 'tool', version: '1.0.0', license: 'MIT' });
    // `writeLicenses` does not create folders, so without this one the first refresh would throw.
    mkdirSync(join(scratch, 'src/screens/about'), { recursive: true });
    return licenseFiles(scratch);
  }
  const modified = (file: string) => statSync(file).mtimeMs;

  it('writes a stale or missing list, and leaves a current one untouched', () => {
    const files = scratchProject();

    // Passing `productionPackageDirs` keeps this to a run of `npm ls`, with no bundling. No list
    // exists yet, so the refresh has to write one.
    expect(refreshLicenses(scratch, productionPackageDirs)).toBe(true);
    expect(readLicenses(scratch)).toEqual({
      packages: [
        { name: 'a', version: '1.0.0', license: 'MIT', textIndex: 0 },
        { name: 'b', version: '2.1.0', license: 'ISC' },
      ],
      texts: ['A'],
    });

    // The same list in another layout says the same: not written again.
    writeFileSync(files.textsFile, '[\n  "A"\n]');
    // Taken after the layout was changed by hand, so a write by the next refresh would show as a
    // newer time.
    const before = [modified(files.packagesFile), modified(files.textsFile)];
    expect(refreshLicenses(scratch, productionPackageDirs)).toBe(false);
    expect([modified(files.packagesFile), modified(files.textsFile)]).toEqual(before);

    // An upgrade makes it stale.
    fakePackage('node_modules/b', { name: 'b', version: '2.2.0', license: 'ISC' });
    expect(refreshLicenses(scratch, productionPackageDirs)).toBe(true);
    // Index 1 is b, because packages are sorted by name.
    expect(readLicenses(scratch)?.packages[1]).toEqual({
      name: 'b',
      version: '2.2.0',
      license: 'ISC',
    });
    // One package a line: the opening bracket, a, b, the closing bracket and the empty string
    // after the final newline make five.
    expect(readFileSync(files.packagesFile, 'utf8').split('\n')).toHaveLength(5);
  });
});
