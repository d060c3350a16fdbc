// Every measured command runs as a child of ours, in its own process group,
// killed whole when it overruns its time limit.
import { spawn } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const tmpDir = path.join(repoRoot, 'bench', 'tmp');

const ticksPerSecond = 100;

/** CPU of this process's waited-for children, in ms; the kernel adds a child's whole tree once it is reaped. */
export function childrenCpuMs(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // After the command name: state is field 3, cutime 16 and cstime 17 of the full line.
  const cutime = Number(fields[16 - 3]);
  const cstime = Number(fields[17 - 3]);
  return ((cutime + cstime) * 1000) / ticksPerSecond;
}

// Our children run in process groups of their own (so that a time-out can end a
// whole tree), which also keeps a Ctrl-C from reaching them: pass it on here.
const liveGroups = new Set<number>();
const interruptHooks: (() => void)[] = [];
let interruptHandled = false;

function track(
  pid: number | undefined,
  child: { on(event: 'close', listener: () => void): unknown },
): void {
  if (pid === undefined) return;
  liveGroups.add(pid);
  child.on('close', () => liveGroups.delete(pid));
  if (interruptHandled) return;
  interruptHandled = true;
  const interrupted = (signal: NodeJS.Signals) => {
    for (const group of liveGroups) {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    for (const hook of interruptHooks.splice(0)) hook();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
}

/** Synchronous clean-up to run if the bench is interrupted (the namespace's removal). */
export function onInterrupt(hook: () => void): () => void {
  interruptHooks.push(hook);
  return () => {
    const at = interruptHooks.indexOf(hook);
    if (at >= 0) interruptHooks.splice(at, 1);
  };
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  wallMs: number;
  /** CPU of the whole process tree; meaningful only when nothing else of ours runs alongside. */
  treeCpuMs: number;
  timedOut: boolean;
}

export interface RunOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  /** The project folder unless given. */
  cwd?: string;
  input?: string;
}

export function runBounded(
  command: string,
  args: string[],
  options: RunOptions,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const cpuBefore = childrenCpuMs();
    const start = performance.now();
    const child = spawn(command, args, {
      cwd: options.cwd ?? repoRoot,
      env: options.env ?? process.env,
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    track(child.pid, child);
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, options.timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({
        code,
        signal,
        stdout,
        stderr,
        wallMs: performance.now() - start,
        treeCpuMs: childrenCpuMs() - cpuBefore,
        timedOut,
      });
    });
  });
}

/** Fails with the command's own words when it did not finish cleanly. */
export function checked(result: RunResult, what: string): RunResult {
  if (result.timedOut) throw new Error(`${what} overran its time limit`);
  if (result.code !== 0) {
    const said = (result.stderr || result.stdout).trim().split('\n').slice(-3).join(' / ');
    throw new Error(
      `${what} exited with ${result.code ?? result.signal}${said ? `: ${said}` : ''}`,
    );
  }
  return result;
}

export function hasCommand(name: string): boolean {
  const dirs: string[] = String(process.env.PATH ?? '').split(path.delimiter);
  return dirs.some((dir: string) => {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** How the app runs ping: its default (long-lived sh helpers) or BRISEL_ECHO=spawn. */
export type EchoPath = 'default' | 'spawn';

/**
 * The environment every probe gets: names from the hosts file only, loopback
 * as the LAN, a scratch data folder, the thread pool the app's entry points
 * set, and the echo path asked for whatever the caller's own BRISEL_ECHO says.
 */
export function probeEnv(echo: EchoPath = 'default'): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BRISEL_NAME_LOOKUP: 'hosts',
    BRISEL_LAN_ADDRESS: '127.0.0.1',
    BRISEL_DATA_DIR: path.join(tmpDir, 'data'),
    // The MAC vendor index of the bench's own, never the user's cache.
    BRISEL_CACHE_DIR: path.join(tmpDir, 'cache'),
    LC_ALL: 'C',
    // As npm start and brisel enlarge it before first use.
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '24',
  };
  delete env.BRISEL_ECHO;
  if (echo === 'spawn') env.BRISEL_ECHO = 'spawn';
  return env;
}

/** The argv that runs one of our TypeScript probes under Node with tsx. */
export function probeCommand(probe: string, nodeFlags: string[] = []): [string, string[]] {
  return [
    process.execPath,
    [...nodeFlags, '--import', 'tsx', path.join(repoRoot, 'bench', 'probes', probe)],
  ];
}

/** The last line of a probe's output that starts with RESULT, parsed. */
export function probeResult<T>(result: RunResult, what: string): T {
  checked(result, what);
  const line = result.stdout
    .split('\n')
    .reverse()
    .find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`${what} printed no result`);
  return JSON.parse(line.slice('RESULT '.length)) as T;
}

export interface Background {
  pid: number;
  /** Resolves with the first RESULT line the process prints, parsed. */
  result<T>(timeoutMs: number): Promise<T>;
  /** SIGTERM to its group, SIGKILL after a grace period; resolves once it has gone. */
  stop(): Promise<void>;
}

/** A long-running helper of ours (the companion), in its own process group, killed at limitMs at the latest. */
export function startBackground(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; limitMs: number },
): Background {
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: options.env ?? process.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  track(child.pid, child);
  let stdout = '';
  let stderr = '';
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  const limit = setTimeout(() => killGroup('SIGKILL'), options.limitMs);
  child.on('close', () => clearTimeout(limit));
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return {
    pid: child.pid ?? -1,
    result<T>(timeoutMs: number) {
      return new Promise<T>((resolve, reject) => {
        const started = Date.now();
        const look = () => {
          const line = stdout.split('\n').find((l) => l.startsWith('RESULT '));
          if (line) return resolve(JSON.parse(line.slice('RESULT '.length)) as T);
          if (child.exitCode !== null || Date.now() - started > timeoutMs) {
            return reject(
              new Error(
                `${path.basename(args[args.length - 1] ?? command)} did not start: ${stderr.trim().slice(-500)}`,
              ),
            );
          }
          setTimeout(look, 20);
        };
        look();
      });
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      killGroup('SIGTERM');
      const grace = setTimeout(() => killGroup('SIGKILL'), 5000);
      await closed;
      clearTimeout(grace);
    },
  };
}

/** Resident memory of a process, in MB. */
export function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status);
  return kb ? Number(kb[1]) / 1024 : NaN;
}
