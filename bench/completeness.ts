// How many of the hosts on a real segment each scanner finds, by kind, and how
// soon: the bench's LAN of namespaces holds hosts that answer echo, that drop
// echo but answer TCP, that answer only ARP, that are open only on a port no
// probe tries, and addresses where nobody is. Everything runs inside Brisel's
// namespace, so no packet leaves the LAN.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { hasCommand, probeCommand, probeEnv, probeResult, repoRoot, tmpDir } from './lib/proc';
import { notMeasured, target, type SectionResult } from './lib/report';
import { describeRuns, fixed, median } from './lib/stats';
import {
  createTestLan,
  flushNeighbours,
  testLanUnavailable,
  type LanHostKind,
  type LanHostSpec,
  type TestLan,
} from './lib/test-lan';

/**
 * The order here matters twice: benchHosts numbers the hosts by it, and the result table takes
 * both its column heads and its cells from it. With these counts echo gets 11 to 25, tcp-reset 26
 * to 37, tcp-accept 38 to 47, arp-only 48 to 59, other-port 60 to 69 and absent 70 to 79, so 59
 * hosts are present.
 */
const KINDS: { kind: LanHostKind; label: string; count: number }[] = [
  { kind: 'echo', label: 'answers echo', count: 15 },
  { kind: 'tcp-reset', label: 'drops echo, TCP resets', count: 12 },
  { kind: 'tcp-accept', label: 'drops echo, TCP accepts', count: 10 },
  { kind: 'arp-only', label: 'drops all IP, answers ARP', count: 12 },
  { kind: 'other-port', label: 'open only on 8080', count: 10 },
  { kind: 'absent', label: 'absent (found = false)', count: 10 },
];

/** The bench's LAN: hosts of every kind, numbered from 11 up. */
export function benchHosts(): LanHostSpec[] {
  // Shared by all kinds and raised before use, so the first host is 11 and no number comes up
  // twice.
  let number = 10;
  return KINDS.flatMap(({ kind, count }) =>
    Array.from({ length: count }, () => {
      number += 1;
      // The host number doubles as the last byte of the MAC address, in hex: 11 gives 0B and 79
      // gives 4F. Two digits hold it up to 255.
      const macAddress = `02:00:00:00:00:${number.toString(16).padStart(2, '0').toUpperCase()}`;
      return { kind, number, macAddress };
    }),
  );
}

interface Finding {
  /** Addresses reported as there, with when each was first listed (ms from the start). */
  arrivals: Map<string, number>;
  /** How many of them came with a MAC address. */
  macs: number;
  /**
   * For the in-process scan these figures come from the probe's own report; for the other
   * contenders they cover the process that timedInLan started.
   */
  wallMs: number;
  cpuMs: number;
  maxRssMb: number;
}

interface Contender {
  label: string;
  command: string;
  /** Whose times: the scan's own, or the whole process's. */
  timed: string;
  /**
   * Runs one scan from start to finish. A rejection is not caught per contender, so it ends the
   * whole section after the clean-up.
   */
  scan(lan: TestLan): Promise<Finding>;
}

const log = (text: string) => process.stderr.write(`  ${text}\n`);

/**
 * GNU time writes to the same stderr as the command it runs; this mark is how its line is picked
 * out from the command's own messages.
 */
const TIME_MARK = 'BENCH-TIME';

/**
 * Runs a command in Brisel's namespace under GNU time, noting when each line
 * of its output arrived; CPU and peak memory are time's, of the whole process.
 */
export function timedInLan(
  lan: TestLan,
  argv: string[],
  env: NodeJS.ProcessEnv = probeEnv(),
  timeoutMs = 120_000,
): Promise<{
  lines: { at: number; text: string }[];
  wallMs: number;
  cpuMs: number;
  maxRssMb: number;
}> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // The namespace prefix comes first and time second, so that time runs inside the namespace and
    // measures the command rather than the step into it. The format asks for user seconds, system
    // seconds and peak RSS in KiB.
    const [command, ...args] = [
      ...lan.exec,
      '/usr/bin/time',
      '-f',
      `${TIME_MARK} %U %S %M`,
      ...argv,
    ];
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: { at: number; text: string }[] = [];
    // Each line is stamped when it reaches this process, so a tool that holds back its output
    // would get late arrivals.
    createInterface({ input: child.stdout }).on('line', (text) =>
      lines.push({ at: performance.now() - started, text }),
    );
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', reject);
    // Waits for close rather than exit, because close comes after the output streams have ended
    // and time's line is then in stderr whole.
    child.on('close', () => {
      clearTimeout(timer);
      const wallMs = performance.now() - started;
      const times = new RegExp(`${TIME_MARK} (\\S+) (\\S+) (\\d+)`).exec(stderr);
      // The times line is what decides between success and failure. The exit code is not read, so
      // a command that ends with a non-zero status still resolves with the lines it printed.
      if (!times) return reject(new Error(`${argv[0]} gave no times: ${stderr.trim()}`));
      // Seconds become ms and KiB become MiB: "BENCH-TIME 0.52 0.13 48000" gives 650 ms of CPU and
      // about 46.9 MB.
      resolve({
        lines,
        wallMs,
        cpuMs: (Number(times[1]) + Number(times[2])) * 1000,
        maxRssMb: Number(times[3]) / 1024,
      });
    });
  });
}

/** A finding from lines, each read for the address it reports (if any) and whether it has a MAC. */
async function fromLines(
  run: ReturnType<typeof timedInLan>,
  read: (line: string) => { address: string; mac: boolean } | undefined,
): Promise<Finding> {
  const { lines, wallMs, cpuMs, maxRssMb } = await run;
  const arrivals = new Map<string, number>();
  let macs = 0;
  for (const { at, text } of lines) {
    const host = read(text);
    // The first line for an address fixes both its arrival and whether it counts as having a MAC;
    // later lines for the same address change neither.
    if (!host || arrivals.has(host.address)) continue;
    arrivals.set(host.address, at);
    if (host.mac) macs += 1;
  }
  return { arrivals, macs, wallMs, cpuMs, maxRssMb };
}

function contenders(dataDirectory: string): Contender[] {
  const scan: Contender = {
    label: '**Brisel** `findDevicesInNetwork`',
    command: 'the app’s scan in a process of its own, timed from its call',
    timed: 'the scan',
    async scan(lan) {
      const [node, nodeArgs] = probeCommand('scan.ts');
      const result = await timedInLan(lan, [node, ...nodeArgs, `--subnet=${lan.subnet}`]);
      // probeResult reads the record of a finished process, so the collected lines are joined back
      // into one stdout. The exit fields are filled in as for a clean end, since timedInLan does
      // not hand them over.
      const reading = probeResult<{
        arrivals: Record<string, number>;
        macs: number;
        wallMs: number;
        selfCpuMs: number;
        childCpuMs: number;
        maxRssMb: number;
      }>(
        {
          stdout: result.lines.map((line) => line.text).join('\n'),
          stderr: '',
          code: 0,
          signal: null,
          wallMs: result.wallMs,
          treeCpuMs: result.cpuMs,
          timedOut: false,
        },
        'the scan on the LAN',
      );
      // Arrivals and wall time are the probe's own, which leaves out the start-up of its process.
      // CPU adds that of its children to its own, so work handed to helper processes is counted
      // too.
      return {
        arrivals: new Map(Object.entries(reading.arrivals)),
        macs: reading.macs,
        wallMs: reading.wallMs,
        cpuMs: reading.selfCpuMs + reading.childCpuMs,
        maxRssMb: reading.maxRssMb,
      };
    },
  };
  const cli: Contender = {
    label: '**Brisel** `brisel scan --json --stream`',
    command: 'the command line as a user runs it, start-up included',
    timed: 'the process',
    scan: (lan) =>
      fromLines(
        timedInLan(
          lan,
          [process.execPath, path.join(repoRoot, 'bin', 'brisel.js'), 'scan', '--json', '--stream'],
          {
            ...probeEnv(),
            BRISEL_LAN_ADDRESS: lan.briselAddress,
            BRISEL_NAME_LOOKUP: 'hosts',
            BRISEL_DATA_DIR: dataDirectory,
          },
        ),
        (line) => {
          const host = JSON.parse(line) as { ipAddress: string; macAddress?: string };
          // A host seen before the scan whose entry then failed: no finding.
          if (host.macAddress === undefined) return undefined;
          // An empty MAC still counts as a host found, just without a MAC; a missing one was
          // dropped above.
          return { address: host.ipAddress, mac: host.macAddress !== '' };
        },
      ),
  };
  // Line-buffered, so that each host's line is timed as the tool prints it.
  const lineByLine = ['stdbuf', '-oL'];
  // The extra tool field is the command name looked for on this machine, and the one named in the
  // install hint.
  const peers: (Contender & { tool: string })[] = [
    {
      tool: 'fping',
      label: '`fping -a -q -g`',
      command: 'echo only, its default retries',
      timed: 'the process',
      // One address per line and never a MAC, so the MAC count for this row stays 0.
      scan: (lan) =>
        fromLines(
          timedInLan(lan, [...lineByLine, 'fping', '-a', '-q', '-g', `${lan.subnet}.0/24`]),
          (line) => (line.trim() ? { address: line.trim(), mac: false } : undefined),
        ),
    },
    {
      tool: 'nmap',
      label: '`nmap -sn -n` (root)',
      command: 'ARP requests on a local segment',
      timed: 'the process',
      async scan(lan) {
        // nmap writes each report's MAC on a line of its own after the address.
        const run = timedInLan(lan, [...lineByLine, 'nmap', '-sn', '-n', `${lan.subnet}.0/24`]);
        // Reads addresses alone, so the MAC count in this finding is 0 until it is replaced below.
        const finding = await fromLines(run, (line) => {
          const match = /Nmap scan report for (\S+)/.exec(line);
          return match ? { address: match[1], mac: false } : undefined;
        });
        // Awaits the same promise a second time, which gives the same lines again without running
        // nmap twice.
        const { lines } = await run;
        return { ...finding, macs: lines.filter((l) => l.text.startsWith('MAC Address: ')).length };
      },
    },
    {
      tool: 'arp-scan',
      label: '`arp-scan -I br0 -q -x`',
      command: 'ARP requests only',
      timed: 'the process',
      scan: (lan) =>
        fromLines(
          timedInLan(lan, [
            ...lineByLine,
            'arp-scan',
            '-I',
            'br0',
            '-q',
            '-x',
            `${lan.subnet}.0/24`,
          ]),
          (line) => {
            // Host lines are address and MAC parted by a tab. A line without a tab leaves mac
            // undefined and is skipped.
            const [address, mac] = line.split('\t');
            return address && mac ? { address, mac: true } : undefined;
          },
        ),
    },
  ];
  const missing = peers.filter((peer) => !hasCommand(peer.tool)).map((peer) => peer.tool);
  if (missing.length > 0)
    log(`not on this machine: ${missing.join(', ')} (apt-get install ${missing.join(' ')})`);
  // The in-process scan must stay first: completeness reads results[0] as Brisel's.
  return [scan, cli, ...peers.filter((peer) => hasCommand(peer.tool))];
}

/**
 * Needs at least one run, as the table takes minimums and medians over the findings of each
 * contender.
 */
export async function completeness(runs: number): Promise<SectionResult> {
  const title = 'Completeness and speed on a LAN of namespaces';
  const labels = ['LAN: last present host ÷ arp-scan'];
  const why = testLanUnavailable();
  if (why) return notMeasured(title, why, labels);
  const lan = await createTestLan(benchHosts());
  const dataDirectory = mkdtempSync(path.join(tmpDir, 'lan-data-'));
  try {
    const all = contenders(dataDirectory);
    // One separate list per contender, at the same index as in all.
    const results = all.map(() => [] as Finding[]);
    for (let round = 0; round < runs; round++) {
      // The contenders take turns within each round, so a slow spell of the machine does not fall
      // on one of them alone. They run one at a time because they share the namespace and its
      // neighbour table.
      for (const [index, contender] of all.entries()) {
        log(`LAN round ${round + 1}/${runs}: ${contender.label.replace(/[*`]/g, '')}`);
        // Each starts from an empty neighbour table, so that none lives off another's requests.
        await flushNeighbours(lan);
        results[index].push(await contender.scan(lan));
      }
    }

    const present = lan.hosts.filter((h) => h.kind !== 'absent');
    const ofKind = (kind: LanHostKind) => lan.hosts.filter((host) => host.kind === kind);
    /** When the last present host was listed; NaN when one was missed. */
    const lastPresent = (f: Finding) =>
      present.every((h) => f.arrivals.has(h.ipAddress))
        ? Math.max(...present.map((h) => f.arrivals.get(h.ipAddress)!))
        : NaN;
    const rows = all.map((contender, index) => {
      // The fewest any round found: a scanner is as complete as its worst run.
      const findings = results[index];
      const cells = KINDS.map(({ kind }) => {
        const hosts = ofKind(kind);
        // Counted per round and then the lowest taken: 15, 14 and 15 found show as "14 of 15".
        // Different hosts missed in different rounds do not add up.
        const found = Math.min(
          ...findings.map((f) => hosts.filter((h) => f.arrivals.has(h.ipAddress)).length),
        );
        return `${found} of ${hosts.length}`;
      });
      const macs = Math.min(...findings.map((f) => f.macs));
      const last = findings.map(lastPresent);
      // One round with a missed host is enough to replace the time, since a NaN among the runs has
      // no place in their summary.
      const shownLast = last.some((ms) => !Number.isFinite(ms))
        ? 'missed some'
        : describeRuns(last);
      // The cells must keep the order of the table head below: kinds, MACs, last present host,
      // wall time, CPU, peak RSS.
      return (
        `| ${contender.label} | ${cells.join(' | ')} | ${macs} | ${shownLast} | ` +
        `${describeRuns(findings.map((f) => f.wallMs))}, ${contender.timed} | ` +
        `${fixed(median(findings.map((f) => f.cpuMs)))} ms | ${fixed(median(findings.map((f) => f.maxRssMb)))} MB |`
      );
    });
    // Judged on the in-process scan, not the command line. A host is named here if even one round
    // lacked it.
    const briselMissed = present.filter((h) =>
      results[0].some((f) => !f.arrivals.has(h.ipAddress)),
    );
    // Gives -1 when arp-scan was left out for not being installed; the table is still made then,
    // and just the target is marked as not measured.
    const arpScan = all.findIndex((c) => c.label.includes('arp-scan'));
    // The ratio sets Brisel's median time to its last present host against arp-scan's median wall
    // time: 2400 ms over 2000 ms would be 1.2, against the limit of 1.3.
    const targets =
      arpScan < 0
        ? notMeasured(title, 'arp-scan is not installed', labels).targets
        : [
            target(
              labels[0],
              median(results[0].map(lastPresent)) / median(results[arpScan].map((f) => f.wallMs)),
              1.3,
              '×',
              "Brisel's last present host listed, over arp-scan's wall time",
            ),
          ];
    return {
      title,
      lines: [
        `A LAN made for this run: Brisel's namespace \`${lan.namespace}\` holds a bridge at ${lan.briselAddress}/24, and ${present.length} host namespaces hang on it by veth pairs (nftables in each host's namespace makes the firewalled kinds; the TCP-accepting hosts listen on ${lan.acceptPorts.join(' and ')}), beside ${ofKind('absent').length} addresses where nobody is. ` +
          'Every scanner runs inside Brisel’s namespace, with its neighbour table flushed first and the kernel’s default neighbour timers; Brisel’s own address (found by Brisel, fping and nmap) is not counted. ' +
          'CPU and peak memory are of the whole process (GNU time), except the first row’s: the scan’s own CPU and its process’s peak.',
        '',
        `| Scanner | ${KINDS.map((k) => `${k.label} (${k.count})`).join(' | ')} | MACs learned | Last present host listed | Wall time | CPU | Peak RSS |`,
        `|---|${KINDS.map(() => '---|').join('')}---|---|---|---|---|`,
        ...rows,
        '',
        `Counts are the fewest over ${runs} run${runs === 1 ? '' : 's'}. ` +
          (briselMissed.length === 0
            ? `Brisel found all ${present.length} present hosts in every run.`
            : `Brisel missed ${briselMissed.map((h) => `${h.ipAddress} (${h.kind})`).join(', ')} in some run.`) +
          ' Brisel lists each host as soon as the kernel has it confirmed, having had the whole /24 resolved at the start; the scan itself still ends when its echo and TCP chains are done, about 11 s on a mostly empty /24.',
        ...all.map((c) => `- ${c.label.replace(/\*\*/g, '')}: ${c.command}.`),
      ],
      targets,
    };
  } finally {
    // Runs after a failed scan as well, so the namespaces do not outlive the bench.
    await lan.remove();
    rmSync(dataDirectory, { recursive: true, force: true });
  }
}
