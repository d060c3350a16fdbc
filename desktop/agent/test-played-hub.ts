// A hub played by a test: a pinned TLS WebSocket on loopback at one door, which
// sends what the test tells it (what a tampered or hostile hub might) and
// keeps every message it gets.
import https from 'node:https';

import { WebSocketServer, type WebSocket } from 'ws';

import type { SavedHub } from '../../cli/hub-client';
import { loadOrCreateIdentity } from '../hub/identity';

export async function playHub(
  folder: string,
  door: string,
  onUpgrade?: (authorization: string | undefined) => number,
) {
  const identity = await loadOrCreateIdentity(folder);
  const server = https.createServer({ key: identity.keyPem, cert: identity.certificatePem });
  const sockets = new WebSocketServer({
    server,
    path: door,
    verifyClient: (info, done) => {
      // The callback answers with an HTTP status: 101 lets the agent in, another such as 401
      // refuses the upgrade with that status. Without a callback the upgrade is accepted.
      const status = onUpgrade?.(info.req.headers.authorization) ?? 101;
      done(status === 101, status);
    },
  });
  const connected: WebSocket[] = [];
  const received: Record<string, unknown>[] = [];
  // Entries stay in the list after they are met; calling done again on a promise that has resolved
  // has no effect.
  const waiting: { fit: (m: Record<string, unknown>) => boolean; done: () => void }[] = [];
  sockets.on('connection', (socket) => {
    connected.push(socket);
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      received.push(message);
      for (const wait of waiting.filter((w) => w.fit(message))) wait.done();
    });
  });
  // Port 0 lets the system pick a free port, so the port can be read for the SavedHub below only
  // once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const hub: SavedHub = {
    name: 'test',
    host: '127.0.0.1',
    port: (server.address() as { port: number }).port,
    spki: identity.spki,
    key: identity.noiseKey,
    certificatePem: identity.certificatePem,
    credential: 'c'.repeat(43),
    clientName: 'desk agent',
    pairedAt: new Date().toISOString(),
  };
  return {
    hub,
    connected,
    received,
    until: (fit: (m: Record<string, unknown>) => boolean) =>
      new Promise<void>((done) => {
        // A message that came before the call counts too; otherwise a fast agent could leave the
        // test waiting for something already received.
        if (received.some(fit)) done();
        else waiting.push({ fit, done });
      }),
    close: () => {
      // The HTTPS server's close calls back only when its connections have ended, so the sockets
      // are terminated first.
      for (const socket of connected) socket.terminate();
      sockets.close();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
