import * as Network from 'expo-network';
import { nativeNetworkInfo } from './network-info';

jest.mock('expo-network', () => ({
  NetworkStateType: {
    NONE: 'NONE',
    WIFI: 'WIFI',
    CELLULAR: 'CELLULAR',
    VPN: 'VPN',
    UNKNOWN: 'UNKNOWN',
  },
  getNetworkStateAsync: jest.fn(),
  getIpAddressAsync: jest.fn(),
}));

const state = jest.mocked(Network.getNetworkStateAsync);
const address = jest.mocked(Network.getIpAddressAsync);
const failed = Symbol('fails');

describe('native Wi-Fi address', () => {
  it.each<[string, string | typeof failed, string | typeof failed, string | undefined]>([
    ['on Wi-Fi', 'WIFI', '192.168.1.23', '192.168.1.23'],
    ['on Wi-Fi before DHCP has answered', 'WIFI', '0.0.0.0', undefined],
    ['on mobile data, whose address does not count', 'CELLULAR', '10.20.30.40', undefined],
    ['with no network', 'NONE', '0.0.0.0', undefined],
    ['when the system answers something that is not an IPv4 address', 'WIFI', 'fe80::1', undefined],
    ['when the address query fails', 'WIFI', failed, undefined],
    ['when the state query fails', failed, '192.168.1.23', undefined],
  ])('%s', async (_case, type, ip, expected) => {
    state.mockImplementation(async () => {
      if (type === failed) throw new Error('no permission');
      return {
        type: type as Network.NetworkStateType,
        isConnected: true,
        isInternetReachable: true,
      };
    });
    address.mockImplementation(async () => {
      if (ip === failed) throw new Error('Wi-Fi service gone');
      return ip;
    });

    await expect(nativeNetworkInfo.getWifiAddress()).resolves.toBe(expected);
  });
});
