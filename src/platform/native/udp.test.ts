// The facility over react-native-udp's own JavaScript, with only its native
// module replaced: that is where offsets, base64 and error routing live. The
// stand-in sends nothing.
import { NativeModules } from 'react-native';

/**
 * The native module reports through callbacks: an error text first, or null and then the result.
 */
type Callback = (error?: string | null, result?: unknown) => void;
/**
 * With 'hang' the callback is not called at all, which is what the time bounds are for.
 */
type Outcome = 'ok' | 'error' | 'hang';

interface Behaviour {
  bind: Outcome;
  setBroadcast: Outcome;
  send: Outcome;
  close: Outcome;
}

/**
 * Every step succeeds; given() overrides single steps on top of this.
 */
const fine: Behaviour = { bind: 'ok', setBroadcast: 'ok', send: 'ok', close: 'ok' };

/**
 * Stands in for the native module. It logs each call in order, so a case can compare the whole
 * sequence of steps, and behaviour decides how each step reports back.
 */
const native = {
  log: [] as string[],
  behaviour: fine,
  // A 'hang' outcome matches neither branch, so the callback stays uncalled.
  answer(step: keyof Behaviour, callback: Callback, result?: unknown) {
    const outcome = native.behaviour[step];
    if (outcome === 'ok') callback(null, result);
    else if (outcome === 'error') callback(`${step} failed: Permission denied`);
  },
  createSocket: jest.fn(),
  bind(
    _id: number,
    port: number,
    address: string,
    options: { reusePort?: boolean },
    callback: Callback,
  ) {
    native.log.push(`bind ${address}:${port} reusePort=${String(options.reusePort)}`);
    // Port 0 asks the system to choose a port, so the answer carries a concrete one, here 50000.
    native.answer('bind', callback, { address, port: 50000 });
  },
  setBroadcast(_id: number, flag: boolean, callback: Callback) {
    native.log.push(`setBroadcast ${flag}`);
    native.answer('setBroadcast', callback);
  },
  send(_id: number, base64: string, port: number, address: string, callback: Callback) {
    // Decoded from base64 to hex, so a case sees the exact bytes that would go out.
    native.log.push(`send ${Buffer.from(base64, 'base64').toString('hex')} ${address}:${port}`);
    native.answer('send', callback);
  },
  close(_id: number, callback: Callback) {
    native.log.push('close');
    native.answer('close', callback);
  },
};

// The library reads its native module once, when it is first loaded.
NativeModules.UdpSockets = native;
const { createNativeUdp } = require('./udp') as typeof import('./udp');

/**
 * Shared by the facility and settle(), which has to move the clock just past it.
 */
const stepTimeoutMs = 3000;
const udp = createNativeUdp({ stepTimeoutMs });
const mac = [0x01, 0x23, 0x45, 0x67, 0x89, 0xab];
/**
 * Six bytes of 0xff, then the 6-byte address 16 times: 6 + 16 × 6 = 102 bytes.
 */
const magicPacket = Uint8Array.from([
  ...Array(6).fill(0xff),
  ...Array.from({ length: 16 }, () => mac).flat(),
]);
/**
 * The same packet as hex, spelled out separately from the bytes: 12 + 16 × 12 = 204 digits.
 */
const magicHex = `${'ff'.repeat(6)}${'0123456789ab'.repeat(16)}`;

/**
 * Starts from fine each time, so changes do not add up and given({}) resets everything.
 */
function given(changes: Partial<Behaviour>) {
  native.behaviour = { ...fine, ...changes };
}

/** Settles the work, letting a step that never reports run into its time bound. */
async function settle<T>(work: () => Promise<T>): Promise<PromiseSettledResult<T>> {
  // Fake timers must be in place before the work starts, or its time-outs would run on the real
  // clock. allSettled handles a rejection at once, so none goes unhandled while the clock
  // advances.
  jest.useFakeTimers();
  const settled = Promise.allSettled([work()]).then(([result]) => result);
  await jest.advanceTimersByTimeAsync(stepTimeoutMs + 1);
  jest.useRealTimers();
  return settled;
}

/**
 * Matches the message by pattern only, whatever else the error carries.
 */
const rejectedWith = (message: RegExp) => ({
  status: 'rejected',
  reason: expect.objectContaining({ message: expect.stringMatching(message) }),
});

beforeEach(() => {
  // The library narrates every step in development builds.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // A fresh log for each case, since the native object is shared by the whole run.
  native.log = [];
  given({});
});

describe('native UDP socket', () => {
  it('binds, then allows broadcast, then hands over the whole 102-byte packet, then closes', async () => {
    const socket = await udp.openBroadcastSocket();
    await socket.send(magicPacket, 9, '127.0.0.255');
    await socket.close();

    expect(native.log).toEqual([
      'bind 0.0.0.0:0 reusePort=true',
      'setBroadcast true',
      `send ${magicHex} 127.0.0.255:9`,
      'close',
    ]);
  });

  it('binds to the Wi-Fi address when given one, and sends a SecureOn packet whole', async () => {
    // Six password bytes follow the 102 of the packet, and all 108 must arrive in one send.
    const password = [0xc0, 0xff, 0xee, 0x00, 0x12, 0x34];
    const socket = await udp.openBroadcastSocket('192.168.4.23');
    await socket.send(Uint8Array.from([...magicPacket, ...password]), 9, '192.168.7.255');
    await socket.close();

    expect(native.log).toEqual([
      'bind 192.168.4.23:0 reusePort=true',
      'setBroadcast true',
      `send ${magicHex}c0ffee001234 192.168.7.255:9`,
      'close',
    ]);
  });

  it('refuses to bind to a text that is no IPv4 literal, before the native side sees it', async () => {
    await expect(udp.openBroadcastSocket('wlan0')).rejects.toThrow('not an IPv4 address');
    // Not even a bind was logged, so the text was refused before any native step.
    expect(native.log).toEqual([]);
  });

  it.each<[string, Partial<Behaviour>, RegExp]>([
    ['a failed bind', { bind: 'error' }, /bind failed/],
    ['a bind that never reports', { bind: 'hang' }, /bind did not finish within 3000 ms/],
  ])('does not open on %s, and closes what it made', async (_case, behaviour, message) => {
    given(behaviour);

    expect(await settle(() => udp.openBroadcastSocket())).toMatchObject(rejectedWith(message));
    // A socket that failed to bind still has to be closed, and the broadcast step must not follow.
    expect(native.log).toContain('close');
    expect(native.log).not.toContain('setBroadcast true');
  });

  // Opening succeeds even though setBroadcast failed; the error comes out on the sends instead.
  it('fails every send after a failed setBroadcast, and still closes', async () => {
    given({ setBroadcast: 'error' });
    const socket = await udp.openBroadcastSocket();

    await expect(socket.send(magicPacket, 9, '127.0.0.1')).rejects.toThrow('setBroadcast failed');
    // The second attempt shows that the failure lasts and is not used up by the first send.
    await expect(socket.send(magicPacket, 9, '127.0.0.1')).rejects.toThrow('setBroadcast failed');
    await expect(socket.close()).resolves.toBeUndefined();
    // No send line appears, so the packet did not reach the native side either time.
    expect(native.log).toEqual(['bind 0.0.0.0:0 reusePort=true', 'setBroadcast true', 'close']);
  });

  it.each<[string, Partial<Behaviour>, RegExp]>([
    ['its callback reports an error', { send: 'error' }, /send failed/],
    [
      'its callback never comes (a hung native queue)',
      { send: 'hang' },
      /send did not finish within 3000 ms/,
    ],
  ])('rejects a send when %s', async (_case, behaviour, message) => {
    given(behaviour);
    // Opened outside settle(), on real timers, because only the send misbehaves here.
    const socket = await udp.openBroadcastSocket();

    expect(await settle(() => socket.send(magicPacket, 9, '127.0.0.1'))).toMatchObject(
      rejectedWith(message),
    );
  });

  it.each([
    ['a host name', 'localhost', 9],
    ['a leading zero', '127.0.0.01', 9],
    ['a port past 65535', '127.0.0.1', 65536],
    ['a negative port', '127.0.0.1', -1],
  ])('refuses %s before the native side sees it', async (_case, address, port) => {
    const socket = await udp.openBroadcastSocket();

    await expect(socket.send(magicPacket, port, address)).rejects.toThrow();
    expect(native.log.some((line) => line.startsWith('send'))).toBe(false);
  });

  it('closes once and refuses to send afterwards', async () => {
    const socket = await udp.openBroadcastSocket();
    await socket.close();
    // A second close resolves quietly and must not reach the native side again.
    await socket.close();

    await expect(socket.send(magicPacket, 9, '127.0.0.1')).rejects.toThrow('closed');
    expect(native.log.filter((line) => line === 'close')).toHaveLength(1);
  });

  it('bounds a close that never reports', async () => {
    given({ close: 'hang' });
    const socket = await udp.openBroadcastSocket();

    // A close without a report ends in a rejection once the 3000 ms are over, so a caller does not
    // wait forever.
    expect(await settle(() => socket.close())).toMatchObject(rejectedWith(/close did not finish/));
  });
});
