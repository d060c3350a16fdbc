// The phone's platform as the app makes it (the device's own, switching to a
// hub's once paired), on a stand-in of its native half: the secure store is a
// variable, the WebSocket is Node's `ws`, the channel is the real one.
import crypto from 'node:crypto';

import WebSocket from 'ws';

import type { Platform } from '../platform';
import { createHubAwarePlatform } from '../platform/hub/hub-aware-platform';
import { HubClient } from '../platform/hub/hub-client';
import type { RawSocket } from '../platform/hub/hub-socket';
import { generateKeyPair, staticKeyOf, type KeyPair } from '../platform/hub/noise';
import type { FakePlatform } from './fake-platform';

const random = (n: number) => new Uint8Array(crypto.randomBytes(n));

export function phoneHubPlatform(local: FakePlatform): { platform: Platform; client: HubClient } {
  let key: KeyPair | undefined;
  const client = new HubClient({
    credentials: {
      createKey: async () => staticKeyOf((key = generateKeyPair(random))),
      loadKey: async () => (key ? staticKeyOf(key) : undefined),
      removeKey: async () => void (key = undefined),
    },
    keyValue: local.keyValue,
    random,
    openSocket: (url) => {
      const socket = new WebSocket(url);
      socket.on('error', () => {});
      return socket as unknown as RawSocket;
    },
    kind: 'phone',
  });
  return { platform: createHubAwarePlatform(local, client), client };
}
