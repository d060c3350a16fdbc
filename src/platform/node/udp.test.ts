import dgram from 'node:dgram';
import { until } from '@/test-support/until';
import { nodeUdp } from './udp';

describe('broadcast socket', () => {
  let listener: dgram.Socket;
  let port: number;
  const received: { bytes: number; from: string }[] = [];

  beforeAll(async () => {
    listener = dgram.createSocket('udp4');
    listener.on('message', (message, from) =>
      received.push({ bytes: message.length, from: from.address }),
    );
    await new Promise<void>((resolve) => listener.bind(0, '127.0.0.1', resolve));
    port = listener.address().port;
  });
  afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));

  it('sends datagrams from a wildcard-bound socket', async () => {
    const socket = await nodeUdp.openBroadcastSocket();
    await socket.send(new Uint8Array(102), port, '127.0.0.1');
    await socket.close();
    await socket.close();
    await until('the datagram has arrived', () => received.length > 0);
    expect(received).toEqual([{ bytes: 102, from: '127.0.0.1' }]);
  });

  it.each(['localhost', '127.0.0.01', ''])('refuses %p rather than resolve it', async (address) => {
    const socket = await nodeUdp.openBroadcastSocket();
    await expect(socket.send(new Uint8Array(102), port, address)).rejects.toThrow(
      'not an IPv4 address',
    );
    await socket.close();
  });
});
