// What every UDP facility promises, written once and run against each platform.
import type { UdpFacility } from '../index';

export interface UdpReceiver {
  port: number;
  /** Resolves with the payloads of the first `count` datagrams to arrive. */
  received(count: number): Promise<Uint8Array[]>;
  close(): Promise<void>;
}

export interface UdpWorld {
  udp: UdpFacility;
  /** Listens on 127.0.0.1 for datagrams the facility sends. */
  listen(): Promise<UdpReceiver>;
}

const mac = [0x01, 0x23, 0x45, 0x67, 0x89, 0xab];
// The companion carries nothing but magic packets, so the contract sends those.
const magicPacket = Uint8Array.from([
  ...Array(6).fill(0xff),
  ...Array.from({ length: 16 }, () => mac).flat(),
]);

export function describeUdpContract(setup: () => Promise<UdpWorld> | UdpWorld): void {
  describe('udp facility contract', () => {
    let world: UdpWorld;
    let receiver: UdpReceiver;
    beforeAll(async () => {
      world = await setup();
    });
    beforeEach(async () => {
      receiver = await world.listen();
    });
    afterEach(() => receiver.close());

    it('sends each datagram byte for byte, and closes twice without fault', async () => {
      const socket = await world.udp.openBroadcastSocket();
      await socket.send(magicPacket, receiver.port, '127.0.0.1');
      await socket.send(magicPacket, receiver.port, '127.0.0.1');
      await socket.close();
      await socket.close();
      const payloads = await receiver.received(2);
      expect(payloads.map((payload) => Array.from(payload))).toEqual([
        Array.from(magicPacket),
        Array.from(magicPacket),
      ]);
    });

    it.each(['localhost', 'a 127.0.0.1', '127.0.0.01', ''])(
      'refuses to send to %p rather than resolve it',
      async (address) => {
        const socket = await world.udp.openBroadcastSocket();
        try {
          await expect(socket.send(magicPacket, receiver.port, address)).rejects.toHaveProperty(
            'message',
          );
        } finally {
          await socket.close();
        }
      },
    );
  });
}
