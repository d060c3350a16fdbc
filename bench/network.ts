// The scan, wake and polling measurements. Every packet goes to 127.0.0.0/8,
// on this machine or inside the silent namespace that the bench makes itself.
import dgram from 'node:dgram';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { vendorLookupIn } from '@/platform/node/mac-vendors';
import { benchHosts, timedInLan } from './completeness';
import { summariseProfiles } from './lib/profile';
import {
  checked,
  hasCommand,
  probeCommand,
  probeEnv,
  probeResult,
  repoRoot,
  runBounded,
  tmpDir,
  type EchoPath,
  type RunResult,
} from './lib/proc';
import { createSilentNamespace, silentNamespaceUnavailable } from './lib/netns';
import { createTestLan, flushNeighbours, testLanUnavailable } from './lib/test-lan';
import { notMeasured, target, type PeerBar, type SectionResult } from './lib/report';
import { describeRuns, fixed, median } from './lib/stats';
import type { Reading } from './probes/meter';

const SUBNET = '127.0.0';
const HOSTS = 254;
/**
 * 254 hosts do not divide evenly by 25: four chains get 11 hosts and the other 21 get 10 (44 + 210
 * = 254). The 11 s bound in silentScan follows from this, so changing either constant means
 * changing that bound and the texts that spell out the numbers.
 */
const CHAINS = 25;
/**
 * Each ping sends one request, prints only its summary and looks up no names. The -W value is in
 * seconds, and it bounds how long a silent host can hold up its xargs slot.
 */
const pingFlags = (timeoutSeconds: number) => `-n -q -c 1 -W ${timeoutSeconds} -t 255`;

/**
 * Adds what scanProbe and the report need on top of the timings. The found count is what proves
 * that a fast scan was also a complete one.
 */
interface ScanReading extends Reading {
  found: number;
  progressCalls: number;
}

/**
 * Progress goes to stderr, so it never mixes with anything written to stdout.
 */
const log = (text: string) => process.stderr.write(`  ${text}\n`);

/**
 * Runs one probe script in a Node process of its own and hands back the reading it reports. T is
 * the caller's statement of that reading's shape and nothing here checks it, so it has to match
 * what the named script produces.
 */
async function probe<T>(
  name: string,
  args: string[],
  options: { timeoutMs: number; exec?: string[]; nodeFlags?: string[]; echo?: EchoPath },
) {
  const [node, nodeArgs] = probeCommand(name, options.nodeFlags);
  // The exec prefix goes in front of node, so the whole probe runs inside the namespace when
  // silentScan passes one. Without a prefix, node itself becomes argv[0].
  const argv = [...(options.exec ?? []), node, ...nodeArgs, ...args];
  const result = await runBounded(argv[0], argv.slice(1), {
    timeoutMs: options.timeoutMs,
    env: probeEnv(options.echo),
  });
  return probeResult<T>(result, name);
}

/** A scan through the app's code; it must find exactly `expected` hosts and take the echo path asked for. */
async function scanProbe(
  echo: EchoPath,
  expected: number,
  options: { timeoutMs: number; exec?: string[]; args?: string[] },
): Promise<ScanReading> {
  const what = echo === 'spawn' ? 'the scan with BRISEL_ECHO=spawn' : 'the scan';
  // echo comes after the spread so that the path named by the caller reaches the probe's
  // environment, where the choice between helpers and direct spawning is made.
  const scan = await probe<ScanReading>('scan.ts', options.args ?? [], { ...options, echo });
  // A scan that overlooks hosts could look faster than it is, so a wrong count aborts the bench.
  // The silent scan uses the same check with 0 expected, where one answer would mean the namespace
  // is not silent.
  if (scan.found !== expected)
    throw new Error(`${what} found ${scan.found} hosts where ${expected} answer`);
  // Both sides must agree: the spawn path has to start no helper, and the default path at least
  // one. A spawn scan with 2 helpers gives true against false and throws; so does a default scan
  // with none, false against true. Timings can therefore not be credited to the wrong path.
  if ((echo === 'spawn') !== (scan.helpers === 0))
    throw new Error(`${what} started ${scan.helpers} sh helpers`);
  return scan;
}

/** "279", or "279–281" when runs differ. */
function counts(values: number[]): string {
  // The list must not be empty, as the minimum and maximum of nothing are infinities and would be
  // printed as such.
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? String(low) : `${low}–${high}`;
}

/** Who started a reading's processes, in words. */
function whoStarted(readings: Reading[]): string {
  const helpers = readings.map((r) => r.helpers);
  // spawned counts everything Node started itself, helpers included, so the difference is the
  // pings Node started directly.
  const direct = readings.map((r) => r.spawned - r.helpers);
  const viaHelpers = readings.map((r) => r.pingsViaHelpers);
  // The maximum over all readings decides, so a kind of process is left out of the sentence only
  // when it was zero in every run.
  if (Math.max(...viaHelpers) === 0) return `${counts(direct)} pings, all spawned by Node`;
  const nodeStarted = [
    Math.max(...helpers) > 0 ? `${counts(helpers)} sh helpers` : '',
    Math.max(...direct) > 0 ? `${counts(direct)} pings` : '',
  ].filter(Boolean);
  // With 25 spawned, 25 helpers and 254 pings via helpers this reads "Node spawned 25 sh helpers,
  // the helpers forked 254 pings". With 75 spawned, no helper started and 25 pings via helpers it
  // becomes "Node spawned 75 pings, the helpers already up forked 25 pings", which is the case of
  // a warm polling cycle.
  const byNode = nodeStarted.length > 0 ? `Node spawned ${nodeStarted.join(' and ')}, ` : '';
  const which = Math.max(...helpers) > 0 ? 'the helpers' : 'the helpers already up';
  return `${byNode}${which} forked ${counts(viaHelpers)} pings`;
}

/** 254 system pings, 25 at a time, from the shell: the floor this machine sets. */
function shellFloor(
  exec: string[],
  timeoutSeconds: number,
  hosts = HOSTS,
  parallel = CHAINS,
): Promise<RunResult> {
  // The host number fills the last octet, so hosts has to stay within 254. xargs fails when any
  // ping does, and the result is returned unjudged: callers that expect every address to answer
  // pass it through checked, while silentScan looks only at the time-out.
  const script = `seq 1 ${hosts} | xargs -P ${parallel} -I{} ping ${pingFlags(timeoutSeconds)} ${SUBNET}.{} >/dev/null`;
  const argv = [...exec, 'sh', '-c', script];
  return runBounded(argv[0], argv.slice(1), { timeoutMs: 60_000 });
}

/**
 * Adds the process's own CPU to that of its children, so paths that shift work from Node to the
 * helpers can still be compared.
 */
function totalCpu(r: Reading): number {
  return r.selfCpuMs + r.childCpuMs;
}

/**
 * Takes one extra scan per echo path under the CPU profiler, apart from the timed rounds, so that
 * the cost of profiling does not enter their medians.
 */
async function profileScans(): Promise<string[]> {
  mkdirSync(tmpDir, { recursive: true });
  const profiles = [
    { label: 'default (helpers)', echo: 'default' as const },
    { label: 'BRISEL_ECHO=spawn', echo: 'spawn' as const },
  ].map((p) => ({ ...p, file: path.join(tmpDir, `scan-${p.echo}.cpuprofile`) }));
  for (const p of profiles) {
    // An earlier run leaves a file of the same name. Deleting it first means a scan that writes no
    // profile cannot be summarised from old data; force keeps the first run, with nothing to
    // delete, from failing.
    rmSync(p.file, { force: true });
    await scanProbe(p.echo, HOSTS, { timeoutMs: 60_000, args: [`--profile=${p.file}`] });
  }
  return summariseProfiles(profiles);
}

/**
 * Times each contender once per round, one after another and never overlapping, then reduces every
 * list to its median and relates it to the shell floor. At least one run is needed, since the
 * medians and scans[0] are read without a check.
 */
export async function allAnsweringScan(runs: number): Promise<SectionResult> {
  const title = 'All-answering scan of 127.0.0.1–254';
  const floor: RunResult[] = [];
  const fping: number[] = [];
  const nmap: number[] = [];
  const nodeBare: Reading[] = [];
  const spawnScans: ScanReading[] = [];
  const scans: ScanReading[] = [];
  // Looked up once before the rounds, so the arrays, the peer bars and the table rows agree on
  // which tools took part.
  const haveFping = hasCommand('fping');
  const haveNmap = hasCommand('nmap');

  // Round robin, so that a slow spell of the machine hits every contender alike.
  for (let i = 0; i < runs; i++) {
    log(`all-answering round ${i + 1}/${runs}`);
    // Every loopback address answers here, so a failing ping is a real failure and the result goes
    // through checked, which silentScan cannot do.
    floor.push(checked(await shellFloor([], 1), 'xargs floor'));
    if (haveFping) {
      const r = await runBounded('fping', ['-a', '-q', '-g', `${SUBNET}.0/24`], {
        timeoutMs: 30_000,
      });
      // fping prints one answering address per line, and a /24 gives it 254 hosts without the .0
      // and .255 ends. Empty output still splits into one element, which is far below 254 and so
      // is rejected as well.
      if (r.timedOut || r.stdout.trim().split('\n').length < HOSTS)
        throw new Error('fping did not see every host');
      fping.push(r.wallMs);
    }
    if (haveNmap)
      nmap.push(
        checked(
          await runBounded('nmap', ['-sn', '-n', `${SUBNET}.0/24`], { timeoutMs: 30_000 }),
          'nmap',
        ).wallMs,
      );
    nodeBare.push(await probe<Reading>('node-floor.ts', [], { timeoutMs: 30_000 }));
    spawnScans.push(await scanProbe('spawn', HOSTS, { timeoutMs: 30_000 }));
    scans.push(await scanProbe('default', HOSTS, { timeoutMs: 30_000 }));
  }
  // Profiling waits until all rounds are done, so it disturbs none of them.
  log('profiling one scan on each echo path');
  const profile = await profileScans();

  // Medians keep a single slow round from shifting the result, as it would shift a mean.
  const floorMs = median(floor.map((r) => r.wallMs));
  const floorCpu = median(floor.map((r) => r.treeCpuMs));
  const scanMs = median(scans.map((r) => r.wallMs));
  const bareMs = median(nodeBare.map((r) => r.wallMs));
  const spawnMs = median(spawnScans.map((r) => r.wallMs));
  const ratio = scanMs / floorMs;
  // Spreads the time above the floor over the hosts: a scan of 762 ms against a floor of 508 ms
  // costs 254 ms more, or 1 ms per host. The value turns negative when the scan beats the floor.
  const perProbe = (ms: number) => (ms - floorMs) / HOSTS;
  // Uses selfCpuMs alone, since the question is how much work each probe puts on Node itself; the
  // table's CPU column uses totalCpu instead.
  const cpuPerProbe = (readings: Reading[]) => median(readings.map((r) => r.selfCpuMs)) / HOSTS;

  const peers: PeerBar[] = [{ label: 'xargs -P 25 ping (floor)', ms: floorMs }];
  // The guard also keeps median from being called on an empty list, as fping stays empty when the
  // tool is not installed. The nmap entry and the table rows follow the same rule.
  if (haveFping)
    peers.push({
      label: 'fping -g',
      ms: median(fping),
      note: '10 ms between requests',
    });
  if (haveNmap)
    peers.push({ label: 'nmap -sn', ms: median(nmap), note: 'sends nothing to loopback' });
  peers.push({ label: 'Node, bare execFile ×254', ms: bareMs });
  peers.push({ label: 'Brisel scan, BRISEL_ECHO=spawn', ms: spawnMs });
  peers.push({ label: 'Brisel scan (default: sh helpers)', ms: scanMs });

  // The lines are Markdown, so the pipe inside the quoted shell command is escaped; a bare one
  // would end the table cell. The per-chain figure further down multiplies the per-probe cost by
  // 25, because one thread serves all chains in turn: 1 ms per probe makes a chain wait about 25
  // ms per host.
  const lines = [
    `Peers run: xargs -P 25 with the system ping (the floor)${haveFping ? ', fping' : ''}${haveNmap ? ', nmap' : ''}` +
      `${haveFping && haveNmap ? '' : ` (not installed: ${[haveFping ? '' : 'fping', haveNmap ? '' : 'nmap'].filter(Boolean).join(', ')})`}.`,
    '',
    '| Contender | Wall time | Ratio to floor | CPU |',
    '|---|---|---|---|',
    `| Floor: \`seq 1 254 \\| xargs -P 25 ping ${pingFlags(1)}\` | ${describeRuns(floor.map((r) => r.wallMs))} | 1.00 | ${fixed(floorCpu)} ms (whole tree) |`,
    ...(haveFping
      ? [
          `| \`fping -a -q -g 127.0.0.0/24\` | ${describeRuns(fping)} | ${fixed(median(fping) / floorMs, 2)} | – |`,
        ]
      : []),
    ...(haveNmap
      ? [
          `| \`nmap -sn -n 127.0.0.0/24\` | ${describeRuns(nmap)} | ${fixed(median(nmap) / floorMs, 2)} | – |`,
        ]
      : []),
    `| Node.js, bare \`execFile('ping')\` ×254 in 25 chains, no app code | ${describeRuns(nodeBare.map((r) => r.wallMs))} | ${fixed(bareMs / floorMs, 2)} | ${fixed(median(nodeBare.map(totalCpu)))} ms |`,
    `| Brisel \`findDevicesInNetwork("127.0.0")\` with \`BRISEL_ECHO=spawn\` (one process per probe, spawned by Node) | ${describeRuns(spawnScans.map((r) => r.wallMs))} | ${fixed(spawnMs / floorMs, 2)} | ${fixed(median(spawnScans.map(totalCpu)))} ms |`,
    `| **Brisel \`findDevicesInNetwork("127.0.0")\`** (default: up to 25 long-lived sh helpers run ping) | ${describeRuns(scans.map((r) => r.wallMs))} | **${fixed(ratio, 2)}** | ${fixed(median(scans.map(totalCpu)))} ms |`,
    '',
    `Processes per scan, counted: by default ${counts(scans.map((r) => r.processes))} (${whoStarted(scans)}), at most ${Math.max(...scans.map((r) => r.peakLive))} of Node's children alive at once. ` +
      `With BRISEL_ECHO=spawn ${counts(spawnScans.map((r) => r.processes))} (${whoStarted(spawnScans)}), at most ${Math.max(...spawnScans.map((r) => r.peakLive))} alive at once: ` +
      'a probe ends at its first reply and kills its ping, and the next probe starts before Node has reaped that one, so killed pings are still counted for a moment while at most 25 probes run. ' +
      `Every scan found ${HOSTS} hosts with ${scans[0].progressCalls} progress calls. ` +
      "Node's own children are counted where every child_process call ends (ChildProcess.prototype.spawn); a helper's pings as the echo runs for which Node spawned no ping (one strace -f of each path showed the same counts of sh and ping started).",
    `Per-probe cost over the floor, (scan − floor) ÷ 254: ${fixed(perProbe(scanMs), 2)} ms by default, ${fixed(perProbe(spawnMs), 2)} ms with BRISEL_ECHO=spawn ` +
      `(there the main thread starts every ping itself, one after another, so each chain waits about ${fixed(perProbe(spawnMs) * CHAINS)} ms more per host). ` +
      `Main-thread CPU per probe: ${fixed(cpuPerProbe(scans), 2)} ms by default, ${fixed(cpuPerProbe(spawnScans), 2)} ms with BRISEL_ECHO=spawn, ${fixed(cpuPerProbe(nodeBare), 2)} ms for bare execFile. ` +
      `With BRISEL_ECHO=spawn, ${fixed((bareMs / spawnMs) * 100)} % of the scan's wall time is Node's own spawning and ${fixed(((spawnMs - bareMs) / spawnMs) * 100)} % the app's code around it.`,
    "The default scan can beat the floor: the helpers fork their pings in 25 processes side by side, while xargs forks every ping from one, and the floor's figure includes starting sh and xargs (a few ms). The Node.js figures are timed inside the process, from the call to the end of the results. CPU includes every process's, read once Node has reaped its children (the helpers are ended with the facility's close() after the scan).",
    'nmap answers loopback targets from its own knowledge ("localhost-response") without sending a packet, so its figure is no echo measurement.',
    '',
    'Where the main thread of one scan spends its time (CPU profile, self time, one scan on each path, from the call until its children have been reaped):',
    '',
    ...profile,
  ];
  // The ratio is judged against a limit of 3 times the floor, so the verdict depends on this
  // machine's own speed and not on an absolute time.
  return {
    title,
    lines,
    peers,
    targets: [
      target(
        'All-answering scan ÷ floor',
        ratio,
        3,
        '×',
        `median ${fixed(scanMs)} ms against the floor's ${fixed(floorMs)} ms`,
      ),
    ],
  };
}

/**
 * Measures the worst case, where each probe runs into its time-out. Only the default scan is
 * repeated; the spawn scan, the floor and fping run once each because they serve as comparison and
 * one pass takes about 11 s.
 */
export async function silentScan(runs: number): Promise<SectionResult> {
  const title = 'Silent scan (nobody answers)';
  const labels = ['Silent scan wall time', 'Silent scan CPU'];
  const why = silentNamespaceUnavailable();
  // Returns before anything is created. The labels go along so that the report can still list both
  // targets as not measured.
  if (why) return notMeasured(title, why, labels);
  const ns = await createSilentNamespace();
  // The try starts once the namespace exists, so any failure in the measurements below still
  // reaches its removal.
  try {
    const scans: ScanReading[] = [];
    for (let i = 0; i < runs; i++) {
      log(`silent scan ${i + 1}/${runs} (about 11 s)`);
      // ns.exec places the probe inside the namespace. Without it the scan would run on the
      // machine's own loopback, find answering hosts and fail the check for 0.
      scans.push(await scanProbe('default', 0, { timeoutMs: 40_000, exec: ns.exec }));
    }
    log('silent scan with BRISEL_ECHO=spawn (about 11 s)');
    const spawned = await scanProbe('spawn', 0, { timeoutMs: 40_000, exec: ns.exec });
    log('silent floor and fping');
    // xargs exits 123 when every ping failed, which is the point here.
    const floor = await shellFloor(ns.exec, 1);
    if (floor.timedOut) throw new Error('the silent floor overran');
    let fpingMs: number | undefined;
    // fping gets one attempt and a 1000 ms time-out, to match the single 1 s ping of the others.
    // Its exit status is not consulted, since no host answers; an overrun merely leaves fpingMs
    // undefined, which drops the row from the table.
    if (hasCommand('fping')) {
      const r = await runBounded(
        ns.exec[0],
        [...ns.exec.slice(1), 'fping', '-a', '-q', '-r', '0', '-t', '1000', '-g', `${SUBNET}.0/24`],
        {
          timeoutMs: 30_000,
        },
      );
      if (!r.timedOut) fpingMs = r.wallMs;
    }
    const wall = scans.map((r) => r.wallMs);
    const cpu = scans.map(totalCpu);
    // The table shows the distance from 11 s in per cent: 11220 ms gives 102 − 100 = 2.0 %. The
    // target allows 3 %, so the limit is 11330 ms.
    const wallMs = median(wall);
    const cpuMs = median(cpu);
    return {
      title,
      lines: [
        `Run inside the network namespace \`${ns.name}\`, made for this run (loopback up, \`net.ipv4.icmp_echo_ignore_all=1\`, nftables dropping TCP connection requests) and removed afterwards; an echo request and a TCP connection were checked to go unanswered before the scan.`,
        '',
        '| Contender | Wall time | Against 11 s |',
        '|---|---|---|',
        `| Floor: xargs -P 25 ping -W 1 | ${describeRuns([floor.wallMs])} | ${fixed((floor.wallMs / 11000) * 100 - 100, 1)} % |`,
        ...(fpingMs === undefined
          ? []
          : [
              `| \`fping -r 0 -t 1000 -g\` (one process, not chained) | ${describeRuns([fpingMs])} | – |`,
            ]),
        `| **Brisel scan** (default: sh helpers) | ${describeRuns(wall)} | **${fixed((wallMs / 11000) * 100 - 100, 1)} %** |`,
        `| Brisel scan with BRISEL_ECHO=spawn | ${describeRuns([spawned.wallMs])} | ${fixed((spawned.wallMs / 11000) * 100 - 100, 1)} % |`,
        '',
        `CPU of the whole scan (main thread, its sh helpers and the pings they forked: ${whoStarted(scans)}): ${describeRuns(cpu)}; ` +
          `main thread alone ${fixed(median(scans.map((r) => r.selfCpuMs)))} ms, helpers and pings ${fixed(median(scans.map((r) => r.childCpuMs)))} ms. ` +
          `With BRISEL_ECHO=spawn (${whoStarted([spawned])}): ${fixed(totalCpu(spawned))} ms, main thread ${fixed(spawned.selfCpuMs)} ms, pings ${fixed(spawned.childCpuMs)} ms.`,
        'The 11 s bound is the longest chain: chains 1–4 hold 11 hosts, each waiting its 1 s time-out in turn.',
      ],
      targets: [
        target('Silent scan wall time', wallMs, 11000 * 1.03, 'ms', '11 s bound + 3 %'),
        target('Silent scan CPU', cpuMs, 1500, 'ms'),
      ],
    };
  } finally {
    // Runs after success and failure alike, so no namespace outlives the section.
    await ns.remove();
  }
}

interface WakeReading extends Reading {
  /**
   * An epoch time and not a time since process start, because oneWake's listeners run in a
   * different process and their timestamps are compared with it.
   */
  startEpochMs: number;
  messages: { text: string; type: string; atMs: number }[];
}

/**
 * One received packet. The address it came in on is recorded as a role, and the payload is
 * compared on arrival, so only the verdict is kept and not the bytes.
 */
interface Datagram {
  atEpochMs: number;
  to: 'device' | 'broadcast';
  ok: boolean;
}

const MAC = '01:23:45:67:89:AB';

/**
 * Builds the expected packet independently of the app's code: 6 bytes of 0xff, then the 6-byte MAC
 * 16 times, 6 + 96 = 102 bytes. Each pair of the address is read as hexadecimal, so AB becomes
 * 171.
 */
function expectedPayload(): Buffer {
  const mac = Buffer.from(MAC.split(':').map((pair) => parseInt(pair, 16)));
  return Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => mac)]);
}

function bindListener(address: string, port: number): Promise<dgram.Socket> {
  // Resolves only once the socket is bound, so the caller can read the port and send to it at
  // once. A failed bind, for example on a port in use, rejects.
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', reject);
    socket.bind(port, address, () => resolve(socket));
  });
}

/**
 * Performs one wake against two local listeners and returns the sender's reading with the
 * datagrams in order of arrival. Both sockets push into one array, which is what lets wake check
 * the order across the two addresses.
 */
async function oneWake(): Promise<{ reading: WakeReading; datagrams: Datagram[] }> {
  const payload = expectedPayload();
  const datagrams: Datagram[] = [];
  // The device and its x.y.z.255 are both loopback addresses here; one listener on each tells them apart.
  const device = await bindListener('127.0.0.1', 0);
  // The first bind asks for port 0 and gets a free one from the system. The second has to reuse
  // that number, because the probe is given a single port for both destinations, so the two binds
  // cannot be swapped or run in parallel.
  const port = device.address().port;
  const broadcast = await bindListener('127.0.0.255', port);
  // timeOrigin plus now gives epoch time with fractions of a millisecond, on the same scale as the
  // probe's startEpochMs.
  const listen = (socket: dgram.Socket, to: Datagram['to']) =>
    socket.on('message', (message) =>
      datagrams.push({
        atEpochMs: performance.timeOrigin + performance.now(),
        to,
        ok: payload.equals(message),
      }),
    );
  listen(device, 'device');
  listen(broadcast, 'broadcast');
  try {
    // The listeners are attached before the probe starts, so the first datagram cannot slip by.
    // Awaiting the probe leaves the event loop free to timestamp packets while it runs.
    const reading = await probe<WakeReading>(
      'wake.ts',
      ['--address=127.0.0.1', `--mac=${MAC}`, `--port=${port}`],
      {
        timeoutMs: 60_000,
      },
    );
    // The probe can end before its last datagram has been handled here; 50 ms gives the loop time
    // to take it in before the sockets close.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { reading, datagrams };
  } finally {
    // Open sockets would keep the bench process from ending, so they are closed even when the
    // probe fails.
    device.close();
    broadcast.close();
  }
}

export async function wake(runs: number): Promise<SectionResult> {
  const firstToTenth: number[] = [];
  const startToFirst: number[] = [];
  const gapErrors: number[] = [];
  // The nine expected pauses between ten datagrams, with the long one between the fifth and sixth,
  // where the target changes from device to broadcast. They add up to 400 + 1000 + 400 = 1800 ms.
  const nominal = [100, 100, 100, 100, 1000, 100, 100, 100, 100];
  let lastGaps: number[] = [];
  let lastMessages: WakeReading['messages'] = [];
  for (let i = 0; i < runs; i++) {
    log(`wake ${i + 1}/${runs}`);
    const { reading, datagrams } = await oneWake();
    const order = datagrams.map((d) => d.to).join(',');
    // Comparing the whole sequence checks the count too: a lost, extra or swapped datagram changes
    // the string. After this check times has exactly ten entries, so times[9] exists and the gaps
    // line up with nominal.
    const expectedOrder = [...Array(5).fill('device'), ...Array(5).fill('broadcast')].join(',');
    if (order !== expectedOrder) throw new Error(`datagrams arrived as ${order}`);
    if (!datagrams.every((d) => d.ok))
      throw new Error('a datagram was not the 102-byte magic packet');
    const times = datagrams.map((d) => d.atEpochMs);
    firstToTenth.push(times[9] - times[0]);
    // Subtracts across two processes, which works because both sides use epoch time. It covers
    // only the sequence itself, as the probe's start-up lies before startEpochMs.
    startToFirst.push(times[0] - reading.startEpochMs);
    // slice(1) shifts the index by one, so times[k] is the datagram before t. Arrivals at 0, 101
    // and 203 give gaps of 101 and 102, and errors of 1 and 2 against the nominal 100.
    const gaps = times.slice(1).map((t, k) => t - times[k]);
    gapErrors.push(...gaps.map((g, k) => g - nominal[k]));
    lastGaps = gaps;
    lastMessages = reading.messages;
  }
  const span = median(firstToTenth);
  const first = median(startToFirst);
  return {
    title: 'Wake sequence',
    lines: [
      'A loopback listener on 127.0.0.1 and one on 127.0.0.255 (the device and its x.y.z.255) timestamp every datagram; the wake runs in its own process through `sendWolPackage`.',
      '',
      `- First to tenth datagram: ${describeRuns(firstToTenth, 'ms', 1)} (nominal 1800 ms).`,
      `- Start of the sequence to the first datagram: ${describeRuns(startToFirst, 'ms', 1)}.`,
      `- The nine gaps against their nominal 100 ms ×4, 1000 ms, 100 ms ×4, over all runs: from ${fixed(Math.min(...gapErrors), 1)} to +${fixed(Math.max(...gapErrors), 1)} ms.`,
      `- Gaps of the last run: ${lastGaps.map((g) => fixed(g, 1)).join(', ')} ms.`,
      `- Every datagram was the 102-byte magic packet; five went to the device and then five to 127.0.0.255.`,
      `- Messages of the last run (ms after start): ${lastMessages.map((m) => `${m.type} ${fixed(m.atMs)}`).join(', ')}.`,
    ],
    targets: [
      target('Wake: first to tenth datagram', span, 1850, 'ms', '1.8 s + 50 ms'),
      target('Wake: start to first datagram', first, 50, 'ms'),
    ],
  };
}

/**
 * What poll.ts reports: cold cycles in timed, cycles with helpers still up in warm, and memory
 * samples taken at certain cycle numbers. The spawn run uses timed alone.
 */
interface PollReading {
  timed: (Reading & { online: number })[];
  warm: (Reading & { online: number })[];
  memory: { cycle: number; rssMb: number; heapMb: number }[];
}

// The allocator takes a few dozen cycles of spawning to reach its working size; RSS growth is judged after that.
const RSS_WARM_UP_CYCLES = 50;

/**
 * The order matters: polling takes the labels apart by position, so it has to stay cycle, heap,
 * RSS. The function is exported with the cycle count as its parameter because two of the labels
 * contain it.
 */
export const pollingLabels = (memoryCycles: number) => [
  'Polling cycle, 100 devices',
  `Polling heap growth, ${memoryCycles} cycles`,
  `Polling RSS growth, cycles ${RSS_WARM_UP_CYCLES}–${memoryCycles}`,
];

/**
 * Measures the app's polling cycle on both echo paths, then the same 100 pings from the shell and
 * from bare Node, whose cost sets the limit. At least one timed cycle and one memory sample are
 * needed, since the first of each is read without a check.
 */
export async function polling(timedCycles: number, memoryCycles: number): Promise<SectionResult> {
  const [cycleLabel, heapLabel, rssLabel] = pollingLabels(memoryCycles);
  const devices = 100;
  log(
    `polling: ${timedCycles} cold and ${timedCycles} warm cycles, then ${memoryCycles} cycles for memory`,
  );
  // --expose-gc lets the probe force a collection before it samples memory; otherwise garbage not
  // yet collected would pass for growth.
  const poll = await probe<PollReading>(
    'poll.ts',
    [
      `--devices=${devices}`,
      `--timed=${timedCycles}`,
      `--warm=${timedCycles}`,
      `--memory=${memoryCycles}`,
    ],
    {
      timeoutMs: 240_000,
      nodeFlags: ['--expose-gc'],
    },
  );
  log(`polling with BRISEL_ECHO=spawn: ${timedCycles} cycles`);
  // No warm cycles are requested and memory is set to 0, because only the timed cycles of this
  // path go into the report.
  const spawnPoll = await probe<PollReading>(
    'poll.ts',
    [`--devices=${devices}`, `--timed=${timedCycles}`, '--memory=0'],
    { timeoutMs: 60_000, nodeFlags: ['--expose-gc'], echo: 'spawn' },
  );
  const shell: number[] = [];
  const bare: Reading[] = [];
  for (let i = 0; i < timedCycles; i++) {
    // Hosts and parallelism are both 100, so all pings are in flight at once, as in a polling
    // cycle. The bare Node run after it does the same with 100 chains of one host each.
    shell.push(checked(await shellFloor([], 3, devices, devices), 'xargs -P 100').wallMs);
    bare.push(
      await probe<Reading>('node-floor.ts', [`--hosts=${devices}`, `--chains=${devices}`], {
        timeoutMs: 30_000,
      }),
    );
  }
  const wall = poll.timed.map((r) => r.wallMs);
  const cycleMs = median(wall);
  const bareMs = median(bare.map((r) => r.wallMs));
  const shellMs = median(shell);
  // The limit comes from this machine's bare spawning cost in the same run: with a bare median of
  // 200 ms, a cycle may take 250 ms.
  const limit = bareMs * 1.25;
  const m = poll.memory;
  const first = m[0];
  const last = m[m.length - 1];
  // Takes the first sample at or after the warm-up. It is undefined when sampling ends earlier,
  // and it can be the last sample itself; both cases are reported as not measured, since comparing
  // a sample with itself would give a growth of 0.
  const warm = m.find((s) => s.cycle >= RSS_WARM_UP_CYCLES);
  const cpu = (readings: Reading[]) =>
    `${fixed(median(readings.map(totalCpu)))} ms (main thread ${fixed(median(readings.map((r) => r.selfCpuMs)))} ms)`;
  const processes = (readings: Reading[]) =>
    `${counts(readings.map((r) => r.processes))} (${whoStarted(readings)})`;
  return {
    title: 'Status polling, 100 devices',
    lines: [
      `One cycle is ${devices} \`pingDevice\` calls at once over 127.0.0.1–${devices}, each result written to its row as it lands. ` +
        'At most 25 of the runs get a helper; the rest spawn their own ping, so that none waits behind another.',
      '',
      '| Contender | Wall time per cycle | CPU | Processes per cycle |',
      '|---|---|---|---|',
      `| Shell: \`xargs -P 100 ping\` | ${describeRuns(shell)} | – | ${devices} |`,
      `| Node.js, bare \`execFile('ping')\` ×100 at once (the spawn cost) | ${describeRuns(bare.map((r) => r.wallMs))} | ${fixed(median(bare.map(totalCpu)))} ms | ${counts(bare.map((r) => r.processes))} |`,
      `| **Brisel cycle**, cold: the helpers have idled out, as between the companion's cycles 12 s apart | ${describeRuns(wall)} | ${cpu(poll.timed)} | ${processes(poll.timed)} |`,
      `| Brisel cycle, warm: right after another, the helpers still up | ${describeRuns(poll.warm.map((r) => r.wallMs))} | main thread ${fixed(median(poll.warm.map((r) => r.selfCpuMs)))} ms | ${processes(poll.warm)} |`,
      `| Brisel cycle with BRISEL_ECHO=spawn | ${describeRuns(spawnPoll.timed.map((r) => r.wallMs))} | ${cpu(spawnPoll.timed)} | ${processes(spawnPoll.timed)} |`,
      '',
      `Every cycle saw ${poll.timed[0].online} devices online. One loopback echo round trip is under 0.1 ms, so a cycle is nearly all the cost of starting processes: ` +
        `${fixed(cycleMs / devices, 2)} ms per device cold, ${fixed(cycleMs / shellMs, 1)}× the shell's. ` +
        'The CPU of a cold or spawn cycle is read after the helpers were ended with close() and every child reaped; that of a warm cycle only for the main thread, as its helpers live on.',
      `Memory over ${memoryCycles} further cycles back to back (after a forced GC): RSS ${m.map((s) => `${fixed(s.rssMb, 1)}`).join(' → ')} MB, heap ${m
        .map((s) => fixed(s.heapMb, 1))
        .join(' → ')} MB at cycles ${m.map((s) => s.cycle).join(', ')}.`,
    ],
    targets: [
      target(
        cycleLabel,
        cycleMs,
        limit,
        'ms',
        `"near one round trip plus spawn cost": 1.25 × bare Node spawning (${fixed(bareMs)} ms)`,
      ),
      target(
        heapLabel,
        last.heapMb - first.heapMb,
        1,
        'MB',
        'heap after GC, first against last sample; flat means under 1 MB',
      ),
      warm && warm !== last
        ? target(
            rssLabel,
            last.rssMb - warm.rssMb,
            5,
            'MB',
            `RSS at cycle ${warm.cycle} against cycle ${last.cycle}`,
          )
        : {
            ...target(rssLabel, NaN, 5, 'MB'),
            basis: `not measured: ${memoryCycles} cycles end within the warm-up`,
          },
    ],
  };
}

export const LAN_SCAN_TITLE = 'Warm rescan and the cost of a scan, on a LAN of namespaces';
/**
 * lanScans refers to these by index, for its measured targets and for the not-measured rows alike,
 * so the order has to match its targets list.
 */
export const LAN_SCAN_LABELS = [
  'Warm rescan: last present host ÷ arp-scan',
  'Scan CPU ÷ floor of its probes',
  'Scan peak RSS ÷ node -e 0 + arp-scan',
];

interface Timed {
  /** When each present host was first listed, ms from the start; NaN when one was missed. */
  lastPresentMs: number;
  wallMs: number;
  cpuMs: number;
  maxRssMb: number;
}

/**
 * The command line's scan, a cold one (the table flushed first) and a warm
 * one right after it, beside arp-scan, the bare floor of the scan's probes
 * (254 pings by xargs -P 25, and a Node that does nothing) and nmap, all in
 * one run on the completeness bench's LAN.
 */
export async function lanScans(runs: number): Promise<SectionResult> {
  const title = LAN_SCAN_TITLE;
  const labels = LAN_SCAN_LABELS;
  const why = testLanUnavailable();
  if (why) return notMeasured(title, why, labels);
  // A tool that is not installed does not stop the section. Its row says so, and without arp-scan
  // the two targets that divide by its figures are reported as not measured, while the CPU target
  // still stands.
  const missing = ['arp-scan', 'nmap'].filter((tool) => !hasCommand(tool));
  if (missing.length > 0)
    log(`not on this machine: ${missing.join(', ')} (apt-get install ${missing.join(' ')})`);
  const lan = await createTestLan(benchHosts());
  const dataDirectory = mkdtempSync(path.join(tmpDir, 'lan-scan-data-'));
  // The hosts that have to show up before a run counts as complete; timed takes the arrival of the
  // last of them.
  const present = lan.hosts.filter((h) => h.kind !== 'absent').map((h) => h.ipAddress);
  // Output into a pipe is normally buffered in blocks, so many lines would arrive together and
  // late. Line buffering gives each line its own arrival time.
  const lineByLine = ['stdbuf', '-oL'];
  const cli = [process.execPath, path.join(repoRoot, 'bin', 'brisel.js'), 'scan', '--json'];
  // Both settings apply to the command-line scans alone. The temporary data directory is shared by
  // all rounds and deleted at the end, so the scans keep their data out of the usual place.
  const cliEnv = {
    ...probeEnv(),
    BRISEL_LAN_ADDRESS: lan.briselAddress,
    BRISEL_DATA_DIR: dataDirectory,
  };
  // The vendor index is built once, as the first scan after an install does, and not measured.
  await vendorLookupIn(String(probeEnv().BRISEL_CACHE_DIR)).vendorOf('3C:22:FB:00:00:00');
  /** One run timed in the LAN; `listed` reads the address a line lists as there or seen, if any. */
  const timed = async (
    argv: string[],
    listed: (line: string) => string | undefined = () => undefined,
    env?: NodeJS.ProcessEnv,
  ): Promise<Timed> => {
    const run = await timedInLan(lan, argv, env);
    // Keeps the first arrival per address, since the stream may list a host again later and that
    // must not push its time back.
    const arrivals = new Map<string, number>();
    for (const { at, text } of run.lines) {
      const address = listed(text);
      if (address !== undefined && !arrivals.has(address)) arrivals.set(address, at);
    }
    // The slowest host decides: first listings at 300, 900 and 1200 ms give 1200. One unlisted
    // host makes the figure NaN, so an incomplete run cannot pass for a fast one. Runs without a
    // listed callback end up as NaN too, and their rows show a dash.
    const lastPresentMs = present.every((a) => arrivals.has(a))
      ? Math.max(...present.map((a) => arrivals.get(a)!))
      : NaN;
    return { lastPresentMs, wallMs: run.wallMs, cpuMs: run.cpuMs, maxRssMb: run.maxRssMb };
  };
  // Each line of the stream is one JSON object. A host reported as gone yields undefined and
  // therefore does not count as listed.
  const fromStream = (line: string) => {
    const host = JSON.parse(line) as { ipAddress: string; gone?: boolean };
    return host.gone ? undefined : host.ipAddress;
  };
  const readings = {
    arpScan: [] as Timed[],
    cold: [] as Timed[],
    warm: [] as Timed[],
    floor: [] as Timed[],
    node: [] as Timed[],
    nmap: [] as Timed[],
  };
  // Read before the first round, so it shows what else the machine was doing and not the load of
  // these scans.
  const load = os.loadavg()[0];
  try {
    for (let round = 0; round < runs; round++) {
      log(`LAN scans round ${round + 1}/${runs}`);
      if (hasCommand('arp-scan')) {
        // Entries left in the neighbour table by the run before would spare later commands their
        // address resolution, so each run that is to start cold flushes it first.
        await flushNeighbours(lan);
        readings.arpScan.push(
          await timed(
            [...lineByLine, 'arp-scan', '-I', 'br0', '-q', '-x', `${lan.subnet}.0/24`],
            (line) => line.split('\t')[0] || undefined,
          ),
        );
      }
      await flushNeighbours(lan);
      // The warm scan depends on this one having just filled the neighbour table, so no flush or
      // other command may come between the two.
      readings.cold.push(await timed([...cli, '--stream'], fromStream, cliEnv));
      // Right after: every entry is REACHABLE, confirmed by the cold scan some 11 s ago.
      readings.warm.push(await timed([...cli, '--stream'], fromStream, cliEnv));
      // The floor's pings have to resolve addresses from an empty table just as the cold scan did.
      // The closing true in the script makes the shell end with status 0 whatever xargs returned.
      await flushNeighbours(lan);
      // xargs exits 123 when some ping went unanswered, which most do here.
      readings.floor.push(
        await timed([
          'sh',
          '-c',
          `seq 1 ${HOSTS} | xargs -P ${CHAINS} -I{} ping ${pingFlags(1)} ${lan.subnet}.{} >/dev/null; true`,
        ]),
      );
      // The bare cost of starting Node, which is added to the pings' CPU and to arp-scan's memory
      // to form the two floors.
      readings.node.push(await timed([process.execPath, '-e', '0']));
      if (hasCommand('nmap')) {
        await flushNeighbours(lan);
        readings.nmap.push(await timed(['nmap', '-sn', '-n', `${lan.subnet}.0/24`]));
      }
    }
  } finally {
    await lan.remove();
    rmSync(dataDirectory, { recursive: true, force: true });
  }

  const med = (list: Timed[], key: keyof Timed) => median(list.map((r) => r[key]));
  // NaN marks that arp-scan did not run. It carries through the ratios, and Number.isFinite below
  // uses it to choose between a measured target and a not-measured one.
  const arpWall = readings.arpScan.length > 0 ? med(readings.arpScan, 'wallMs') : NaN;
  const warmLast = med(readings.warm, 'lastPresentMs');
  const coldLast = med(readings.cold, 'lastPresentMs');
  // A scan needs its pings and one Node process, so the floor is the sum of both medians: 600 ms
  // and 40 ms make 640 ms, and a scan using 800 ms comes to 1.25, within the limit of 1.5.
  const floorCpu = med(readings.floor, 'cpuMs') + med(readings.node, 'cpuMs');
  const scanCpu = med(readings.cold, 'cpuMs');
  // Adds two peaks taken in separate runs. With 45 MB for Node and 5 MB for arp-scan the floor is
  // 50 MB, and a scan peaking at 90 MB comes to 1.8, under the limit of 2.
  const rssFloor =
    readings.arpScan.length > 0
      ? med(readings.node, 'maxRssMb') + med(readings.arpScan, 'maxRssMb')
      : NaN;
  const scanRss = med(readings.cold, 'maxRssMb');
  // The listed flag tells whether the arrival times mean anything for this row; when false, both
  // that column and the ratio show a dash. An empty list means the tool was not installed, and
  // returning early keeps median away from it.
  const row = (label: string, list: Timed[], listed: boolean) =>
    list.length === 0
      ? `| ${label} | not installed | | | | |`
      : `| ${label} | ${listed ? describeRuns(list.map((r) => r.lastPresentMs)) : '–'} | ${describeRuns(list.map((r) => r.wallMs))} | ${fixed(med(list, 'cpuMs'))} ms | ${fixed(med(list, 'maxRssMb'), 1)} MB | ${
          listed && Number.isFinite(arpWall)
            ? `${fixed(med(list, 'lastPresentMs') / arpWall, 2)} ×`
            : '–'
        } |`;
  // Builds the not-measured form of all three targets in label order, of which the first and third
  // are used when there is no arp-scan figure to divide by.
  const arpRows = notMeasured(title, 'arp-scan is not installed', labels).targets;
  return {
    title,
    lines: [
      `The completeness bench's LAN (${present.length} present hosts of every kind, ${lan.hosts.length - present.length} absent addresses), every command run in Brisel's namespace under GNU time (CPU of the process and the children it waited for, peak RSS of its largest process), side by side in each of ${runs} round${runs === 1 ? '' : 's'}; load average ${fixed(load, 1)} on ${os.cpus().length} CPUs at the start. ` +
        'The cold scan starts from a flushed neighbour table; the warm one follows it at once, when every entry is REACHABLE from the cold scan’s confirmations, and counts a host listed as seen before the scan (`"confirmedAgoMs"`) as listed.',
      '',
      '| Run | Last present host listed | Wall time | CPU | Peak RSS | Last present ÷ arp-scan’s wall |',
      '|---|---|---|---|---|---|',
      row('`arp-scan -I br0 -q -x`', readings.arpScan, false),
      row('**`brisel scan --json --stream`, cold**', readings.cold, true),
      row('**`brisel scan --json --stream`, warm rescan**', readings.warm, true),
      row('Floor: `xargs -P 25 ping -W 1` over the /24', readings.floor, false),
      row('`node -e 0`', readings.node, false),
      row('`nmap -sn -n` (root, ARP)', readings.nmap, false),
      '',
      `Warm rescan ÷ cold scan (last present host): ${fixed(warmLast / coldLast, 2)} ×. ` +
        `The scan's CPU ÷ the floor of its probes (the bare pings and a bare Node, ${fixed(floorCpu)} ms): ${fixed(scanCpu / floorCpu, 2)} ×; ` +
        `its peak RSS ÷ a bare Node's and arp-scan's together (${fixed(rssFloor, 1)} MB): ${fixed(scanRss / rssFloor, 2)} ×. ` +
        'The command line runs from the checkout, so tsx compiles its sources as they load (from its cache after the first run).',
    ],
    targets: [
      Number.isFinite(arpWall)
        ? target(
            labels[0],
            warmLast / arpWall,
            1.3,
            '×',
            "the warm rescan's last present host, over arp-scan's wall time",
          )
        : arpRows[0],
      target(
        labels[1],
        scanCpu / floorCpu,
        1.5,
        '×',
        'a cold scan’s CPU over 254 bare pings and a bare node',
      ),
      Number.isFinite(rssFloor)
        ? target(
            labels[2],
            scanRss / rssFloor,
            2,
            '×',
            'a cold scan’s peak RSS over node -e 0’s and arp-scan’s',
          )
        : arpRows[2],
    ],
  };
}
