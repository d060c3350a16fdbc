// A cap on a server's open HTTP connections that never turns a newcomer away:
// past it, the connection that has waited longest with no request being
// answered goes (a client that never finished its request, an unused
// keep-alive), and only when every one is being answered, the oldest of those.
// A flood of connections then costs the flooder its own, not the app its page.

import type http from 'node:http';
import type { Socket } from 'node:net';

export function capConnections(server: http.Server, limit: number): void {
  // Both in order of arrival (or of their last answer's end): Sets and Maps keep it.
  const waiting = new Set<Socket>();
  const answering = new Map<Socket, number>();
  const forget = (socket: Socket) => {
    waiting.delete(socket);
    answering.delete(socket);
  };

  server.on('connection', (socket: Socket) => {
    if (waiting.size + answering.size >= limit) {
      const [oldest] = waiting.size > 0 ? waiting : answering.keys();
      forget(oldest);
      oldest.destroy();
    }
    waiting.add(socket);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const { socket } = request;
    if (!waiting.delete(socket) && !answering.has(socket)) return;
    answering.set(socket, (answering.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const underWay = answering.get(socket);
      if (underWay === undefined) return;
      if (underWay > 1) {
        answering.set(socket, underWay - 1);
      } else {
        answering.delete(socket);
        if (!socket.destroyed) waiting.add(socket);
      }
    });
  });

  // A page's socket is no longer HTTP; the cap on pages counts it.
  server.on('upgrade', (_request: http.IncomingMessage, socket: Socket) => forget(socket));
}
