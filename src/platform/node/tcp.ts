/*
 * Tells whether a host answers by dialling several TCP ports at once and settling on the first
 * telling reply. An accepted or a refused connection both prove the host is there; other errors
 * only count down until no port is left. The time-out, an abort and the sockets all end in one
 * finish function, which settles once and cleans up. Attempts from the same facility share one
 * limit on sockets.
 */
import net from 'node:net';

import type { TcpAnswer, TcpFacility } from '../index';
import { RunLimit, type Place } from '../run-limit';
import { isIPv4Literal } from '@/base/shared-rules';

export interface NodeTcpOptions {
  /** Sockets open at once at most; connections past it wait, their time-out running. */
  maxSockets?: number;
}

const unanswered = (reason: string): TcpAnswer => ({ outcome: 'unanswered', reason });

export const isTcpPort = (port: number) => Number.isInteger(port) && port >= 1 && port <= 65535;

export function createNodeTcp({ maxSockets = 256 }: NodeTcpOptions = {}) {
  const limit = new RunLimit(maxSockets);
  return {
    attempt(host, ports, { timeoutMs, signal }) {
      // A name would go to the resolver; only literals are ever dialled.
      if (!isIPv4Literal(host)) {
        return Promise.resolve(unanswered(`'${host}' is not an IPv4 address`));
      }
      const bad = ports.find((port) => !isTcpPort(port));
      if (bad !== undefined) return Promise.resolve(unanswered(`${bad} is not a TCP port`));
      if (ports.length === 0) return Promise.resolve(unanswered('no ports to try'));
      if (signal?.aborted) return Promise.resolve(unanswered('stopped'));

      return new Promise<TcpAnswer>((resolve) => {
        const connections: { place: Place; socket?: net.Socket }[] = [];
        let open = ports.length;
        // Replaced by each later socket error, so a time-out after one port gave EHOSTUNREACH
        // reports that code, not the silence of the rest.
        let lastReason = `no answer within ${timeoutMs} ms`;
        let done = false;
        const finish = (answer: TcpAnswer) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          // Places are given back only here, including those still queued, so each attempt must
          // reach finish.
          for (const { place, socket } of connections) {
            socket?.destroy();
            place.release();
          }
          resolve(answer);
        };
        const onAbort = () => finish(unanswered('stopped'));
        signal?.addEventListener('abort', onAbort, { once: true });
        // Starts before any place is granted, so time spent queuing counts.
        const timer = setTimeout(() => finish(unanswered(lastReason)), Math.max(0, timeoutMs));

        for (const port of ports) {
          const connection: (typeof connections)[number] = { place: limit.acquire() };
          connections.push(connection);
          void connection.place.granted.then(() => {
            // A place can be granted after another port has settled the attempt; dialling then
            // would leave a socket nobody destroys.
            if (done) return;
            const socket = net.connect({ host, port, family: 4 });
            connection.socket = socket;
            socket.once('connect', () => finish({ outcome: 'accepted', port }));
            socket.on('error', (error: NodeJS.ErrnoException) => {
              // The reset of a closed port: only a host that is there sends one.
              if (error.code === 'ECONNREFUSED') finish({ outcome: 'refused', port });
              else {
                lastReason = error.code ?? error.message;
                // With three ports, the third such error brings open to 0 and ends the attempt
                // early.
                if (--open === 0) finish(unanswered(lastReason));
              }
            });
          });
        }
      });
    },
    /** Sockets open or waiting for a place now. */
    get busy() {
      return limit.underWay + limit.queued;
    },
  } satisfies TcpFacility & { readonly busy: number };
}
