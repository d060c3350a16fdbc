// The scan, wake and polling measurements. Every packet goes to 127.0.0.0/8,
// on this machine or inside the silent namespace that the bench makes itself.
import dgram from 'node:dgram';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { summariseProfile } from './lib/profile';
import {
  checked,
  hasCommand,
  probeCommand,
  probeEnv,
  probeResult,
  runBounded,
  tmpDir,
  type RunResult,
} from './lib/proc';
import { createSilentNamespace, silentNamespaceUnavailable } from './lib/netns';
import { notMeasured, target, type PeerBar, type SectionResult } from './lib/report';
import { describeRuns, fixed, median } from './lib/stats';

const SUBNET = '127.0.0';
const HOSTS = 254;
const CHAINS = 25;
const pingFlags = (timeoutSeconds: number) => `-n -q -c 1 -W ${timeoutSeconds} -t 255`;

interface Reading {
  wallMs: number;
  selfCpuMs: number;
  childCpuMs: number;
  spawned: number;
  peakLive: number;
  stillRunning: number;
}

interface ScanReading extends Reading {
  found: number;
  progressCalls: number;
}

const log = (text: string) => process.stderr.write(`  ${text}\n`);

async function probe<T>(
  name: string,
  args: string[],
  options: { timeoutMs: number; exec?: string[]; nodeFlags?: string[] },
) {
  const [node, nodeArgs] = probeCommand(name, options.nodeFlags);
  const argv = [...(options.exec ?? []), node, ...nodeArgs, ...args];
  const result = await runBounded(argv[0], argv.slice(1), {
    timeoutMs: options.timeoutMs,
    env: probeEnv(),
  });
  return probeResult<T>(result, name);
}

/** 254 system pings, 25 at a time, from the shell: the floor this machine sets. */
function shellFloor(
  exec: string[],
  timeoutSeconds: number,
  hosts = HOSTS,
  parallel = CHAINS,
): Promise<RunResult> {
  const script = `seq 1 ${hosts} | xargs -P ${parallel} -I{} ping ${pingFlags(timeoutSeconds)} ${SUBNET}.{} >/dev/null`;
  const argv = [...exec, 'sh', '-c', script];
  return runBounded(argv[0], argv.slice(1), { timeoutMs: 60_000 });
}

function totalCpu(r: Reading): number {
  return r.selfCpuMs + r.childCpuMs;
}

async function profileScan(): Promise<string[]> {
  mkdirSync(tmpDir, { recursive: true });
  const file = path.join(tmpDir, 'scan.cpuprofile');
  rmSync(file, { force: true });
  await probe<ScanReading>('scan.ts', [`--profile=${file}`], { timeoutMs: 60_000 });
  return summariseProfile(file);
}

export async function allAnsweringScan(runs: number): Promise<SectionResult> {
  const title = 'All-answering scan of 127.0.0.1–254';
  const floor: RunResult[] = [];
  const fping: number[] = [];
  const nmap: number[] = [];
  const nodeBare: Reading[] = [];
  const shellHelpers: ScanReading[] = [];
  const scans: ScanReading[] = [];
  const haveFping = hasCommand('fping');
  const haveNmap = hasCommand('nmap');

  // Round robin, so that a slow spell of the machine hits every contender alike.
  for (let i = 0; i < runs; i++) {
    log(`all-answering round ${i + 1}/${runs}`);
    floor.push(checked(await shellFloor([], 1), 'xargs floor'));
    if (haveFping) {
      const r = await runBounded('fping', ['-a', '-q', '-g', `${SUBNET}.0/24`], {
        timeoutMs: 30_000,
      });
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
    const trial = await probe<ScanReading>('scan.ts', ['--echo=sh-helpers'], { timeoutMs: 30_000 });
    if (trial.found !== HOSTS)
      throw new Error(`the trial scan found ${trial.found} of ${HOSTS} answering hosts`);
    shellHelpers.push(trial);
    const scan = await probe<ScanReading>('scan.ts', [], { timeoutMs: 30_000 });
    if (scan.found !== HOSTS)
      throw new Error(`the scan found ${scan.found} of ${HOSTS} answering hosts`);
    scans.push(scan);
  }
  log('profiling one scan');
  const profile = await profileScan();

  const floorMs = median(floor.map((r) => r.wallMs));
  const floorCpu = median(floor.map((r) => r.treeCpuMs));
  const scanMs = median(scans.map((r) => r.wallMs));
  const bareMs = median(nodeBare.map((r) => r.wallMs));
  const shellMs = median(shellHelpers.map((r) => r.wallMs));
  const ratio = scanMs / floorMs;
  // One main thread spawns every probe, so the probes' extra costs add up one after another.
  const perProbeWall = (scanMs - floorMs) / HOSTS;
  const mainCpuPerProbe = median(scans.map((r) => r.selfCpuMs)) / HOSTS;
  const bareCpuPerProbe = median(nodeBare.map((r) => r.selfCpuMs)) / HOSTS;

  const peers: PeerBar[] = [{ label: 'xargs -P 25 ping (floor)', ms: floorMs }];
  if (haveFping)
    peers.push({
      label: 'fping -g',
      ms: median(fping),
      note: '10 ms between requests',
    });
  if (haveNmap)
    peers.push({ label: 'nmap -sn', ms: median(nmap), note: 'sends nothing to loopback' });
  peers.push({ label: 'Node, bare execFile ×254', ms: bareMs });
  peers.push({ label: 'Brisel scan over 25 sh helpers (trial)', ms: shellMs });
  peers.push({ label: 'Brisel scan', ms: scanMs });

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
    `| Brisel's scan over a trial echo facility: 25 long-lived \`sh\` helpers that run ping (\`bench/probes/sh-echo.ts\`; ${shellHelpers[0].spawned} processes spawned by Node) | ${describeRuns(shellHelpers.map((r) => r.wallMs))} | ${fixed(shellMs / floorMs, 2)} | ${fixed(median(shellHelpers.map(totalCpu)))} ms |`,
    `| **Brisel \`findDevicesInNetwork("127.0.0")\`** | ${describeRuns(scans.map((r) => r.wallMs))} | **${fixed(ratio, 2)}** | ${fixed(median(scans.map(totalCpu)))} ms |`,
    '',
    `Brisel spawned ${scans[0].spawned} processes per scan, at most ${Math.max(...scans.map((r) => r.peakLive))} at once, and found ${scans[0].found} hosts with ${scans[0].progressCalls} progress calls.`,
    `Per-probe overhead over the floor: ${fixed(perProbeWall, 2)} ms of wall time per probe ((scan − floor) ÷ 254; the main thread handles the probes one at a time, so this adds up in series and each chain waits about ${fixed(perProbeWall * CHAINS)} ms more per host); ` +
      `main-thread CPU ${fixed(mainCpuPerProbe, 2)} ms per probe (bare execFile: ${fixed(bareCpuPerProbe, 2)} ms), ` +
      `so ${fixed((bareMs / scanMs) * 100)} % of the scan's wall time is Node's own spawning and ${fixed(((scanMs - bareMs) / scanMs) * 100)} % is the app's code around it.`,
    'The Node.js figures are timed inside the process, from the call to the end of the results; the shell figures include starting sh and xargs (a few ms).',
    'nmap answers loopback targets from its own knowledge ("localhost-response") without sending a packet, so its figure is no echo measurement.',
    '',
    'Where the main thread of one scan spends its time (CPU profile, self time):',
    '',
    ...profile,
  ];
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

export async function silentScan(runs: number): Promise<SectionResult> {
  const title = 'Silent scan (nobody answers)';
  const labels = ['Silent scan wall time', 'Silent scan CPU'];
  const why = silentNamespaceUnavailable();
  if (why) return notMeasured(title, why, labels);
  const ns = await createSilentNamespace();
  try {
    const scans: ScanReading[] = [];
    for (let i = 0; i < runs; i++) {
      log(`silent scan ${i + 1}/${runs} (about 11 s)`);
      const scan = await probe<ScanReading>('scan.ts', [], { timeoutMs: 40_000, exec: ns.exec });
      if (scan.found !== 0)
        throw new Error(`${scan.found} hosts answered inside the silent namespace`);
      scans.push(scan);
    }
    log('silent scan over the trial sh helpers (about 11 s)');
    const trial = await probe<ScanReading>('scan.ts', ['--echo=sh-helpers'], {
      timeoutMs: 40_000,
      exec: ns.exec,
    });
    log('silent floor and fping');
    // xargs exits 123 when every ping failed, which is the point here.
    const floor = await shellFloor(ns.exec, 1);
    if (floor.timedOut) throw new Error('the silent floor overran');
    let fpingMs: number | undefined;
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
    const wallMs = median(wall);
    const cpuMs = median(cpu);
    return {
      title,
      lines: [
        `Run inside the network namespace \`${ns.name}\`, made for this run (loopback up, \`net.ipv4.icmp_echo_ignore_all=1\`) and removed afterwards; an echo request was checked to go unanswered before the scan.`,
        '',
        '| Contender | Wall time | Against 11 s |',
        '|---|---|---|',
        `| Floor: xargs -P 25 ping -W 1 | ${describeRuns([floor.wallMs])} | ${fixed((floor.wallMs / 11000) * 100 - 100, 1)} % |`,
        ...(fpingMs === undefined
          ? []
          : [
              `| \`fping -r 0 -t 1000 -g\` (one process, not chained) | ${describeRuns([fpingMs])} | – |`,
            ]),
        `| **Brisel scan** | ${describeRuns(wall)} | **${fixed((wallMs / 11000) * 100 - 100, 1)} %** |`,
        `| Brisel scan over the trial sh helpers | ${describeRuns([trial.wallMs])} | ${fixed((trial.wallMs / 11000) * 100 - 100, 1)} % |`,
        '',
        `CPU of the whole scan (main thread plus its ${scans[0].spawned} ping processes): ${describeRuns(cpu)}; ` +
          `main thread alone ${fixed(median(scans.map((r) => r.selfCpuMs)))} ms, ping processes ${fixed(median(scans.map((r) => r.childCpuMs)))} ms. ` +
          `Over the trial sh helpers: ${fixed(totalCpu(trial))} ms, main thread ${fixed(trial.selfCpuMs)} ms.`,
        'The 11 s bound is the longest chain: chains 1–4 hold 11 hosts, each waiting its 1 s time-out in turn.',
      ],
      targets: [
        target('Silent scan wall time', wallMs, 11000 * 1.03, 'ms', '11 s bound + 3 %'),
        target('Silent scan CPU', cpuMs, 1500, 'ms'),
      ],
    };
  } finally {
    await ns.remove();
  }
}

interface WakeReading extends Reading {
  startEpochMs: number;
  messages: { text: string; type: string; atMs: number }[];
}

interface Datagram {
  atEpochMs: number;
  to: 'device' | 'broadcast';
  ok: boolean;
}

const MAC = '01:23:45:67:89:AB';

function expectedPayload(): Buffer {
  const mac = Buffer.from(MAC.split(':').map((pair) => parseInt(pair, 16)));
  return Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => mac)]);
}

function bindListener(address: string, port: number): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', reject);
    socket.bind(port, address, () => resolve(socket));
  });
}

async function oneWake(): Promise<{ reading: WakeReading; datagrams: Datagram[] }> {
  const payload = expectedPayload();
  const datagrams: Datagram[] = [];
  // The device and its x.y.z.255 are both loopback addresses here; one listener on each tells them apart.
  const device = await bindListener('127.0.0.1', 0);
  const port = device.address().port;
  const broadcast = await bindListener('127.0.0.255', port);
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
    const reading = await probe<WakeReading>(
      'wake.ts',
      ['--address=127.0.0.1', `--mac=${MAC}`, `--port=${port}`],
      {
        timeoutMs: 60_000,
      },
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { reading, datagrams };
  } finally {
    device.close();
    broadcast.close();
  }
}

export async function wake(runs: number): Promise<SectionResult> {
  const firstToTenth: number[] = [];
  const startToFirst: number[] = [];
  const gapErrors: number[] = [];
  const nominal = [100, 100, 100, 100, 1000, 100, 100, 100, 100];
  let lastGaps: number[] = [];
  let lastMessages: WakeReading['messages'] = [];
  for (let i = 0; i < runs; i++) {
    log(`wake ${i + 1}/${runs}`);
    const { reading, datagrams } = await oneWake();
    const order = datagrams.map((d) => d.to).join(',');
    const expectedOrder = [...Array(5).fill('device'), ...Array(5).fill('broadcast')].join(',');
    if (order !== expectedOrder) throw new Error(`datagrams arrived as ${order}`);
    if (!datagrams.every((d) => d.ok))
      throw new Error('a datagram was not the 102-byte magic packet');
    const times = datagrams.map((d) => d.atEpochMs);
    firstToTenth.push(times[9] - times[0]);
    startToFirst.push(times[0] - reading.startEpochMs);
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

interface PollReading {
  timed: (Reading & { online: number })[];
  memory: { cycle: number; rssMb: number; heapMb: number }[];
}

export async function polling(timedCycles: number, memoryCycles: number): Promise<SectionResult> {
  const devices = 100;
  log(`polling: ${timedCycles} timed cycles, then ${memoryCycles} cycles for memory`);
  const poll = await probe<PollReading>(
    'poll.ts',
    [`--devices=${devices}`, `--timed=${timedCycles}`, `--memory=${memoryCycles}`],
    {
      timeoutMs: 240_000,
      nodeFlags: ['--expose-gc'],
    },
  );
  const shell: number[] = [];
  const bare: Reading[] = [];
  for (let i = 0; i < timedCycles; i++) {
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
  const limit = bareMs * 1.25;
  const m = poll.memory;
  const first = m[0];
  const last = m[m.length - 1];
  // The allocator takes a few dozen cycles of spawning to reach its working size; growth is judged after that.
  const warm = m.find((s) => s.cycle >= 50) ?? first;
  return {
    title: 'Status polling, 100 devices',
    lines: [
      `One cycle is ${devices} \`pingDevice\` calls at once over 127.0.0.1–${devices}, each result written to its row as it lands.`,
      '',
      '| Contender | Wall time per cycle | CPU |',
      '|---|---|---|',
      `| Shell: \`xargs -P 100 ping\` | ${describeRuns(shell)} | – |`,
      `| Node.js, bare \`execFile('ping')\` ×100 at once (the spawn cost) | ${describeRuns(bare.map((r) => r.wallMs))} | ${fixed(median(bare.map(totalCpu)))} ms |`,
      `| **Brisel cycle** | ${describeRuns(wall)} | ${fixed(median(poll.timed.map(totalCpu)))} ms (main thread ${fixed(median(poll.timed.map((r) => r.selfCpuMs)))} ms) |`,
      '',
      `Processes spawned per cycle: ${poll.timed.map((r) => r.spawned).join(', ')}; every cycle saw ${poll.timed[0].online} devices online. ` +
        `One loopback echo round trip is under 0.1 ms, so the cycle is all spawn cost: ${fixed(cycleMs / devices, 2)} ms per device, ${fixed(cycleMs / shellMs, 1)}× the shell's.`,
      `Memory over ${memoryCycles} further cycles (after a forced GC): RSS ${m.map((s) => `${fixed(s.rssMb, 1)}`).join(' → ')} MB, heap ${m
        .map((s) => fixed(s.heapMb, 1))
        .join(' → ')} MB at cycles ${m.map((s) => s.cycle).join(', ')}.`,
    ],
    targets: [
      target(
        'Polling cycle, 100 devices',
        cycleMs,
        limit,
        'ms',
        `"near one round trip plus spawn cost": 1.25 × bare Node spawning (${fixed(bareMs)} ms)`,
      ),
      target(
        'Polling heap growth, 300 cycles',
        last.heapMb - first.heapMb,
        1,
        'MB',
        'heap after GC, first against last sample; flat means under 1 MB',
      ),
      target(
        'Polling RSS growth after warm-up',
        last.rssMb - warm.rssMb,
        5,
        'MB',
        `RSS at cycle ${warm.cycle} against cycle ${last.cycle}`,
      ),
    ],
  };
}
