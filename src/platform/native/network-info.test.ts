/*
 * Checks the phone's network facts with expo-network mocked, so each case decides what the state
 * and address queries answer. The first group covers the single Wi-Fi address, the second the
 * subnets listed by the native module. In both, a failed query or an unusable answer must give
 * undefined or an empty list, never a rejection.
 */
import * as Network from 'expo-network';
import type { briselEcho } from '../../../modules/brisel-echo';
import { createNativeNetworkInfo, nativeNetworkInfo } from './network-info';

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
/**
 * A unique symbol cannot be mistaken for a string the system might answer, so a table row can ask
 * for a failing query.
 */
const failed = Symbol('fails');

describe('native Wi-Fi address', () => {
  // The columns are the case, the network type, the address answered and the result expected.
  it.each<[string, string | typeof failed, string | typeof failed, string | undefined]>([
    ['on Wi-Fi', 'WIFI', '192.168.1.23', '192.168.1.23'],
    ['on Wi-Fi before DHCP has answered', 'WIFI', '0.0.0.0', undefined],
    ['on mobile data, whose address does not count', 'CELLULAR', '10.20.30.40', undefined],
    ['with no network', 'NONE', '0.0.0.0', undefined],
    ['when the system answers something that is not an IPv4 address', 'WIFI', 'fe80::1', undefined],
    ['when the address query fails', 'WIFI', failed, undefined],
    ['when the state query fails', failed, '192.168.1.23', undefined],
  ])('%s', async (_case, type, ip, expected) => {
    // Throwing inside an async function gives a rejected promise, the way the real query would
    // fail.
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

describe('native Wi-Fi subnets', () => {
  const onWifi = () =>
    state.mockResolvedValue({
      type: Network.NetworkStateType.WIFI,
      isConnected: true,
      isInternetReachable: true,
    });
  // The listing is typed unknown and the module is cast, so a case can answer malformed data that
  // the declared type would forbid.
  const moduleListing = (listing: () => unknown) =>
    createNativeNetworkInfo(
      () => ({ wifiSubnets: listing }) as unknown as ReturnType<typeof briselEcho>,
    );

  it('passes on the Wi-Fi addresses with their prefix lengths, dropping what the wake cannot use', async () => {
    onWifi();
    // Only the first two entries may survive. The others are an unset address, an IPv6 address, a
    // prefix above 32, a fractional prefix and a null. The second also loses its interface field,
    // because toEqual would report an extra key.
    const info = moduleListing(() => [
      { address: '192.168.4.23', prefixLength: 22 },
      { address: '10.1.2.3', prefixLength: 8, interface: 'wlan0' },
      { address: '0.0.0.0', prefixLength: 0 },
      { address: 'fe80::1', prefixLength: 64 },
      { address: '172.16.0.9', prefixLength: 33 },
      { address: '172.16.0.9', prefixLength: 16.5 },
      null,
    ]);
    await expect(info.getSubnets()).resolves.toEqual([
      { address: '192.168.4.23', prefixLength: 22 },
      { address: '10.1.2.3', prefixLength: 8 },
    ]);
  });

  // Each row gives the case, a step that sets the network state, and what the module's listing
  // does.
  it.each<[string, () => void, () => unknown]>([
    [
      'off Wi-Fi, whatever the module lists',
      () =>
        state.mockResolvedValue({
          type: Network.NetworkStateType.CELLULAR,
          isConnected: true,
          isInternetReachable: true,
        }),
      () => [{ address: '10.20.30.40', prefixLength: 16 }],
    ],
    [
      'when the module throws',
      onWifi,
      () => {
        // Thrown synchronously from the module call, not as a rejected promise.
        throw new Error('no context');
      },
    ],
    ['when the module answers no list', onWifi, () => ({ address: '192.168.4.23' })],
    ['when the state query fails', () => state.mockRejectedValue(new Error('gone')), () => []],
  ])('is empty %s', async (_case, given, listing) => {
    // Must run before getSubnets, since it decides what the state query answers.
    given();
    await expect(moduleListing(listing).getSubnets()).resolves.toEqual([]);
  });

  it('is empty on a build whose module lacks the call', async () => {
    onWifi();
    // An empty object stands for a module that loads but has no wifiSubnets function.
    const info = createNativeNetworkInfo(() => ({}) as ReturnType<typeof briselEcho>);
    await expect(info.getSubnets()).resolves.toEqual([]);
  });
});
