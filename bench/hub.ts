// The hub: a wake from the "internet" namespace through the router's
// forwarded port, start to the first magic packet at the sleeping machine,
// beside the same wake run on the hub's own machine; and the hub's CPU and
// memory while 50 paired clients poll the status of ten devices 100 times; and
// its peak memory while 16 paired connections send the largest message at once.
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { createHubLan, HUB_PORT, hubLanUnavailable } from './lib/hub-lan';
import { residentMb } from './lib/proc';
import { target, type SectionResult, type TargetRow } from './lib/report';
import { describeRuns, fixed, median } from './lib/stats';
import { pinnedTlsOptions } from '../cli/hub-client';
import {
  briselIn,
  controlFile,
  pairingLink,
  startHubOnLan,
  startHubProcess,
} from '../cli/test-hub';
import { largeMessageAttack } from '../desktop/test-memory-attack';
import { MAX_MESSAGE_BYTES } from '../src/platform/web/protocol';

export const TITLE = 'The hub';
export const LABELS = [
  'Hub: wake from outside − local, to first datagram',
  'Hub: shared status cycle at 200 clients ÷ floor',
  'Hub: peak RSS over resting, 16 connections sending 129 MiB',
  "Hub: another client's slowest answer meanwhile",
];

/**
 * Progress goes to stderr, which keeps it out of whatever is written to stdout.
 */
const log = (line: string) => process.stderr.write(`  ${line}\n`);

/**
 * User plus system CPU time of one process since it started; callers subtract two readings.
 * Cutting at ") " drops the pid and the command name, so index 0 is the third field and index 11
 * the 14th. With 250 and 50 ticks the result is 300 * 1000 / 100 = 3000 ms, in steps of 10 ms.
 */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, the 14th and 15th fields, in clock ticks (100 a second on Linux).
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/**
 * Runs three kinds of wake on the namespace LAN, `runs` times each. Where the LAN cannot be built
 * it returns one explaining line and no target, so the section still renders.
 */
async function wakeFromOutside(runs: number): Promise<{ lines: string[]; targets: TargetRow[] }> {
  const unavailable = hubLanUnavailable();
  if (unavailable)
    return { lines: [`Wake through the hub not measured: ${unavailable}.`], targets: [] };
  const net = await createHubLan();
  // The hub and the outside client get separate data directories, so the client reaches the hub
  // through what `hub join` stored in its own.
  const hubData = await fs.mkdtemp(path.join(os.tmpdir(), 'brisel-bench-hub-'));
  const cliData = await fs.mkdtemp(path.join(os.tmpdir(), 'brisel-bench-cli-'));
  try {
    const hub = await startHubOnLan(net, hubData);
    try {
      const link = await pairingLink(hubData, [], net.hubExec);
      const joined = await briselIn(cliData, ['hub', 'join', link, '--as', 'home'], {
        prefix: net.internetExec,
      });
      if (joined.code !== 0) throw new Error(`join failed: ${joined.stderr}`);
      // Only the last line of the trimmed output is taken as the token; lines printed before it
      // are dropped.
      const token = (
        await briselIn(hubData, ['hub', 'pair', '--token'], { prefix: net.hubExec })
      ).stdout
        .trim()
        .split('\n')
        .pop()!;

      const pending: Promise<unknown>[] = [];
      // Times one wake. `start` sets it off and gives its start time in epoch milliseconds, which
      // must be on the same clock as the `at` of the recorded wakes. With 20 datagrams recorded
      // before, it waits for 30 and then reads index 20, the first of this wake.
      const firstDatagram = async (start: () => Promise<number>): Promise<number> => {
        await net.sleep();
        const before = net.wakes().length;
        const started = await start();
        // All ten of this wake's datagrams, and its process's end, before the next starts.
        await net.untilWakes(before + 10);
        // splice(0) empties the list while handing over its promises, so a later wake does not
        // wait on earlier processes. A command that rejected makes the measurement fail here.
        await Promise.all(pending.splice(0));
        return net.wakes()[before].at - started;
      };
      // The clock is read before the process is spawned, so its startup counts. The run is parked
      // in `pending` rather than awaited, and firstDatagram collects it once the datagrams are in.
      const viaCli = (where: 'outside' | 'local') => async () => {
        const started = Date.now();
        const run =
          where === 'outside'
            ? briselIn(cliData, ['--hub', 'home', 'wake', 'study tower'], {
                prefix: net.internetExec,
              })
            : briselIn(hubData, ['wake', 'study tower'], {
                prefix: net.hubExec,
                lanAddress: net.hubAddress,
              });
        pending.push(run);
        return started;
      };
      // The API's figure starts inside the calling process, so no process start is in it.
      const viaApi = () =>
        new Promise<number>((resolve, reject) => {
          // The first item of the namespace prefix is the program to spawn and the rest are its
          // leading arguments; the node binary and the script follow them.
          const [command, ...args] = net.internetExec;
          const script = `
            const https = require('node:https');
            const started = Date.now();
            https.request({ host: ${JSON.stringify(net.publicAddress)}, port: ${HUB_PORT}, method: 'POST',
              path: '/api/v1/devices/sleeper/wake?wait=false', rejectUnauthorized: false, agent: false,
              headers: { Authorization: 'Bearer ${token}' } }, (r) => { r.resume(); r.on('end', () => console.log(started)); }).end();`;
          const child = spawn(command, [...args, process.execPath, '-e', script], {
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          // The script prints nothing but its start time, and that only after the response has
          // ended, so the whole output parses as one number. This wake adds nothing to `pending`,
          // because its promise settles when the child exits.
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.once('exit', (code) =>
            code === 0
              ? resolve(Number(out.trim()))
              : reject(new Error(`the API call failed (${code})`)),
          );
        });
      const outside: number[] = [];
      const local: number[] = [];
      const api: number[] = [];
      // The three kinds take turns within each round, so a slow spell of the machine falls on all
      // of them rather than on one series.
      for (let i = 0; i < runs; i++) {
        log(`hub wake ${i + 1}/${runs}`);
        outside.push(await firstDatagram(viaCli('outside')));
        local.push(await firstDatagram(viaCli('local')));
        api.push(await firstDatagram(viaApi));
      }
      // A difference of medians, not a median of paired differences: outside 900, 950, 1000 and
      // local 700, 720, 800 give 950 - 720 = 230 ms. Noise can make it negative.
      const difference = median(outside) - median(local);
      return {
        lines: [
          'The sleeping machine, on the home LAN of namespaces, timestamps each magic packet; the wake starts in the "internet" namespace (through the recorder and the router, which forwards only the hub\'s port) or on the hub\'s machine. Both command-line figures include starting `brisel` (tsx compiles the sources as they load).',
          '',
          `- \`brisel --hub home wake\` from outside, start to first datagram: ${describeRuns(outside, 'ms', 0)}.`,
          `- \`brisel wake\` on the hub's machine, the same: ${describeRuns(local, 'ms', 0)}.`,
          `- The token API from outside (\`POST …/wake?wait=false\`, timed from the request in a running process): ${describeRuns(api, 'ms', 1)}.`,
        ],
        targets: [
          target(
            LABELS[0],
            difference,
            500,
            'ms',
            'a pinned TLS connection and a few round trips on top of the local figure',
          ),
        ],
      };
    } finally {
      // The hub stops first, while its namespace and data directory still exist; the outer block
      // then removes those, also when the hub failed to start.
      await hub.stop();
    }
  } finally {
    await net.remove();
    await fs.rm(hubData, { recursive: true, force: true });
    await fs.rm(cliData, { recursive: true, force: true });
  }
}

interface PairedSockets {
  hubPid: number;
  /** Sends one companion request on the socket; settles when its answer, or its stream's end, is in. */
  ask(socket: WebSocket, method: string, params: unknown): Promise<void>;
  sockets: WebSocket[];
}

/** A hub on loopback with this many paired command lines, one WebSocket each, for the body to use. */
async function withPairedSockets<T>(
  clients: number,
  body: (paired: PairedSockets) => Promise<T>,
): Promise<T> {
  const hubData = await fs.mkdtemp(path.join(os.tmpdir(), 'brisel-bench-hub-clients-'));
  try {
    // The clients are written as paired already: pairing them through the door would take its per-minute bound.
    const credentials = Array.from({ length: clients }, () =>
      crypto.randomBytes(32).toString('base64url'),
    );
    await fs.writeFile(
      path.join(hubData, 'hub-clients.json'),
      JSON.stringify({
        version: 1,
        clients: credentials.map((credential, i) => ({
          id: `bench${i}`,
          name: `bench ${i}`,
          kind: 'cli',
          pairedAt: new Date().toISOString(),
          credentialHash: crypto.createHash('sha256').update(credential).digest('base64url'),
        })),
      }),
      { mode: 0o600 },
    );
    const hub = await startHubProcess(hubData);
    try {
      const control = await controlFile(hubData);
      const certificatePem = (
        JSON.parse(await fs.readFile(path.join(hubData, 'hub-control.json'), 'utf8')) as {
          certificatePem: string;
        }
      ).certificatePem;
      const pinned = { host: '127.0.0.1', port: hub.port, spki: control.spki, certificatePem };
      const sockets = await Promise.all(
        credentials.map(
          (credential, i) =>
            new Promise<WebSocket>((resolve, reject) => {
              const socket = new WebSocket(`wss://127.0.0.1:${hub.port}/socket`, {
                ...pinnedTlsOptions(pinned),
                headers: { Authorization: `Bearer ${credential}` },
                perMessageDeflate: false,
                // Homes have one client a machine: spread them over loopback's addresses.
                localAddress: `127.0.${2 + Math.floor(i / 250)}.${1 + (i % 250)}`,
              });
              socket.once('open', () => resolve(socket));
              socket.once('error', reject);
            }),
        ),
      );
      let nextId = 1;
      const waiting = new Map<number, () => void>();
      for (const socket of sockets) {
        socket.on('message', (data) => {
          const message = JSON.parse(data.toString()) as {
            id: number;
            end?: true;
            error?: unknown;
            result?: unknown;
          };
          if (message.end || message.error || 'result' in message) waiting.get(message.id)?.();
        });
      }
      const ask = (socket: WebSocket, method: string, params: unknown) =>
        new Promise<void>((resolve) => {
          const id = nextId++;
          waiting.set(id, () => {
            waiting.delete(id);
            resolve();
          });
          socket.send(JSON.stringify({ id, method, params }));
        });
      try {
        return await body({ hubPid: hub.child.pid!, ask, sockets });
      } finally {
        for (const socket of sockets) socket.close();
      }
    } finally {
      await hub.stop();
    }
  } finally {
    await fs.rm(hubData, { recursive: true, force: true });
  }
}

const STATUS_DEVICES = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 1}`);

async function fiftyClients(cycles: number): Promise<string[]> {
  const clients = 50;
  const devices = STATUS_DEVICES;
  return withPairedSockets(clients, async ({ hubPid, ask, sockets }) => {
    const status = (socket: WebSocket, host: string) =>
      ask(socket, 'echo.ping', { host, count: 1, timeoutSeconds: 3 });
    const cycleMs: number[] = [];
    const rss: number[] = [];
    const rssAtRest = residentMb(hubPid);
    const cpuBefore = cpuMs(hubPid);
    for (let cycle = 0; cycle < cycles; cycle++) {
      const started = performance.now();
      await Promise.all(sockets.flatMap((socket) => devices.map((host) => status(socket, host))));
      cycleMs.push(performance.now() - started);
      rss.push(residentMb(hubPid));
    }
    const cpu = cpuMs(hubPid) - cpuBefore;
    return [
      `${clients} paired command-line connections to a hub on loopback (pinned TLS, one WebSocket each), each asking the status of ${devices.length} devices at 127.0.0.1–10 (one echo run each, as the status marks of an older app do) per cycle, ${cycles} cycles.`,
      '',
      `- A cycle (${clients * devices.length} status runs): ${describeRuns(cycleMs, 'ms', 0)}.`,
      `- The hub's own CPU over the ${cycles} cycles: ${fixed(cpu)} ms (${fixed(cpu / cycles, 1)} ms a cycle, ${fixed(cpu / (cycles * clients * devices.length), 2)} ms a status run; the ping processes it starts are not counted).`,
      `- The hub's RSS: ${fixed(rssAtRest, 1)} MB with the clients connected, at most ${fixed(Math.max(...rss), 1)} MB during the cycles, ${fixed(rss[rss.length - 1], 1)} MB after the last.`,
    ];
  });
}

/**
 * The shared status cycle: every client asks status.probe of the same ten
 * devices, as the app's marks do. Each cycle asks about other MACs, so that
 * it is a new period with new probes and never the last cycle's answers.
 */
export async function sharedCycles(
  clientCounts: number[],
  cycles: number,
): Promise<{ lines: string[]; targets: TargetRow[] }> {
  const devices = STATUS_DEVICES;
  const measure = (clients: number) =>
    withPairedSockets(clients, async ({ hubPid, ask, sockets }) => {
      const cycleMs: number[] = [];
      const cpuBefore = cpuMs(hubPid);
      for (let cycle = 0; cycle < cycles; cycle++) {
        const macAddress = `02:00:00:00:${(cycle >> 8).toString(16).padStart(2, '0')}:${(cycle & 255).toString(16).padStart(2, '0')}`;
        const started = performance.now();
        await Promise.all(
          sockets.flatMap((socket) =>
            devices.map((ipAddress) =>
              ask(socket, 'hub.call', { call: 'status.probe', params: { ipAddress, macAddress } }),
            ),
          ),
        );
        cycleMs.push(performance.now() - started);
      }
      return { cycleMs, cpuPerCycle: (cpuMs(hubPid) - cpuBefore) / cycles };
    });
  // The floor: the same ten probes a cycle, asked by one client, nothing to share.
  const floor = await measure(1);
  const lines = [
    `The shared status cycle: paired command lines on loopback each ask \`status.probe\` of the same ${devices.length} devices (127.0.0.1–10) a cycle, ${cycles} cycles; the floor is one client asking them, the same ${devices.length} probes with no one to share them.`,
    '',
    `- Floor (1 client): a cycle ${describeRuns(floor.cycleMs, 'ms', 1)}; hub CPU ${fixed(floor.cpuPerCycle, 1)} ms a cycle.`,
  ];
  const targets: TargetRow[] = [];
  for (const clients of clientCounts) {
    log(`shared status cycle, ${clients} clients`);
    const run = await measure(clients);
    const ratio = median(run.cycleMs) / median(floor.cycleMs);
    lines.push(
      `- ${clients} clients: a cycle ${describeRuns(run.cycleMs, 'ms', 1)} (${fixed(ratio, 2)}× the floor); hub CPU ${fixed(run.cpuPerCycle, 1)} ms a cycle (${fixed(run.cpuPerCycle / Math.max(floor.cpuPerCycle, 1), 1)}× the floor's).`,
    );
    if (clients === Math.max(...clientCounts))
      targets.push(
        target(
          `Hub: shared status cycle at ${clients} clients ÷ floor`,
          ratio,
          1.5,
          '×',
          'one probe a device a cycle, whatever the number of clients',
        ),
      );
  }
  return { lines, targets };
}

/** The README's bound on the hub's memory over its resting size. */
const MEMORY_BUDGET_MB = 800;

async function largeMessages(): Promise<{ lines: string[]; targets: TargetRow[] }> {
  const hubData = await fs.mkdtemp(path.join(os.tmpdir(), 'brisel-bench-hub-memory-'));
  try {
    await fs.writeFile(path.join(hubData, 'devices.json'), '[]');
    const hub = await startHubProcess(hubData);
    try {
      const { resting, peak, latencies } = await largeMessageAttack(hub, hubData, {
        noise: 8,
        commandLines: 2,
        socketsPerCommandLine: 4,
      });
      const mib = (bytes: number) => bytes / (1024 * 1024);
      const growth = mib(peak - resting);
      const slowest = Math.max(...latencies);
      return {
        lines: [
          `16 paired connections to a hub on loopback (8 over the Noise door, one of them with a message nested ten million deep, and 8 command-line sockets) each sending a ${fixed(mib(MAX_MESSAGE_BYTES))} MiB message at once; another paired client asks the hub its version over and over meanwhile, from a process of its own.`,
          '',
          `- The hub's RSS: ${fixed(mib(resting))} MiB at rest, at most ${fixed(mib(peak))} MiB during the attack (VmHWM).`,
          `- The other client's ${latencies.length} answers: median ${fixed(median(latencies))} ms, slowest ${fixed(slowest)} ms.`,
        ],
        targets: [
          target(
            LABELS[2],
            growth,
            MEMORY_BUDGET_MB,
            'MiB',
            "the README's bound: one large message and the small ones",
          ),
          target(LABELS[3], slowest, 1000, 'ms'),
        ],
      };
    } finally {
      await hub.stop();
    }
  } finally {
    await fs.rm(hubData, { recursive: true, force: true });
  }
}

export async function hubFigures({ quick }: { quick: boolean }): Promise<SectionResult> {
  const wake = await wakeFromOutside(quick ? 2 : 5);
  const load = await fiftyClients(quick ? 20 : 100);
  const shared = await sharedCycles([10, 50, 200], quick ? 10 : 30);
  const memory = await largeMessages();
  return {
    title: TITLE,
    lines: [...wake.lines, '', ...load, '', ...shared.lines, '', ...memory.lines],
    targets: [...wake.targets, ...shared.targets, ...memory.targets],
  };
}
