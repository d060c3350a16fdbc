// The facility contract against the phone platform: its own JavaScript and
// the libraries' JavaScript, with only the native halves replaced (the echo
// module, react-native-udp's native sockets, jest-expo's in-memory files).
import { NativeModules } from 'react-native';

import type { BriselEchoNativeModule, NativeTcpAnswer } from '../../../modules/brisel-echo';
import {
  describeEchoContract,
  describeFilesContract,
  describeNamesContract,
  describeNeighboursContract,
  describeTcpContract,
  describeUdpContract,
  type UdpReceiver,
} from '../contract';
import { createNativeEcho } from './echo';
import { nativeFiles } from './files';
import { createNativeNames } from './names';
import { nativeNeighbours } from './neighbours';
import { createNativeTcp } from './tcp';

const ANSWERING = '127.0.0.1';
const SILENT = '127.0.0.9';
const TCP_HOST = '127.0.0.20';
const tcpPorts: Record<number, NativeTcpAnswer['outcome'] | 'silent'> = {
  5900: 'accepted',
  3389: 'refused',
  445: 'silent',
};

// Native calls that wait out their time; cleared at the end so no timer outlives the file.
const timers = new Set<ReturnType<typeof setTimeout>>();
const after = <T>(ms: number, value: T) =>
  new Promise<T>((resolve) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      resolve(value);
    }, ms);
    timers.add(timer);
  });
afterAll(() => timers.forEach(clearTimeout));

/** The echo module's native half as a phone on a quiet network would answer. */
const native: BriselEchoNativeModule = {
  async ping(address, seconds) {
    if (address === ANSWERING) return { kind: 'reply', sequence: 1, ttl: 64, timeMs: 0.1 };
    return after(seconds * 1000, { kind: 'silent', sequence: 1, reason: 'timeout' });
  },
  async reverseLookup(address) {
    // Java answers the address itself when the resolver knows no name.
    return address === ANSWERING ? 'localhost' : address;
  },
  async tcpAttempt(address, ports, timeoutMs) {
    const answered =
      address === TCP_HOST ? ports.find((port) => tcpPorts[port] !== 'silent') : undefined;
    if (answered !== undefined)
      return { outcome: tcpPorts[answered] as 'accepted', port: answered };
    return after(timeoutMs, { outcome: 'unanswered', reason: 'timeout', port: null });
  },
};

/** react-native-udp's native sockets, delivering what is sent to 127.0.0.1 to the listeners. */
const listeners = new Map<number, Uint8Array[]>();
type Callback = (error?: string | null, result?: unknown) => void;
NativeModules.UdpSockets = {
  createSocket: jest.fn(),
  bind: (_id: number, port: number, address: string, _options: unknown, done: Callback) =>
    done(null, { address, port: 50000 }),
  setBroadcast: (_id: number, _flag: boolean, done: Callback) => done(null),
  send: (_id: number, base64: string, port: number, address: string, done: Callback) => {
    if (address === '127.0.0.1')
      listeners.get(port)?.push(new Uint8Array(Buffer.from(base64, 'base64')));
    done(null);
  },
  close: (_id: number, done: Callback) => done(null),
};
// The library reads its native module once, when it is first loaded.
const { createNativeUdp } = require('./udp') as typeof import('./udp');

let nextPort = 40000;
async function listen(): Promise<UdpReceiver> {
  const port = nextPort++;
  const payloads: Uint8Array[] = [];
  listeners.set(port, payloads);
  return {
    port,
    received: async (count) => payloads.slice(0, count),
    close: async () => void listeners.delete(port),
  };
}

beforeEach(() => {
  // The UDP library narrates every step in development builds.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

describeEchoContract(() => {
  const echo = createNativeEcho(() => native);
  return { echo, answering: ANSWERING, silent: { echo, host: SILENT } };
});
describeTcpContract(() => ({
  tcp: createNativeTcp(() => native),
  host: TCP_HOST,
  accepting: 5900,
  refusing: 3389,
  silent: 445,
}));
describeNamesContract(() => ({
  names: createNativeNames(() => native),
  named: { address: ANSWERING, name: 'localhost' },
  nameless: SILENT,
}));
describeUdpContract(() => ({ udp: createNativeUdp(), listen }));
describeFilesContract(() => ({ files: nativeFiles }));
// The phone may read no neighbour table: an honest empty list keeps the promise.
describeNeighboursContract(() => ({ neighbours: nativeNeighbours }));
