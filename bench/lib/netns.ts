// A network namespace of our own whose loopback answers nothing, neither echo
// requests nor TCP (no reset either): every probe of 127.0.0.x inside it goes
// unanswered, and nothing can leave it.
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
    // A closed port's reset would count as an answer too: drop every packet that arrives.
    checked(
      await runBounded(exec[0], [...exec.slice(1), 'nft', '-f', '-'], {
        timeoutMs: 10_000,
        input:
          'table inet brisel {\n  chain input {\n    type filter hook input priority 0; policy drop;\n  }\n}\n',
      }),
      'nft inside the namespace',
    );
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
