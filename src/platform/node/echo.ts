import { execFile } from 'node:child_process';
import type { EchoEvent, EchoFacility, EchoOptions } from '../index';
import { hostOs, type HostOs, type Settings } from './host-os';
import { isIPv4Literal } from '@/base/shared-rules';
import { stoppable } from '../stoppable';
import {
  createPingPool,
  isPoolRequest,
  startFailure,
  type PingPool,
  type PingRequest,
} from './ping-pool';

export function pingArguments(
  os: HostOs,
  host: string,
  { count, timeoutSeconds }: EchoOptions,
): string[] {
  const requests = String(Math.max(1, Math.floor(count)));
  const seconds = Math.max(1, Math.ceil(timeoutSeconds));
  switch (os) {
    case 'linux':
      return ['-n', '-c', requests, '-W', String(seconds), '-t', '255', host];
    case 'macos':
      return ['-n', '-c', requests, '-W', String(seconds * 1000), '-m', '255', host];
    case 'windows':
      return ['-n', requests, '-w', String(seconds * 1000), '-i', '255', host];
  }
}

const unixReply = /bytes from .*?(?:icmp_)?seq=(\d+).*?ttl=(\d+).*?time[=<]\s*([\d.]+)\s*ms/i;
const unixFailure = /^From \S+:? (?:icmp_seq=(\d+) )?(.+)$/i;
const macTimeout = /^Request timeout for icmp_seq (\d+)/i;
const windowsTtl = /TTL=(\d+)/;
const windowsTime = /time[=<]\s*([\d.]+)\s*ms/i;
const windowsFailure =
  /^(Request timed out|.*: (Destination [\w ]+unreachable|TTL expired in transit))/i;

/** One line of ping's output as an event, or undefined for a line that reports nothing. */
export function parsePingLine(line: string, os: HostOs, repliesSoFar = 0): EchoEvent | undefined {
  const text = line.trim();
  if (os === 'windows') {
    // A "Reply from" line also reports unreachable hosts; only a TTL makes it an answer.
    const ttl = windowsTtl.exec(text);
    if (ttl) {
      const time = windowsTime.exec(text);
      return {
        reply: {
          sequence: repliesSoFar + 1,
          ttl: Number(ttl[1]),
          timeMs: time ? Number(time[1]) : undefined,
        },
      };
    }
    const failure = windowsFailure.exec(text);
    return failure ? { error: (failure[2] ?? failure[1]).replace(/\.$/, '') } : undefined;
  }
  const reply = unixReply.exec(text);
  if (reply)
    return {
      reply: { sequence: Number(reply[1]), ttl: Number(reply[2]), timeMs: Number(reply[3]) },
    };
  const timeout = macTimeout.exec(text);
  if (timeout) return { reply: { sequence: Number(timeout[1]) }, error: 'timeout' };
  const failure = unixFailure.exec(text);
  if (failure) {
    return failure[1] === undefined
      ? { error: failure[2] }
      : { reply: { sequence: Number(failure[1]) }, error: failure[2] };
  }
  return undefined;
}

export interface NodeEchoOptions {
  os?: HostOs;
  /** The ping program (default "ping" on the PATH). */
  command?: string;
  /** A program that runs ping for us, with its arguments (such as ip netns exec NAME). */
  launcher?: string[];
  /** How long past ping's own waits a run may take before it is killed. */
  graceMs?: number;
  /**
   * "helpers": long-lived sh helpers run ping (Linux and macOS); "spawn": one
   * child process per run, as on Windows. Default: BRISEL_ECHO, else "helpers".
   */
  via?: EchoVia;
  /** Helpers at most; runs beyond them spawn their own ping. */
  poolSize?: number;
  /** How long a helper may sit unused before it exits. */
  idleMs?: number;
  /** Where BRISEL_ECHO is read from (default: process.env). */
  env?: Settings;
}

export type EchoVia = 'helpers' | 'spawn';

/** What a run's output goes to, however ping was started. */
interface RunSink {
  line(text: string): void;
  stderr(text: string): void;
  /** ping could not be started at all. */
  failed(error: Error): void;
  closed(): void;
}

interface RunControl {
  /** The consumer has left: end ping if it still runs. */
  stop(): void;
  /** The kill timer fired: end it all now. */
  abandon(): void;
}

function spawnPing(program: string, args: string[], sink: RunSink): RunControl {
  const child = execFile(program, args, {
    windowsHide: true,
    env: { ...process.env, LC_ALL: 'C' },
  });
  let spawned = false;
  let failed = false;
  let exited = false;
  let partial = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    const lines = (partial + chunk).split(/\r?\n/);
    partial = lines.pop() ?? '';
    lines.forEach((line) => sink.line(line));
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => sink.stderr(chunk));
  child.on('spawn', () => {
    spawned = true;
  });
  child.on('exit', () => {
    exited = true;
  });
  child.on('error', (error) => {
    // After a start, errors (a kill that raced the exit) change nothing the caller sees.
    if (spawned) return;
    failed = true;
    sink.failed(startFailure(error));
  });
  child.on('close', () => {
    exited = true;
    if (failed) return;
    if (partial) sink.line(partial);
    sink.closed();
  });
  return {
    stop() {
      if (!exited) child.kill('SIGKILL');
    },
    abandon() {
      child.kill('SIGKILL');
      // Something it started may still hold its output open; the run ends now regardless.
      child.stdout?.destroy();
    },
  };
}

export function createNodeEcho(options: NodeEchoOptions = {}) {
  const os = options.os ?? hostOs();
  const command = options.command ?? 'ping';
  const launcher = options.launcher ?? [];
  const graceMs = options.graceMs ?? 3000;
  const env = options.env ?? process.env;
  const via: EchoVia = options.via ?? (env.BRISEL_ECHO === 'spawn' ? 'spawn' : 'helpers');
  let pool: PingPool | undefined;
  const poolFor = (system: HostOs) => {
    if (via !== 'helpers' || system === 'windows') return undefined;
    pool ??= createPingPool({
      os: system,
      program: [...launcher, command],
      size: options.poolSize,
      idleMs: options.idleMs,
    });
    return pool;
  };

  function start(host: string, echoOptions: EchoOptions, sink: RunSink): RunControl {
    const [program, ...args] = [...launcher, command, ...pingArguments(os, host, echoOptions)];
    const viaSpawn = () => spawnPing(program, args, sink);
    const helpers = poolFor(os);
    const seconds = Math.max(1, Math.ceil(echoOptions.timeoutSeconds));
    const request: PingRequest = {
      host,
      count: Math.max(1, Math.floor(echoOptions.count)),
      wait: os === 'macos' ? seconds * 1000 : seconds,
    };
    // Odd numbers (NaN, huge) keep the spawned path, where ping itself refuses them as before.
    if (!helpers || !isPoolRequest(request)) return viaSpawn();
    let control: RunControl | undefined;
    const pooled = helpers.run(request, {
      ...sink,
      unstarted: () => {
        control = viaSpawn();
      },
    });
    control ??= pooled ?? viaSpawn();
    return {
      stop: () => control?.stop(),
      abandon: () => control?.abandon(),
    };
  }

  async function* run(
    host: string,
    echoOptions: EchoOptions,
    leaving: { stop?: () => void },
  ): AsyncGenerator<EchoEvent, void, undefined> {
    if (!isIPv4Literal(host)) {
      yield { error: `'${host}' is not an IPv4 address` };
      yield {};
      return;
    }
    const pending: EchoEvent[] = [];
    let finished = false;
    let failure: Error | undefined;
    let wake: (() => void) | undefined;
    const notify = () => {
      wake?.();
      wake = undefined;
    };

    let replies = 0;
    let reported = 0;
    let stderr = '';
    const report = (event: EchoEvent) => {
      if (event.reply && !event.error) replies += 1;
      reported += 1;
      pending.push(event);
      notify();
    };
    const control = start(host, echoOptions, {
      line(line) {
        const event = parsePingLine(line, os, replies);
        if (event) report(event);
      },
      stderr(text) {
        stderr += text;
      },
      failed(error) {
        failure = error;
        notify();
      },
      closed() {
        if (failure) return;
        if (reported === 0) report({ error: stderr.trim() || 'no reply' });
        finished = true;
        notify();
      },
    });
    // ping honours its own wait, but a hung resolver or a stopped process must not hold a caller forever.
    const requests = Math.max(1, Math.floor(echoOptions.count));
    const limitMs = requests * Math.max(1, Math.ceil(echoOptions.timeoutSeconds)) * 1000 + graceMs;
    const killTimer = setTimeout(() => {
      report({ error: 'ping did not finish in time' });
      control.abandon();
      finished = true;
      notify();
    }, limitMs);
    leaving.stop = () => {
      control.stop();
      finished = true;
      notify();
    };

    try {
      for (;;) {
        if (failure) throw failure;
        if (pending.length > 0) {
          yield pending.shift() as EchoEvent;
          continue;
        }
        if (finished) break;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      yield {};
    } finally {
      clearTimeout(killTimer);
      control.stop();
    }
  }

  return {
    ping(host: string, echoOptions: EchoOptions): AsyncIterableIterator<EchoEvent> {
      const leaving: { stop?: () => void } = {};
      // A consumer that leaves while the reply is awaited ends ping now, not at its time-out.
      return stoppable(run(host, echoOptions, leaving), () => leaving.stop?.());
    },
    /** Ends the helpers now instead of when they have idled out. */
    close() {
      pool?.close();
    },
  } satisfies EchoFacility & { close(): void };
}

export const nodeEcho = createNodeEcho();
