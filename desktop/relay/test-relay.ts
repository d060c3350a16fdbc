// A relay's machine as a test plays it in this process: the node platform
// with the subnets the test gives, and every datagram it sends recorded
// before it goes out (on loopback).
import { registerPlatform, type LocalSubnet } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';

export interface SentDatagram {
  address: string;
  port: number;
  bytes: number;
  from?: string;
}

/** Registers the relay's platform; the list fills as it sends. */
export function recordingPlatform(...subnets: LocalSubnet[]): SentDatagram[] {
  const sent: SentDatagram[] = [];
  const platform = createNodePlatform({ lanAddress: '127.0.0.1', nameLookup: 'hosts' });
  const udp = platform.udp;
  registerPlatform({
    ...platform,
    network: { ...platform.network, getSubnets: async () => subnets },
    udp: {
      async openBroadcastSocket(localAddress) {
        const socket = await udp.openBroadcastSocket(localAddress);
        return {
          send: (payload, port, address) => {
            sent.push({ address, port, bytes: payload.length, from: localAddress });
            return socket.send(payload, port, address);
          },
          close: () => socket.close(),
        };
      },
    },
  });
  return sent;
}
