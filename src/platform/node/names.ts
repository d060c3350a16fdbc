import dns from 'node:dns';
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { NameLookupFacility } from '../index';
import { hostOs, type HostOs, type Settings } from './host-os';

export type NameLookupMode = 'system' | 'hosts';

/** Address to the first name given for it, as the system resolver reads the file. */
export function parseHostsFile(text: string): Map<string, string> {
  const names = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const [address, name] = line.replace(/#.*/, '').trim().split(/\s+/);
    if (address && name && !names.has(address)) names.set(address, name);
  }
  return names;
}

export function defaultHostsPath(os: HostOs = hostOs(), env: Settings = process.env): string {
  if (os !== 'windows') return '/etc/hosts';
  return path.win32.join(env.SystemRoot ?? 'C:\\Windows', 'System32', 'drivers', 'etc', 'hosts');
}

/**
 * The parsed hosts file, read again only when it changes: a scan asks for
 * every answering host, and a stat costs far less than a read and a parse.
 */
function hostsFileReader(hostsPath: string): () => Promise<Map<string, string>> {
  let cached: { version: string; names: Promise<Map<string, string>> } | undefined;
  return async () => {
    // Sync on purpose: on a local file it takes microseconds, while the thread-pool
    // hand-off of an async stat cost the main thread far more per answering host.
    const info = statSync(hostsPath, { bigint: true });
    // ctime too: an edit that keeps the size and restores the mtime (cp -p, rsync -t) still shows there.
    const version = `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
    if (cached?.version !== version) {
      const names = readFile(hostsPath, 'utf8').then(parseHostsFile);
      cached = { version, names };
      // A failed read is not kept: the next lookup tries again.
      names.catch(() => {
        if (cached?.names === names) cached = undefined;
      });
    }
    return cached.names;
  };
}

function notFound(ipAddress: string): Error {
  return Object.assign(new Error(`No name for ${ipAddress}`), { code: 'ENOTFOUND' });
}

export interface NodeNamesOptions {
  mode?: NameLookupMode;
  hostsPath?: string;
  timeoutMs?: number;
  /** Lookups under way at once; getnameinfo runs on the small libuv thread pool that file work shares. */
  maxConcurrent?: number;
  /** The system resolver; a stand-in for tests. */
  lookupService?: (ipAddress: string) => Promise<string>;
}

async function systemLookup(ipAddress: string): Promise<string> {
  // getnameinfo goes through the system's resolver order: the hosts file, mDNS where configured, then DNS.
  const { hostname } = await dns.promises.lookupService(ipAddress, 0);
  return hostname;
}

/**
 * Lookups at once: what the libuv thread pool can spare while leaving four
 * threads for file work. The entry points enlarge the pool before first use.
 */
export function defaultConcurrency(env: Record<string, string | undefined> = process.env): number {
  const pool = Number.parseInt(env.UV_THREADPOOL_SIZE ?? '', 10);
  return Math.max(2, (Number.isFinite(pool) ? pool : 4) - 4);
}

export function createNodeNames(options: NodeNamesOptions = {}) {
  const mode = options.mode ?? 'system';
  const hostsPath = options.hostsPath ?? defaultHostsPath();
  const timeoutMs = options.timeoutMs ?? 2000;
  const maxConcurrent = options.maxConcurrent ?? defaultConcurrency();
  const lookupService = options.lookupService ?? systemLookup;
  const readHostsFile = hostsFileReader(hostsPath);

  let running = 0;
  const queue: (() => void)[] = [];
  const startNext = () => {
    while (running < maxConcurrent && queue.length > 0) queue.shift()?.();
  };

  function throughResolver(ipAddress: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const start = () => {
        running += 1;
        lookupService(ipAddress)
          .then((name) => {
            if (!name || name === ipAddress) throw notFound(ipAddress);
            return name;
          })
          .then(
            (name) => finish(() => resolve(name)),
            (error: unknown) => finish(() => reject(error)),
          )
          // The slot stays taken until the resolver is really done, even after the caller gave up.
          .finally(() => {
            running -= 1;
            startNext();
          });
      };
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        settle();
      };
      const timer = setTimeout(() => {
        const waiting = queue.indexOf(start);
        if (waiting >= 0) queue.splice(waiting, 1);
        finish(() =>
          reject(
            Object.assign(new Error(`Name lookup of ${ipAddress} timed out`), { code: 'ETIMEOUT' }),
          ),
        );
      }, timeoutMs);
      queue.push(start);
      startNext();
    });
  }

  return {
    async reverse(ipAddress: string): Promise<string> {
      if (mode === 'system') return throughResolver(ipAddress);
      const name = (await readHostsFile()).get(ipAddress);
      if (name === undefined) throw notFound(ipAddress);
      return name;
    },
  } satisfies NameLookupFacility;
}
