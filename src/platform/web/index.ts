// The browser platform: the app's web build, served by the desktop companion.
// What a browser cannot do (UDP, ICMP echo, name lookups, the device file, the
// machine's facts) crosses one WebSocket to the companion; what it can do
// (storage, choosing and sharing files, links) it does itself.

import type { Platform } from '../index';
import { browserShortcuts, createBrowserAppLinks } from './browser-app-links';
import { browserClipboard } from './browser-clipboard';
import { KeyQueue } from '../key-queue';
import { browserFilePicker } from './browser-file-picker';
import { browserKeyValue } from './browser-key-value';
import { browserLinks } from './browser-links';
import { createBrowserShare } from './browser-share';
import type { SocketLike } from './companion-connection';
import { CompanionConnection } from './companion-connection';
import { showCompanionNotice } from './companion-notice';
import { bytesToHex, SECRET_FRAGMENT_KEY, SECRET_PARAMETER, SOCKET_PATH } from './protocol';

const SECRET_STORAGE_KEY = 'brisel.companionSecret';

/**
 * The secret from the address the companion printed (its fragment, which the
 * browser never sends to a server). The tab keeps it so that a reload after
 * the app changed the address still finds it.
 */
function companionSecret(): string | undefined {
  const fromAddress = new URLSearchParams(window.location.hash.slice(1)).get(SECRET_FRAGMENT_KEY);
  try {
    if (fromAddress) window.sessionStorage.setItem(SECRET_STORAGE_KEY, fromAddress);
    return fromAddress ?? window.sessionStorage.getItem(SECRET_STORAGE_KEY) ?? undefined;
  } catch {
    return fromAddress ?? undefined;
  }
}

function connectToServingCompanion(): SocketLike | undefined {
  const secret = companionSecret();
  if (!secret) return undefined;
  const scheme = window.location.protocol === 'https:' ? 'wss' : 'ws';
  const url = `${scheme}://${window.location.host}${SOCKET_PATH}?${SECRET_PARAMETER}=${encodeURIComponent(secret)}`;
  return new WebSocket(url) as SocketLike;
}

/** Listens to the companion's watch of the file until stopped; a lost connection ends it. */
function watchThroughCompanion(
  companion: CompanionConnection,
  path: string,
  onChange: () => void,
): () => void {
  const events = companion.stream('files.watch', { path });
  void (async () => {
    try {
      for await (const _event of events) onChange();
    } catch {
      // The companion has gone: the page has to be opened again anyway.
    }
  })();
  return () => void events.return?.();
}

export interface WebPlatformOptions {
  /** Opens the companion's socket; by default the one of the companion that served this page. */
  connect?: () => SocketLike | undefined;
  /** Told when the companion cannot be reached (and undefined once it can); by default a line on the page. */
  onReachability?: (problem: string | undefined) => void;
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const companion = new CompanionConnection(
    options.connect ?? connectToServingCompanion,
    'This page was not opened from the Brisel companion: run "npm start" and open the address it prints',
    options.onReachability ?? showCompanionNotice,
  );
  const locks = new KeyQueue();
  return {
    echo: {
      ping: (host, { count, timeoutSeconds }) =>
        companion.stream('echo.ping', { host, count, timeoutSeconds }),
    },
    tcp: {
      async attempt(host, ports, { timeoutMs, signal }) {
        if (signal?.aborted) return { outcome: 'unanswered', reason: 'stopped' };
        const run = companion.stream('tcp.attempt', { host, ports: [...ports], timeoutMs });
        const stop = () => void run.return?.();
        signal?.addEventListener('abort', stop, { once: true });
        try {
          const { done, value } = await run.next();
          return done ? { outcome: 'unanswered', reason: 'stopped' } : value;
        } finally {
          signal?.removeEventListener('abort', stop);
        }
      },
    },
    names: {
      reverse: (ipAddress) => companion.call('names.reverse', { ipAddress }),
    },
    udp: {
      async openBroadcastSocket() {
        const { socket } = await companion.call('udp.open');
        let closing: Promise<void> | undefined;
        return {
          async send(payload, port, address) {
            await companion.call('udp.send', {
              socket,
              payload: bytesToHex(payload),
              port,
              address,
            });
          },
          // Closing twice is harmless, as on the other platforms.
          close() {
            closing ??= companion.call('udp.close', { socket }).then(() => undefined);
            return closing;
          },
        };
      },
    },
    files: {
      documentsDirectory: () => companion.call('files.documentsDirectory'),
      readText: (path) => companion.call('files.readText', { path }),
      writeText: async (path, text) => {
        await companion.call('files.writeText', { path, text });
      },
      copyFile: async (from, to) => {
        await companion.call('files.copyFile', { from, to });
      },
      fingerprint: (path) => companion.call('files.fingerprint', { path }),
      exists: (path) => companion.call('files.exists', { path }),
      stat: (path) => companion.call('files.stat', { path }),
      remove: async (path) => {
        await companion.call('files.remove', { path });
      },
      // The page's steps in turn, and the companion's lock for each, held across its calls.
      withLock: (path, step) =>
        locks.run(path, async () => {
          await companion.call('files.lock', { path });
          try {
            return await step();
          } finally {
            await companion.call('files.unlock', { path }).catch(() => undefined);
          }
        }),
      watch: (path, onChange) => watchThroughCompanion(companion, path, onChange),
    },
    random: {
      getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes),
    },
    network: {
      getWifiAddress: async () => (await companion.call('network.getWifiAddress')) ?? undefined,
    },
    neighbours: {
      list: (options) => companion.call('neighbours.list', { ...options }),
      resolve: (subnet, hosts) =>
        companion.call('neighbours.resolve', hosts ? { subnet, hosts: [...hosts] } : { subnet }),
    },
    device: {
      getDeviceInfo: () => companion.call('device.getDeviceInfo'),
    },
    app: {
      getVersionInfo: () => companion.call('app.getVersionInfo'),
    },
    links: browserLinks,
    share: createBrowserShare((path) => companion.call('files.readText', { path })),
    filePicker: browserFilePicker,
    keyValue: browserKeyValue,
    clipboard: browserClipboard,
    appLinks: createBrowserAppLinks(),
    shortcuts: browserShortcuts,
  };
}
