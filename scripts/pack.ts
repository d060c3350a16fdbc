// npm run pack: makes the publishable package `brisel`, a tarball that installs
// with `npm install -g <tarball>` and needs no build tool chain: the command
// line and the desktop companion compiled to plain JavaScript file by file
// (the layout, and so every `__dirname`, stays as in the project), the web app
// built, the README and the licence texts, and as dependencies only the
// packages that compiled code loads. Prints the tarball's path alone on its
// last line.
//   npm run pack -- [--out FOLDER] [--web-build FOLDER]

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { isBuiltin } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Plugin } from 'esbuild';

import { UsageError, readOptions } from '../cli/options';
import { BUILD_STAMP, ensureWebBuild } from '../desktop/web-build';
import type { LicensedPackage } from '../src/screens/about/licensed-package';
import { licenseFiles } from './generate-licenses';

export const projectRoot = path.resolve(__dirname, '..');

/**
 * Folders whose every module ships, with what they import. A new command or
 * entry point in one of them is picked up without a change here.
 */
export const SHIPPED_FOLDERS = ['cli', 'desktop'];

/** Test files and their helpers, which never ship. */
export const TEST_FILE = /(^|[/\\])(testing|test-[^/\\]*)\.ts$|\.test\.tsx?$/;

// Packages that the compiled code reads by path rather than importing, so
// that the compiler cannot see them: the MAC vendor registry.
const READ_AT_RUN_TIME = ['oui-data'];

// What the about screen and the companion read of the Expo config.
const APP_FACTS = ['name', 'version', 'android.package', 'android.versionCode', 'ios.buildNumber'];

interface Manifest {
  name: string;
  version: string;
  description?: string;
  dependencies: Record<string, string>;
  devDependencies?: Record<string, string>;
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

/** npm's own environment of `npm run` must not steer the npm we start. */
export function withoutNpmSettings(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(env).filter(([name]) => !/^npm_/i.test(name)),
  ) as NodeJS.ProcessEnv;
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const isLocal = (specifier: string) => /^(\.{1,2}(\/|$)|\/|@\/)/.test(specifier);

function loadEsbuild(): typeof import('esbuild') {
  // Not a dependency of ours: it comes with tsx, which runs the sources.
  return require(require.resolve('esbuild', { paths: [require.resolve('tsx/package.json')] }));
}

function shippedEntryPoints(root: string): string[] {
  return SHIPPED_FOLDERS.flatMap((folder) =>
    fs
      .readdirSync(path.join(root, folder))
      .filter((name) => /\.ts$/.test(name) && !name.endsWith('.d.ts') && !TEST_FILE.test(name))
      .map((name) => path.join(root, folder, name)),
  );
}

/**
 * Compiles the shipped folders and every project module they reach into
 * `outputRoot`, one JavaScript file per TypeScript file at the same place, with
 * the `@/` alias turned into relative paths. Resolves to the packages the
 * compiled code imports.
 */
export async function compileSources(root: string, outputRoot: string): Promise<Set<string>> {
  const esbuild = loadEsbuild();
  const tsconfig = path.join(root, 'tsconfig.json');
  const reach = await esbuild.build({
    entryPoints: shippedEntryPoints(root),
    bundle: true,
    packages: 'external',
    platform: 'node',
    write: false,
    metafile: true,
    outdir: outputRoot,
    tsconfig,
    logLevel: 'silent',
  });
  const modules = Object.keys(reach.metafile.inputs).map((input) => path.resolve(root, input));
  const tests = modules.filter((file) => TEST_FILE.test(file) || /test-support/.test(file));
  if (tests.length > 0) {
    throw new Error(`shipped code reaches test code: ${tests.map((f) => path.relative(root, f))}`);
  }

  const packages = new Set<string>();
  const relink: Plugin = {
    name: 'relink',
    setup(build) {
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind === 'entry-point' || args.pluginData === 'inner') return undefined;
        if (isBuiltin(args.path)) return { path: args.path, external: true };
        if (!isLocal(args.path)) {
          packages.add(packageName(args.path));
          return { path: args.path, external: true };
        }
        const resolved = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: 'inner',
        });
        if (resolved.errors.length > 0) return { errors: resolved.errors };
        let target = path.relative(path.dirname(args.importer), resolved.path);
        target = target
          .split(path.sep)
          .join('/')
          .replace(/\.tsx?$/, '');
        return { path: target.startsWith('.') ? target : `./${target}`, external: true };
      });
    },
  };
  const sources = modules.filter((file) => /\.tsx?$/.test(file));
  await esbuild.build({
    entryPoints: sources,
    outbase: root,
    outdir: outputRoot,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    tsconfig,
    plugins: [relink],
    logLevel: 'warning',
  });
  // Modules that are not TypeScript (JSON, say) are loaded as they are.
  for (const file of modules.filter((file) => !sources.includes(file))) {
    const destination = path.join(outputRoot, path.relative(root, file));
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    fs.copyFileSync(file, destination);
  }
  return packages;
}

/** The package's dependencies: what the compiled code loads, at the project's ranges. */
export function runtimeDependencies(
  manifest: Manifest,
  imported: Iterable<string>,
): Record<string, string> {
  const dependencies: Record<string, string> = {};
  for (const name of [...new Set([...imported, ...READ_AT_RUN_TIME])].sort()) {
    const range = manifest.dependencies[name];
    if (range === undefined) {
      const where = manifest.devDependencies?.[name] ? 'a development dependency' : 'not declared';
      throw new Error(`the shipped code needs ${name}, which is ${where} in package.json`);
    }
    dependencies[name] = range;
  }
  return dependencies;
}

/** The licence texts of the packages built into the web app, as one text file. */
export function thirdPartyLicenses(root: string): string {
  const { packagesFile, textsFile } = licenseFiles(root);
  const packages: LicensedPackage[] = readJson(packagesFile);
  const texts: string[] = readJson(textsFile);
  const blocks = packages.map((entry) => {
    const heading = `${entry.name} ${entry.version} (${entry.license})`;
    const text =
      entry.textIndex === undefined ? '(no licence text shipped)' : texts[entry.textIndex];
    return `${heading}\n${'-'.repeat(heading.length)}\n\n${text.trim()}\n`;
  });
  return [
    'Brisel contains the following software, built into its web app.',
    'The packages it installs beside it carry their own licence files.',
    '',
    ...blocks,
  ].join('\n');
}

function pick(source: Record<string, unknown>, paths: string[]): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const dotted of paths) {
    const keys = dotted.split('.');
    let value: unknown = source;
    for (const key of keys) value = (value as Record<string, unknown> | undefined)?.[key];
    if (value === undefined) continue;
    let into = result;
    for (const key of keys.slice(0, -1)) into = (into[key] ??= {}) as Record<string, unknown>;
    into[keys[keys.length - 1]] = value;
  }
  return result;
}

function copyBuild(from: string, to: string): void {
  // Dot files (the build stamp) are not part of the app.
  fs.cpSync(from, to, { recursive: true, filter: (file) => !path.basename(file).startsWith('.') });
  fs.writeFileSync(path.join(to, BUILD_STAMP), JSON.stringify({ packaged: true }));
}

export interface PackOptions {
  root?: string;
  /** Where the tarball goes (default: the project folder, as `npm pack` does). */
  destination?: string;
  /** A web build to ship (default: dist, built when stale, as `npm start` does). */
  webBuild?: string;
  log?: (line: string) => void;
}

/** Makes the package; resolves to the tarball's path. */
export async function pack(options: PackOptions = {}): Promise<string> {
  const root = options.root ?? projectRoot;
  const log = options.log ?? (() => {});
  const destination = path.resolve(options.destination ?? root);
  const webBuild = options.webBuild ?? path.join(root, 'dist');
  const manifest: Manifest = readJson(path.join(root, 'package.json'));
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-pack-'));
  try {
    log('Compiling the command line and the companion...');
    const imported = await compileSources(root, staging);
    await ensureWebBuild({ projectRoot: root, outputDirectory: webBuild, log });
    copyBuild(webBuild, path.join(staging, 'dist'));

    fs.cpSync(path.join(root, 'bin'), path.join(staging, 'bin'), { recursive: true });
    fs.copyFileSync(path.join(root, 'README.md'), path.join(staging, 'README.md'));
    fs.writeFileSync(path.join(staging, 'THIRD-PARTY-LICENSES.txt'), thirdPartyLicenses(root));
    const expo = (readJson(path.join(root, 'app.json')) as { expo: Record<string, unknown> }).expo;
    fs.writeFileSync(
      path.join(staging, 'app.json'),
      `${JSON.stringify({ expo: pick(expo, APP_FACTS) }, null, 2)}\n`,
    );
    const packageJson = {
      name: manifest.name,
      version: manifest.version,
      description: 'Wake-on-LAN: wake, watch and find the machines on your network',
      keywords: ['wake-on-lan', 'wol', 'magic-packet'],
      bin: { brisel: 'bin/brisel.js' },
      engines: { node: '>=20' },
      dependencies: runtimeDependencies(manifest, imported),
    };
    fs.writeFileSync(
      path.join(staging, 'package.json'),
      `${JSON.stringify(packageJson, null, 2)}\n`,
    );

    fs.mkdirSync(destination, { recursive: true });
    log('Packing...');
    const { stdout } = await promisify(execFile)(
      'npm',
      ['pack', '--json', '--ignore-scripts', '--pack-destination', destination],
      { cwd: staging, env: withoutNpmSettings(), maxBuffer: 64 * 1024 * 1024 },
    );
    const [{ filename }] = JSON.parse(stdout) as { filename: string }[];
    return path.join(destination, filename);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  let values: Map<string, string | true>;
  try {
    ({ values } = readOptions(
      process.argv.slice(2),
      { out: { type: 'string' }, 'web-build': { type: 'string' } },
      {
        unknown: (argument) => `Unknown option ${JSON.stringify(argument)}`,
        needsValue: (option) => `${option} needs a value`,
      },
    ));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\nUsage: npm run pack -- [--out FOLDER] [--web-build FOLDER]`);
    return 2;
  }
  const given = (name: string) => {
    const value = values.get(name);
    return typeof value === 'string' ? path.resolve(value) : undefined;
  };
  const tarball = await pack({
    destination: given('out'),
    webBuild: given('web-build'),
    log: (line) => console.log(line),
  });
  console.log(tarball);
  return 0;
}

if (require.main === module) {
  main().then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(`Could not make the package: ${(error as Error).message}`);
      process.exitCode = 1;
    },
  );
}
