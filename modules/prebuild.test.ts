// Generates the native projects from the app config in a scratch copy of the
// project and reads what a phone build would get. Needs no network: the
// template ships inside the expo package. Takes a few seconds.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
const autolinking = path.join(root, 'node_modules', 'expo', 'bin', 'autolinking');
const granted = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.CHANGE_WIFI_MULTICAST_STATE',
  'android.permission.INTERNET',
];

let scratch: string;

function run(script: string, args: string[]): string {
  return execFileSync(process.execPath, [script, ...args], {
    cwd: scratch,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 120_000,
  });
}

const read = (...parts: string[]) => fs.readFileSync(path.join(scratch, ...parts), 'utf8');

beforeAll(() => {
  // The real path, since autolinking reports resolved paths (macOS links /tmp elsewhere).
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-prebuild-')));
  for (const file of ['package.json', 'app.json', 'index.ts', 'babel.config.js', 'tsconfig.json']) {
    fs.copyFileSync(path.join(root, file), path.join(scratch, file));
  }
  for (const directory of ['modules', 'assets']) {
    if (fs.existsSync(path.join(root, directory))) {
      fs.cpSync(path.join(root, directory), path.join(scratch, directory), { recursive: true });
    }
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  run(expoCli, ['prebuild', '--no-install']);
}, 120_000);

afterAll(() => {
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

describe('prebuild for Android', () => {
  it('asks for exactly the four network permissions and removes what libraries would add', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const permissions = [
      ...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g),
    ];

    const kept = permissions
      .filter(([, , rest]) => !rest.includes('tools:node="remove"'))
      .map(([, name]) => name);
    const removed = permissions
      .filter(([, , rest]) => rest.includes('tools:node="remove"'))
      .map(([, name]) => name);
    expect(kept.sort()).toEqual(granted);
    expect(removed).toEqual(expect.arrayContaining(['android.permission.READ_EXTERNAL_STORAGE']));
  });

  it('builds app.brisel for 64-bit Arm, with version and build number from the app config', () => {
    const gradle = read('android', 'app', 'build.gradle');
    const config = JSON.parse(read('app.json')).expo;

    expect(gradle).toContain("applicationId 'app.brisel'");
    expect(gradle).toContain(`versionCode ${config.android.versionCode}`);
    expect(gradle).toContain(`versionName "${config.version}"`);
    expect(read('android', 'gradle.properties')).toMatch(/^reactNativeArchitectures=arm64-v8a$/m);
  });

  it('starts with transparent system bars and dark icons on both', () => {
    const styles = read('android', 'app', 'src', 'main', 'res', 'values', 'styles.xml');

    for (const item of [
      '<item name="android:statusBarColor">@android:color/transparent</item>',
      '<item name="android:windowLightStatusBar">true</item>',
      '<item name="android:windowLightNavigationBar">true</item>',
    ]) {
      expect(styles).toContain(item);
    }
  });

  it('links the local echo module and the React Native socket and storage modules', () => {
    const expoModules = JSON.parse(
      run(autolinking, ['resolve', '--platform', 'android', '--json']),
    ).modules;
    const echo = expoModules.find(
      (module: { packageName: string }) => module.packageName === 'brisel-echo',
    );
    expect(echo.projects[0]).toMatchObject({
      sourceDir: path.join(scratch, 'modules', 'brisel-echo', 'android'),
      modules: [expect.objectContaining({ classifier: 'app.brisel.echo.BriselEchoModule' })],
    });

    const reactNative = JSON.parse(
      run(autolinking, ['react-native-config', '--platform', 'android', '--json']),
    );
    expect(Object.keys(reactNative.dependencies)).toEqual(
      expect.arrayContaining(['react-native-udp', '@react-native-async-storage/async-storage']),
    );
  });
});

describe('prebuild for iOS', () => {
  it('explains the local network use, and claims no multicast entitlement it has not been granted', () => {
    const plist = read('ios', 'Brisel', 'Info.plist');
    const config = JSON.parse(read('app.json')).expo;

    expect(plist).toMatch(
      /<key>NSLocalNetworkUsageDescription<\/key>\s*<string>[^<]{20,}<\/string>/,
    );
    expect(plist).toMatch(
      new RegExp(`<key>CFBundleVersion</key>\\s*<string>${config.ios.buildNumber}</string>`),
    );
    expect(String(config.android.versionCode)).toBe(config.ios.buildNumber);
    expect(read('ios', 'Brisel', 'Brisel.entitlements')).not.toContain(
      'com.apple.developer.networking.multicast',
    );
  });

  it('finds the echo module pod', () => {
    const appleModules = JSON.parse(
      run(autolinking, ['resolve', '--platform', 'apple', '--json']),
    ).modules;

    expect(appleModules).toContainEqual(
      expect.objectContaining({
        packageName: 'brisel-echo',
        pods: [expect.objectContaining({ podName: 'BriselEcho' })],
      }),
    );
  });
});
