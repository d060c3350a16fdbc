// A socket bound to one of the machine's addresses is what lets a page's
// broadcast leave by a chosen interface. The page may have one only for the
// wake's further burst: bound to an address of a LAN interface, sending to
// the broadcast address of one of them or to the broadcast address that a
// saved device carries for its own MAC.

import path from 'node:path';

import type { Platform, UdpSocket } from '../src/platform';
import { isValidMac, MAGIC_PACKET_LENGTH, parseMac } from '../src/services/network';
import { subnetBroadcast } from '../src/services/subnets';
import { BadRequestError } from './request-checks';

type Facilities = Pick<Platform, 'udp' | 'network' | 'files'>;

async function lanSubnets(facilities: Facilities) {
  return (await facilities.network.getSubnets?.().catch(() => undefined)) ?? [];
}

/** The broadcast addresses saved devices carry, each with its device's MAC as hexadecimal. */
async function savedBroadcasts(facilities: Facilities): Promise<Set<string>> {
  const allowed = new Set<string>();
  try {
    const file = path.join(await facilities.files.documentsDirectory(), 'devices.json');
    const devices: unknown = JSON.parse(await facilities.files.readText(file));
    if (!Array.isArray(devices)) return allowed;
    for (const device of devices as (Record<string, unknown> | null)[]) {
      const { broadcastAddress, macAddress } = device ?? {};
      if (typeof broadcastAddress !== 'string' || typeof macAddress !== 'string') continue;
      if (!isValidMac(macAddress)) continue;
      allowed.add(`${broadcastAddress} ${Buffer.from(parseMac(macAddress)).toString('hex')}`);
    }
  } catch {
    // No file, or none that can be read: no device has a broadcast address of its own.
  }
  return allowed;
}

async function mayReceiveBurst(
  facilities: Facilities,
  payload: Uint8Array,
  address: string,
): Promise<boolean> {
  const interfaces = (await lanSubnets(facilities)).map(subnetBroadcast);
  if (interfaces.includes(address)) return true;
  const mac = Buffer.from(payload.subarray(6, 12)).toString('hex');
  return (await savedBroadcasts(facilities)).has(`${address} ${mac}`);
}

/**
 * A socket for the page: bound to 0.0.0.0 as always, or to `localAddress`
 * when that is the address of one of the machine's LAN interfaces; a bound
 * socket sends only the further burst.
 */
export async function openPageSocket(
  facilities: Facilities,
  localAddress: string | undefined,
): Promise<UdpSocket> {
  if (localAddress === undefined) return facilities.udp.openBroadcastSocket();
  const subnets = await lanSubnets(facilities);
  if (!subnets.some((subnet) => subnet.address === localAddress)) {
    throw new BadRequestError(
      `localAddress must be the address of one of this machine's LAN interfaces (${subnets.map((s) => s.address).join(', ') || 'it has none'})`,
    );
  }
  const socket = await facilities.udp.openBroadcastSocket(localAddress);
  return {
    async send(payload, port, address) {
      if (
        payload.length < MAGIC_PACKET_LENGTH ||
        !(await mayReceiveBurst(facilities, payload, address))
      ) {
        throw new BadRequestError(
          `A socket bound to ${localAddress} sends only to the broadcast address of one of this machine's LAN interfaces, or to one a saved device with this MAC address carries`,
        );
      }
      return socket.send(payload, port, address);
    },
    close: () => socket.close(),
  };
}
