// What a relay refuses, whatever its hub asks: every order is about its own
// subnets or nothing.
import type { LocalSubnet } from '../../src/platform';
import { refusal } from './relay-rules';
import type { RelayOrder } from './relay-messages';

const SUBNETS: LocalSubnet[] = [
  { address: '192.168.20.7', prefixLength: 24 },
  { address: '10.4.0.9', prefixLength: 16 },
  { address: '172.16.5.3', prefixLength: 28 },
];

/**
 * Spreading `more` last leaves the broadcastAddress key out altogether when a case gives none, so
 * refusal skips its broadcast check.
 */
const wake = (ipAddress: string, more: { broadcastAddress?: string } = {}): RelayOrder => ({
  type: 'wake',
  id: 'w',
  ipAddress,
  macAddress: '02:00:5e:00:53:01',
  port: 9,
  ...more,
});
const probe = (ipAddress: string): RelayOrder => ({
  type: 'probe',
  id: 'p',
  ipAddress,
  timeoutSeconds: 3,
});
/**
 * Takes three octets only; refusal adds the .0 itself before it looks for the /24.
 */
const scan = (subnet: string): RelayOrder => ({ type: 'scan', id: 's', subnet });

describe('the orders a relay carries out', () => {
  it.each<[string, RelayOrder, LocalSubnet[], boolean]>([
    ['a wake on its /24', wake('192.168.20.40'), SUBNETS, true],
    ['a wake on its /16, past the first /24', wake('10.4.200.1'), SUBNETS, true],
    ['a wake on its /28', wake('172.16.5.14'), SUBNETS, true],
    ['a wake one past its /28', wake('172.16.5.16'), SUBNETS, false],
    ['a wake of another network', wake('192.168.21.40'), SUBNETS, false],
    ['a wake of a public address', wake('8.8.8.8'), SUBNETS, false],
    ['a wake of loopback', wake('127.0.0.1'), SUBNETS, false],
    ['a wake of the limited broadcast', wake('255.255.255.255'), SUBNETS, false],
    ['a wake of its subnet broadcast as a device', wake('192.168.20.255'), SUBNETS, false],
    ['a wake when it has no subnet', wake('192.168.20.40'), [], false],
    [
      'a wake with its subnet broadcast',
      wake('10.4.1.2', { broadcastAddress: '10.4.255.255' }),
      SUBNETS,
      true,
    ],
    [
      'a wake with the limited broadcast, kept on the link',
      wake('10.4.1.2', { broadcastAddress: '255.255.255.255' }),
      SUBNETS,
      true,
    ],
    [
      "a wake with another network's broadcast",
      wake('10.4.1.2', { broadcastAddress: '192.168.1.255' }),
      SUBNETS,
      false,
    ],
    [
      "a wake with its other subnet's broadcast",
      wake('10.4.1.2', { broadcastAddress: '192.168.20.255' }),
      SUBNETS,
      false,
    ],
    ['a probe on its subnet', probe('192.168.20.1'), SUBNETS, true],
    ['a probe elsewhere', probe('192.168.1.1'), SUBNETS, false],
    ['a scan of its /24', scan('192.168.20'), SUBNETS, true],
    ['a scan of a /24 in its /16', scan('10.4.77'), SUBNETS, true],
    ['a scan of a /24 wider than its /28', scan('172.16.5'), SUBNETS, false],
    ['a scan of another /24', scan('192.168.1'), SUBNETS, false],
  ])('%s', (_what, order, subnets, carried) => {
    // A reason means refused and undefined means carried out, so the table checks only that some
    // text came back.
    const why = refusal(order, subnets);
    if (carried) expect(why).toBeUndefined();
    else expect(why).toEqual(expect.any(String));
  });

  // Pins the wording: subnets appear in the order given, each as interface address and prefix.
  it('says what it refused and which subnets it has', () => {
    expect(refusal(wake('192.168.1.5'), SUBNETS)).toBe(
      "192.168.1.5 is not on this relay's subnets (192.168.20.7/24, 10.4.0.9/16, 172.16.5.3/28)",
    );
  });
});
