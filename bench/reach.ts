// Whether a wake reaches a machine that answers nothing, not even ARP, on
// LANs that are a /24, a /16 and the lower half of a /23. Each LAN of
// namespaces holds one sleeping host (its card up with no IPv4 address); a raw
// capture on its card counts the frames that carry its magic packet, for
// Brisel and for Debian's wakeonlan and etherwake run the same way, in the
// same run. Everything runs inside Brisel's namespace, so no frame leaves the LAN.
import { spawn } from 'node:child_process';

import { frameListenerUnavailable, listenForMagicFrames } from './lib/frame-listener';
import { hasCommand, repoRoot, runBounded } from './lib/proc';
import { notMeasured, type SectionResult } from './lib/report';
import { createTestLan, testLanUnavailable, type TestLan } from './lib/test-lan';

const MAC = '02:00:5E:00:53:14';
const PREFIXES = [24, 16, 23] as const;
// Sent to the LAN's broadcast address after each sender: once it is caught, so is all that came before it.
const MARKER = Buffer.from('brisel-bench-reach-marker');

const log = (text: string) => process.stderr.write(`  ${text}\n`);

interface Sender {
  tool: string;
  label: string;
  /** The argv that sends, run in Brisel's namespace. */
  argv(lan: TestLan): string[];
  /** For a sender that goes on after sending (Brisel probes for two minutes): the line after which it is stopped. */
  doneWhen?: string;
  note: string;
}

const slash24 = (lan: TestLan) => `${lan.subnet}.255`;

function senders(): Sender[] {
  const all: Sender[] = [
    {
      tool: 'node',
      label: '**Brisel** `brisel wake --ip A --mac M`',
      argv: (lan) => [
        process.execPath,
        `${repoRoot}/bin/brisel.js`,
        'wake',
        '--ip',
        lan.hosts[0].ipAddress,
        '--mac',
        MAC,
      ],
      doneWhen: 'Trying to ping device',
      note: 'five to the device, five to x.y.z.255, and five more to the real broadcast address from a socket bound to the LAN address when that is not x.y.z.255; stopped once probing begins',
    },
    {
      tool: 'wakeonlan',
      label: '`wakeonlan M`',
      argv: () => ['wakeonlan', MAC],
      note: 'one datagram to 255.255.255.255 port 9 (its default), which leaves by the default route',
    },
    {
      tool: 'wakeonlan',
      label: '`wakeonlan -i x.y.z.255 M`',
      argv: (lan) => ['wakeonlan', '-i', slash24(lan), MAC],
      note: 'one datagram to the /24 broadcast address of the device, as a user used to /24 networks gives it',
    },
    {
      tool: 'etherwake',
      label: '`etherwake -i br0 M`',
      argv: () => ['etherwake', '-i', 'br0', MAC],
      note: 'one raw Ethernet frame (EtherType 0x0842) to the MAC itself, no IP at all; the bridge floods it, as it knows no port for that MAC',
    },
    {
      tool: 'etherwake',
      label: '`etherwake -i br0 -b M`',
      argv: () => ['etherwake', '-i', 'br0', '-b', MAC],
      note: 'the same frame to ff:ff:ff:ff:ff:ff',
    },
  ];
  return all.filter((sender) => hasCommand(sender.tool));
}

/** Runs the argv in Brisel's namespace; stops it after `doneWhen` when given. */
function send(lan: TestLan, argv: string[], doneWhen?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(lan.exec[0], [...lan.exec.slice(1), ...argv], {
      env: {
        ...process.env,
        BRISEL_DATA_DIR: `${repoRoot}/bench/tmp`,
        BRISEL_NAME_LOOKUP: 'hosts',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const limit = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (doneWhen && output.includes(doneWhen)) child.kill('SIGTERM');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      if (signal === 'SIGKILL') reject(new Error(`${argv[0]} overran 30 s`));
      else resolve(code === 0 || doneWhen ? '' : output.trim().split('\n')[0]);
    });
  });
}

async function sendMarker(lan: TestLan): Promise<void> {
  const script = `const s = require('node:dgram').createSocket('udp4');
s.bind(0, ${JSON.stringify(lan.briselAddress)}, () => { s.setBroadcast(true);
s.send(Buffer.from(${JSON.stringify(MARKER.toString('hex'))}, 'hex'), 9, ${JSON.stringify(lan.broadcastAddress)}, (e) => process.exit(e ? 1 : 0)); });`;
  const result = await runBounded(
    lan.exec[0],
    [...lan.exec.slice(1), process.execPath, '-e', script],
    {
      timeoutMs: 20_000,
    },
  );
  if (result.code !== 0) throw new Error(`the marker could not be sent: ${result.stderr}`);
}

interface Reading {
  broadcast: number;
  addressed: number;
  /** What the sender said when it failed. */
  failure: string;
}

async function measure(lan: TestLan, sender: Sender): Promise<Reading> {
  const host = lan.hosts[0];
  const listener = await listenForMagicFrames(host.namespace!, MAC, { marker: MARKER });
  try {
    const failure = await send(lan, sender.argv(lan), sender.doneWhen);
    await sendMarker(lan);
    const counts = await listener.until((c) => c.markers >= 1);
    return { broadcast: counts.broadcast, addressed: counts.addressed, failure };
  } finally {
    await listener.stop();
  }
}

function cell({ broadcast, addressed, failure }: Reading): string {
  const parts = [`${broadcast} broadcast`];
  if (addressed > 0) parts.push(`${addressed} to its MAC`);
  const total = broadcast + addressed;
  const shown = total === 0 ? `**0**${failure ? ` (“${failure}”)` : ''}` : parts.join(' + ');
  return shown;
}

export async function reach(): Promise<SectionResult> {
  const title = 'A sleeping host on a /24, a /16 and a /23';
  const why = testLanUnavailable() ?? frameListenerUnavailable();
  if (why) return notMeasured(title, why);
  const all = senders();
  const missing = ['wakeonlan', 'etherwake'].filter((tool) => !hasCommand(tool));
  const readings = new Map<Sender, Reading[]>(all.map((sender) => [sender, []]));
  const lans: TestLan[] = [];
  try {
    for (const prefixLength of PREFIXES) {
      const lan = await createTestLan([{ kind: 'sleeping', number: 20, macAddress: MAC }], {
        prefixLength,
      });
      lans.push(lan);
      // A home LAN has a default route; here it points at the bridge, so nothing can leave.
      const route = await runBounded(
        'ip',
        ['-n', lan.namespace, 'route', 'add', 'default', 'dev', 'br0'],
        {
          timeoutMs: 10_000,
        },
      );
      if (route.code !== 0) throw new Error(`no default route in the LAN: ${route.stderr}`);
      for (const sender of all) {
        log(`/${prefixLength}: ${sender.label.replace(/[*`]/g, '')}`);
        readings.get(sender)!.push(await measure(lan, sender));
      }
    }
  } finally {
    for (const lan of lans) await lan.remove();
  }
  const [first] = lans;
  return {
    title,
    lines: [
      `Three LANs made for this run, each with Brisel's namespace (a bridge at x.y.z.1 with a default route onto it) and one sleeping host at x.y.z.20: its card is up with no IPv4 address, so it answers nothing, not even ARP, and only a broadcast frame (or one to its own MAC) reaches it. ` +
        `tcpdump on the sleeping host's card counts the frames that carry its magic packet; after each sender a marker datagram to the LAN's broadcast address tells that every earlier frame has been caught. ` +
        `On the /16 (${first ? `${first.subnet.split('.').slice(0, 2).join('.')}.0.0/16` : 'x.y.0.0/16'}) and in the lower half of the /23, x.y.z.255 is an ordinary host address that nobody has, so a datagram to it never leaves the sender.`,
      '',
      `| Sender | ${PREFIXES.map((p) => `/${p}`).join(' | ')} |`,
      `|---|${PREFIXES.map(() => '---|').join('')}`,
      ...all.map(
        (sender) => `| ${sender.label} | ${readings.get(sender)!.map(cell).join(' | ')} |`,
      ),
      '',
      ...all.map((sender) => `- ${sender.label.replace(/\*\*/g, '')}: ${sender.note}.`),
      ...(missing.length > 0
        ? [
            ``,
            `Not run: ${missing.join(' and ')} (not installed; \`apt-get install wakeonlan etherwake\` for the bench only).`,
          ]
        : []),
    ],
    targets: [],
  };
}
