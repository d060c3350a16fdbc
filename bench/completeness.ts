// How many of the hosts on a real segment each scanner finds, by kind: the
// bench's LAN of namespaces holds hosts that answer echo, that drop echo but
// answer TCP, that answer only ARP, and addresses where nobody is. Everything
// runs inside Brisel's namespace, so no packet leaves the LAN.
import { hasCommand, probeCommand, probeEnv, probeResult, runBounded } from './lib/proc';
import { notMeasured, type SectionResult } from './lib/report';
import { describeRuns, median } from './lib/stats';
import {
  createTestLan,
  flushNeighbours,
  testLanUnavailable,
  type LanHostKind,
  type LanHostSpec,
  type TestLan,
} from './lib/test-lan';

const KINDS: { kind: LanHostKind; label: string; count: number }[] = [
  { kind: 'echo', label: 'answers echo', count: 3 },
  { kind: 'tcp-reset', label: 'drops echo, TCP resets', count: 3 },
  { kind: 'tcp-accept', label: 'drops echo, TCP accepts', count: 2 },
  { kind: 'arp-only', label: 'drops all IP, answers ARP', count: 3 },
  { kind: 'absent', label: 'absent (found = false)', count: 3 },
];

function benchHosts(): LanHostSpec[] {
  let number = 10;
  return KINDS.flatMap(({ kind, count }) =>
    Array.from({ length: count }, () => {
      number += 1;
      const macAddress = `02:00:00:00:00:${number.toString(16).padStart(2, '0').toUpperCase()}`;
      return { kind, number, macAddress };
    }),
  );
}

interface Finding {
  /** Addresses reported as there. */
  found: Set<string>;
  /** How many of them came with a MAC address. */
  macs: number;
  wallMs: number;
}

interface Contender {
  label: string;
  command: string;
  /** Whose wall time: the scan's own, or the whole process's. */
  timed: string;
  scan(lan: TestLan): Promise<Finding>;
}

const log = (text: string) => process.stderr.write(`  ${text}\n`);

async function inLan(lan: TestLan, argv: string[], timeoutMs = 60_000) {
  const [command, ...args] = [...lan.exec, ...argv];
  const result = await runBounded(command, args, { timeoutMs, env: probeEnv() });
  if (result.timedOut) throw new Error(`${argv[0]} overran its time limit on the LAN`);
  return result;
}

const lines = (text: string) => text.split('\n').filter(Boolean);

function contenders(): Contender[] {
  const brisel: Contender = {
    label: '**Brisel** `findDevicesInNetwork`',
    command: 'the app’s scan, then its read of the neighbour table',
    timed: 'the scan',
    async scan(lan) {
      const [node, nodeArgs] = probeCommand('scan.ts');
      const result = await inLan(lan, [node, ...nodeArgs, `--subnet=${lan.subnet}`]);
      const reading = probeResult<{ addresses: string[]; macs: number; wallMs: number }>(
        result,
        'the scan on the LAN',
      );
      return { found: new Set(reading.addresses), macs: reading.macs, wallMs: reading.wallMs };
    },
  };
  const peers: (Contender & { tool: string })[] = [
    {
      tool: 'fping',
      label: '`fping -a -q -g`',
      command: 'echo only, its default retries',
      timed: 'the process',
      async scan(lan) {
        // Exits 1 when some target is unreachable, which is the point here.
        const r = await inLan(lan, ['fping', '-a', '-q', '-g', `${lan.subnet}.0/24`]);
        return { found: new Set(lines(r.stdout)), macs: 0, wallMs: r.wallMs };
      },
    },
    {
      tool: 'nmap',
      label: '`nmap -sn -n` (root)',
      command: 'ARP requests on a local segment',
      timed: 'the process',
      async scan(lan) {
        const r = await inLan(lan, ['nmap', '-sn', '-n', `${lan.subnet}.0/24`]);
        const found = new Set(
          [...r.stdout.matchAll(/Nmap scan report for (\S+)/g)].map((m) => m[1]),
        );
        const macs = [...r.stdout.matchAll(/MAC Address: /g)].length;
        return { found, macs, wallMs: r.wallMs };
      },
    },
    {
      tool: 'arp-scan',
      label: '`arp-scan -I br0 -q -x`',
      command: 'ARP requests only',
      timed: 'the process',
      async scan(lan) {
        const r = await inLan(lan, ['arp-scan', '-I', 'br0', '-q', '-x', `${lan.subnet}.0/24`]);
        const rows = lines(r.stdout).map((line) => line.split('\t'));
        return { found: new Set(rows.map((row) => row[0])), macs: rows.length, wallMs: r.wallMs };
      },
    },
  ];
  return [brisel, ...peers.filter((peer) => hasCommand(peer.tool))];
}

export async function completeness(runs: number): Promise<SectionResult> {
  const title = 'Completeness on a LAN of namespaces';
  const why = testLanUnavailable();
  if (why) return notMeasured(title, why);
  const lan = await createTestLan(benchHosts());
  try {
    const all = contenders();
    const results = all.map(() => [] as Finding[]);
    for (let round = 0; round < runs; round++) {
      for (const [index, contender] of all.entries()) {
        log(`LAN round ${round + 1}/${runs}: ${contender.label.replace(/[*`]/g, '')}`);
        // Each starts from an empty neighbour table, so that none lives off another's requests.
        await flushNeighbours(lan);
        results[index].push(await contender.scan(lan));
      }
    }

    const ofKind = (kind: LanHostKind) => lan.hosts.filter((host) => host.kind === kind);
    const rows = all.map((contender, index) => {
      // The fewest any round found: a scanner is as complete as its worst run.
      const findings = results[index];
      const cells = KINDS.map(({ kind }) => {
        const hosts = ofKind(kind);
        const found = Math.min(
          ...findings.map((f) => hosts.filter((h) => f.found.has(h.ipAddress)).length),
        );
        return `${found} of ${hosts.length}`;
      });
      const macs = Math.min(...findings.map((f) => f.macs));
      const wall = findings.map((f) => f.wallMs);
      return `| ${contender.label} | ${cells.join(' | ')} | ${macs} | ${describeRuns(wall)}, ${contender.timed} |`;
    });
    const present = lan.hosts.filter((h) => h.kind !== 'absent').length;
    const briselMissed = lan.hosts.filter(
      (h) => h.kind !== 'absent' && results[0].some((f) => !f.found.has(h.ipAddress)),
    );
    return {
      title,
      lines: [
        `A LAN made for this run: Brisel's namespace \`${lan.namespace}\` holds a bridge at ${lan.briselAddress}/24, and ${present} host namespaces hang on it by veth pairs (nftables in each host's namespace makes the firewalled kinds; the TCP-accepting hosts listen on ${lan.acceptPorts.join(' and ')}), beside ${ofKind('absent').length} addresses where nobody is. ` +
          'Every scanner runs inside Brisel’s namespace, with its neighbour table flushed first; Brisel’s own address (found by Brisel, fping and nmap) is not counted.',
        '',
        `| Scanner | ${KINDS.map((k) => `${k.label} (${k.count})`).join(' | ')} | MACs learned | Wall time |`,
        `|---|${KINDS.map(() => '---|').join('')}---|---|`,
        ...rows,
        '',
        `Counts are the fewest over ${runs} run${runs === 1 ? '' : 's'}. ` +
          (briselMissed.length === 0
            ? `Brisel found all ${present} present hosts in every run.`
            : `Brisel missed ${briselMissed.map((h) => `${h.ipAddress} (${h.kind})`).join(', ')} in some run.`) +
          ` Brisel's scan takes its 11 s bound here as on any mostly empty /24 (the silent chains wait their 1 s each); median ${Math.round(median(results[0].map((f) => f.wallMs)))} ms.`,
        ...all.map((c) => `- ${c.label.replace(/\*\*/g, '')}: ${c.command}.`),
      ],
      targets: [],
    };
  } finally {
    await lan.remove();
  }
}
