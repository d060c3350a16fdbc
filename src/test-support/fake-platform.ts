// A platform under the test's control: files in memory, echo and TCP answers
// and names from tables, every call recorded. Tests override members they need.
import type {
  EchoEvent,
  Platform,
  PickedFile,
  DeviceInfo,
  NeighbourEntry,
  TcpOutcome,
  ShortcutItem,
} from '../platform';
import { FILE_MISSING, fileError, registerPlatform } from '../platform';
import { fingerprintBytes, utf8ByteLength } from '../platform/bytes';
import { KeyQueue } from '../platform/key-queue';

export interface FakePlatformOptions {
  /** Addresses that answer echo requests (default: none). */
  answering?: Iterable<string>;
  /** How addresses meet TCP attempts, whatever the ports (default: unanswered at once). */
  tcpAnswering?: Record<string, TcpOutcome>;
  /** Reverse names by address; a missing address rejects. */
  names?: Record<string, string>;
  files?: Record<string, string>;
  wifiAddress?: string;
  /** The neighbour table the scan reads (default: empty). */
  neighbours?: NeighbourEntry[];
  deviceInfo?: DeviceInfo;
  /** The address the app is started with (a wake link, say). */
  initialLink?: string;
}

export interface FakePlatform extends Platform {
  fileContents: Map<string, string>;
  /** When a file last changed, for `stat` (ms since 1970); unset means long ago. */
  fileModified: Map<string, number>;
  answering: Set<string>;
  neighbourTable: NeighbourEntry[];
  echoRequests: string[];
  tcpAnswering: Map<string, TcpOutcome>;
  tcpAttempts: { host: string; ports: readonly number[]; timeoutMs: number }[];
  sent: { payload: Uint8Array; port: number; address: string }[];
  opened: string[];
  shared: { paths: string[]; subject: string }[];
  keyValues: Map<string, string>;
  nextPick: PickedFile | undefined;
  copied: string[];
  sharedTexts: string[];
  /** The home-screen shortcuts as last set; undefined until set. */
  shortcutItems: ShortcutItem[] | undefined;
  /** Opens the running app with an address, as a link or a shortcut would. */
  openLink(url: string): void;
  /** Tells the watchers of a path that it changed, as another writer's save would. */
  notifyChanged(path: string): void;
}

export const FAKE_DOCUMENTS = '/docs';

export function makeFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const fileContents = new Map(Object.entries(options.files ?? {}));
  const answering = new Set(options.answering ?? []);
  const names = options.names ?? {};
  let initialLink = options.initialLink;
  const linkListeners = new Set<(url: string) => void>();
  const watchers = new Map<string, Set<() => void>>();
  const locks = new KeyQueue();
  const missing = (path: string) => fileError(FILE_MISSING, path);
  let randomState = 0x2545f491;
  const tcpAnswering = new Map(Object.entries(options.tcpAnswering ?? {}));
  const fake: FakePlatform = {
    fileContents,
    fileModified: new Map(),
    answering,
    neighbourTable: [...(options.neighbours ?? [])],
    echoRequests: [],
    tcpAnswering,
    tcpAttempts: [],
    sent: [],
    opened: [],
    shared: [],
    keyValues: new Map(),
    nextPick: undefined,
    copied: [],
    sharedTexts: [],
    shortcutItems: undefined,
    openLink(url) {
      for (const listener of linkListeners) listener(url);
    },
    notifyChanged(path) {
      // Later, as a watcher is told of a real file: never inside the write itself.
      for (const onChange of [...(watchers.get(path) ?? [])]) setTimeout(onChange, 0);
    },
    echo: {
      async *ping(host: string): AsyncGenerator<EchoEvent> {
        fake.echoRequests.push(host);
        if (answering.has(host)) yield { reply: { sequence: 1, ttl: 64, timeMs: 0.1 } };
        yield {};
      },
    },
    tcp: {
      async attempt(host, ports, { timeoutMs }) {
        fake.tcpAttempts.push({ host, ports, timeoutMs });
        const outcome = tcpAnswering.get(host) ?? 'unanswered';
        return outcome === 'unanswered' ? { outcome } : { outcome, port: ports[0] };
      },
    },
    names: {
      async reverse(ip) {
        const name = names[ip];
        if (name === undefined) throw Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' });
        return name;
      },
    },
    udp: {
      async openBroadcastSocket() {
        return {
          async send(payload, port, address) {
            fake.sent.push({ payload, port, address });
          },
          async close() {},
        };
      },
    },
    files: {
      async documentsDirectory() {
        return FAKE_DOCUMENTS;
      },
      async readText(path) {
        const text = fileContents.get(path);
        if (text === undefined) throw missing(path);
        return text;
      },
      async writeText(path, text) {
        fileContents.set(path, text);
        fake.notifyChanged(path);
      },
      async copyFile(from, to) {
        const text = fileContents.get(from);
        if (text === undefined) throw missing(from);
        fileContents.set(to, text);
        fake.notifyChanged(to);
      },
      async fingerprint(path) {
        const text = fileContents.get(path);
        if (text === undefined) throw missing(path);
        return fingerprintBytes(new TextEncoder().encode(text));
      },
      async exists(path) {
        return fileContents.has(path);
      },
      async stat(path) {
        const text = fileContents.get(path);
        if (text === undefined) throw missing(path);
        // Unless a test says otherwise, a file was last changed long ago.
        return { size: utf8ByteLength(text), modifiedMs: fake.fileModified.get(path) ?? 0 };
      },
      async remove(path) {
        if (!fileContents.delete(path)) throw missing(path);
        fake.notifyChanged(path);
      },
      withLock: (path, step) => locks.run(path, step),
      watch(path, onChange) {
        const set = watchers.get(path) ?? new Set();
        watchers.set(path, set);
        set.add(onChange);
        return () => void set.delete(onChange);
      },
    },
    random: {
      // Repeatable, so that ids in a test run are the same every time.
      getRandomValues(bytes) {
        for (let i = 0; i < bytes.length; i++) {
          randomState = (Math.imul(randomState, 1103515245) + 12345) >>> 0;
          bytes[i] = randomState >>> 24;
        }
        return bytes;
      },
    },
    network: {
      async getWifiAddress() {
        return options.wifiAddress;
      },
    },
    neighbours: {
      // Without states, as the kernel's file reads: no entry says it is stale.
      async list(options) {
        return fake.neighbourTable
          .filter(({ ipAddress }) => !options?.subnet || ipAddress.startsWith(`${options.subnet}.`))
          .map(({ stale, ...entry }) =>
            options?.states === false || stale === undefined ? entry : { ...entry, stale },
          );
      },
    },
    device: {
      async getDeviceInfo() {
        return options.deviceInfo ?? { platform: 'android', model: 'Pixel 8' };
      },
    },
    app: {
      async getVersionInfo() {
        return { appName: 'Brisel', packageName: 'app.brisel', version: '1.0.0', buildNumber: '1' };
      },
    },
    links: {
      async openUrl(url) {
        fake.opened.push(url);
        return true;
      },
    },
    share: {
      async shareFiles(paths, subject) {
        fake.shared.push({ paths, subject });
      },
      async shareText(text) {
        fake.sharedTexts.push(text);
      },
    },
    filePicker: {
      async pickFile() {
        return fake.nextPick;
      },
    },
    keyValue: {
      async getItem(key) {
        return fake.keyValues.get(key) ?? null;
      },
      async setItem(key, value) {
        fake.keyValues.set(key, value);
      },
    },
    clipboard: {
      async copyText(text) {
        fake.copied.push(text);
        return true;
      },
    },
    appLinks: {
      linkTo: (path) => `brisel://${path}`,
      async takeInitialLink() {
        const link = initialLink;
        initialLink = undefined;
        return link;
      },
      onLink(listener) {
        linkListeners.add(listener);
        return () => linkListeners.delete(listener);
      },
    },
    shortcuts: {
      async setShortcuts(items) {
        fake.shortcutItems = items;
        return true;
      },
    },
  };
  return fake;
}

/** Makes a fake platform and registers it for the services. */
export function registerFakePlatform(options?: FakePlatformOptions): FakePlatform {
  const fake = makeFakePlatform(options);
  registerPlatform(fake);
  return fake;
}
