// The machine's neighbour (ARP) table: on Linux through `ip -j neigh` (or the
// kernel's /proc/net/arp where ip is missing), elsewhere the system's arp
// tool, run directly (never through a shell) and its output parsed here.
import { execFile } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';

import { isIPv4Literal } from '@/base/shared-rules';
import type { NeighbourEntry, NeighbourFacility, NeighbourListOptions } from '../index';
import { hostOs, type HostOs } from './host-os';
import { createVendorLookup, type VendorLookup } from './mac-vendors';

/** An address and a MAC as a table wrote them, before they are checked. */
type RawEntry = { ipAddress: string; macAddress: string; stale?: boolean; reachable?: boolean };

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
  for (const { ipAddress, macAddress, stale, reachable } of raw) {
    const mac = normaliseMac(macAddress);
    if (mac && isIPv4Literal(ipAddress) && !seen.has(ipAddress)) {
      seen.set(ipAddress, {
        ipAddress,
        macAddress: mac,
        ...(stale === undefined ? {} : { stale }),
        ...(reachable === undefined ? {} : { reachable }),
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

/** Linux's `ip -j -4 neigh show`: a JSON array of { dst, dev, lladdr, state: [...] }. */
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
    raw.push({
      ipAddress: dst,
      macAddress: lladdr,
      stale: !states.some((s) => CONFIRMED_STATES.includes(s)),
      // Only REACHABLE comes from the host itself; PERMANENT and NOARP were set by hand.
      reachable: states.includes('REACHABLE'),
    });
  }
  return complete(raw);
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

function runTool(tool: string, args: string[]): Promise<string> {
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

/** An address of one of the machine's own interfaces (not loopback) lies in the /24. */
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
}

export function createNodeNeighbours(options: NodeNeighboursOptions = {}) {
  const os = options.os ?? hostOs();
  const procPath = options.procPath ?? '/proc/net/arp';
  const run = options.run ?? runTool;
  const vendors = options.vendors ?? createVendorLookup();
  const kick = options.sendToHosts ?? sendToHosts;
  const onLink = options.onLink ?? hasInterfaceOn;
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
        const listed = await run('ip', ['-j', '-4', 'neigh', 'show']).catch(() => undefined);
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

  return {
    async list(options?: NeighbourListOptions) {
      // A /24 the machine is not on (loopback's, one behind a router) has no
      // entries: nothing to start a process for.
      if (options?.subnet !== undefined && !onLink(options.subnet)) return [];
      const all = await readTable(options?.states ?? true);
      const within = options?.subnet === undefined ? undefined : `${options.subnet}.`;
      const entries = within ? all.filter((entry) => entry.ipAddress.startsWith(within)) : all;
      if (options?.vendors === false) return entries;
      return Promise.all(
        entries.map(async (entry) => {
          const vendor = await vendors.vendorOf(entry.macAddress);
          return vendor ? { ...entry, vendor } : entry;
        }),
      );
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
  } satisfies NeighbourFacility;
}
