import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppVersionInfo } from '@/base/shared-rules';
import type { AppInfoFacility } from '../index';

// Loaded as an ES module there is no __dirname; the tools run from the project folder then.
const projectRoot =
  typeof __dirname === 'string' ? path.resolve(__dirname, '..', '..', '..') : process.cwd();

interface ExpoConfig {
  name?: string;
  version?: string;
  android?: { package?: string; versionCode?: number };
  ios?: { bundleIdentifier?: string; buildNumber?: string };
}

async function readJson(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
}

/** The facts the phone builds read from the store listing, taken here from the project files. */
export function createNodeAppInfo(root: string = projectRoot) {
  let cached: Promise<AppVersionInfo> | undefined;
  return {
    getVersionInfo() {
      cached ??= (async () => {
        const pkg = await readJson(path.join(root, 'package.json'));
        const expo =
          ((await readJson(path.join(root, 'app.json')).catch(() => ({}))) as { expo?: ExpoConfig })
            .expo ?? {};
        return {
          appName: expo.name ?? String(pkg.name),
          packageName: expo.android?.package ?? expo.ios?.bundleIdentifier ?? String(pkg.name),
          version: expo.version ?? String(pkg.version),
          // Expo numbers a build 1 until told otherwise.
          buildNumber: String(expo.android?.versionCode ?? expo.ios?.buildNumber ?? 1),
        };
      })();
      cached.catch(() => {
        cached = undefined;
      });
      return cached;
    },
  } satisfies AppInfoFacility;
}
