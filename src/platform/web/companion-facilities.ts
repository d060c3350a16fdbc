// The facilities a browser page (or the phone, through the hub) reaches over
// one companion connection: everything but what the page does itself.

import type { Platform } from '../index';
import { KeyQueue } from '../key-queue';
import type { CompanionConnection } from './companion-connection';
import { bytesToHex } from './protocol';

export type CompanionBackedFacilities = Pick<
  Platform,
  | 'echo'
  | 'tcp'
  | 'names'
  | 'udp'
  | 'files'
  | 'random'
  | 'network'
  | 'neighbours'
  | 'device'
  | 'app'
>;

/** Listens to the companion's watch of the file until stopped; a lost connection ends it. */
function watchThroughCompanion(
  companion: CompanionConnection,
  path: string,
  onChange: () => void,
): () => void {
  // The request goes out with the loop's first next(), which runs before this function returns.
  const events = companion.stream('files.watch', { path });
  void (async () => {
    try {
      for await (const _event of events) onChange();
    } catch {
      // The companion has gone: the page has to be opened again anyway.
    }
  })();
  // Ends the loop even while it waits for an event: the stream answers the waiting next() with
  // done and drops what is queued.
  return () => void events.return?.();
}

export function companionFacilities(companion: CompanionConnection): CompanionBackedFacilities {
  // One queue for each set of facilities, so only locks taken through the same set wait for each
  // other here.
  const locks = new KeyQueue();
  return {
    echo: {
      ping: (host, { count, timeoutSeconds }) =>
        companion.stream('echo.ping', { host, count, timeoutSeconds }),
    },
    tcp: {
      async attempt(host, ports, { timeoutMs, signal }) {
        // An abort listener added to a signal that has already fired is never called, so this case
        // is answered first.
        if (signal?.aborted) return { outcome: 'unanswered', reason: 'stopped' };
        // A stream rather than a call, because only a stream can be cancelled: on abort, return()
        // frees the waiting next() and tells the companion to stop.
        const run = companion.stream('tcp.attempt', { host, ports: [...ports], timeoutMs });
        const stop = () => void run.return?.();
        signal?.addEventListener('abort', stop, { once: true });
        try {
          const { done, value } = await run.next();
          // The first event is the whole result. Done without one means that the stream ended
          // before any outcome, as after an abort.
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
      async openBroadcastSocket(localAddress) {
        // The socket itself lives with the companion; the page holds only this handle and sends it
        // along with every send and close.
        const { socket } = await companion.call(
          'udp.open',
          localAddress === undefined ? {} : { localAddress },
        );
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
            // The first close's promise is kept, so later calls share its outcome and the
            // companion is asked once.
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
          // Taken outside the try: when the lock is refused, the step does not run and nothing is
          // unlocked.
          await companion.call('files.lock', { path });
          try {
            // The await is needed: without it the finally block would unlock while the step is
            // still running.
            return await step();
          } finally {
            // A failed unlock is swallowed so that it cannot replace the step's own result or
            // error.
            await companion.call('files.unlock', { path }).catch(() => undefined);
          }
        }),
      watch: (path, onChange) => watchThroughCompanion(companion, path, onChange),
    },
    random: {
      // Stays in the page, since it must return synchronously and a companion call cannot. Web
      // Crypto throws for more than 65,536 bytes at a time.
      getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes),
    },
    network: {
      // JSON has no undefined, so a null answer is turned into one here.
      getWifiAddress: async () => (await companion.call('network.getWifiAddress')) ?? undefined,
      getSubnets: () => companion.call('network.getSubnets'),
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
  };
}
