import UdpSockets from 'react-native-udp';
import type { UdpFacility, UdpSocket } from '../index';
import { isIPv4Literal } from '@/base/shared-rules';

type LibrarySocket = ReturnType<typeof UdpSockets.createSocket>;

export interface NativeUdpOptions {
  /** How long bind, each send and close may take before they count as failed. */
  stepTimeoutMs?: number;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * The library reports some failures only as 'error' events (a failed bind or
 * setBroadcast) and others only through callbacks (a failed send). This turns
 * both into the rejection of the step under way; after an error event every
 * later step fails too, since the socket is then in an unknown state.
 */
function stepper(socket: LibrarySocket, stepTimeoutMs: number) {
  let failure: Error | undefined;
  const pending = new Set<(error: Error) => void>();
  // Also keeps an error event from being thrown as unhandled.
  socket.on('error', (error: unknown) => {
    failure ??= asError(error);
    for (const reject of pending) reject(failure);
  });

  return function step(
    what: string,
    start: (done: (error?: unknown) => void) => void,
    evenAfterFailure = false,
  ) {
    return new Promise<void>((resolve, reject) => {
      if (failure && !evenAfterFailure) {
        reject(failure);
        return;
      }
      const finish = (error?: unknown) => {
        clearTimeout(timer);
        pending.delete(finish);
        if (error) reject(asError(error));
        else resolve();
      };
      // setBroadcast has been seen to hang on some Android versions, which then
      // holds up everything queued behind it on the native side.
      const timer = setTimeout(
        () => finish(new Error(`UDP ${what} did not finish within ${stepTimeoutMs} ms`)),
        stepTimeoutMs,
      );
      pending.add(finish);
      try {
        start(finish);
      } catch (error) {
        finish(error ?? new Error(`UDP ${what} failed`));
      }
    });
  };
}

export function createNativeUdp({ stepTimeoutMs = 3000 }: NativeUdpOptions = {}) {
  return {
    async openBroadcastSocket(): Promise<UdpSocket> {
      // This order (bind, wait for 'listening', then setBroadcast) works on both systems.
      const socket = UdpSockets.createSocket({ type: 'udp4', reusePort: true });
      const step = stepper(socket, stepTimeoutMs);
      try {
        await step('bind', (done) => {
          socket.once('listening', () => done());
          socket.bind(0);
        });
        socket.setBroadcast(true);
      } catch (error) {
        try {
          socket.close();
        } catch {
          // Already unusable; the bind failure is the one to report.
        }
        throw error;
      }

      let closed = false;
      return {
        send(payload, port, address) {
          if (closed) return Promise.reject(new Error('UDP socket is closed'));
          if (!isIPv4Literal(address))
            return Promise.reject(new Error(`'${address}' is not an IPv4 address`));
          if (!Number.isInteger(port) || port < 0 || port > 65535) {
            return Promise.reject(new Error(`${port} is not a UDP port`));
          }
          // The library slices (offset, length) as (start, end): the offset must stay 0.
          return step('send', (done) =>
            socket.send(payload, 0, payload.length, port, address, done),
          );
        },
        close() {
          if (closed) return Promise.resolve();
          closed = true;
          return step('close', (done) => socket.close(() => done()), true);
        },
      };
    },
  } satisfies UdpFacility;
}
