// The machine's neighbour (ARP) table: on Linux through `ip -j neigh` (or the
// kernel's /proc/net/arp where ip is missing) and followed by `ip monitor`,
// elsewhere the system's arp tool, run directly (never through a shell) and
// its output parsed here.
import { execFile, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';

import { isIPv4Literal } from '@/base/shared-rules';
import type {
  NeighbourEntry,
  NeighbourFacility,
  NeighbourFollow,
  NeighbourListOptions,
} from '../index';
import { hostOs, type HostOs } from './host-os';
import { createVendorLookup, type VendorLookup } from './mac-vendors';

/** An address and a MAC as a table wrote them, before they are checked. */
type RawEntry = {
  ipAddress: string;
  macAddress: string;
  stale?: boolean;
  reachable?: boolean;
  confirmedAgoMs?: number;
};

/**
 * Six pairs in upper case joined by colons, or undefined for anything that is
 * no unicast station address (incomplete, all zeros, broadcast, multicast).
 * macOS drops leading zeros ("3c:22:fb:1:2:3"); Windows writes hyphens.
 */
export function normaliseMac(text: string): string | undefined {
  const parts = text.split(/[:-]/);
  if (parts.length !== 6 || !parts.every((part) => /^[0-9A-Fa-f]{1,2}$/.test(part)))
    return undefined;
  const bytes = parts.map((part) => parseInt(part, 16));
  // The group bit of the first byte marks broadcast and multicast addresses.
  if ((bytes[0] & 1) === 1 || bytes.every((byte) => byte === 0)) return undefined;
  return bytes.map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

/** Checked entries, one per address (the first a table lists). */
function complete(raw: RawEntry[]): NeighbourEntry[] {
  const seen = new Map<string, NeighbourEntry>();
  for (const { ipAddress, macAddress, stale, reachable, confirmedAgoMs } of raw) {
    const mac = normaliseMac(macAddress);
    if (mac && isIPv4Literal(ipAddress) && !seen.has(ipAddress)) {
      seen.set(ipAddress, {
        ipAddress,
        macAddress: mac,
        ...(stale === undefined ? {} : { stale }),
        ...(reachable === undefined ? {} : { reachable }),
        ...(confirmedAgoMs === undefined ? {} : { confirmedAgoMs }),
      });
    }
  }
  return [...seen.values()];
}

// ATF_COM: the kernel has a link-layer address for the entry.
const COMPLETE_FLAG = 0x2;

/** Linux's /proc/net/arp: a header, then address, type, flags, MAC, mask and device per line. */
export function parseProcNetArp(text: string): NeighbourEntry[] {
  const raw: RawEntry[] = [];
  for (const line of text.split('\n').slice(1)) {
    const [ipAddress, , flags, macAddress] = line.trim().split(/\s+/);
    if (!macAddress || (parseInt(flags, 16) & COMPLETE_FLAG) === 0) continue;
    raw.push({ ipAddress, macAddress });
  }
  return complete(raw);
}

// Heard from lately: confirmed, or fixed by hand. STALE, DELAY and PROBE
// entries still hold a MAC, and outlive a host that has gone.
const CONFIRMED_STATES = ['REACHABLE', 'PERMANENT', 'NOARP'];

/** An entry's fields from its states, as ip writes them. */
function stateFields(states: readonly unknown[]): Pick<RawEntry, 'stale' | 'reachable'> {
  return {
    stale: !states.some((s) => CONFIRMED_STATES.includes(s as string)),
    // Only REACHABLE comes from the host itself; PERMANENT and NOARP were set by hand.
    reachable: states.includes('REACHABLE'),
  };
}

/**
 * Linux's `ip -j -s -4 neigh show`: a JSON array of { dst, dev, lladdr,
 * confirmed, state: [...] }, the ages in whole seconds (`-s`).
 */
export function parseIpNeigh(text: string): NeighbourEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const raw: RawEntry[] = [];
  for (const item of parsed as Record<string, unknown>[]) {
    const { dst, lladdr, state } = item ?? {};
    if (typeof dst !== 'string' || typeof lladdr !== 'string') continue;
    const states = Array.isArray(state) ? state : [];
    if (states.includes('FAILED') || states.includes('INCOMPLETE')) continue;
    const { confirmed } = item;
    raw.push({
      ipAddress: dst,
      macAddress: lladdr,
      ...stateFields(states),
      ...(typeof confirmed === 'number' ? { confirmedAgoMs: confirmed * 1000 } : {}),
    });
  }
  return complete(raw);
}

const NEIGHBOUR_STATES = new Set([
  ...['REACHABLE', 'STALE', 'DELAY', 'PROBE', 'FAILED', 'INCOMPLETE', 'NOARP', 'PERMANENT', 'NONE'],
]);

/**
 * One line of Linux's `ip -4 -s monitor neigh` (which writes text even with
 * -j): "10.0.0.2 dev br0 lladdr 02:00:00:00:00:02 ref 1 used 0/0/0probes 1
 * REACHABLE", "Deleted …" when the entry went. Undefined for a line that names
 * no IPv4 address; the entry undefined when it has no usable MAC (failed,
 * being resolved, deleted).
 */
export function parseIpMonitorNeigh(
  line: string,
): { ipAddress: string; entry: NeighbourEntry | undefined } | undefined {
  const words = line.trim().split(/\s+/);
  const deleted = words[0] === 'Deleted';
  if (deleted) words.shift();
  const ipAddress = words[0];
  if (!ipAddress || !isIPv4Literal(ipAddress)) return undefined;
  const states = words.filter((word) => NEIGHBOUR_STATES.has(word));
  const lladdr = words[words.indexOf('lladdr') + 1];
  if (deleted || !words.includes('lladdr') || !lladdr) return { ipAddress, entry: undefined };
  if (states.includes('FAILED') || states.includes('INCOMPLETE'))
    return { ipAddress, entry: undefined };
  // ip writes the three ages with no space before what follows: "used 0/0/0probes 1".
  const ages = /\bused (\d+)\/(\d+)\/(\d+)/.exec(line);
  const [entry] = complete([
    {
      ipAddress,
      macAddress: lladdr,
      ...stateFields(states),
      ...(ages ? { confirmedAgoMs: Number(ages[2]) * 1000 } : {}),
    },
  ]);
  return { ipAddress, entry };
}

/** macOS's `arp -an`: "? (192.168.1.20) at 3c:22:fb:1:2:3 on en0 ifscope [ethernet]". */
export function parseArpAn(text: string): NeighbourEntry[] {
  const raw: RawEntry[] = [];
  for (const line of text.split('\n')) {
    const match = /\((\d{1,3}(?:\.\d{1,3}){3})\) at ([0-9A-Fa-f:]+) /.exec(line);
    if (match) raw.push({ ipAddress: match[1], macAddress: match[2] });
  }
  return complete(raw);
}

/**
 * Windows's `arp -a`: one block per interface, rows of address, MAC with
 * hyphens and type. The headings are in the system's language, so only the
 * rows' shape is read.
 */
export function parseArpA(text: string): NeighbourEntry[] {
  const raw: RawEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(\d{1,3}(?:\.\d{1,3}){3})\s+([0-9A-Fa-f]{2}(?:-[0-9A-Fa-f]{2}){5})\s/.exec(
      `${line} `,
    );
    if (match) raw.push({ ipAddress: match[1], macAddress: match[2] });
  }
  return complete(raw);
}

const TOOL_TIMEOUT_MS = 5000;

export function runTool(tool: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      tool,
      args,
      { timeout: TOOL_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

// Traceroute's first port: closed on nearly every host. An open one costs the
// host a byte it ignores.
const RESOLVE_PORT = 33434;

/** The first three numbers of an IPv4 address, as a scan names its /24: "192.168.1". */
function isSlash24(text: string): boolean {
  return text.split('.').length === 3 && isIPv4Literal(`${text}.0`);
}

/** An address of one of the machine's own interfaces (not loopback) lies in the /24; asked once per call. */
function hasInterfaceOn(subnet: string): boolean {
  return Object.values(networkInterfaces()).some((addresses) =>
    addresses?.some(
      ({ family, internal, address }) =>
        family === 'IPv4' && !internal && address.startsWith(`${subnet}.`),
    ),
  );
}

const EVERY_HOST = Array.from({ length: 254 }, (_, i) => i + 1);

/** One byte to each of these hosts of the /24; resolves once the system has taken them all. */
function sendToHosts(subnet: string, hosts: readonly number[]): Promise<void> {
  if (hosts.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    let left = hosts.length;
    const sent = () => {
      if (--left === 0) socket.close(() => resolve());
    };
    // A host that cannot be reached is what this finds out, not a failure.
    socket.on('error', () => undefined);
    const payload = Buffer.of(0);
    for (const host of hosts) socket.send(payload, RESOLVE_PORT, `${subnet}.${host}`, sent);
  });
}

/**
 * Starts `ip monitor` for neighbour changes and hands on its lines; resolves
 * a function that stops it once it runs, or undefined when it cannot start.
 */
export type StartMonitor = (onLine: (line: string) => void) => Promise<(() => void) | undefined>;

const startIpMonitor: StartMonitor = (onLine) =>
  new Promise((resolve) => {
    // -s: each change carries the entry's ages, as the table read does.
    const child = spawn('ip', ['-4', '-s', 'monitor', 'neigh'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
    let rest = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    });
    child.once('error', () => resolve(undefined));
    child.once('spawn', () =>
      resolve(() => {
        child.stdout.removeAllListeners('data');
        child.kill();
      }),
    );
  });

export interface NodeNeighboursOptions {
  os?: HostOs;
  /** Where Linux's table is read when ip is missing (a fixture in tests). */
  procPath?: string;
  /** Runs a tool (ip, arp) with these arguments and gives its output (a stand-in in tests). */
  run?: (tool: string, args: string[]) => Promise<string>;
  vendors?: VendorLookup;
  /** Whether one of the machine's interfaces is on the /24: only then can it hold entries there. */
  onLink?: (subnet: string) => boolean;
  /** Sends the datagrams that have hosts of the /24 resolved (a stand-in in tests). */
  sendToHosts?: (subnet: string, hosts: readonly number[]) => Promise<void>;
  /** Follows the table's changes (a stand-in in tests). */
  startMonitor?: StartMonitor;
}

export function createNodeNeighbours(options: NodeNeighboursOptions = {}) {
  const os = options.os ?? hostOs();
  const procPath = options.procPath ?? '/proc/net/arp';
  const run = options.run ?? runTool;
  const vendors = options.vendors ?? createVendorLookup();
  const kick = options.sendToHosts ?? sendToHosts;
  const onLink = options.onLink ?? hasInterfaceOn;
  const startMonitor = options.startMonitor ?? startIpMonitor;
  // Whether ip lists the table with states here: asked once, on the first resolve.
  let statesKnown: Promise<boolean> | undefined;

  async function readTable(states: boolean): Promise<NeighbourEntry[]> {
    switch (os) {
      case 'linux': {
        // The kernel's file has no entry states, but reading it starts no
        // process: a scan reads the table once per host that answers.
        if (!states) {
          const text = await readFile(procPath, 'utf8').catch(() => undefined);
          if (text !== undefined) return parseProcNetArp(text);
        }
        const listed = await run('ip', ['-j', '-s', '-4', 'neigh', 'show']).catch(() => undefined);
        if (listed !== undefined) return parseIpNeigh(listed);
        return parseProcNetArp(await readFile(procPath, 'utf8'));
      }
      case 'macos':
        // -n: addresses only; a reverse lookup per entry could take seconds.
        return parseArpAn(await run('arp', ['-an']));
      case 'windows':
        return parseArpA(await run('arp', ['-a']));
    }
  }

  async function withVendor(entry: NeighbourEntry): Promise<NeighbourEntry> {
    const vendor = await vendors.vendorOf(entry.macAddress);
    return vendor ? { ...entry, vendor } : entry;
  }

  return {
    async list(options?: NeighbourListOptions) {
      // A /24 the machine is not on (loopback's, one behind a router) has no
      // entries: nothing to start a process for.
      if (options?.subnet !== undefined && !onLink(options.subnet)) return [];
      const all = await readTable(options?.states ?? true);
      const within = options?.subnet === undefined ? undefined : `${options.subnet}.`;
      const entries = within ? all.filter((entry) => entry.ipAddress.startsWith(within)) : all;
      if (options?.vendors === false) return entries;
      return Promise.all(entries.map(withVendor));
    },

    async resolve(subnet: string, hosts: readonly number[] = EVERY_HOST) {
      if (!isSlash24(subnet)) throw new Error(`'${subnet}' is not a /24 such as 192.168.1`);
      if (!hosts.every((host) => Number.isInteger(host) && host >= 1 && host <= 254))
        throw new Error('hosts must be numbers from 1 to 254');
      // macOS's and Windows's tables give no states: an entry there cannot tell
      // a host that answered now from one that answered an hour ago.
      if (os !== 'linux' || !onLink(subnet)) return false;
      statesKnown ??= run('ip', ['-j', '-4', 'neigh', 'show']).then(
        () => true,
        () => false,
      );
      if (!(await statesKnown)) return false;
      await kick(subnet, [...new Set(hosts)]);
      return true;
    },

    async follow(subnet, onChange): Promise<NeighbourFollow | undefined> {
      if (!isSlash24(subnet)) throw new Error(`'${subnet}' is not a /24 such as 192.168.1`);
      if (os !== 'linux') return undefined;
      if (!onLink(subnet))
        return {
          onLink: false,
          entries: [],
          resolve: async () => undefined,
          close: () => undefined,
        };
      const within = `${subnet}.`;
      let closed = false;
      // Lines that come while the table is read wait for it: applied after
      // it, in order, they leave each entry as the kernel's last word has it.
      let reported: Promise<void> | undefined;
      const early: string[] = [];
      const take = (line: string) => {
        const change = parseIpMonitorNeigh(line);
        if (!change || !change.ipAddress.startsWith(within)) return;
        // One after the other, so that a vendor lookup never reorders changes.
        reported = reported!.then(async () => {
          const entry = change.entry && (await withVendor(change.entry));
          if (!closed) onChange(change.ipAddress, entry);
        });
      };
      // Started before the table is read, so that no change falls between the two.
      const stop = await startMonitor((line) => {
        if (closed) return;
        if (reported) take(line);
        else early.push(line);
      });
      if (!stop) return undefined;
      const listed = await run('ip', ['-j', '-s', '-4', 'neigh', 'show']).catch(() => undefined);
      if (listed === undefined) {
        stop();
        return undefined;
      }
      const entries = await Promise.all(
        parseIpNeigh(listed)
          .filter((entry) => entry.ipAddress.startsWith(within))
          .map(withVendor),
      );
      reported = Promise.resolve();
      for (const line of early.splice(0)) take(line);
      return {
        onLink: true,
        entries,
        resolve: (hosts = EVERY_HOST) => kick(subnet, [...new Set(hosts)]),
        close() {
          closed = true;
          stop();
        },
      };
    },
  } satisfies NeighbourFacility;
}
