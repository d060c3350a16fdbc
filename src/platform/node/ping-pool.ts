// Long-lived sh helpers that run ping on request, so that a scan forks a few
// helpers instead of one Node child process (and its pipes) per probe.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, statSync } from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { isIPv4Literal } from '@/base/shared-rules';

export interface PingRequest {
  host: string;
  count: number;
  /** ping's -W value: seconds on Linux, milliseconds on macOS. */
  wait: number;
}

/** Where a pooled run delivers what its ping wrote. */
export interface PingSink {
  /** One line of ping's standard output, without its line break. */
  line(text: string): void;
  stderr(text: string): void;
  /** The request could not be made at all (the program is missing). */
  failed(error: Error): void;
  /** ping has ended and all its output has been delivered. */
  closed(): void;
  /** The helper was lost before ping started; the caller may run it another way. */
  unstarted(): void;
}

export interface PooledRun {
  /** Ends the ping under way; the helper stays for the next request. */
  stop(): void;
  /** Gives up on the run at once and retires its helper. */
  abandon(): void;
}

export interface PingPoolOptions {
  os: 'linux' | 'macos';
  /** The ping program, after any launcher that runs it (such as ip netns exec NAME). */
  program: string[];
  size?: number;
  idleMs?: number;
}

export interface PingPool {
  /** Starts a run, or undefined when every helper is busy. */
  run(request: PingRequest, sink: PingSink): PooledRun | undefined;
  close(): void;
}

// Host and numbers arrive through read -r and reach ping only as quoted
// arguments, so no text from a request is ever parsed as shell code. ping runs
// in the background so that its PID can be reported (on fd 3) and killed.
const script = (ttlFlag: string) => `marker=$1; shift
while IFS=' ' read -r count wait host; do
  "$@" -n -c "$count" -W "$wait" ${ttlFlag} 255 "$host" </dev/null 3>&- &
  echo "$!" >&3
  wait "$!"
  status=$?
  printf '\\n%s %s\\n' "$marker" "$status"
  printf '\\n%s\\n' "$marker" >&2
done
`;
const scripts = { linux: script('-t'), macos: script('-m') };

function isCount(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1;
}

export function isPoolRequest({ host, count, wait }: PingRequest): boolean {
  return isIPv4Literal(host) && isCount(count) && isCount(wait);
}

function spawnError(program: string, code: 'ENOENT' | 'EACCES'): Error {
  return Object.assign(new Error(`spawn ${program} ${code}`), {
    code,
    errno: code === 'ENOENT' ? -2 : -13,
    syscall: `spawn ${program}`,
    path: program,
  });
}

const shortages: Record<string, string> = {
  EMFILE: 'this process has too many files open',
  ENFILE: 'the system has too many files open',
  EAGAIN: 'the system cannot start another process now',
  ENOMEM: 'the system is out of memory',
};

/** A start that failed for want of descriptors, processes or memory: this moment's trouble, not the machine's. */
export function isShortage(error: NodeJS.ErrnoException): boolean {
  return error.code !== undefined && error.code in shortages;
}

/** A failed start of ping, told plainly when the system was short of something. */
export function startFailure(error: NodeJS.ErrnoException): Error {
  if (!isShortage(error)) return error;
  const code = error.code as string;
  return Object.assign(new Error(`ping could not be started: ${shortages[code]} (${code})`), {
    code,
  });
}

/** The error spawn would give for a program that cannot be run, found as execvp finds it. */
function unrunnable(program: string, envPath: string | undefined): Error | undefined {
  const runnable = (file: string) => {
    try {
      if (!statSync(file).isFile()) return 'EACCES';
      accessSync(file, constants.X_OK);
      return undefined;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EACCES' ? 'EACCES' : 'ENOENT';
    }
  };
  if (program.includes('/')) {
    const code = runnable(program);
    return code && spawnError(program, code);
  }
  let denied = false;
  for (const directory of (envPath ?? '/usr/bin:/bin').split(':')) {
    const code = runnable(path.join(directory || '.', program));
    if (!code) return undefined;
    denied ||= code === 'EACCES';
  }
  return spawnError(program, denied ? 'EACCES' : 'ENOENT');
}

interface Active {
  request: PingRequest;
  sink: PingSink;
  /** Unset while the run waits for a helper that is about to be free. */
  helper?: Helper;
  /** Still listened to; a stopped or abandoned run hears nothing more. */
  attached: boolean;
  stopRequested: boolean;
  pid?: number;
  outEnded: boolean;
  errEnded: boolean;
  /** A blank line held back: the one just before the end marker is the frame's own. */
  heldBlank: boolean;
  sawOutput: boolean;
  sawStderr: boolean;
  stopTimer?: NodeJS.Timeout;
}

interface Helper {
  child: ChildProcess;
  spawned: boolean;
  gone: boolean;
  outPartial: string;
  errBuffer: string;
  controlPartial: string;
  current?: Active;
  idleTimer?: NodeJS.Timeout;
}

// One exit hook for all pools: a helper must not outlive the process.
const liveHelpers = new Set<Helper>();
function killAllHelpers(): void {
  for (const helper of liveHelpers) killHelper(helper);
}
function track(helper: Helper): void {
  if (liveHelpers.size === 0) process.on('exit', killAllHelpers);
  liveHelpers.add(helper);
}
function untrack(helper: Helper): void {
  liveHelpers.delete(helper);
  if (liveHelpers.size === 0) process.off('exit', killAllHelpers);
}

function killPid(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function killHelper(helper: Helper): void {
  const active = helper.current;
  // Once the end frame is out, the helper has reaped ping and its PID may belong to another process.
  if (active && !active.outEnded) killPid(active.pid);
  helper.child.kill('SIGKILL');
}

export function createPingPool(options: PingPoolOptions): PingPool {
  const size = options.size ?? 25;
  const idleMs = options.idleMs ?? 3000;
  const [program] = options.program;
  // Random per pool, so no output of ping can pass for the end of a run.
  const marker = `brisel-end-${randomBytes(16).toString('hex')}`;
  const outEnd = new RegExp(`^${marker} \\d+$`);
  const errEnd = `\n${marker}\n`;
  const helpers = new Set<Helper>();
  // Most recently used last, so the helpers a quieter load no longer needs idle out.
  const idle: Helper[] = [];
  const waiting: Active[] = [];
  // A helper that could not be started at all means this machine runs ping the other way.
  let broken = false;
  let programChecked = false;

  const assign = (helper: Helper, active: Active) => {
    helper.current = active;
    active.helper = helper;
    helper.outPartial = '';
    helper.errBuffer = '';
    helper.controlPartial = '';
    const { count, wait, host } = active.request;
    helper.child.stdin?.write(`${count} ${wait} ${host}\n`);
  };

  const retire = (helper: Helper) => {
    if (helper.gone) return;
    helper.gone = true;
    clearTimeout(helper.idleTimer);
    helpers.delete(helper);
    const at = idle.indexOf(helper);
    if (at >= 0) idle.splice(at, 1);
    untrack(helper);
    if (helpers.size === 0) programChecked = false;
    // A run waiting for this helper gets a new one instead.
    const next = waiting.shift();
    if (next) {
      if (broken) next.sink.unstarted();
      else assign(startHelper(), next);
    }
  };

  const release = (helper: Helper) => {
    helper.current = undefined;
    if (helper.gone) return;
    const next = waiting.shift();
    if (next) {
      assign(helper, next);
      return;
    }
    idle.push(helper);
    helper.idleTimer = setTimeout(() => {
      retire(helper);
      // End of input ends the helper's loop; nothing is running in it now.
      helper.child.stdin?.end();
    }, idleMs);
    helper.idleTimer.unref();
  };

  const finishIfDone = (helper: Helper) => {
    const active = helper.current;
    if (!active || !active.outEnded || !active.errEnded || active.pid === undefined) return;
    clearTimeout(active.stopTimer);
    if (active.attached) active.sink.closed();
    release(helper);
  };

  const onOut = (helper: Helper, chunk: string) => {
    const lines = (helper.outPartial + chunk).split('\n');
    helper.outPartial = lines.pop() ?? '';
    const active = helper.current;
    if (!active) return;
    for (const raw of lines) {
      if (active.outEnded) break;
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (outEnd.test(line)) {
        active.outEnded = true;
        active.heldBlank = false;
        continue;
      }
      active.sawOutput = true;
      if (active.heldBlank && active.attached) active.sink.line('');
      active.heldBlank = line === '';
      if (line !== '' && active.attached) active.sink.line(line);
    }
    finishIfDone(helper);
  };

  const onErr = (helper: Helper, chunk: string) => {
    const active = helper.current;
    if (!active || active.errEnded) return;
    helper.errBuffer += chunk;
    const end = helper.errBuffer.indexOf(errEnd);
    // Hold back what could be the start of the end marker.
    const upTo = end >= 0 ? end : Math.max(0, helper.errBuffer.length - errEnd.length + 1);
    const text = helper.errBuffer.slice(0, upTo);
    helper.errBuffer = end >= 0 ? '' : helper.errBuffer.slice(upTo);
    if (text) {
      active.sawStderr = true;
      if (active.attached) active.sink.stderr(text);
    }
    if (end >= 0) {
      active.errEnded = true;
      finishIfDone(helper);
    }
  };

  const onControl = (helper: Helper, chunk: string) => {
    const lines = (helper.controlPartial + chunk).split('\n');
    helper.controlPartial = lines.pop() ?? '';
    const active = helper.current;
    if (!active) return;
    for (const line of lines) {
      const pid = Number(line);
      if (!Number.isSafeInteger(pid) || pid <= 0 || active.pid !== undefined) continue;
      active.pid = pid;
      if (active.stopRequested && !active.outEnded) killPid(pid);
    }
    finishIfDone(helper);
  };

  const onGone = (helper: Helper, error?: NodeJS.ErrnoException) => {
    const active = helper.current;
    helper.current = undefined;
    retire(helper);
    if (!active) return;
    clearTimeout(active.stopTimer);
    if (!active.attached) return;
    if (active.pid === undefined && !active.sawOutput) {
      // Another way of starting ping would be short of the same.
      if (error && isShortage(error)) active.sink.failed(startFailure(error));
      else active.sink.unstarted();
      return;
    }
    if (helper.outPartial) active.sink.line(helper.outPartial);
    active.sink.stderr(helper.errBuffer || (active.sawStderr ? '' : 'the ping helper ended'));
    active.sink.closed();
  };

  const startHelper = (): Helper => {
    const child = spawn(
      '/bin/sh',
      ['-c', scripts[options.os], 'brisel-ping', marker, ...options.program],
      { stdio: ['pipe', 'pipe', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C' } },
    );
    const helper: Helper = {
      child,
      spawned: false,
      gone: false,
      outPartial: '',
      errBuffer: '',
      controlPartial: '',
    };
    helpers.add(helper);
    track(helper);
    child.on('spawn', () => {
      helper.spawned = true;
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (!helper.spawned && !isShortage(error)) broken = true;
      onGone(helper, error);
    });
    child.on('close', () => onGone(helper));
    // Short of descriptors for its pipes, spawn made none; its error follows.
    if (!child.stdio) return helper;
    // A failed write shows up as the helper's exit, where the run is dealt with.
    child.stdin?.on('error', () => {});
    const control = child.stdio[3] as Socket | null;
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => onOut(helper, chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => onErr(helper, chunk));
    control?.setEncoding('utf8').on('data', (chunk: string) => onControl(helper, chunk));
    // Idle helpers never keep the process alive; a run in progress has its own timer that does.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr, control]) {
      (stream as Socket | null)?.unref?.();
    }
    return helper;
  };

  const stoppingHelpers = () => {
    let count = 0;
    for (const helper of helpers) if (helper.current?.stopRequested) count += 1;
    return count;
  };

  const handle = (active: Active): PooledRun => {
    const leaveQueue = () => {
      const at = waiting.indexOf(active);
      if (at >= 0) waiting.splice(at, 1);
    };
    return {
      stop() {
        if (!active.attached) return;
        active.attached = false;
        leaveQueue();
        const helper = active.helper;
        if (!helper || helper.current !== active) return;
        active.stopRequested = true;
        if (!active.outEnded) killPid(active.pid);
        // The end frame should follow at once; a helper that stays silent is replaced.
        active.stopTimer = setTimeout(() => {
          if (helper.current !== active) return;
          retire(helper);
          killHelper(helper);
        }, 2000);
        active.stopTimer.unref();
      },
      abandon() {
        active.attached = false;
        leaveQueue();
        const helper = active.helper;
        if (!helper || helper.current !== active) return;
        clearTimeout(active.stopTimer);
        retire(helper);
        killHelper(helper);
      },
    };
  };

  return {
    run(request, sink) {
      if (!isPoolRequest(request)) throw new TypeError('not a valid ping request');
      if (broken) return undefined;
      if (!programChecked) {
        const error = unrunnable(program, process.env.PATH);
        if (error) {
          process.nextTick(() => sink.failed(error));
          return { stop() {}, abandon() {} };
        }
        programChecked = true;
      }
      const active: Active = {
        request,
        sink,
        attached: true,
        stopRequested: false,
        outEnded: false,
        errEnded: false,
        heldBlank: false,
        sawOutput: false,
        sawStderr: false,
      };
      const free = idle.pop();
      if (free) {
        clearTimeout(free.idleTimer);
        assign(free, active);
      } else if (helpers.size < size) {
        assign(startHelper(), active);
      } else if (waiting.length < stoppingHelpers()) {
        // A helper whose run was just stopped is free within moments; cheaper than a new process.
        waiting.push(active);
      } else {
        return undefined;
      }
      return handle(active);
    },
    close() {
      const queued = waiting.splice(0);
      for (const helper of [...helpers]) {
        retire(helper);
        killHelper(helper);
      }
      for (const active of queued) if (active.attached) active.sink.unstarted();
    },
  };
}
