import { webcrypto } from 'node:crypto';

import type { Platform, RandomFacility } from '../index';
import { createNodeAppInfo } from './app-info';
import { nodeAppLinks, nodeClipboard, nodeShortcuts } from './app-links';
import { createNodeDeviceInfo } from './device-info';
import { createNodeEcho } from './echo';
import { nodeFilePicker } from './file-picker';
import { createNodeFiles, defaultDataDirectory } from './files';
import { createNodeKeyValue } from './key-value';
import { createNodeLinks } from './links';
import { createNodeNames, type NameLookupMode } from './names';
import { createNodeNeighbours } from './neighbours';
import { createNodeNetworkInfo } from './network-info';
import { createNodeShare } from './share';
import { createNodeTcp } from './tcp';
import { nodeUdp } from './udp';
import type { Settings } from './host-os';
import type { LockOptions } from './file-lock';

export interface NodePlatformOptions {
  /** The documents directory itself (default: BRISEL_DATA_DIR, else the system's app data folder). */
  dataDirectory?: string;
  /** The LAN address discovery scans around (default: BRISEL_LAN_ADDRESS, else the first non-loopback IPv4). */
  lanAddress?: string;
  /** "hosts" answers names from the hosts file alone (default: BRISEL_NAME_LOOKUP, else "system"). */
  nameLookup?: NameLookupMode;
  /** The hosts file that "hosts" reads (default: the system's). */
  hostsPath?: string;
  /** Where the settings are read from (default: process.env). */
  env?: Settings;
  /** How the device file's lock waits, names this program and tells of a wait. */
  lock?: LockOptions;
}

export const nodeRandom = {
  getRandomValues: (bytes) => webcrypto.getRandomValues(bytes),
} satisfies RandomFacility;

export function nameLookupMode(value: string | undefined): NameLookupMode {
  return value === 'hosts' ? 'hosts' : 'system';
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const env = options.env ?? process.env;
  const files = createNodeFiles(options.dataDirectory ?? defaultDataDirectory(env), {
    lock: options.lock,
  });
  return {
    echo: createNodeEcho(),
    tcp: createNodeTcp(),
    names: createNodeNames({
      mode: options.nameLookup ?? nameLookupMode(env.BRISEL_NAME_LOOKUP),
      hostsPath: options.hostsPath,
    }),
    udp: nodeUdp,
    files,
    random: nodeRandom,
    network: createNodeNetworkInfo(options.lanAddress ?? (env.BRISEL_LAN_ADDRESS || undefined)),
    neighbours: createNodeNeighbours(),
    device: createNodeDeviceInfo(),
    app: createNodeAppInfo(),
    links: createNodeLinks(),
    share: createNodeShare(),
    filePicker: nodeFilePicker,
    keyValue: createNodeKeyValue(files),
    clipboard: nodeClipboard,
    appLinks: nodeAppLinks,
    shortcuts: nodeShortcuts,
  };
}
