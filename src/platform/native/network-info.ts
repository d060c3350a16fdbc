import * as Network from 'expo-network';
import { briselEcho, type BriselEchoNativeModule } from '../../../modules/brisel-echo';
import type { LocalSubnet, NetworkInfoFacility } from '../index';
import { isIPv4Literal } from '@/base/shared-rules';

async function onWifi(): Promise<boolean> {
  const state = await Network.getNetworkStateAsync();
  return state.type === Network.NetworkStateType.WIFI;
}

export function createNativeNetworkInfo(native: () => BriselEchoNativeModule = briselEcho) {
  return {
    async getWifiAddress() {
      try {
        // The address call alone may answer a cellular or VPN address on iOS.
        const [wifi, address] = await Promise.all([onWifi(), Network.getIpAddressAsync()]);
        if (!wifi) return undefined;
        // Both systems answer "0.0.0.0" when there is no address.
        if (!isIPv4Literal(address) || address === '0.0.0.0') return undefined;
        return address;
      } catch {
        return undefined;
      }
    },
    async getSubnets() {
      try {
        if (!(await onWifi())) return [];
        const listed: unknown = native().wifiSubnets?.() ?? [];
        if (!Array.isArray(listed)) return [];
        // Only what the wake can use: a literal address and a whole prefix length.
        return listed
          .filter(
            (entry): entry is LocalSubnet =>
              typeof entry === 'object' &&
              entry !== null &&
              typeof entry.address === 'string' &&
              isIPv4Literal(entry.address) &&
              entry.address !== '0.0.0.0' &&
              Number.isInteger(entry.prefixLength) &&
              entry.prefixLength >= 0 &&
              entry.prefixLength <= 32,
          )
          .map(({ address, prefixLength }) => ({ address, prefixLength }));
      } catch {
        return [];
      }
    },
  } satisfies NetworkInfoFacility;
}

export const nativeNetworkInfo = createNativeNetworkInfo();
