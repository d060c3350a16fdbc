// Builds the web bundle with `expo export -p web` when it is missing or older
// than the sources, so that `npm start` on a fresh checkout just works and a
// second start does not wait for a build. Before a build, the licence list is
// brought up to date with the installed packages.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { refreshLicenses } from '../scripts/generate-licenses';

/** Written into the build folder after a build; records when the build read the sources. */
export const BUILD_STAMP = '.brisel-build.json';

// What the web bundle is made from. Tests and their helpers are not.
const SOURCE_FILES = [
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
];
const SOURCE_FOLDERS = ['src', 'assets', 'modules'];
const NOT_SOURCES = /\.test\.[jt]sx?$|^test-support$|^__tests__$/;

function newestIn(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    if (NOT_SOURCES.test(name)) continue;
    newest = Math.max(newest, newestIn(path.join(entry, name)));
  }
  return newest;
}

/** The last time any source of the web bundle changed. */
export function newestSourceTime(projectRoot: string): number {
  return Math.max(
    ...[...SOURCE_FILES, ...SOURCE_FOLDERS].map((name) => newestIn(path.join(projectRoot, name))),
  );
}

/** Why the build folder must be built again, or undefined when it is up to date. */
export function staleReason(projectRoot: string, outputDirectory: string): string | undefined {
  if (!fs.existsSync(path.join(outputDirectory, 'index.html'))) return 'there is no web build yet';
  let stamp: { sourcesReadAt?: unknown; packaged?: unknown };
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(outputDirectory, BUILD_STAMP), 'utf8'));
  } catch {
    return 'the web build was not made by Brisel';
  }
  // An installed package carries its web app built, and neither the sources nor expo.
  if (stamp.packaged === true) return undefined;
  if (
    typeof stamp.sourcesReadAt !== 'number' ||
    newestSourceTime(projectRoot) > stamp.sourcesReadAt
  ) {
    return 'the sources changed since the last web build';
  }
  return undefined;
}

export interface WebBuildOptions {
  projectRoot: string;
  outputDirectory: string;
  /** Where expo's own output goes: inherited by default, collected when 'pipe'. */
  output?: 'inherit' | 'pipe';
  log?: (line: string) => void;
}

/** Runs expo export; rejects with its output when it fails. */
export function exportWeb({
  projectRoot,
  outputDirectory,
  output = 'inherit',
}: WebBuildOptions): Promise<void> {
  const sourcesReadAt = Date.now();
  const cli = require.resolve('expo/bin/cli', { paths: [projectRoot] });
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', outputDirectory],
      {
        cwd: projectRoot,
        // A test runner's NODE_ENV=test would change what Babel makes of the app.
        env: { ...process.env, NODE_ENV: 'production', CI: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', output, output],
      },
    );
    let collected = '';
    child.stdout?.on('data', (chunk: Buffer) => (collected += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (collected += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(
          new Error(
            `expo export -p web failed (exit code ${code})${collected ? `:\n${collected}` : ''}`,
          ),
        );
        return;
      }
      fs.writeFileSync(path.join(outputDirectory, BUILD_STAMP), JSON.stringify({ sourcesReadAt }));
      resolve();
    });
  });
}

/**
 * Rewrites the licence list if the shipped packages changed. Only before a
 * build: finding them bundles the app, ten seconds to a minute, far too long
 * for every start. A failure keeps the list there is.
 */
export function refreshLicenseList(projectRoot: string, log: (line: string) => void): void {
  try {
    if (refreshLicenses(projectRoot)) {
      log('Updated the licence list, because the installed packages changed.');
    }
  } catch (error) {
    log(
      `Could not check the licence list (${(error as Error).message}); building with it as it is.`,
    );
  }
}

/** Builds when stale; resolves to whether it built. */
export async function ensureWebBuild(options: WebBuildOptions): Promise<boolean> {
  const reason = staleReason(options.projectRoot, options.outputDirectory);
  if (!reason) return false;
  const log = options.log ?? (() => {});
  const started = Date.now();
  refreshLicenseList(options.projectRoot, log);
  log(`Building the web app, because ${reason} (expo export -p web)...`);
  await exportWeb(options);
  log(`Built the web app in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return true;
}
