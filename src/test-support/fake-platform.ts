// A platform under the test's control: files in memory, echo answers and
// names from tables, every call recorded. Tests override members they need.
import type { EchoEvent, Platform, PickedFile, DeviceInfo, NeighbourEntry } from '../platform';
import { registerPlatform } from '../platform';

export interface FakePlatformOptions {
  /** Addresses that answer echo requests (default: none). */
  answering?: Iterable<string>;
  /** Reverse names by address; a missing address rejects. */
  names?: Record<string, string>;
  files?: Record<string, string>;
  wifiAddress?: string;
  /** The neighbour table the scan reads (default: empty). */
  neighbours?: NeighbourEntry[];
  deviceInfo?: DeviceInfo;
}

export interface FakePlatform extends Platform {
  fileContents: Map<string, string>;
  answering: Set<string>;
  neighbourTable: NeighbourEntry[];
  echoRequests: string[];
  sent: { payload: Uint8Array; port: number; address: string }[];
  opened: string[];
  shared: { paths: string[]; subject: string }[];
  keyValues: Map<string, string>;
  nextPick: PickedFile | undefined;
}

export const FAKE_DOCUMENTS = '/docs';

export function makeFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const fileContents = new Map(Object.entries(options.files ?? {}));
  const answering = new Set(options.answering ?? []);
  const names = options.names ?? {};
  const fake: FakePlatform = {
    fileContents,
    answering,
    neighbourTable: [...(options.neighbours ?? [])],
    echoRequests: [],
    sent: [],
    opened: [],
    shared: [],
    keyValues: new Map(),
    nextPick: undefined,
    echo: {
      async *ping(host: string): AsyncGenerator<EchoEvent> {
        fake.echoRequests.push(host);
        if (answering.has(host)) yield { reply: { sequence: 1, ttl: 64, timeMs: 0.1 } };
        yield {};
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
        if (text === undefined) throw new Error(`ENOENT: ${path}`);
        return text;
      },
      async writeText(path, text) {
        fileContents.set(path, text);
      },
      async copyFile(from, to) {
        const text = fileContents.get(from);
        if (text === undefined) throw new Error(`ENOENT: ${from}`);
        fileContents.set(to, text);
      },
      async exists(path) {
        return fileContents.has(path);
      },
      async remove(path) {
        if (!fileContents.delete(path)) throw new Error(`ENOENT: ${path}`);
      },
    },
    network: {
      async getWifiAddress() {
        return options.wifiAddress;
      },
    },
    neighbours: {
      async list() {
        return fake.neighbourTable.map((entry) => ({ ...entry }));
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
  };
  return fake;
}

/** Makes a fake platform and registers it for the services. */
export function registerFakePlatform(options?: FakePlatformOptions): FakePlatform {
  const fake = makeFakePlatform(options);
  registerPlatform(fake);
  return fake;
}
