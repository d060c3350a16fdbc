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
/**
 * Kept in alphabetical order, because the permission test sorts what it finds and compares the two
 * lists whole. A new permission has to go in at its sorted place.
 */
const granted = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.CAMERA',
  'android.permission.CHANGE_WIFI_MULTICAST_STATE',
  'android.permission.INTERNET',
];

/**
 * Set in beforeAll and used by both run and read, so neither works before that hook. The tests
 * share the one generated project and must not change it.
 */
let scratch: string;

function run(script: string, args: string[]): string {
  // The call blocks the worker, so Jest's own timer cannot fire meanwhile and the timeout given
  // here is what ends a hanging child. It returns standard output alone, which the autolinking
  // tests parse as JSON, and throws on a non-zero exit. With stdin ignored, a prompt finds no
  // input to wait for.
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
  // Copies, not links, because prebuild may edit files such as package.json, and the project's own
  // must stay as they are. A file missing here throws and fails every test below.
  for (const file of ['package.json', 'app.json', 'index.ts', 'babel.config.js', 'tsconfig.json']) {
    fs.copyFileSync(path.join(root, file), path.join(scratch, file));
  }
  for (const directory of ['modules', 'plugins', 'assets']) {
    if (fs.existsSync(path.join(root, directory))) {
      fs.cpSync(path.join(root, directory), path.join(scratch, directory), { recursive: true });
    }
  }
  // A link spares copying the installed packages. The recursive delete in afterAll removes the
  // link itself and does not follow it into the project's packages.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  // No platform is named, so one run covers both Android and iOS. Installing packages and pods is
  // left out, since the tests need only the generated files and what autolinking reports.
  run(expoCli, ['prebuild', '--no-install']);
}, 120_000);

afterAll(() => {
  // scratch is still undefined when making the folder failed, and rmSync would then add an error
  // of its own to the real one.
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

describe('prebuild for Android', () => {
  it('asks for exactly the four network permissions and the camera, and removes what libraries would add', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    // Each match holds the permission's name and whatever attributes follow it, so an entry for
    // RECORD_AUDIO marked for removal gives that name and tools:node="remove". The name must be
    // the first attribute for the pattern to match.
    const permissions = [
      ...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g),
    ];

    const kept = permissions
      .filter(([, , rest]) => !rest.includes('tools:node="remove"'))
      .map(([, name]) => name);
    // These entries grant nothing: they tell Android's manifest merger to drop the permission when
    // a library's manifest declares it.
    const removed = permissions
      .filter(([, , rest]) => rest.includes('tools:node="remove"'))
      .map(([, name]) => name);
    expect(kept.sort()).toEqual(granted);
    expect(removed).toEqual(
      expect.arrayContaining([
        'android.permission.READ_EXTERNAL_STORAGE',
        // The camera scans QR codes; it never records.
        'android.permission.RECORD_AUDIO',
      ]),
    );
  });

  it('builds app.brisel for 64-bit Arm, with version and build number from the app config', () => {
    const gradle = read('android', 'app', 'build.gradle');
    const config = JSON.parse(read('app.json')).expo;

    expect(gradle).toContain("applicationId 'app.brisel'");
    expect(gradle).toContain(`versionCode ${config.android.versionCode}`);
    expect(gradle).toContain(`versionName "${config.version}"`);
    // Anchored at both ends of the line, so a list such as armeabi-v7a,arm64-v8a fails: arm64-v8a
    // must be the one architecture named.
    expect(read('android', 'gradle.properties')).toMatch(/^reactNativeArchitectures=arm64-v8a$/m);
  });

  it('starts with transparent system bars and dark icons on both', () => {
    const styles = read('android', 'app', 'src', 'main', 'res', 'values', 'styles.xml');

    // "Light" describes the bar's background, so true makes Android draw dark icons on it.
    for (const item of [
      '<item name="android:statusBarColor">@android:color/transparent</item>',
      '<item name="android:windowLightStatusBar">true</item>',
      '<item name="android:windowLightNavigationBar">true</item>',
    ]) {
      expect(styles).toContain(item);
    }
  });

  it('opens brisel:// links in the main activity', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const activity = /<activity android:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(
      manifest,
    );
    // Without a main activity this list is empty and viewFilter undefined, and the toContain
    // checks below then fail instead of passing over nothing.
    const filters = [
      ...(activity?.[1] ?? '').matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g),
    ];
    // An activity can hold several filters, such as the launcher's. All four parts must stand in
    // the same one, as Android matches an intent against one filter at a time.
    const viewFilter = filters.map(([, body]) => body).find((body) => body.includes('brisel'));

    expect(viewFilter).toContain('<action android:name="android.intent.action.VIEW"/>');
    expect(viewFilter).toContain('<category android:name="android.intent.category.DEFAULT"/>');
    expect(viewFilter).toContain('<category android:name="android.intent.category.BROWSABLE"/>');
    expect(viewFilter).toContain('<data android:scheme="brisel"/>');
    // singleTask: a link while the app runs reaches the running app instead of a second copy.
    expect(manifest).toMatch(
      /<activity android:name="\.MainActivity"[^>]*android:launchMode="singleTask"/,
    );
  });

  it('has dynamic shortcuts only, with their icon as a vector drawable', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    // The app sets its shortcuts at run time; a static shortcuts file would add fixed ones.
    expect(manifest).not.toContain('android.app.shortcuts');
    // plugins/with-shortcut-icon.js writes a drawable of this name into this folder; read throws
    // if it is not there.
    const icon = read('android', 'app', 'src', 'main', 'res', 'drawable', 'shortcut_wake.xml');
    expect(icon).toMatch(/^<\?xml[^>]*>\s*<vector /);
    expect(icon).toContain('android:pathData=');
  });

  it('links the local echo module and the React Native socket and storage modules', () => {
    const expoModules = JSON.parse(
      run(autolinking, ['resolve', '--platform', 'android', '--json']),
    ).modules;
    const echo = expoModules.find(
      (module: { packageName: string }) => module.packageName === 'brisel-echo',
    );
    // toMatchObject lets the project carry further fields, but the modules array must hold exactly
    // this one entry.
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

    // The shortcut module reads the launching shortcut through its activity listener.
    const quickActions = expoModules.find(
      (module: { packageName: string }) => module.packageName === 'expo-quick-actions',
    );
    expect(quickActions.projects[0].modules).toContainEqual(
      expect.objectContaining({ classifier: 'expo.modules.quickactions.ExpoQuickActionsModule' }),
    );
    expect(quickActions.projects[0].packages).toContain(
      'expo.modules.quickactions.QuickActionsPackage',
    );
  });
});

describe('prebuild for iOS', () => {
  it('explains the local network and camera use, and claims no multicast entitlement it has not been granted', () => {
    const plist = read('ios', 'Brisel', 'Info.plist');
    const config = JSON.parse(read('app.json')).expo;

    expect(plist).toMatch(
      /<key>NSLocalNetworkUsageDescription<\/key>\s*<string>[^<]{20,}<\/string>/,
    );
    expect(plist).toMatch(
      /<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*QR code[^<]*<\/string>/,
    );
    expect(plist).not.toContain('NSMicrophoneUsageDescription');
    expect(plist).toMatch(
      new RegExp(`<key>CFBundleVersion</key>\\s*<string>${config.ios.buildNumber}</string>`),
    );
    // The app config holds a number for Android and a string for iOS, hence the conversion:
    // versionCode 7 needs buildNumber '7'. The two have to be raised together.
    expect(String(config.android.versionCode)).toBe(config.ios.buildNumber);
    expect(read('ios', 'Brisel', 'Brisel.entitlements')).not.toContain(
      'com.apple.developer.networking.multicast',
    );
  });

  it('opens brisel:// links and sets its quick actions at run time only', () => {
    const plist = read('ios', 'Brisel', 'Info.plist');

    // Other schemes may stand before brisel in the array, so the pattern steps over any number of
    // whole string elements first.
    expect(plist).toMatch(
      /<key>CFBundleURLSchemes<\/key>\s*<array>(\s*<string>[^<]*<\/string>)*\s*<string>brisel<\/string>/,
    );
    expect(plist).not.toContain('UIApplicationShortcutItems');
    // Expo's delegate hands the launching and the tapped quick action to the module's subscriber.
    expect(read('ios', 'Brisel', 'AppDelegate.swift')).toMatch(
      /class AppDelegate: ExpoAppDelegate/,
    );
  });

  it('finds the echo module pod and the quick actions pod with its app delegate subscriber', () => {
    const appleModules = JSON.parse(
      run(autolinking, ['resolve', '--platform', 'apple', '--json']),
    ).modules;

    expect(appleModules).toContainEqual(
      expect.objectContaining({
        packageName: 'brisel-echo',
        pods: [expect.objectContaining({ podName: 'BriselEcho' })],
      }),
    );
    expect(appleModules).toContainEqual(
      expect.objectContaining({
        packageName: 'expo-quick-actions',
        appDelegateSubscribers: ['ExpoQuickActionsAppDelegate'],
      }),
    );
  });
});
