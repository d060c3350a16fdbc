// Whether this machine will wake on a magic packet to one of its interfaces.
// Each fact comes from a fixed program with fixed arguments (or a sysfs file);
// the interface and connection names given to them are the system's own.
// What turns wake on, and how to look by hand, travel as codes with the names
// they need: the commands shown are this table's, the names quoted in them.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { HostOs } from '../../src/platform/node/host-os';
import { shellWord } from '../../cli/output';
import { runFault, runFixed, type RunOptions } from './run-fixed';

import type { Fix, Readiness } from '../../src/base/agent-types';

export type { Fix, Readiness };

/** What turns wake on: a command or setting of the table below, by code. */
export type TurnOn =
  | { code: 'ethtool-wol'; interface: string }
  | { code: 'nmcli-wol'; connection: string }
  | { code: 'sys-wakeup'; interface: string }
  | { code: 'wired-card' }
  | { code: 'pmset-womp' }
  | { code: 'powercfg-wake'; adapter: string }
  /** An agent older than the hub sent a text of its own, which is not shown. */
  | { code: 'older-agent' };

/** How to look by hand, by code. */
export type CheckBy =
  | { code: 'ethtool'; interface: string }
  | { code: 'pmset' }
  | { code: 'powercfg' }
  | { code: 'older-agent' };

/** Readiness as an agent reports it: what is off is its text, what turns it on a code. */
export type ReadinessReport =
  | { state: 'ready'; interface: string; how: string; notes: string[] }
  | {
      state: 'not-ready';
      interface: string;
      fixes: { off: string; turnOn: TurnOn }[];
      notes: string[];
    }
  | { state: 'unknown'; interface: string; reason: string; check: CheckBy; notes: string[] };

const posix = (word: string) => shellWord(word, 'linux')!;
const OLDER_AGENT =
  'the agent on that machine is older than the hub: brisel agent check there says what turns it on';
const DEVICE_MANAGER_WAKE =
  "Device Manager > the adapter > Power Management: 'Allow this device to wake the computer'";
const MAGIC_PACKET_SETTING = "'Wake on Magic Packet' in Device Manager > the adapter > Advanced";

export function turnOnText(turnOn: TurnOn): string {
  switch (turnOn.code) {
    case 'ethtool-wol':
      return `sudo ethtool -s ${posix(turnOn.interface)} wol g`;
    case 'nmcli-wol': {
      const connection = posix(turnOn.connection);
      return `nmcli connection modify ${connection} 802-3-ethernet.wake-on-lan magic && nmcli connection up ${connection}`;
    }
    case 'sys-wakeup':
      return `echo enabled | sudo tee ${posix(`/sys/class/net/${turnOn.interface}/device/power/wakeup`)}`;
    case 'wired-card':
      return "no setting here turns it on: connect the machine with a wired card whose 'ethtool' line 'Supports Wake-on' has a g";
    case 'pmset-womp':
      return "sudo pmset -a womp 1, or System Settings > Battery (or Energy) > Options: 'Wake for network access'";
    case 'powercfg-wake': {
      // An adapter's name that no Windows quoting keeps gets the settings, not a command.
      const adapter = shellWord(turnOn.adapter, 'win32');
      return adapter === undefined
        ? `${DEVICE_MANAGER_WAKE}, and ${MAGIC_PACKET_SETTING}`
        : `powercfg /deviceenablewake ${adapter} (as administrator), and ${MAGIC_PACKET_SETTING}`;
    }
    default:
      return OLDER_AGENT;
  }
}

export function checkText(check: CheckBy): string {
  switch (check.code) {
    case 'ethtool': {
      const name = posix(check.interface);
      return `sudo ethtool ${check.interface.startsWith('-') ? `-- ${name}` : name} shows 'Wake-on: g' where it wakes on magic packet`;
    }
    case 'pmset':
      return "System Settings > Battery (or Energy) > Options: 'Wake for network access'";
    case 'powercfg':
      return `powercfg /devicequery wake_armed lists the adapter where it may wake the machine; ${DEVICE_MANAGER_WAKE}`;
    default:
      return OLDER_AGENT;
  }
}

/** Codes whose text says why nothing here turns it on, rather than what does. */
const ADVICE = new Set<TurnOn['code']>(['wired-card', 'older-agent']);

/** A report as the owner sees it: its codes as this table's texts. */
export function readinessTexts(report: ReadinessReport): Readiness {
  if (report.state === 'not-ready')
    return {
      ...report,
      fixes: report.fixes.map((fix) => ({
        off: fix.off,
        turnOn: turnOnText(fix.turnOn),
        ...(ADVICE.has(fix.turnOn.code) ? { advice: true } : {}),
      })),
    };
  if (report.state === 'unknown') return { ...report, check: checkText(report.check) };
  return report;
}

export const READINESS_TITLES = {
  ready: 'Ready to be woken',
  'not-ready': 'Not ready',
  unknown: 'Unknown',
} as const;

/** What one source says about magic-packet wake. */
export type Fact =
  | { kind: 'armed'; how: string }
  | { kind: 'off'; fix: FixReport }
  | { kind: 'unsupported'; fix: FixReport }
  /** The source leaves the decision to another (NetworkManager's "default" or "ignore"). */
  | { kind: 'undecided'; why: string }
  | { kind: 'unknown'; why: string };

type FixReport = { off: string; turnOn: TurnOn };

/** `ethtool <if>`: "Supports Wake-on: pumbg" and "Wake-on: g". */
export function parseEthtool(name: string, text: string): Fact {
  if (/Operation not permitted|Permission denied/i.test(text)) {
    return {
      kind: 'unknown',
      why: `ethtool may not read ${name}'s wake settings without CAP_NET_ADMIN`,
    };
  }
  const supports = /^\s*Supports Wake-on:\s*(\S+)/m.exec(text)?.[1];
  const current = /^\s*Wake-on:\s*(\S+)/m.exec(text)?.[1];
  if (supports === undefined || !supports.includes('g')) {
    return {
      kind: 'unsupported',
      fix: {
        off: `${name}'s network card or driver offers no wake on magic packet`,
        turnOn: { code: 'wired-card' },
      },
    };
  }
  if (current === undefined)
    return { kind: 'unknown', why: `ethtool shows no Wake-on line for ${name}` };
  if (current.includes('g')) return { kind: 'armed', how: `ethtool: ${name} Wake-on: ${current}` };
  return {
    kind: 'off',
    fix: {
      off: `wake on magic packet in ${name}'s driver (ethtool: Wake-on: ${current})`,
      turnOn: { code: 'ethtool-wol', interface: name },
    },
  };
}

/**
 * `nmcli -g 802-3-ethernet.wake-on-lan connection show <connection>`: flags
 * such as "magic" or "phy, magic", or "default" and "ignore", which leave the
 * driver's own setting in place.
 */
export function parseNmcliWakeOnLan(connection: string, text: string): Fact {
  const flags = text
    .trim()
    .split(/[\s,|]+/)
    .filter(Boolean);
  if (flags.includes('magic'))
    return { kind: 'armed', how: `NetworkManager: connection '${connection}' wakes on magic` };
  if (flags.length === 1 && (flags[0] === 'default' || flags[0] === 'ignore')) {
    return {
      kind: 'undecided',
      why: `NetworkManager leaves it to the driver (connection '${connection}': ${flags[0]})`,
    };
  }
  return {
    kind: 'off',
    fix: {
      off: `NetworkManager's Wake-on-LAN for connection '${connection}' (${flags.join(', ') || 'none'})`,
      turnOn: { code: 'nmcli-wol', connection },
    },
  };
}

/** `/sys/class/net/<if>/device/power/wakeup`: whether the device may wake the machine at all. */
export function parseSysWakeup(name: string, text: string | undefined): Fact | undefined {
  const value = text?.trim();
  if (value === 'disabled') {
    return {
      kind: 'off',
      fix: {
        off: `${name} may not wake the machine (power/wakeup: disabled)`,
        turnOn: { code: 'sys-wakeup', interface: name },
      },
    };
  }
  return undefined;
}

/** Puts the facts of one Linux interface together: an "off" anywhere is not ready. */
export function linuxReadiness(
  name: string,
  facts: { nm?: Fact; ethtool: Fact; sysWakeup?: string },
): ReadinessReport {
  const notes: string[] = [];
  const fixes: FixReport[] = [];
  const sys = parseSysWakeup(name, facts.sysWakeup);
  if (facts.ethtool.kind === 'unsupported') fixes.push(facts.ethtool.fix);
  // NetworkManager sets the driver each time it brings the connection up, so an explicit setting wins.
  const decided = facts.nm && facts.nm.kind !== 'undecided' ? facts.nm : facts.ethtool;
  if (decided.kind === 'off' && facts.ethtool.kind !== 'unsupported') fixes.push(decided.fix);
  if (sys?.kind === 'off') fixes.push(sys.fix);
  if (facts.nm?.kind === 'undecided') notes.push(facts.nm.why);
  if (facts.sysWakeup?.trim() === 'enabled' && decided.kind !== 'armed') {
    notes.push(
      `${name} may wake the machine (power/wakeup: enabled); that alone does not say whether magic packets do`,
    );
  }
  if (fixes.length > 0) return { state: 'not-ready', interface: name, fixes, notes };
  if (decided.kind === 'armed') return { state: 'ready', interface: name, how: decided.how, notes };
  const why = decided.kind === 'unknown' || decided.kind === 'undecided' ? decided.why : '';
  return {
    state: 'unknown',
    interface: name,
    reason: why,
    check: { code: 'ethtool', interface: name },
    notes,
  };
}

export interface ReadOptions extends RunOptions {
  /** Where /sys is; tests give a folder of their own. */
  sysRoot?: string;
}

async function nmFact(name: string, options: ReadOptions): Promise<Fact | undefined> {
  const device = await runFixed(
    'nmcli',
    ['-g', 'GENERAL.CONNECTION', 'device', 'show', name],
    options,
  );
  const connection = device.code === 0 ? device.stdout.trim() : '';
  // Not installed, not running, or the interface is not NetworkManager's.
  if (connection === '') return undefined;
  const shown = await runFixed(
    'nmcli',
    ['-g', '802-3-ethernet.wake-on-lan', 'connection', 'show', connection],
    options,
  );
  if (shown.code !== 0) return { kind: 'undecided', why: `nmcli: ${runFault(shown)}` };
  return parseNmcliWakeOnLan(connection, shown.stdout);
}

async function ethtoolFact(name: string, options: ReadOptions): Promise<Fact> {
  const ran = await runFixed('ethtool', [name], options);
  if (ran.missing) return { kind: 'unknown', why: 'ethtool is not installed' };
  const fact = parseEthtool(name, `${ran.stdout}\n${ran.stderr}`);
  // ethtool prints what it could read and fails on the rest; only the reading counts.
  if (ran.code !== 0 && fact.kind === 'unsupported')
    return { kind: 'unknown', why: `ethtool ${name}: ${runFault(ran)}` };
  return fact;
}

async function readLinux(name: string, options: ReadOptions): Promise<ReadinessReport> {
  const sysRoot = options.sysRoot ?? '/sys';
  const [nm, ethtool, sysWakeup] = await Promise.all([
    nmFact(name, options),
    ethtoolFact(name, options),
    readFile(path.join(sysRoot, 'class', 'net', name, 'device', 'power', 'wakeup'), 'utf8').catch(
      () => undefined,
    ),
  ]);
  return linuxReadiness(name, { nm, ethtool, sysWakeup });
}

/** `pmset -g`: the "womp" line is "Wake for network access". */
export function parsePmset(name: string, text: string): ReadinessReport {
  const womp = /^\s*womp\s+(\d+)/m.exec(text)?.[1];
  if (womp === undefined) {
    return {
      state: 'unknown',
      interface: name,
      reason: "pmset -g shows no 'womp' setting on this power source",
      check: { code: 'pmset' },
      notes: [],
    };
  }
  if (womp !== '0') return { state: 'ready', interface: name, how: 'pmset: womp 1', notes: [] };
  return {
    state: 'not-ready',
    interface: name,
    fixes: [
      {
        off: "'Wake for network access' (pmset: womp 0)",
        turnOn: { code: 'pmset-womp' },
      },
    ],
    notes: [],
  };
}

/** `getmac /v /fo csv /nh`: "Connection","Adapter","AA-BB-CC-DD-EE-FF","Transport". */
export function adapterForMac(text: string, mac: string): string | undefined {
  const want = mac.toUpperCase().replace(/:/g, '-');
  for (const line of text.split(/\r?\n/)) {
    const fields = [...line.matchAll(/"([^"]*)"/g)].map((match) => match[1]);
    if (fields[2]?.toUpperCase() === want) return fields[1];
  }
  return undefined;
}

/** `powercfg /devicequery wake_armed`: one device a line, or "NONE". */
export function parseWakeArmed(name: string, adapter: string, text: string): ReadinessReport {
  const armed = text
    .split(/\r?\n/)
    .map((line) => line.trim().toLowerCase())
    .filter(Boolean);
  if (armed.includes(adapter.trim().toLowerCase())) {
    return {
      state: 'ready',
      interface: name,
      how: `powercfg: ${adapter} may wake the machine`,
      notes: [
        "the adapter's 'Wake on Magic Packet' (Device Manager > the adapter > Advanced) must be enabled too",
      ],
    };
  }
  return {
    state: 'not-ready',
    interface: name,
    fixes: [
      {
        off: `${adapter} may not wake the machine (powercfg lists it not as wake armed)`,
        turnOn: { code: 'powercfg-wake', adapter },
      },
    ],
    notes: [],
  };
}

async function readWindows(
  name: string,
  mac: string,
  options: ReadOptions,
): Promise<ReadinessReport> {
  const unknown = (reason: string): ReadinessReport => ({
    state: 'unknown',
    interface: name,
    reason,
    check: { code: 'powercfg' },
    notes: [],
  });
  const macs = await runFixed('getmac', ['/v', '/fo', 'csv', '/nh'], options);
  const adapter = macs.code === 0 ? adapterForMac(macs.stdout, mac) : undefined;
  if (adapter === undefined) return unknown(`getmac names no adapter for ${mac}`);
  const armed = await runFixed('powercfg', ['/devicequery', 'wake_armed'], options);
  if (armed.code !== 0) return unknown(`powercfg: ${runFault(armed)}`);
  return parseWakeArmed(name, adapter, armed.stdout);
}

async function readMac(name: string, options: ReadOptions): Promise<ReadinessReport> {
  const ran = await runFixed('pmset', ['-g'], options);
  if (ran.code !== 0) {
    return {
      state: 'unknown',
      interface: name,
      reason: `pmset: ${runFault(ran)}`,
      check: { code: 'pmset' },
      notes: [],
    };
  }
  return parsePmset(name, ran.stdout);
}

/** The readiness of one interface, by its name and MAC address. */
export function readReadiness(
  os: HostOs,
  networkInterface: { name: string; mac: string },
  options: ReadOptions = {},
): Promise<ReadinessReport> {
  // A name that reads as an option would steer the program it is given to.
  if (networkInterface.name.startsWith('-') || networkInterface.name.includes('/')) {
    return Promise.resolve({
      state: 'unknown',
      interface: networkInterface.name,
      reason: 'the interface has a name the agent does not pass to a program',
      check: { code: 'ethtool', interface: networkInterface.name },
      notes: [],
    });
  }
  if (os === 'macos') return readMac(networkInterface.name, options);
  if (os === 'windows') return readWindows(networkInterface.name, networkInterface.mac, options);
  return readLinux(networkInterface.name, options);
}
