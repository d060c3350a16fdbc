/*
 * Reads the machine's IPv4 addresses and subnets from the system's interface list, skipping
 * loopback, and offers both through a facility that lists the interfaces afresh when it needs
 * them.
 */
import os from 'node:os';
import type { LocalSubnet, NetworkInfoFacility } from '../index';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** The first IPv4 address of an interface that is not loopback. */
export function firstLanAddress(interfaces = os.networkInterfaces()): string | undefined {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return undefined;
}

/** The IPv4 subnets of the interfaces that are not loopback, in the system's order. */
export function lanSubnets(interfaces: Interfaces = os.networkInterfaces()): LocalSubnet[] {
  const subnets: LocalSubnet[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal) continue;
      const prefixLength = Number(entry.cidr?.split('/')[1]);
      if (Number.isInteger(prefixLength)) subnets.push({ address: entry.address, prefixLength });
    }
  }
  return subnets;
}

export function createNodeNetworkInfo(
  lanAddress?: string,
  interfaces: () => Interfaces = os.networkInterfaces,
) {
  return {
    async getWifiAddress() {
      // An address given at creation wins, and the interfaces are then not read.
      return lanAddress ?? firstLanAddress(interfaces());
    },
    async getSubnets() {
      return lanSubnets(interfaces());
    },
  } satisfies NetworkInfoFacility;
}
