// Writes the licence list that the about screen's licence page shows: the
// packages whose code the app ships, those that Metro bundles for the web and
// the phone and those whose native code the phone app links, not the build
// and test tools that the production tree also holds (Expo's CLI, Babel,
// Metro). Run it whenever dependencies change:
//   npm run licenses
// The web build runs `refreshLicenses` first, and a test compares the committed
// list with node_modules, so a stale list fails.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import type { LicensedPackage } from '../src/screens/about/licensed-package';

export type { LicensedPackage };

export interface LicenseOutput {
  packages: LicensedPackage[];
  texts: string[];
}

export const projectRoot = join(__dirname, '..');

/** Where a project keeps its licence list. */
export function licenseFiles(root: string = projectRoot) {
  return {
    packagesFile: join(root, 'src/screens/about/license-packages.json'),
    textsFile: join(root, 'src/screens/about/license-texts.json'),
  };
}

export const { packagesFile, textsFile } = licenseFiles();

/**
 * The folders of every package in the production tree, the project's own excluded.
 * npm's view of node_modules rather than package-lock.json, which can lag behind.
 */
export function productionPackageDirs(root: string = projectRoot): string[] {
  let output: string;
  try {
    output = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    // npm ls exits non-zero for tree problems (extraneous, invalid) yet still prints the tree.
    const stdout = (error as { stdout?: string }).stdout;
    if (!stdout) throw error;
    output = stdout;
  }
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && line !== root);
}

// The package folder of a bundled file: everything up to the last node_modules/<name>.
const packageOfSource = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//;

/** The package folders that the source maps' files lie in, absolute, each once. */
export function packageDirsOfSources(sources: readonly string[], root: string): string[] {
  const dirs = new Set<string>();
  for (const source of sources) {
    const match = packageOfSource.exec(source.replace(/\\/g, '/'));
    if (!match) continue;
    // Metro writes project files as /node_modules/..., from the project's root.
    const folder = match[1].startsWith(root + '/') ? relative(root, match[1]) : match[1];
    dirs.add(join(root, folder.replace(/^\/+/, '')));
  }
  return [...dirs].sort();
}

function canBundle(root: string): boolean {
  try {
    require.resolve('expo/bin/cli', { paths: [root] });
    return true;
  } catch {
    return false;
  }
}

/** Every file that went into the web and Android bundles, from their source maps. */
function bundledSources(root: string): string[] {
  const output = mkdtempSync(join(tmpdir(), `brisel-licences-${process.pid}-`));
  try {
    const cli = require.resolve('expo/bin/cli', { paths: [root] });
    execFileSync(
      process.execPath,
      [
        cli,
        'export',
        ...['--platform', 'web', '--platform', 'android'],
        ...['--source-maps', '--no-bytecode', '--output-dir', output],
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 },
    );
    const maps = readdirSync(output, { recursive: true, encoding: 'utf8' }).filter((file) =>
      file.endsWith('.map'),
    );
    return maps.flatMap(
      (file) =>
        (JSON.parse(readFileSync(join(output, file), 'utf8')) as { sources: string[] }).sources,
    );
  } finally {
    rmSync(output, { recursive: true, force: true });
  }
}

/** The packages whose Android code the phone app links, as Expo's autolinking finds them. */
function nativeModuleDirs(root: string): string[] {
  const bin = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', {
    paths: [root],
  });
  const resolved = JSON.parse(
    execFileSync(process.execPath, [bin, 'resolve', '--platform', 'android', '--json'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
  ) as { modules: { projects: { sourceDir: string }[] }[] };
  return resolved.modules.flatMap((module) =>
    module.projects.map((project) => dirname(project.sourceDir)),
  );
}

/**
 * The folders of the installed packages that the shipped app contains: the
 * web and Android bundles' packages and the natively linked ones, the
 * project's own excluded. Takes a minute or two: it bundles the app.
 */
export function shippedPackageDirs(root: string = projectRoot): string[] {
  // Without Expo there is no bundle to look into: all the production tree ships.
  if (!canBundle(root)) return productionPackageDirs(root);
  const installed = new Set(productionPackageDirs(root));
  const shipped = new Set([
    ...packageDirsOfSources(bundledSources(root), root),
    ...nativeModuleDirs(root),
  ]);
  // Only what npm installed for production: the project's own modules are not a package of it.
  return [...shipped].filter((dir) => installed.has(dir)).sort();
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: ({ type?: string } | string)[];
}

/** The declared licence, old-style `licenses` arrays and objects included. */
export function declaredLicense(manifest: PackageJson): string {
  const { license, licenses } = manifest;
  if (typeof license === 'string' && license.trim() !== '') return license.trim();
  if (license && typeof license === 'object' && license.type) return license.type;
  if (Array.isArray(licenses) && licenses.length > 0) {
    const types = licenses
      .map((entry) => (typeof entry === 'string' ? entry : entry.type))
      .filter((type): type is string => !!type);
    if (types.length === 1) return types[0];
    if (types.length > 1) return `(${types.join(' OR ')})`;
  }
  return 'UNKNOWN';
}

const licenseFileName = /^(licen[cs]e|copying|unlicense)([.\-_].*)?$/i;
// license.js, license.d.ts and the like are code, not the text.
const codeFileName = /\.(c|m)?[jt]sx?$|\.json$|\.map$/i;

/** The package's licence files (LICENSE, LICENCE.md, LICENSE-MIT, COPYING, ...), joined. */
export function readLicenseText(dir: string): string | undefined {
  const names = readdirSync(dir, { withFileTypes: true })
    .filter(
      (entry) =>
        entry.isFile() && licenseFileName.test(entry.name) && !codeFileName.test(entry.name),
    )
    .map((entry) => entry.name)
    .sort();
  const texts = [
    ...new Set(
      names.map((name) => readFileSync(join(dir, name), 'utf8').replace(/\r\n?/g, '\n').trim()),
    ),
  ].filter((text) => text !== '');
  return texts.length > 0 ? texts.join('\n\n') : undefined;
}

export function collectLicenses(dirs: string[]): LicenseOutput {
  const seen = new Set<string>();
  const found: { pkg: Omit<LicensedPackage, 'textIndex'>; text?: string }[] = [];
  for (const dir of dirs) {
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson;
    if (!manifest.name || !manifest.version) continue;
    const key = `${manifest.name}@${manifest.version}`;
    // npm nests a second copy of the same version under different parents.
    if (seen.has(key)) continue;
    seen.add(key);
    found.push({
      pkg: { name: manifest.name, version: manifest.version, license: declaredLicense(manifest) },
      text: readLicenseText(dir),
    });
  }
  found.sort(
    (a, b) => compareText(a.pkg.name, b.pkg.name) || compareText(a.pkg.version, b.pkg.version),
  );
  // Many packages ship the very same text (every @babel plugin, every expo module):
  // storing each text once keeps the file small.
  const texts: string[] = [];
  const indexOfText = new Map<string, number>();
  const packages = found.map(({ pkg, text }) => {
    if (text === undefined) return pkg;
    let index = indexOfText.get(text);
    if (index === undefined) {
      index = texts.length;
      texts.push(text);
      indexOfText.set(text, index);
    }
    return { ...pkg, textIndex: index };
  });
  return { packages, texts };
}

// Code-unit order, not the locale's, so the file is the same on every machine.
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function writeLicenses(output: LicenseOutput, root: string = projectRoot): void {
  const files = licenseFiles(root);
  // One package a line: small, and a dependency change reads as a short diff.
  const lines = output.packages.map((pkg) => JSON.stringify(pkg));
  writeFileSync(files.packagesFile, '[\n' + lines.join(',\n') + '\n]\n');
  writeFileSync(files.textsFile, JSON.stringify(output.texts) + '\n');
}

/** The list in the project's files; undefined when they are missing or not JSON. */
export function readLicenses(root: string = projectRoot): LicenseOutput | undefined {
  const files = licenseFiles(root);
  try {
    return {
      packages: JSON.parse(readFileSync(files.packagesFile, 'utf8')),
      texts: JSON.parse(readFileSync(files.textsFile, 'utf8')),
    };
  } catch {
    return undefined;
  }
}

/** Whether two lists say the same; the files' layout does not count. */
export function sameLicenses(a: LicenseOutput, b: LicenseOutput): boolean {
  return isDeepStrictEqual(a.packages, b.packages) && isDeepStrictEqual(a.texts, b.texts);
}

/**
 * Writes the project's licence list again if it no longer matches the
 * shipped packages installed; resolves to whether it wrote. Files that say
 * the same are left alone, so the work tree stays clean.
 */
export function refreshLicenses(
  root: string = projectRoot,
  packageDirs: (root: string) => string[] = shippedPackageDirs,
): boolean {
  const current = collectLicenses(packageDirs(root));
  const written = readLicenses(root);
  if (written && sameLicenses(written, current)) return false;
  writeLicenses(current, root);
  return true;
}

if (require.main === module) {
  // Unchanged files keep their time too, so the web build does not run again for nothing.
  const wrote = refreshLicenses();
  const output = readLicenses()!;
  console.log(wrote ? 'Wrote the licence list.' : 'The licence list was up to date.');
  const withoutText = output.packages.filter((pkg) => pkg.textIndex === undefined).length;
  for (const file of [packagesFile, textsFile]) {
    const size = readFileSync(file).length;
    console.log(`${relative(projectRoot, file)}: ${(size / 1024).toFixed(1)} KiB`);
  }
  console.log(
    `${output.packages.length} packages, ${output.texts.length} distinct licence texts, ` +
      `${withoutText} packages without a licence file`,
  );
}
