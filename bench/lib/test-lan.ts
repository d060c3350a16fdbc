// A small LAN of our own for tests and the bench, made of network namespaces:
// Brisel's namespace holds a bridge with an address on a private /24, and each
// host namespace hangs on that bridge by a veth pair. There is no route out of
// any of them, so every packet stays among them. Names carry our pid, so that
// runs side by side never meet, and a run killed before it could clean up is
// swept away by the next one.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';

/**
 * echo: answers everything, as a Linux box does (closed TCP ports reset).
 * tcp-reset: drops echo requests, closed TCP ports reset (a Windows PC's default firewall, loosely).
 * tcp-accept: drops echo requests, accepts TCP on 22 and 445.
 * arp-only: drops every IP packet; only ARP shows it is there.
 * other-port: drops everything but TCP to one port that no probe tries (8080), where it accepts.
 * absent: no host has the address.
 * sleeping: a machine waiting for its magic packet: its card is up, with no
 *   IPv4 address, so it answers nothing, not even ARP; only broadcast frames reach it.
 */
export type LanHostKind =
  'echo' | 'tcp-reset' | 'tcp-accept' | 'arp-only' | 'other-port' | 'absent' | 'sleeping';

export interface LanHostSpec {
  kind: LanHostKind;
  /** The host number in the /24, 2 to 254 (1 is Brisel's). */
  number: number;
  /** Upper-case colon pairs; a present host needs one. */
  macAddress?: string;
}

export interface LanHost extends LanHostSpec {
  /** The address it has, or for a sleeping host the one it has when awake. */
  ipAddress: string;
  /** The host's own namespace; none for an absent host. */
  namespace?: string;
}

export interface TestLan {
  /** The first three numbers, as discovery takes them: "10.199.7". */
  subnet: string;
  /** The LAN's netmask as a prefix length: 24 unless asked otherwise. */
  prefixLength: number;
  /** The LAN's real broadcast address (x.y.z.255 only on a /24). */
  broadcastAddress: string;
  /** Brisel's address on the LAN: the bridge's, host number 1. */
  briselAddress: string;
  /** Brisel's namespace. */
  namespace: string;
  /** The argv prefix that runs a command in Brisel's namespace. */
  exec: string[];
  hosts: LanHost[];
  /** Ports the tcp-accept hosts listen on. */
  acceptPorts: number[];
  remove(): Promise<void>;
}

/** One host of each kind, with MAC prefixes from the registry so that vendors show. */
export const MIXED_HOSTS: LanHostSpec[] = [
  { kind: 'echo', number: 20, macAddress: '3C:22:FB:00:00:14' },
  { kind: 'tcp-reset', number: 30, macAddress: '00:15:5D:00:00:1E' },
  { kind: 'tcp-accept', number: 31, macAddress: '00:11:32:00:00:1F' },
  { kind: 'arp-only', number: 40, macAddress: '00:1A:11:00:00:28' },
  { kind: 'absent', number: 50 },
];

/** Every kind of host, and one address where none is. */
export const EVERY_KIND: LanHostSpec[] = [
  ...MIXED_HOSTS.filter((host) => host.kind !== 'absent'),
  { kind: 'other-port', number: 41, macAddress: '02:00:5E:00:00:29' },
  { kind: 'absent', number: 50 },
];

const ACCEPT_PORTS = [22, 445];
const OTHER_PORT = 8080;
const PREFIX = 'brisel-lan-';
const COMMAND_TIMEOUT_MS = 10_000;

/** Why the LAN cannot be made here, or undefined when it can. */
export function testLanUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  for (const tool of ['ip', 'nft']) {
    if (spawnSync(tool, ['-V']).error) return `${tool} is not installed`;
  }
  return undefined;
}

/** Runs a tool with a bound on its time; rejects with its stderr. */
export function run(command: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      args,
      { timeout: COMMAND_TIMEOUT_MS },
      (error, stdout, stderr) => {
        if (error)
          reject(new Error(`${command} ${args.join(' ')}: ${stderr.trim() || error.message}`));
        else resolve(stdout);
      },
    );
    child.stdin?.end(input);
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The files `ip netns exec` shows in a namespace instead of /etc's (a test's hosts file). */
function removeNamespaceFiles(name: string): void {
  rmSync(path.join('/etc/netns', name), { recursive: true, force: true });
}

/** Removes namespaces left by runs that died before they could (SIGKILL, a crash). */
function sweepAbandoned(): void {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of listed.split('\n')) {
    const name = line.split(' ')[0];
    const owner = new RegExp(`^${PREFIX}(\\d+)-`).exec(name);
    if (owner && Number(owner[1]) !== process.pid && !isAlive(Number(owner[1]))) {
      spawnSync('ip', ['netns', 'del', name], { timeout: COMMAND_TIMEOUT_MS });
      removeNamespaceFiles(name);
    }
  }
}

// Clean-up that must happen however the process ends: synchronous, so that it
// also runs from an exit handler.
const cleanups = new Set<() => void>();
let exitHooked = false;

function onAnyExit(cleanup: () => void): () => void {
  cleanups.add(cleanup);
  if (!exitHooked) {
    exitHooked = true;
    const runAll = () => {
      for (const hook of [...cleanups]) hook();
      cleanups.clear();
    };
    process.once('exit', runAll);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => {
        runAll();
        process.kill(process.pid, signal);
      });
    }
  }
  return () => cleanups.delete(cleanup);
}

let lansMade = 0;

const firewalls: Partial<Record<LanHostKind, string>> = {
  'tcp-reset': 'icmp type echo-request drop',
  'tcp-accept': 'icmp type echo-request drop',
};

function nftRules(kind: LanHostKind): string | undefined {
  if (kind === 'other-port') {
    return `table inet brisel {\n  chain input {\n    type filter hook input priority 0; policy drop;\n    tcp dport ${OTHER_PORT} accept\n  }\n}\n`;
  }
  if (kind === 'arp-only') {
    // The inet family sees IPv4 and IPv6 only: ARP still passes.
    return 'table inet brisel {\n  chain input {\n    type filter hook input priority 0; policy drop;\n  }\n}\n';
  }
  const rule = firewalls[kind];
  if (!rule) return undefined;
  return `table inet brisel {\n  chain input {\n    type filter hook input priority 0; policy accept;\n    ${rule}\n  }\n}\n`;
}

/**
 * A Node script run inside a namespace, once it has written "listening"; `what`
 * names it in the error when it ends before that.
 */
export async function startInNamespace(
  namespace: string,
  script: string,
  what: string,
): Promise<ChildProcess> {
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const onData = (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) {
        child.stdout!.off('data', onData);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`${what} in ${namespace} ended (${code}): ${errors}`)),
    );
  });
  return child;
}

/** A listener inside the host's namespace that accepts and at once closes every connection. */
function startAcceptor(
  namespace: string,
  ipAddress: string,
  ports: number[],
): Promise<ChildProcess> {
  const script = `
    const net = require('node:net');
    let open = ${ports.length};
    for (const port of ${JSON.stringify(ports)}) {
      net.createServer((socket) => socket.destroy()).listen(port, ${JSON.stringify(ipAddress)}, () => {
        if (--open === 0) process.stdout.write('listening\\n');
      });
    }`;
  return startInNamespace(namespace, script, 'the TCP listener');
}

/** A new namespace, with IPv6 off (the test LANs are IPv4 only). */
export async function addNamespace(name: string): Promise<void> {
  await run('ip', ['netns', 'add', name]);
  await run('ip', [
    'netns',
    'exec',
    name,
    'sysctl',
    '-q',
    '-w',
    'net.ipv6.conf.all.disable_ipv6=1',
  ]);
}

/** Polls until the check passes; a LAN that is not up in 10 s is broken. */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + COMMAND_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`the test LAN did not come up: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface TestLanOptions {
  /**
   * 24 (the default), 16, or 23: Brisel and its hosts then share a /16 or
   * the lower half of a /23, where x.y.z.255 is an ordinary host address.
   */
  prefixLength?: 16 | 23 | 24;
}

/** The broadcast address of the subnet that holds `subnet`.1 on a /24, /23 or /16. */
function lanBroadcast(subnet: string, prefixLength: number): string {
  const [a, b, c] = subnet.split('.').map(Number);
  if (prefixLength === 16) return `${a}.${b}.255.255`;
  if (prefixLength === 23) return `${a}.${b}.${c | 1}.255`;
  return `${subnet}.255`;
}

/**
 * Makes the LAN: Brisel at subnet.1 and the hosts asked for. Call remove()
 * when done; it also happens when the process ends, however it ends.
 */
export async function createTestLan(
  specs: LanHostSpec[] = MIXED_HOSTS,
  { prefixLength = 24 }: TestLanOptions = {},
): Promise<TestLan> {
  sweepAbandoned();
  const id = `${PREFIX}${process.pid}-${++lansMade}`;
  // Runs of one process get subnets of their own too, so that a mix-up shows.
  // On a /23 the third number is even: the LAN's lower half, where x.y.z.255 is no broadcast.
  const third = (process.pid + lansMade) % 250;
  const subnet = `10.199.${prefixLength === 23 ? third & ~1 : third}`;
  const namespace = `${id}-brisel`;
  const namespaces = [namespace];
  const listeners: ChildProcess[] = [];
  const removeNow = () => {
    for (const child of listeners) child.kill('SIGKILL');
    for (const name of namespaces) {
      spawnSync('ip', ['netns', 'del', name], { timeout: COMMAND_TIMEOUT_MS });
      removeNamespaceFiles(name);
    }
  };
  const forget = onAnyExit(removeNow);
  const remove = async () => {
    forget();
    removeNow();
  };

  const inBrisel = (...args: string[]) => run('ip', ['-n', namespace, ...args]);
  try {
    await addNamespace(namespace);
    await inBrisel('link', 'set', 'lo', 'up');
    await inBrisel('link', 'add', 'br0', 'type', 'bridge');
    await inBrisel('addr', 'add', `${subnet}.1/${prefixLength}`, 'dev', 'br0');
    await inBrisel('link', 'set', 'br0', 'up');

    const hosts: LanHost[] = [];
    for (const spec of specs) {
      const ipAddress = `${subnet}.${spec.number}`;
      if (spec.kind === 'absent') {
        hosts.push({ ...spec, ipAddress });
        continue;
      }
      if (!spec.macAddress) throw new Error(`host ${ipAddress} needs a MAC address`);
      const host = `${id}-h${spec.number}`;
      namespaces.push(host);
      const port = `p${spec.number}`;
      const inHost = (...args: string[]) => run('ip', ['-n', host, ...args]);
      await addNamespace(host);
      await inHost('link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', port, 'netns', namespace);
      await inHost('link', 'set', 'eth0', 'address', spec.macAddress.toLowerCase());
      if (spec.kind !== 'sleeping')
        await inHost('addr', 'add', `${ipAddress}/${prefixLength}`, 'dev', 'eth0');
      await inHost('link', 'set', 'lo', 'up');
      await inHost('link', 'set', 'eth0', 'up');
      await inBrisel('link', 'set', port, 'master', 'br0');
      await inBrisel('link', 'set', port, 'up');
      const rules = nftRules(spec.kind);
      if (rules) await run('ip', ['netns', 'exec', host, 'nft', '-f', '-'], rules);
      if (spec.kind === 'tcp-accept')
        listeners.push(await startAcceptor(host, ipAddress, ACCEPT_PORTS));
      if (spec.kind === 'other-port')
        listeners.push(await startAcceptor(host, ipAddress, [OTHER_PORT]));
      hosts.push({ ...spec, ipAddress, namespace: host });
    }

    // Up means every bridge port forwards.
    const ports = hosts.filter((h) => h.namespace).map((h) => `p${h.number}`);
    await until('bridge ports forwarding', async () => {
      const links = JSON.parse(await run('bridge', ['-n', namespace, '-j', 'link', 'show'])) as {
        ifname: string;
        state?: string;
      }[];
      return ports.every((port) =>
        links.some((l) => l.ifname === port && l.state === 'forwarding'),
      );
    });
    return {
      subnet,
      prefixLength,
      broadcastAddress: lanBroadcast(subnet, prefixLength),
      briselAddress: `${subnet}.1`,
      namespace,
      exec: ['ip', 'netns', 'exec', namespace],
      hosts,
      acceptPorts: ACCEPT_PORTS,
      remove,
    };
  } catch (error) {
    await remove();
    throw error;
  }
}

/** Forgets what Brisel's namespace has learned, so that each scan starts from an empty table. */
export async function flushNeighbours(lan: TestLan): Promise<void> {
  await run('ip', ['-n', lan.namespace, 'neigh', 'flush', 'dev', 'br0']);
}

/** An entry in Brisel's table as a host that has left leaves it: a MAC, not confirmed lately. */
export async function addStaleNeighbour(
  lan: TestLan,
  ipAddress: string,
  macAddress: string,
): Promise<void> {
  await run('ip', [
    '-n',
    lan.namespace,
    'neigh',
    'replace',
    ipAddress,
    'lladdr',
    macAddress.toLowerCase(),
    'dev',
    'br0',
    'nud',
    'stale',
  ]);
}

/** Every entry of Brisel's table that has a MAC set STALE, as a minute of quiet leaves them. */
export async function makeNeighboursStale(lan: TestLan): Promise<void> {
  const entries = JSON.parse(
    await run('ip', ['-n', lan.namespace, '-j', '-4', 'neigh', 'show', 'dev', 'br0']),
  ) as { dst: string; lladdr?: string }[];
  for (const { dst, lladdr } of entries) {
    if (!lladdr) continue;
    await run('ip', [
      ...['-n', lan.namespace, 'neigh', 'change', dst, 'lladdr', lladdr],
      ...['dev', 'br0', 'nud', 'stale'],
    ]);
  }
}

/** The host leaves the LAN: its namespace goes, and its cable with it. */
export async function removeHost(lan: TestLan, number: number): Promise<void> {
  const host = lan.hosts.find((h) => h.number === number);
  if (!host?.namespace) throw new Error(`no host ${number} on the test LAN`);
  await run('ip', ['netns', 'del', host.namespace]);
  host.namespace = undefined;
  host.kind = 'absent';
}

/** The host gets another network card: a new MAC at the same address. */
export async function changeHostMac(
  lan: TestLan,
  number: number,
  macAddress: string,
): Promise<void> {
  const host = lan.hosts.find((h) => h.number === number);
  if (!host?.namespace) throw new Error(`no host ${number} on the test LAN`);
  await run('ip', [
    '-n',
    host.namespace,
    'link',
    'set',
    'eth0',
    'address',
    macAddress.toLowerCase(),
  ]);
  host.macAddress = macAddress;
}
