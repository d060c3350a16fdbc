// Real fixtures on this machine for the facility contract: TCP ports that
// accept, refuse and stay silent on a loopback address of this run's own, a
// UDP listener, and a namespace where echo requests go unanswered.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import net from 'node:net';

import type { UdpReceiver } from '../contract';
import { PRESENCE_PORTS } from '@/base/shared-rules';

/** A loopback address no other test run uses (every 127.x answers on Linux). */
export function ownLoopbackAddress(salt = 0): string {
  const n = process.pid * 4 + salt;
  return `127.${100 + ((n >> 16) % 100)}.${(n >> 8) & 255}.${n & 255 || 1}`;
}

export interface TcpPorts {
  host: string;
  accepting: number;
  refusing: number;
  silent: number;
  close(): Promise<void>;
}

const listenOn = (host: string, port: number) =>
  new Promise<net.Server | undefined>((resolve) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', () => resolve(undefined));
    server.listen({ host, port }, () => resolve(server));
  });

const outcomeOf = (host: string, port: number) =>
  new Promise<string>((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve('accepted');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });

/**
 * A process that listens with a backlog of one and then blocks its event loop
 * before it can accept: once two connections fill the queue, the kernel drops
 * every later connection request unanswered.
 */
async function silentListener(host: string, port: number): Promise<ChildProcess | undefined> {
  const script = `
    const net = require('node:net');
    const server = net.createServer().listen({ host: ${JSON.stringify(host)}, port: ${port}, backlog: 1 });
    server.once('error', () => process.exit(3));
    server.once('listening', () => {
      process.stdout.write('listening');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  const listening = await new Promise<boolean>((resolve) => {
    child.stdout?.once('data', () => resolve(true));
    child.once('exit', () => resolve(false));
  });
  if (!listening) return undefined;
  // The two connections the queue holds (0 would mean Node's default); they are never accepted.
  for (let filled = 0; filled < 2; filled++) {
    if ((await outcomeOf(host, port)) !== 'accepted') {
      child.kill('SIGKILL');
      return undefined;
    }
  }
  return child;
}

/** Presence ports on this run's own loopback address (the companion offers no others). */
export async function startTcpPorts(host = ownLoopbackAddress()): Promise<TcpPorts> {
  const free = [...PRESENCE_PORTS];
  // An ordinary user may bind only the ports above 1023; a port nobody could
  // bind has nobody listening, so it is the one that refuses.
  const unbound: number[] = [];
  let server: net.Server | undefined;
  let accepting = 0;
  while (!server && free.length > 0) {
    accepting = free.shift() as number;
    server = await listenOn(host, accepting);
    if (!server) unbound.push(accepting);
  }
  let child: ChildProcess | undefined;
  let silent = 0;
  while (!child && free.length > 0) {
    silent = free.shift() as number;
    child = await silentListener(host, silent);
    if (!child) unbound.push(silent);
  }
  let refusing = 0;
  for (const port of [...free, ...unbound]) {
    if ((await outcomeOf(host, port)) === 'ECONNREFUSED') {
      refusing = port;
      break;
    }
  }
  if (!server || !child || refusing === 0) {
    server?.close();
    child?.kill('SIGKILL');
    throw new Error(`could not set up accepting, silent and refusing ports on ${host}`);
  }
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    host,
    accepting,
    refusing,
    silent,
    async close() {
      child.kill('SIGKILL');
      await exited;
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A UDP listener on 127.0.0.1 for the contract. */
export async function listenForDatagrams(): Promise<UdpReceiver> {
  const socket = dgram.createSocket('udp4');
  const payloads: Uint8Array[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (message) => {
    payloads.push(new Uint8Array(message));
    waiters.splice(0).forEach((wake) => wake());
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    port: socket.address().port,
    async received(count) {
      while (payloads.length < count) await new Promise<void>((wake) => waiters.push(wake));
      return payloads.slice(0, count);
    },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

export interface TestNamespace {
  name: string;
  /** The argv prefix that runs a program inside it. */
  launcher: string[];
  remove(): void;
}

/**
 * A network namespace of the test's own with loopback up and echo requests
 * ignored; with `dropTcp`, nftables there drops TCP connection requests too,
 * so 127.x in it is silent to every probe. Without it, its hosts answer TCP
 * with a reset: a host that drops echo but is there.
 */
/**
 * Removes this label's namespaces whose run has ended without removing them
 * (a worker killed mid-file); those of runs still going are theirs.
 */
function removeLeftovers(label: string): void {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  const pattern = new RegExp(`^brisel-${label}-(\\d+)\\b`);
  for (const line of listed.split('\n')) {
    const match = pattern.exec(line);
    if (match && !processAlive(Number(match[1]))) {
      spawnSync('ip', ['netns', 'del', line.split(' ')[0]]);
    }
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function createTestNamespace(label: string, { dropTcp = false } = {}): TestNamespace {
  removeLeftovers(label);
  const name = `brisel-${label}-${process.pid}`;
  const exec = (...args: string[]) => {
    const result = spawnSync('ip', ['netns', 'exec', name, ...args], { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${args.join(' ')} in ${name}: ${result.stderr}`);
  };
  const made = spawnSync('ip', ['netns', 'add', name], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`ip netns add ${name}: ${made.stderr}`);
  const remove = () => void spawnSync('ip', ['netns', 'del', name]);
  try {
    exec('ip', 'link', 'set', 'lo', 'up');
    exec('sysctl', '-q', '-w', 'net.ipv4.icmp_echo_ignore_all=1');
    if (dropTcp) {
      exec('nft', 'add table inet brisel');
      exec(
        'nft',
        'add chain inet brisel input { type filter hook input priority 0; policy accept; }',
      );
      exec('nft', 'add rule inet brisel input tcp flags syn drop');
    }
  } catch (error) {
    remove();
    throw error;
  }
  return { name, launcher: ['ip', 'netns', 'exec', name], remove };
}
