// A home and the internet in namespaces, for the hub's tests and the bench:
//
//   internet (client)  --  recorder  --  router  --  home LAN (the hub at .1,
//   10.201.K.2             10.201.K.1    10.202.K.2   a host that answers, a
//                          10.202.K.1    LAN .254     sleeping one at .30)
//
// The router forwards only the hub's port (DNAT to the hub); the recorder
// takes every TCP connection to the router's address through a user-space
// proxy that keeps each byte, and, when told, flips, repeats or cuts one of
// the client's writes. Nothing routes out of these namespaces. Names carry our
// pid under test-lan.ts's prefix, so its sweep removes what a killed run left.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  addNamespace,
  createTestLan,
  run,
  startInNamespace,
  testLanUnavailable,
  type TestLan,
} from './test-lan';

export const HUB_PORT = 8724;
const PROXY_PORT = 18724;
const WAKE_PORT = 9;
const COMMAND_TIMEOUT_MS = 10_000;

/** pass: only record. flip, repeat, cut: that, to the client's Nth write (from 1) on each connection. */
export type Tamper = { kind: 'pass' } | { kind: 'flip' | 'repeat' | 'cut'; write: number };

export interface HubLan {
  lan: TestLan;
  /** The hub's address on the LAN. */
  hubAddress: string;
  /** What the internet sees: the router's address, where the hub's port is forwarded. */
  publicAddress: string;
  answering: { ipAddress: string; macAddress: string };
  sleeping: { ipAddress: string; macAddress: string; namespace: string };
  /** Argv prefixes that run a command in the hub's and in the internet's namespace. */
  hubExec: string[];
  internetExec: string[];
  /** Every byte the recorder passed, both ways, since the last clear. */
  capture(): Promise<Buffer>;
  clearCapture(): Promise<void>;
  setTamper(tamper: Tamper): Promise<void>;
  /** Magic packets the sleeping host received, with the time each arrived (ms, performance.timeOrigin-based). */
  wakes(): { at: number; payload: Buffer }[];
  untilWakes(count: number): Promise<void>;
  /** Puts the sleeping machine back to sleep (it wakes on its first magic packet). */
  sleep(): Promise<void>;
  remove(): Promise<void>;
}

export { testLanUnavailable as hubLanUnavailable };

const recorderScript = (folder: string, target: string) => `
  const net = require('node:net');
  const fs = require('node:fs');
  const capture = ${JSON.stringify(path.join(folder, 'capture'))};
  const tamperFile = ${JSON.stringify(path.join(folder, 'tamper.json'))};
  net.createServer((client) => {
    let tamper = { kind: 'pass' };
    try { tamper = JSON.parse(fs.readFileSync(tamperFile, 'utf8')); } catch {}
    const upstream = net.connect(${HUB_PORT}, ${JSON.stringify(target)});
    let writes = 0;
    const end = () => { client.destroy(); upstream.destroy(); };
    client.on('error', end); upstream.on('error', end);
    client.on('close', end); upstream.on('close', end);
    client.on('data', (chunk) => {
      fs.appendFileSync(capture, chunk);
      writes++;
      if (tamper.kind !== 'pass' && writes === tamper.write) {
        if (tamper.kind === 'flip') { const copy = Buffer.from(chunk); copy[copy.length - 1] ^= 0x01; upstream.write(copy); return; }
        if (tamper.kind === 'repeat') { upstream.write(chunk); upstream.write(chunk); return; }
        if (tamper.kind === 'cut') { upstream.end(chunk.subarray(0, Math.max(1, chunk.length >> 1))); client.pause(); return; }
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => { fs.appendFileSync(capture, chunk); client.write(chunk); });
  }).listen(${PROXY_PORT}, '0.0.0.0', () => process.stdout.write('listening\\n'));
`;

// Wakes on its magic packet: drops its firewall, so from then on it answers as a machine that is up.
const sleeperScript = (macAddress: string) => `
  const dgram = require('node:dgram');
  const { execFile } = require('node:child_process');
  const mac = Buffer.from(${JSON.stringify(macAddress.replace(/:/g, ''))}, 'hex');
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  socket.on('message', (payload) => {
    process.stdout.write(JSON.stringify({ at: performance.timeOrigin + performance.now(), hex: payload.toString('hex') }) + '\\n');
    if (payload.length === 102 && payload.subarray(6, 12).equals(mac)) { execFile('nft', ['delete', 'table', 'inet', 'brisel'], () => {}); execFile('sysctl', ['-q', '-w', 'net.ipv4.conf.all.arp_ignore=0'], () => {}); }
  });
  socket.bind(${WAKE_PORT}, '0.0.0.0', () => process.stdout.write('listening\\n'));
`;

const sleepingRules = `table inet brisel {
  chain input {
    type filter hook input priority 0; policy drop;
    udp dport ${WAKE_PORT} accept
  }
}
`;

let made = 0;

export async function createHubLan(): Promise<HubLan> {
  const sleepingMac = '02:42:AC:00:00:1E';
  const answeringMac = '02:42:AC:00:00:14';
  const lan = await createTestLan([{ kind: 'echo', number: 20, macAddress: answeringMac }]);
  const id = `${lan.namespace.replace(/-brisel$/, '')}-hub${++made}`;
  const k = (process.pid + made) % 250;
  const names = { router: `${id}-r`, recorder: `${id}-m`, internet: `${id}-i`, sleeper: `${id}-s` };
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), `brisel-hub-lan-${process.pid}-`));
  const children: ChildProcess[] = [];
  const removeNow = () => {
    for (const child of children) child.kill('SIGKILL');
    for (const name of Object.values(names))
      spawnSync('ip', ['netns', 'del', name], { timeout: COMMAND_TIMEOUT_MS });
  };
  process.once('exit', removeNow);
  const remove = async () => {
    process.off('exit', removeNow);
    removeNow();
    await lan.remove();
    await fs.rm(folder, { recursive: true, force: true });
  };
  const ip = (namespace: string, ...args: string[]) => run('ip', ['-n', namespace, ...args]);
  const inside = (namespace: string, ...args: string[]) =>
    run('ip', ['netns', 'exec', namespace, ...args]);
  /** A veth pair: `device` in `namespace`, its peer `peer` in `peerNamespace`. */
  const veth = (namespace: string, device: string, peer: string, peerNamespace: string) =>
    ip(
      namespace,
      'link',
      'add',
      device,
      'type',
      'veth',
      'peer',
      'name',
      peer,
      'netns',
      peerNamespace,
    );
  const wakes: { at: number; payload: Buffer }[] = [];
  const waiting: { count: number; done: () => void }[] = [];
  try {
    for (const name of Object.values(names)) {
      await addNamespace(name);
      await ip(name, 'link', 'set', 'lo', 'up');
    }
    const { subnet } = lan;
    const hubAddress = lan.briselAddress;
    const publicAddress = `10.202.${k}.2`;

    // The sleeping machine: its network card listens for magic packets and answers nothing else.
    await veth(names.sleeper, 'eth0', 'ps', lan.namespace);
    await ip(names.sleeper, 'link', 'set', 'eth0', 'address', sleepingMac.toLowerCase());
    await ip(names.sleeper, 'addr', 'add', `${subnet}.30/24`, 'dev', 'eth0');
    await ip(names.sleeper, 'link', 'set', 'eth0', 'up');
    await ip(lan.namespace, 'link', 'set', 'ps', 'master', 'br0');
    await ip(lan.namespace, 'link', 'set', 'ps', 'up');
    // Asleep, a card answers no ARP either: arp_ignore 8 answers no request.
    const asleep = async () => {
      await inside(names.sleeper, 'sysctl', '-q', '-w', 'net.ipv4.conf.all.arp_ignore=8');
      await run('ip', ['netns', 'exec', names.sleeper, 'nft', '-f', '-'], sleepingRules);
    };
    await asleep();

    // The router: its LAN leg on the home bridge, its WAN leg towards the recorder.
    await veth(names.router, 'lan', 'pr', lan.namespace);
    await ip(names.router, 'addr', 'add', `${subnet}.254/24`, 'dev', 'lan');
    await ip(names.router, 'link', 'set', 'lan', 'up');
    await ip(lan.namespace, 'link', 'set', 'pr', 'master', 'br0');
    await ip(lan.namespace, 'link', 'set', 'pr', 'up');
    await ip(lan.namespace, 'route', 'add', 'default', 'via', `${subnet}.254`);
    await veth(names.router, 'wan', 'lan', names.recorder);
    await ip(names.router, 'addr', 'add', `${publicAddress}/24`, 'dev', 'wan');
    await ip(names.router, 'link', 'set', 'wan', 'up');
    await inside(names.router, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1');
    await run(
      'ip',
      ['netns', 'exec', names.router, 'nft', '-f', '-'],
      `
table ip brisel {
  chain prerouting {
    type nat hook prerouting priority dstnat;
    iifname "wan" tcp dport ${HUB_PORT} dnat to ${hubAddress}:${HUB_PORT}
  }
  chain forward {
    type filter hook forward priority 0; policy drop;
    ct state established,related accept
    iifname "wan" ip daddr ${hubAddress} tcp dport ${HUB_PORT} accept
  }
  chain input {
    type filter hook input priority 0; policy drop;
    ct state established,related accept
    iifname "lan" accept
  }
}
`,
    );

    // The recorder: between the internet and the router; what goes to the hub's port passes its proxy.
    await ip(names.recorder, 'addr', 'add', `10.202.${k}.1/24`, 'dev', 'lan');
    await ip(names.recorder, 'link', 'set', 'lan', 'up');
    await veth(names.recorder, 'wan', 'eth0', names.internet);
    await ip(names.recorder, 'addr', 'add', `10.201.${k}.1/24`, 'dev', 'wan');
    await ip(names.recorder, 'link', 'set', 'wan', 'up');
    await inside(names.recorder, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1');
    await run(
      'ip',
      ['netns', 'exec', names.recorder, 'nft', '-f', '-'],
      `
table ip brisel {
  chain prerouting {
    type nat hook prerouting priority dstnat;
    iifname "wan" ip daddr ${publicAddress} tcp dport ${HUB_PORT} redirect to :${PROXY_PORT}
  }
}
`,
    );

    // The internet: the client, with the recorder as its way to everything.
    await ip(names.internet, 'addr', 'add', `10.201.${k}.2/24`, 'dev', 'eth0');
    await ip(names.internet, 'link', 'set', 'eth0', 'up');
    await ip(names.internet, 'route', 'add', 'default', 'via', `10.201.${k}.1`);

    children.push(
      await startInNamespace(names.recorder, recorderScript(folder, publicAddress), 'a helper'),
    );
    const sleeper = await startInNamespace(names.sleeper, sleeperScript(sleepingMac), 'a helper');
    children.push(sleeper);
    let buffered = '';
    sleeper.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (!line.startsWith('{')) continue;
        const { at, hex } = JSON.parse(line) as { at: number; hex: string };
        wakes.push({ at, payload: Buffer.from(hex, 'hex') });
      }
      for (const wait of waiting) if (wakes.length >= wait.count) wait.done();
    });

    return {
      lan,
      hubAddress,
      publicAddress,
      answering: { ipAddress: `${subnet}.20`, macAddress: answeringMac },
      sleeping: { ipAddress: `${subnet}.30`, macAddress: sleepingMac, namespace: names.sleeper },
      hubExec: lan.exec,
      internetExec: ['ip', 'netns', 'exec', names.internet],
      capture: () => fs.readFile(path.join(folder, 'capture')).catch(() => Buffer.alloc(0)),
      clearCapture: () => fs.rm(path.join(folder, 'capture'), { force: true }),
      setTamper: (tamper) => fs.writeFile(path.join(folder, 'tamper.json'), JSON.stringify(tamper)),
      wakes: () => wakes,
      untilWakes: (count) =>
        new Promise<void>((done) => {
          if (wakes.length >= count) done();
          else waiting.push({ count, done });
        }),
      sleep: async () => {
        await run('ip', [
          'netns',
          'exec',
          names.sleeper,
          'nft',
          'delete',
          'table',
          'inet',
          'brisel',
        ]).catch(() => '');
        await asleep();
      },
      remove,
    };
  } catch (error) {
    await remove();
    throw error;
  }
}
