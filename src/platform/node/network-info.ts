import os from 'node:os';
import type { NetworkInfoFacility } from '../index';

/** The first IPv4 address of an interface that is not loopback. */
export function firstLanAddress(interfaces = os.networkInterfaces()): string | undefined {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return undefined;
}

export function createNodeNetworkInfo(lanAddress?: string) {
  return {
    async getWifiAddress() {
      return lanAddress ?? firstLanAddress();
    },
  } satisfies NetworkInfoFacility;
}
