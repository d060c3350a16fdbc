// Two VLANs and a router between them, for the relays' tests and the bench:
//
//   VLAN A (the hub at A.1)  --  router (A.254, B.254)  --  VLAN B (a relay at
//                                                           B.1, a host that
//                                                           answers at B.20, a
//                                                           sleeping one at B.30)
//
// The router forwards unicast both ways and drops every broadcast, directed
// ones to A.255 and B.255 included, as routers do by default: a magic packet
// sent on A never reaches B's sleeper. Each VLAN is a test LAN of test-lan.ts,
// so its sweep removes what a killed run left.
import { spawnSync } from 'node:child_process';

import { addNamespace, createTestLan, run, type TestLan } from './test-lan';

const COMMAND_TIMEOUT_MS = 10_000;

export interface RelayLan {
  /** The hub's VLAN: its namespace holds the bridge and the hub's address, A.1. */
  a: TestLan;
  /** The relay's VLAN: its namespace holds the bridge and the relay's address, B.1. */
  b: TestLan;
  answering: { ipAddress: string; macAddress: string; namespace: string };
  sleeping: { ipAddress: string; macAddress: string; namespace: string };
  /** A sleeping machine on the hub's own VLAN, whose wake goes out of the hub itself. */
  homeSleeping: { ipAddress: string; macAddress: string; namespace: string };
  remove(): Promise<void>;
}

let made = 0;

export async function createRelayLan(): Promise<RelayLan> {
  const answeringMac = '02:42:AC:00:01:14';
  const sleepingMac = '02:42:AC:00:01:1E';
  const homeSleepingMac = '02:42:AC:00:02:1E';
  const a = await createTestLan([{ kind: 'sleeping', number: 30, macAddress: homeSleepingMac }]);
  const b = await createTestLan([
    { kind: 'echo', number: 20, macAddress: answeringMac },
    { kind: 'sleeping', number: 30, macAddress: sleepingMac },
  ]);
  const router = `${a.namespace.replace(/-brisel$/, '')}-relay${++made}-r`;
  const removeNow = () =>
    spawnSync('ip', ['netns', 'del', router], { timeout: COMMAND_TIMEOUT_MS });
  process.once('exit', removeNow);
  const remove = async () => {
    process.off('exit', removeNow);
    removeNow();
    await Promise.all([a.remove(), b.remove()]);
  };
  const ip = (namespace: string, ...args: string[]) => run('ip', ['-n', namespace, ...args]);
  try {
    await addNamespace(router);
    await ip(router, 'link', 'set', 'lo', 'up');
    for (const [lan, leg] of [
      [a, 'vlan-a'],
      [b, 'vlan-b'],
    ] as const) {
      await ip(
        router,
        'link',
        'add',
        leg,
        'type',
        'veth',
        'peer',
        'name',
        'pr',
        'netns',
        lan.namespace,
      );
      await ip(router, 'addr', 'add', `${lan.subnet}.254/24`, 'dev', leg);
      await ip(router, 'link', 'set', leg, 'up');
      await ip(lan.namespace, 'link', 'set', 'pr', 'master', 'br0');
      await ip(lan.namespace, 'link', 'set', 'pr', 'up');
      await ip(lan.namespace, 'route', 'add', 'default', 'via', `${lan.subnet}.254`);
    }
    const answering = b.hosts.find((host) => host.number === 20)!;
    await ip(answering.namespace!, 'route', 'add', 'default', 'via', `${b.subnet}.254`);
    await run('ip', ['netns', 'exec', router, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']);
    await run(
      'ip',
      ['netns', 'exec', router, 'nft', '-f', '-'],
      `
table ip brisel {
  chain forward {
    type filter hook forward priority 0; policy accept;
    meta pkttype { broadcast, multicast } drop
    ip daddr { ${a.subnet}.255, ${b.subnet}.255, 255.255.255.255 } drop
  }
}
`,
    );
    const sleeping = b.hosts.find((host) => host.number === 30)!;
    const homeSleeping = a.hosts.find((host) => host.number === 30)!;
    return {
      a,
      b,
      answering: {
        ipAddress: answering.ipAddress,
        macAddress: answeringMac,
        namespace: answering.namespace!,
      },
      sleeping: {
        ipAddress: sleeping.ipAddress,
        macAddress: sleepingMac,
        namespace: sleeping.namespace!,
      },
      homeSleeping: {
        ipAddress: homeSleeping.ipAddress,
        macAddress: homeSleepingMac,
        namespace: homeSleeping.namespace!,
      },
      remove,
    };
  } catch (error) {
    await remove();
    throw error;
  }
}
