import dgram from 'node:dgram';
import { isIPv4 } from 'node:net';
import type { UdpFacility, UdpSocket } from '../index';

function wrap(socket: dgram.Socket): UdpSocket {
  let closed = false;
  return {
    send(payload, port, address) {
      // A name here would go to the resolver; only literals may leave this socket.
      if (!isIPv4(address)) return Promise.reject(new Error(`'${address}' is not an IPv4 address`));
      return new Promise((resolve, reject) => {
        socket.send(payload, port, address, (error) => (error ? reject(error) : resolve()));
      });
    },
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      return new Promise((resolve) => socket.close(() => resolve()));
    },
  };
}

export const nodeUdp = {
  openBroadcastSocket(localAddress?: string) {
    if (localAddress !== undefined && !isIPv4(localAddress)) {
      return Promise.reject(new Error(`'${localAddress}' is not an IPv4 address`));
    }
    return new Promise<UdpSocket>((resolve, reject) => {
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      const onBindError = (error: Error) => {
        socket.close();
        reject(error);
      };
      socket.once('error', onBindError);
      socket.bind({ address: localAddress ?? '0.0.0.0', port: 0 }, () => {
        socket.off('error', onBindError);
        // Send failures arrive through each send's callback; this keeps a late
        // socket error from taking the process down.
        socket.on('error', () => {});
        try {
          socket.setBroadcast(true);
        } catch (error) {
          socket.close();
          reject(error);
          return;
        }
        resolve(wrap(socket));
      });
    });
  },
} satisfies UdpFacility;
