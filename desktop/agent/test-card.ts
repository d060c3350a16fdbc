// A namespace of a test's own whose one network card has the MAC and the
// private address the test chose: the machine an agent describes.
import { spawnSync } from 'node:child_process';

const ip = (...args: string[]) => {
  const ran = spawnSync('ip', args, { encoding: 'utf8', timeout: 10_000 });
  if (ran.status !== 0) throw new Error(`ip ${args.join(' ')}: ${ran.stderr}`);
};

export interface CardNamespace {
  name: string;
  /** The argv prefix that runs a command inside it. */
  prefix: string[];
  card: string;
  mac: string;
  address: string;
  /** Makes it; the names are known before, for tables of cases. */
  create(): void;
  remove(): void;
}

/** `tag` keeps the names apart from other test files' (and other runs', by the PID). */
export function cardNamespace(tag: string, mac: string, lastByte: number): CardNamespace {
  const name = `brisel-${tag}-${process.pid}`;
  const card = `${tag.slice(0, 3)}${process.pid % 100000}`;
  const address = `10.${230 + (lastByte % 20)}.${process.pid % 250}.${lastByte}`;
  const remove = () => void spawnSync('ip', ['netns', 'del', name], { timeout: 10_000 });
  const create = () => {
    ip('netns', 'add', name);
    try {
      // Node lists only cards that are up and running, so the peer is up too; without
      // IPv6 it has no address, and this card is the only one listed.
      ip('netns', 'exec', name, 'sysctl', '-q', '-w', 'net.ipv6.conf.default.disable_ipv6=1');
      ip('-n', name, 'link', 'set', 'lo', 'up');
      ip(
        '-n',
        name,
        'link',
        'add',
        card,
        'address',
        mac,
        'type',
        'veth',
        'peer',
        'name',
        `${card}p`,
      );
      ip('-n', name, 'address', 'add', `${address}/24`, 'dev', card);
      ip('-n', name, 'link', 'set', card, 'up');
      ip('-n', name, 'link', 'set', `${card}p`, 'up');
    } catch (error) {
      remove();
      throw error;
    }
  };
  return { name, prefix: ['ip', 'netns', 'exec', name], card, mac, address, create, remove };
}
