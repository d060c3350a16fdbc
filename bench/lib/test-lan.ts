// A small LAN of our own for tests and the bench, made of network namespaces:
// Brisel's namespace holds a bridge with an address on a private /24, and each
// host namespace hangs on that bridge by a veth pair. There is no route out of
// any of them, so every packet stays among them. Names carry our pid, so that
// runs side by side never meet, and a run killed before it could clean up is
// swept away by the next one.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';

/**
 * echo: answers everything, as a Linux box does (closed TCP ports reset).
 * tcp-reset: drops echo requests, closed TCP ports reset (a Windows PC's default firewall, loosely).
 * tcp-accept: drops echo requests, accepts TCP on 22 and 445.
 * arp-only: drops every IP packet; only ARP shows it is there.
 * absent: no host has the address.
 */
export type LanHostKind = 'echo' | 'tcp-reset' | 'tcp-accept' | 'arp-only' | 'absent';

export interface LanHostSpec {
  kind: LanHostKind;
  /** The host number in the /24, 2 to 254 (1 is Brisel's). */
  number: number;
  /** Upper-case colon pairs; a present host needs one. */
  macAddress?: string;
}

export interface LanHost extends LanHostSpec {
  ipAddress: string;
  /** The host's own namespace; none for an absent host. */
  namespace?: string;
}

export interface TestLan {
  /** The first three numbers, as discovery takes them: "10.199.7". */
  subnet: string;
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

const ACCEPT_PORTS = [22, 445];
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

/** Removes namespaces left by runs that died before they could (SIGKILL, a crash). */
function sweepAbandoned(): void {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of listed.split('\n')) {
    const name = line.split(' ')[0];
    const owner = new RegExp(`^${PREFIX}(\\d+)-`).exec(name);
    if (owner && Number(owner[1]) !== process.pid && !isAlive(Number(owner[1]))) {
      spawnSync('ip', ['netns', 'del', name], { timeout: COMMAND_TIMEOUT_MS });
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
  if (kind === 'arp-only') {
    // The inet family sees IPv4 and IPv6 only: ARP still passes.
    return 'table inet brisel {\n  chain input {\n    type filter hook input priority 0; policy drop;\n  }\n}\n';
  }
  const rule = firewalls[kind];
  if (!rule) return undefined;
  return `table inet brisel {\n  chain input {\n    type filter hook input priority 0; policy accept;\n    ${rule}\n  }\n}\n`;
}

/** A listener inside the host's namespace that accepts and at once closes every connection. */
async function startAcceptor(namespace: string, ipAddress: string): Promise<ChildProcess> {
  const script = `
    const net = require('node:net');
    let open = ${ACCEPT_PORTS.length};
    for (const port of ${JSON.stringify(ACCEPT_PORTS)}) {
      net.createServer((socket) => socket.destroy()).listen(port, ${JSON.stringify(ipAddress)}, () => {
        if (--open === 0) process.stdout.write('listening\\n');
      });
    }`;
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) resolve();
    });
    child.once('exit', (code) =>
      reject(new Error(`the TCP listener in ${namespace} ended (${code}): ${errors}`)),
    );
  });
  return child;
}

/** Polls until the check passes; a LAN that is not up in 10 s is broken. */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + COMMAND_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`the test LAN did not come up: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Makes the LAN: Brisel at subnet.1 and the hosts asked for. Call remove()
 * when done; it also happens when the process ends, however it ends.
 */
export async function createTestLan(specs: LanHostSpec[] = MIXED_HOSTS): Promise<TestLan> {
  sweepAbandoned();
  const id = `${PREFIX}${process.pid}-${++lansMade}`;
  // Runs of one process get subnets of their own too, so that a mix-up shows.
  const subnet = `10.199.${(process.pid + lansMade) % 250}`;
  const namespace = `${id}-brisel`;
  const namespaces = [namespace];
  const listeners: ChildProcess[] = [];
  const removeNow = () => {
    for (const child of listeners) child.kill('SIGKILL');
    for (const name of namespaces)
      spawnSync('ip', ['netns', 'del', name], { timeout: COMMAND_TIMEOUT_MS });
  };
  const forget = onAnyExit(removeNow);
  const remove = async () => {
    forget();
    removeNow();
  };

  const addNamespace = async (name: string) => {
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
  };
  const inBrisel = (...args: string[]) => run('ip', ['-n', namespace, ...args]);
  try {
    await addNamespace(namespace);
    await inBrisel('link', 'set', 'lo', 'up');
    await inBrisel('link', 'add', 'br0', 'type', 'bridge');
    await inBrisel('addr', 'add', `${subnet}.1/24`, 'dev', 'br0');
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
      await inHost('addr', 'add', `${ipAddress}/24`, 'dev', 'eth0');
      await inHost('link', 'set', 'lo', 'up');
      await inHost('link', 'set', 'eth0', 'up');
      await inBrisel('link', 'set', port, 'master', 'br0');
      await inBrisel('link', 'set', port, 'up');
      const rules = nftRules(spec.kind);
      if (rules) await run('ip', ['netns', 'exec', host, 'nft', '-f', '-'], rules);
      if (spec.kind === 'tcp-accept') listeners.push(await startAcceptor(host, ipAddress));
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
