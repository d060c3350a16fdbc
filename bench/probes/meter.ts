// Instrumentation loaded by every probe before the app code: it counts the
// processes the app spawns (and how many live at once) and reads CPU time.
import { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { childrenCpuMs, tmpDir } from '../lib/proc';
import { createNodePlatform } from '../../src/platform/node';
import { registerPlatform } from '../../src/platform';

let spawned = 0;
let live = 0;
let peakLive = 0;

// Every child_process API ends in ChildProcess.prototype.spawn, whatever the import style.
// (The method is public at run time but missing from Node's type declarations.)
const prototype = ChildProcess.prototype as unknown as {
  spawn: (this: ChildProcess, ...args: unknown[]) => unknown;
};
const originalSpawn = prototype.spawn;
prototype.spawn = function countedSpawn(this: ChildProcess, ...args: unknown[]) {
  spawned += 1;
  live += 1;
  peakLive = Math.max(peakLive, live);
  this.once('exit', childExited);
  return originalSpawn.apply(this, args);
};

export interface Reading {
  wallMs: number;
  selfCpuMs: number;
  childCpuMs: number;
  spawned: number;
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

/**
 * Starts a measurement; the returned function ends it. Wall time stops at the
 * call; CPU is read once the children still running then have exited, because
 * the kernel books a child's CPU to us only when it is reaped.
 */
export function meter(): () => Promise<Reading> {
  const wall = performance.now();
  const self = process.cpuUsage();
  const children = childrenCpuMs();
  const spawnedBefore = spawned;
  peakLive = live;
  return async () => {
    const wallMs = performance.now() - wall;
    const stillRunning = live;
    await whenIdle(10_000);
    const used = process.cpuUsage(self);
    return {
      wallMs,
      selfCpuMs: (used.user + used.system) / 1000,
      childCpuMs: childrenCpuMs() - children,
      spawned: spawned - spawnedBefore,
      peakLive,
      stillRunning,
    };
  };
}

/** Waits until no child of an earlier measurement is left, so that the next one starts clean. */
export function settle(): Promise<void> {
  return whenIdle(10_000);
}

/**
 * The Node platform pinned to loopback and the hosts file whatever the
 * environment says, so that no probe can query the machine's DNS server.
 */
export function useNodePlatform(): void {
  registerPlatform(
    createNodePlatform({
      nameLookup: 'hosts',
      lanAddress: '127.0.0.1',
      dataDirectory: path.join(tmpDir, 'data'),
    }),
  );
}

export function report(value: unknown): void {
  process.stdout.write(`RESULT ${JSON.stringify(value)}\n`);
}

export function argument(name: string, fallback: string): string {
  const prefix = `--${name}=`;
  const found = process.argv.find((a) => a.startsWith(prefix));
  return found ? found.slice(prefix.length) : fallback;
}
