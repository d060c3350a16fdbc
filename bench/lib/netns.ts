// A network namespace of our own whose loopback answers neither echo requests
// nor TCP connection requests (nftables drops them; a reset would count as an
// answer): every probe of 127.0.0.x inside it goes unanswered, and nothing can
// leave it.
import { spawnSync } from 'node:child_process';

import { checked, onInterrupt, runBounded } from './proc';

export interface SilentNamespace {
  name: string;
  /** The argv prefix that runs a command inside the namespace. */
  exec: string[];
  remove(): Promise<void>;
}

async function ip(args: string[]): Promise<void> {
  checked(await runBounded('ip', args, { timeoutMs: 10_000 }), `ip ${args.join(' ')}`);
}

/** Why the namespace cannot be made here, or undefined when it can. */
export function silentNamespaceUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  if (process.getuid?.() !== 0) return 'creating a network namespace needs root';
  return undefined;
}

export async function createSilentNamespace(): Promise<SilentNamespace> {
  const name = `brisel-bench-${process.pid}`;
  await ip(['netns', 'add', name]);
  const forget = onInterrupt(() => spawnSync('ip', ['netns', 'del', name], { timeout: 10_000 }));
  const remove = async () => {
    forget();
    await ip(['netns', 'del', name]);
  };
  try {
    const exec = ['ip', 'netns', 'exec', name];
    await ip(['netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up']);
    checked(
      await runBounded(
        exec[0],
        [...exec.slice(1), 'sysctl', '-q', '-w', 'net.ipv4.icmp_echo_ignore_all=1'],
        {
          timeoutMs: 10_000,
        },
      ),
      'sysctl inside the namespace',
    );
    checked(
      await runBounded(
        exec[0],
        [
          ...exec.slice(1),
          'nft',
          'add table inet brisel; add chain inet brisel input { type filter hook input priority 0; policy accept; }; add rule inet brisel input tcp flags syn drop',
        ],
        { timeoutMs: 10_000 },
      ),
      'nft inside the namespace',
    );
    // Proof that TCP is silent too: a connection request must time out, not be reset.
    const knock = await runBounded(
      exec[0],
      [
        ...exec.slice(1),
        process.execPath,
        '-e',
        "const s = require('node:net').connect(22, '127.0.0.1'); s.on('connect', () => process.exit(2)); s.on('error', () => process.exit(3)); setTimeout(() => process.exit(0), 1000);",
      ],
      { timeoutMs: 10_000 },
    );
    if (knock.code !== 0) throw new Error('127.0.0.1 still answers TCP inside the namespace');
    // Proof that it is silent: one echo request must go unanswered.
    const probe = await runBounded(
      exec[0],
      [...exec.slice(1), 'ping', '-n', '-q', '-c', '1', '-W', '1', '127.0.0.1'],
      {
        timeoutMs: 10_000,
      },
    );
    if (probe.code === 0) throw new Error('127.0.0.1 still answers inside the namespace');
    return { name, exec, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
