// The wake beyond a /24: the further burst to the real broadcast address, a
// device's own broadcast address and its SecureOn password.
import { registerFakePlatform, type FakePlatform } from '../test-support/fake-platform';
import { NetworkDevice, type WakeOptionFields } from './data';
import { Message, MsgType, sendWolPackage } from './network';

const MAC = '01:23:45:67:89:AB';
const MAC_BYTES = [0x01, 0x23, 0x45, 0x67, 0x89, 0xab];
const OFFICE = { address: '10.20.0.1', prefixLength: 16 };

function device(ipAddress: string, options: WakeOptionFields = {}) {
  return new NetworkDevice({ hostName: 'pc', ipAddress, macAddress: MAC, wolPort: 9, ...options });
}

/** Runs a whole wake on the fake clock, the device answering at once. */
async function wake(fake: FakePlatform, target: NetworkDevice, onNote?: (note: string) => void) {
  fake.answering.add(target.ipAddress);
  const messages: Message[] = [];
  const run = (async () => {
    for await (const message of sendWolPackage(target, { onNote })) messages.push(message);
  })();
  let settled = false;
  void run.finally(() => (settled = true));
  // The wake waits on timers, so awaiting run straight away would hang: the clock is moved in
  // steps until the wake has ended. Awaiting run afterwards brings a failure of the wake to the
  // test.
  while (!settled) await jest.advanceTimersByTimeAsync(50);
  await run;
  return messages.map((m) => [m.type, m.text]);
}

/**
 * Shows the local address only for a socket that was bound to one, so a plain address in an
 * expected list also says that the socket was unbound.
 */
const sentTo = (fake: FakePlatform) =>
  fake.sent.map((s) => (s.from ? `${s.address} from ${s.from}` : s.address));

const theLines = (ipAddress: string) => [
  [MsgType.other, 'Provided ip and mac address are both valid'],
  [MsgType.other, 'Trying to send WOL Packages'],
  [MsgType.check, `Successfully send WOL packages to ${ipAddress}`],
  [MsgType.other, 'Trying to ping device until it is online...'],
  [MsgType.ping, 'Sending ping #1'],
  [MsgType.online, 'Device is online'],
];

// The clock stands still unless a test moves it. nextTick and queueMicrotask stay real, so work
// queued through them runs without the clock.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('the further burst', () => {
  it('on a /16 goes to its broadcast address from our address there, after the ten, with the same lines', async () => {
    const fake = registerFakePlatform({ subnets: [OFFICE] });
    const sendTimes: number[] = [];
    // Despite its name this opens a socket. It is taken, and bound to its object, before fake.udp
    // is replaced, so the wrapper below reaches the fake's own method and not itself.
    const send = fake.udp.openBroadcastSocket.bind(fake.udp);
    fake.udp = {
      async openBroadcastSocket(localAddress) {
        // The local address has to be passed on, or the fake would record the further burst
        // without its sender.
        const socket = await send(localAddress);
        return {
          send: (payload, port, address) => {
            sendTimes.push(performance.now());
            return socket.send(payload, port, address);
          },
          close: () => socket.close(),
        };
      },
    };
    expect(await wake(fake, device('10.20.7.20'))).toEqual(theLines('10.20.7.20'));
    expect(sentTo(fake)).toEqual([
      ...Array(5).fill('10.20.7.20'),
      ...Array(5).fill('10.20.7.255'),
      ...Array(5).fill('10.20.255.255 from 10.20.0.1'),
    ]);
    // Spaced as the others: a second's pause, then 100 ms apart.
    const further = sendTimes.slice(10).map((t) => Math.round(t - sendTimes[9]));
    expect(further).toEqual([1000, 1100, 1200, 1300, 1400]);
  });

  it.each([
    ['on a /24 of ours', [{ address: '10.20.7.1', prefixLength: 24 }]],
    ['on no subnet of ours', [{ address: '192.168.1.7', prefixLength: 16 }]],
    ['where the platform lists no subnets', []],
  ])('is not sent for a device %s: the ten datagrams as always', async (_case, subnets) => {
    const fake = registerFakePlatform({ subnets });
    await wake(fake, device('10.20.7.20'));
    expect(sentTo(fake)).toEqual([...Array(5).fill('10.20.7.20'), ...Array(5).fill('10.20.7.255')]);
  });

  it('is not sent, and the wake goes on as always, when the subnets cannot be read', async () => {
    const fake = registerFakePlatform();
    fake.network = { ...fake.network, getSubnets: () => Promise.reject(new Error('EPERM')) };
    expect(await wake(fake, device('10.20.7.20'))).toEqual(theLines('10.20.7.20'));
    expect(fake.sent).toHaveLength(10);
  });

  it('goes to the device own broadcast address instead, bound only when it is on a subnet of ours', async () => {
    const fake = registerFakePlatform({ subnets: [OFFICE] });
    await wake(fake, device('10.20.7.20', { broadcastAddress: '10.20.9.255' }));
    await wake(fake, device('192.168.1.20', { broadcastAddress: '192.168.30.255' }));
    expect(sentTo(fake).filter((_, i) => i % 5 === 0)).toEqual([
      '10.20.7.20',
      '10.20.7.255',
      '10.20.9.255 from 10.20.0.1',
      '192.168.1.20',
      '192.168.1.255',
      '192.168.30.255',
    ]);
  });

  it('that fails changes no line; the note says why', async () => {
    const fake = registerFakePlatform({ subnets: [OFFICE] });
    const open = fake.udp.openBroadcastSocket.bind(fake.udp);
    fake.udp = {
      // Only a bound socket is refused. The ten ordinary datagrams use an unbound one and go out,
      // so the failure touches the further burst alone.
      openBroadcastSocket: (localAddress) =>
        localAddress ? Promise.reject(new Error('EADDRNOTAVAIL')) : open(),
    };
    const notes: string[] = [];
    expect(await wake(fake, device('10.20.7.20'), (note) => notes.push(note))).toEqual(
      theLines('10.20.7.20'),
    );
    expect(fake.sent).toHaveLength(10);
    expect(notes).toEqual(['could not send to 10.20.255.255:9 from 10.20.0.1: EADDRNOTAVAIL']);
  });

  it('that succeeds is told in a note', async () => {
    const fake = registerFakePlatform({ subnets: [OFFICE] });
    const notes: string[] = [];
    await wake(fake, device('10.20.7.20'), (note) => notes.push(note));
    expect(notes).toEqual(['sent 5 more to 10.20.255.255:9 from 10.20.0.1']);
  });
});

describe('a SecureOn password', () => {
  it('follows the MAC repetitions in every datagram, 108 bytes each', async () => {
    const fake = registerFakePlatform({ subnets: [OFFICE] });
    await wake(fake, device('10.20.7.20', { secureOnPassword: 'c0-ff-ee-00-12-34' }));
    // 6 bytes of 0xff, 16 times the 6 bytes of the MAC and the 6 of the password: 6 + 96 + 6 =
    // 108.
    const expected = [
      ...Array(6).fill(0xff),
      ...Array.from({ length: 16 }, () => MAC_BYTES).flat(),
      0xc0,
      0xff,
      0xee,
      0x00,
      0x12,
      0x34,
    ];
    // Three bursts of five: the /16 makes the further burst go out, and it carries the password
    // too.
    expect(fake.sent).toHaveLength(15);
    for (const { payload } of fake.sent) expect([...payload]).toEqual(expected);
  });
});

describe('advanced options that are not valid', () => {
  it.each([
    [
      'a broadcast address that is no IPv4 literal',
      { broadcastAddress: '10.20.255' },
      [[MsgType.error, "'10.20.255' is a invalid broadcast address"]],
    ],
    [
      'a password that is not six bytes',
      { secureOnPassword: 'secret' },
      [[MsgType.error, "'secret' is a invalid SecureOn password"]],
    ],
    [
      'both, after the faults of the Part fields',
      { broadcastAddress: 'x', secureOnPassword: 'y', macAddress: 'z' },
      [
        [MsgType.error, "'z' is a invalid MAC address"],
        [MsgType.error, "'x' is a invalid broadcast address"],
        [MsgType.error, "'y' is a invalid SecureOn password"],
      ],
    ],
  ])('%s: one error each, nothing sent', async (_case, fields, expected) => {
    const fake = registerFakePlatform({ subnets: [OFFICE] });
    // macAddress is no wake option, so it is split off here; rows without one get the valid MAC,
    // which leaves only the faults the row names.
    const { macAddress, ...options } = fields as WakeOptionFields & { macAddress?: string };
    const target = new NetworkDevice({
      hostName: 'pc',
      ipAddress: '10.20.7.20',
      macAddress: macAddress ?? MAC,
      wolPort: 9,
      ...options,
    });
    expect(await wake(fake, target)).toEqual(expected);
    expect(fake.sent).toHaveLength(0);
    // A wake with a fault ends after its error lines: the device is not probed either, though the
    // fake would answer.
    expect(fake.echoRequests).toHaveLength(0);
  });
});
