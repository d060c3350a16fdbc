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
    // Port 0 lets the system pick a free port, so the number can be read only once the bind is
    // done.
    await new Promise<void>((resolve) => listener.bind(0, '127.0.0.1', resolve));
    port = listener.address().port;
  });
  afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));

  it('sends datagrams from a wildcard-bound socket', async () => {
    const socket = await nodeUdp.openBroadcastSocket();
    await socket.send(new Uint8Array(102), port, '127.0.0.1');
    await socket.close();
    // A bare dgram socket throws when closed twice; the wrapper must resolve again.
    await socket.close();
    await until('the datagram has arrived', () => received.length > 0);
    expect(received).toEqual([{ bytes: 102, from: '127.0.0.1' }]);
  });

  it('sends from the address it is bound to, so that broadcasts leave by that interface', async () => {
    const socket = await nodeUdp.openBroadcastSocket('127.0.0.3');
    await socket.send(new Uint8Array(108), port, '127.0.0.1');
    await socket.close();
    await until('the datagram has arrived', () => received.length > 1);
    expect(received[1]).toEqual({ bytes: 108, from: '127.0.0.3' });
  });

  it.each([
    ['an address the machine does not have', '192.0.2.1', /EADDRNOTAVAIL/],
    ['a name', 'eth0', /not an IPv4 address/],
  ])('will not bind to %s', async (_case, localAddress, message) => {
    await expect(nodeUdp.openBroadcastSocket(localAddress)).rejects.toThrow(message);
  });

  it.each(['localhost', '127.0.0.01', ''])('refuses %p rather than resolve it', async (address) => {
    const socket = await nodeUdp.openBroadcastSocket();
    await expect(socket.send(new Uint8Array(102), port, address)).rejects.toThrow(
      'not an IPv4 address',
    );
    await socket.close();
  });
});
