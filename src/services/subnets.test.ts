/*
 * Checks, with tables of addresses, the IPv4 subnet arithmetic and the choice of a second
 * broadcast target built on it. The first group fixes which broadcast address a prefix yields and
 * which addresses a subnet holds. The second passes in the x.y.z.255 address already sent to, and
 * expects a further target only where that one differs from the device's broadcast.
 */
import { furtherBurst, subnetBroadcast, subnetContains } from './subnets';

const lan = (address: string, prefixLength: number) => ({ address, prefixLength });

describe('subnet arithmetic', () => {
  it.each([
    ['a /24', lan('192.168.1.7', 24), '192.168.1.255'],
    ['a /16', lan('10.20.7.1', 16), '10.20.255.255'],
    ['the lower half of a /23', lan('192.168.4.9', 23), '192.168.5.255'],
    ['the upper half of a /23', lan('192.168.5.9', 23), '192.168.5.255'],
    ['the lower half of a /25', lan('192.168.1.9', 25), '192.168.1.127'],
    ['a /8', lan('10.1.2.3', 8), '10.255.255.255'],
    ['a /1 (top bit set)', lan('200.1.2.3', 1), '255.255.255.255'],
    ['a /30', lan('172.16.0.5', 30), '172.16.0.7'],
    ['a /31, which has none', lan('172.16.0.5', 31), undefined],
    ['a /32, which has none', lan('172.16.0.5', 32), undefined],
    ['a /0, which is no LAN', lan('172.16.0.5', 0), undefined],
    ['an address that is no literal', lan('router', 24), undefined],
  ])('the broadcast address of %s', (_case, subnet, broadcast) => {
    expect(subnetBroadcast(subnet)).toBe(broadcast);
  });

  it.each([
    ['10.20.255.255', true],
    ['10.20.0.0', true],
    ['10.21.0.1', false],
    ['10.20.0.01', false],
  ])('10.20.7.1/16 holds %s: %p', (address, holds) => {
    expect(subnetContains(lan('10.20.7.1', 16), address)).toBe(holds);
  });
});

describe('where the further burst goes', () => {
  const subnets = [lan('192.168.1.7', 24), lan('10.20.0.1', 16), lan('172.16.4.1', 23)];
  const slash24 = (ip: string) => `${ip.slice(0, ip.lastIndexOf('.'))}.255`;

  it.each([
    ['a device on a /24: nothing more', '192.168.1.20', undefined, undefined],
    [
      'a device on a /16: its broadcast, from our address there',
      '10.20.7.20',
      undefined,
      { address: '10.20.255.255', localAddress: '10.20.0.1' },
    ],
    [
      'a device in the lower half of a /23',
      '172.16.4.20',
      undefined,
      { address: '172.16.5.255', localAddress: '172.16.4.1' },
    ],
    [
      'a device in the upper half of a /23, whose x.y.z.255 is right',
      '172.16.5.20',
      undefined,
      undefined,
    ],
    ['a device on no local subnet', '203.0.113.5', undefined, undefined],
    ['a device whose address is no literal', 'a 10.20.7.20', undefined, undefined],
    [
      'its own broadcast that is the x.y.z.255 already sent to: nothing more',
      '10.20.7.20',
      '10.20.7.255',
      undefined,
    ],
    [
      'its own broadcast elsewhere on the /16',
      '10.20.7.20',
      '10.20.9.255',
      { address: '10.20.9.255', localAddress: '10.20.0.1' },
    ],
    [
      'the limited broadcast as its own, from our address on the device link',
      '172.16.4.20',
      '255.255.255.255',
      { address: '255.255.255.255', localAddress: '172.16.4.1' },
    ],
    [
      'the limited broadcast as its own, for a device on no subnet of ours',
      '203.0.113.5',
      '255.255.255.255',
      { address: '255.255.255.255' },
    ],
    [
      'its own broadcast on another network, through the routing table',
      '192.168.1.20',
      '192.168.30.255',
      { address: '192.168.30.255' },
    ],
  ])('%s', (_case, ipAddress, own, expected) => {
    // `toEqual` treats a `localAddress` of undefined like an absent one, so rows without it accept
    // either form.
    expect(furtherBurst(ipAddress, own, subnets, slash24(ipAddress))).toEqual(expected);
  });

  it('takes the first subnet that holds the device when two overlap', () => {
    expect(
      furtherBurst('10.1.2.3', undefined, [lan('10.1.0.1', 16), lan('10.1.2.1', 8)], '10.1.2.255'),
    ).toEqual({ address: '10.1.255.255', localAddress: '10.1.0.1' });
  });
});
