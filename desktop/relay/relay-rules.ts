// What a relay will do for its hub: only about addresses on its own subnets,
// as its own interfaces tell them at the moment of the order, never as the
// hub says. A hub that was taken over cannot make it send anywhere else.
import type { LocalSubnet } from '../../src/platform';
import { ipv4Value, subnetBroadcast, subnetContains } from '../../src/services/subnets';
import type { RelayOrder } from './relay-messages';

const LIMITED_BROADCAST = '255.255.255.255';

/** The relay's subnet that holds the address, if one does. */
export function subnetHolding(
  subnets: readonly LocalSubnet[],
  address: string,
): LocalSubnet | undefined {
  return subnets.find((subnet) => subnetContains(subnet, address));
}

/** Whether the whole /24 (its first three octets) lies inside one of the subnets. */
function holdsSlash24(subnets: readonly LocalSubnet[], subnet: string): boolean {
  const first = `${subnet}.0`;
  return subnets.some((own) => own.prefixLength <= 24 && subnetContains(own, first));
}

/** Why the relay refuses the order, or undefined when it may carry it out. */
export function refusal(order: RelayOrder, subnets: readonly LocalSubnet[]): string | undefined {
  const mine = subnets.map((s) => `${s.address}/${s.prefixLength}`).join(', ') || 'none';
  if (order.type === 'scan') {
    return holdsSlash24(subnets, order.subnet)
      ? undefined
      : `${order.subnet}.0/24 is not within this relay's subnets (${mine})`;
  }
  const own = subnetHolding(subnets, order.ipAddress);
  if (!own) return `${order.ipAddress} is not on this relay's subnets (${mine})`;
  if (ipv4Value(order.ipAddress) === ipv4Value(subnetBroadcast(own) ?? '')) {
    return `${order.ipAddress} is the broadcast address of ${own.address}/${own.prefixLength}, not a device's`;
  }
  if (order.type === 'wake' && order.broadcastAddress !== undefined) {
    const { broadcastAddress } = order;
    // 255.255.255.255 stays on the device's own link; any other must be on it too.
    if (broadcastAddress !== LIMITED_BROADCAST && !subnetContains(own, broadcastAddress))
      return `the broadcast address ${broadcastAddress} is not on ${own.address}/${own.prefixLength}, the subnet of ${order.ipAddress}`;
  }
  return undefined;
}
