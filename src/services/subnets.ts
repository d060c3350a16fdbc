// Where a wake's packets must go to reach a machine that answers nothing, not
// even ARP: only a broadcast frame gets to it, and x.y.z.255 is the
// broadcast address only of a /24.
import type { LocalSubnet } from '../platform';
import { isIPv4Literal } from './utilities';

/** The 32-bit value of an IPv4 literal, or undefined for any other text. */
export function ipv4Value(text: string): number | undefined {
  if (!isIPv4Literal(text)) return undefined;
  return text.split('.').reduce((value, octet) => value * 256 + Number(octet), 0);
}

export function ipv4Text(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

function hostBits(prefixLength: number): number {
  return 2 ** (32 - prefixLength);
}

/** Whether the subnet has a broadcast address: /31 and /32 have none, a /0 is no LAN. */
function hasBroadcast({ address, prefixLength }: LocalSubnet): boolean {
  return (
    Number.isInteger(prefixLength) &&
    prefixLength >= 1 &&
    prefixLength <= 30 &&
    ipv4Value(address) !== undefined
  );
}

/** The subnet's broadcast address, or undefined when it has none. */
export function subnetBroadcast(subnet: LocalSubnet): string | undefined {
  if (!hasBroadcast(subnet)) return undefined;
  const size = hostBits(subnet.prefixLength);
  const value = ipv4Value(subnet.address) as number;
  return ipv4Text(value - (value % size) + size - 1);
}

/** Whether the address lies in the subnet (its own network and broadcast addresses included). */
export function subnetContains(subnet: LocalSubnet, address: string): boolean {
  const value = ipv4Value(address);
  if (value === undefined || !hasBroadcast(subnet)) return false;
  const size = hostBits(subnet.prefixLength);
  const own = ipv4Value(subnet.address) as number;
  return Math.floor(value / size) === Math.floor(own / size);
}

const LIMITED_BROADCAST = '255.255.255.255';

/** The further burst of a wake: its destination, and the address its socket is bound to, if any. */
export interface FurtherBurst {
  address: string;
  /** The machine's own address on the interface the burst must leave by. */
  localAddress?: string;
}

/**
 * Where a wake sends its further burst, after the bursts to the device and to
 * its /24's x.y.z.255: the device's own broadcast address when it has one,
 * else the real broadcast address of the local subnet that holds the device.
 * None when that is the x.y.z.255 already sent to, or when the device is on
 * no local subnet (a router's directed broadcast would then need an address
 * the user gives).
 */
export function furtherBurst(
  ipAddress: string,
  ownBroadcast: string | undefined,
  subnets: readonly LocalSubnet[],
  slash24Broadcast: string,
): FurtherBurst | undefined {
  if (ownBroadcast !== undefined) {
    if (ownBroadcast === slash24Broadcast) return undefined;
    // 255.255.255.255 stays on one link: the device's, when it is on one of ours.
    const holds = ownBroadcast === LIMITED_BROADCAST ? ipAddress : ownBroadcast;
    const local = subnets.find((subnet) => subnetContains(subnet, holds));
    return local
      ? { address: ownBroadcast, localAddress: local.address }
      : { address: ownBroadcast };
  }
  const local = subnets.find((subnet) => subnetContains(subnet, ipAddress));
  const broadcast = local && subnetBroadcast(local);
  if (!local || broadcast === undefined || broadcast === slash24Broadcast) return undefined;
  return { address: broadcast, localAddress: local.address };
}
