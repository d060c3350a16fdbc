// Instrumentation loaded by every probe before the app code: it counts the
// processes the app starts (and how many of Node's live at once) and reads CPU time.
import { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { childrenCpuMs, tmpDir } from '../lib/proc';
import { createNodePlatform } from '@/platform/node';
import { registerPlatform, type EchoFacility } from '@/platform';

let spawned = 0;
let helpersSpawned = 0;
let pingsSpawned = 0;
let echoRuns = 0;
let live = 0;
let peakLive = 0;
let closeEcho: (() => void) | undefined;

// Every child_process API ends in ChildProcess.prototype.spawn, whatever the import style.
// (The method is public at run time but missing from Node's type declarations.)
const prototype = ChildProcess.prototype as unknown as {
  spawn: (this: ChildProcess, ...args: unknown[]) => unknown;
};
const originalSpawn = prototype.spawn;
prototype.spawn = function countedSpawn(this: ChildProcess, ...args: unknown[]) {
  const file = String((args[0] as { file?: unknown } | undefined)?.file ?? '');
  spawned += 1;
  if (file === '/bin/sh') helpersSpawned += 1;
  if (path.basename(file) === 'ping') pingsSpawned += 1;
  live += 1;
  peakLive = Math.max(peakLive, live);
  this.once('exit', childExited);
  return originalSpawn.apply(this, args);
};

export interface Reading {
  wallMs: number;
  selfCpuMs: number;
  childCpuMs: number;
  /** Every process started for the work: Node's own children plus the pings its sh helpers forked. */
  processes: number;
  /** Started by Node itself. */
  spawned: number;
  /** Of those, long-lived sh helpers. */
  helpers: number;
  /** Pings forked by the helpers, not by Node. */
  pingsViaHelpers: number;
  /** Node's children alive at once, at most. */
  peakLive: number;
  /** Children still running when the measured work was done. */
  stillRunning: number;
}

const idleWaiters: (() => void)[] = [];

function childExited(): void {
  live -= 1;
  if (live === 0) idleWaiters.splice(0).forEach((wake) => wake());
}

/** Resolves once every spawned child has exited (and so been reaped), or after limitMs. */
function whenIdle(limitMs: number): Promise<void> {
  if (live === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    idleWaiters.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Ends the echo helpers now rather than after their idle time, then waits for every child to be reaped. */
function endChildren(): Promise<void> {
  closeEcho?.();
  return whenIdle(10_000);
}

/**
 * Starts a measurement; the returned function ends it. Wall time stops at the
 * call; CPU is read once the children still running then have exited, because
 * the kernel books a child's CPU to us only when it is reaped (a helper's
 * includes the pings it reaped).
 */
export function meter(): (options?: { reap?: boolean }) => Promise<Reading> {
  const wall = performance.now();
  const self = process.cpuUsage();
  const children = childrenCpuMs();
  const before = { spawned, helpersSpawned, pingsSpawned, echoRuns };
  peakLive = live;
  // reap: false leaves the helpers up for the next measurement; the children's CPU is then unknown.
  return async ({ reap = true } = {}) => {
    const wallMs = performance.now() - wall;
    const stillRunning = live;
    if (reap) await endChildren();
    const used = process.cpuUsage(self);
    const nodeSpawned = spawned - before.spawned;
    // Each echo run starts one ping; those Node did not spawn, a helper forked.
    const pingsViaHelpers = Math.max(
      0,
      echoRuns - before.echoRuns - (pingsSpawned - before.pingsSpawned),
    );
    return {
      wallMs,
      selfCpuMs: (used.user + used.system) / 1000,
      childCpuMs: reap ? childrenCpuMs() - children : NaN,
      processes: nodeSpawned + pingsViaHelpers,
      spawned: nodeSpawned,
      helpers: helpersSpawned - before.helpersSpawned,
      pingsViaHelpers,
      peakLive,
      stillRunning,
    };
  };
}

/** Ends every child of an earlier measurement, so that the next one starts clean (and cold). */
export function settle(): Promise<void> {
  return endChildren();
}

/**
 * The Node platform pinned to loopback and the hosts file whatever the
 * environment says, so that no probe can query the machine's DNS server.
 */
export function useNodePlatform(): void {
  const platform = createNodePlatform({
    nameLookup: 'hosts',
    lanAddress: '127.0.0.1',
    dataDirectory: path.join(tmpDir, 'data'),
  });
  const echo: EchoFacility = platform.echo;
  // close() is the Node facility's own, not part of the facility type.
  const close: unknown = 'close' in echo ? echo.close : undefined;
  if (typeof close === 'function') closeEcho = () => void close.call(echo);
  registerPlatform({
    ...platform,
    echo: {
      ping(host, options) {
        echoRuns += 1;
        return echo.ping(host, options);
      },
    },
  });
}

export function report(value: unknown): void {
  process.stdout.write(`RESULT ${JSON.stringify(value)}\n`);
}

export function argument(name: string, fallback: string): string {
  const prefix = `--${name}=`;
  const found = process.argv.find((a) => a.startsWith(prefix));
  return found ? found.slice(prefix.length) : fallback;
}
