/*
 * Builds the phone's platform in two layers. The native one is made first, because the hub client
 * borrows its key-value store and random source; the hub-aware one is then made from the native
 * platform and that client.
 */
import type { Platform } from './index';
import { createHubAwarePlatform } from './hub/hub-aware-platform';
import { HubClient } from './hub/hub-client';
import type { RawSocket } from './hub/hub-socket';
import { createNativePlatform } from './native';
import { nativeHubCredentials } from './native/hub-credentials';

export function createAppPlatform(): Platform {
  const local = createNativePlatform();
  const client = new HubClient({
    credentials: nativeHubCredentials,
    keyValue: local.keyValue,
    random: (n) => local.random.getRandomValues(new Uint8Array(n)),
    // React Native's WebSocket takes binary frames as ArrayBuffers, as the channel needs.
    openSocket: (url) => new WebSocket(url) as unknown as RawSocket,
    kind: 'phone',
  });
  return createHubAwarePlatform(local, client);
}
