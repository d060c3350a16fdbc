// Writes the licence list that the about screen's licence page shows, from the
// packages actually installed for production. Run it whenever dependencies change:
//   npm run licenses
// The web build runs `refreshLicenses` first, and a test compares the committed
// list with node_modules, so a stale list fails.

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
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
 * production packages installed; resolves to whether it wrote. Files that say
 * the same are left alone, so the work tree stays clean.
 */
export function refreshLicenses(root: string = projectRoot): boolean {
  const current = collectLicenses(productionPackageDirs(root));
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
