import * as Network from 'expo-network';
import type { NetworkInfoFacility } from '../index';
import { isIPv4Literal } from '@/base/shared-rules';

export const nativeNetworkInfo = {
  async getWifiAddress() {
    try {
      // The address call alone may answer a cellular or VPN address on iOS.
      const [state, address] = await Promise.all([
        Network.getNetworkStateAsync(),
        Network.getIpAddressAsync(),
      ]);
      if (state.type !== Network.NetworkStateType.WIFI) return undefined;
      // Both systems answer "0.0.0.0" when there is no address.
      if (!isIPv4Literal(address) || address === '0.0.0.0') return undefined;
      return address;
    } catch {
      return undefined;
    }
  },
} satisfies NetworkInfoFacility;
