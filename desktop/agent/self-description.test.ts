/*
 * Feeds agentInterfaces a hand-made table in the shape os.networkInterfaces() returns, so the
 * checks on which cards stay and how they are written do not depend on the machine that runs them.
 */
import type os from 'node:os';
import { agentInterfaces } from './self-description';

/**
 * The default MAC is in upper case so that the lower-casing shows: eth0 goes in as
 * AA:BB:CC:DD:EE:01 and must come out as aa:bb:cc:dd:ee:01.
 */
const entry = (over: Partial<os.NetworkInterfaceInfo>): os.NetworkInterfaceInfo =>
  ({
    address: '192.168.1.20',
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: 'AA:BB:CC:DD:EE:01',
    internal: false,
    cidr: null,
    ...over,
  }) as os.NetworkInterfaceInfo;

it('lists the interfaces a magic packet can reach, each with its MAC and IPv4 addresses', () => {
  expect(
    agentInterfaces({
      lo: [entry({ address: '127.0.0.1', mac: '00:00:00:00:00:00', internal: true })],
      eth0: [
        entry({}),
        entry({ address: 'fe80::1', family: 'IPv6' }),
        entry({ address: '10.0.0.5' }),
      ],
      // A tunnel has no MAC of its own.
      wg0: [entry({ address: '10.8.0.2', mac: '00:00:00:00:00:00' })],
      // Up but without an address yet: still the card to wake.
      eth1: [entry({ address: 'fe80::2', family: 'IPv6', mac: 'aa:bb:cc:dd:ee:02' })],
    }),
  ).toEqual([
    { name: 'eth0', mac: 'aa:bb:cc:dd:ee:01', ipv4: ['192.168.1.20', '10.0.0.5'] },
    { name: 'eth1', mac: 'aa:bb:cc:dd:ee:02', ipv4: [] },
  ]);
});
