// A lock beside a file that every program writing the file takes first (the
// desktop companion, the command line, a second companion). The lock is a
// file that names its holder, put in place whole with link(), which fails when
// the name is taken; a holder that has died (its process is gone) or stopped
// refreshing the lock is broken by the next taker.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A holder touches its lock this often... */
const REFRESH_MS = 5_000;
/** ...so a lock untouched this long is left over, whatever its process id says (ids are reused). */
const STALE_MS = 20_000;
/** A breaker takes a few milliseconds; one older than this has died on the way. */
const STALE_BREAK_MS = 10_000;
/** Time enough to sign a lock made in place, on file systems with 2 s time stamps too. */
const UNSIGNED_MS = 3_000;
/** How long a taker waits for a live holder before it gives up. */
const WAIT_MS = 60_000;

export class FileLockTimeoutError extends Error {
  constructor(target: string, holder: string) {
    super(`${target} is being changed by another program (${holder}) and stayed locked; try again`);
    this.name = 'FileLockTimeoutError';
  }
}

interface Holder {
  pid: number;
  host: string;
}

function parseHolder(text: string): Holder | undefined {
  const [pid, host] = text.split('\n');
  const number = Number(pid);
  return Number.isSafeInteger(number) && number > 0 && host ? { pid: number, host } : undefined;
}

/** Whether a process of this id runs on this machine (someone else's counts too). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, it is only someone else's.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

async function readLock(lock: string): Promise<{ text: string; ageMs: number } | undefined> {
  try {
    const [text, stat] = await Promise.all([fs.readFile(lock, 'utf8'), fs.stat(lock)]);
    return { text, ageMs: Date.now() - stat.mtimeMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function isStale(text: string, ageMs: number): boolean {
  if (ageMs > STALE_MS) return true;
  const holder = parseHolder(text);
  // Unsigned: made in place a moment ago (see putInPlace), or none of ours.
  if (!holder) return ageMs > UNSIGNED_MS;
  return holder.host === os.hostname() && !processAlive(holder.pid);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Removes the lock if it still holds `seen`. Breakers take a second lock
 * first, so that two of them cannot both judge the same dead lock and then
 * one remove the fresh lock the other has just made.
 */
async function breakLock(lock: string, seen: string): Promise<void> {
  const breaker = `${lock}.break`;
  try {
    await fs.writeFile(breaker, String(process.pid), { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const other = await readLock(breaker);
    if (other && other.ageMs > STALE_BREAK_MS) await fs.rm(breaker, { force: true });
    return;
  }
  try {
    const now = await readLock(lock);
    if (now && now.text === seen) await fs.rm(lock, { force: true });
  } finally {
    await fs.rm(breaker, { force: true });
  }
}

/** Breaks a dead holder's lock, or waits a moment for a live one (up to the deadline). */
async function waitForTurn(lock: string, deadline: number, delay: number): Promise<void> {
  const held = await readLock(lock);
  if (!held) return;
  if (isStale(held.text, held.ageMs)) {
    await breakLock(lock, held.text);
    return;
  }
  if (Date.now() > deadline) {
    const holder = parseHolder(held.text);
    throw new FileLockTimeoutError(
      lock.slice(0, -'.lock'.length),
      holder ? `process ${holder.pid} on ${holder.host}` : 'unknown',
    );
  }
  await pause(delay);
}

/** Makes `lock` a link to the signed file; false when the name is taken. */
async function putInPlace(signed: string, lock: string, mine: string): Promise<boolean> {
  try {
    await fs.link(signed, lock);
    return true;
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
  }
  // A file system without hard links (FAT on a stick): made in place, signed a moment later.
  try {
    await fs.writeFile(lock, mine, { flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Takes the lock of `target`; resolves to the function that lets it go. */
export async function acquireFileLock(target: string): Promise<() => Promise<void>> {
  const lock = `${target}.lock`;
  const mine = `${process.pid}\n${os.hostname()}\n${randomBytes(8).toString('hex')}\n`;
  const deadline = Date.now() + WAIT_MS;
  let delay = 1;
  const signed = path.join(
    path.dirname(lock),
    `.${path.basename(lock)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  await fs.writeFile(signed, mine, { flag: 'wx' });
  try {
    for (;;) {
      if (await putInPlace(signed, lock, mine)) break;
      await waitForTurn(lock, deadline, delay);
      delay = Math.min(delay * 2, 50);
    }
  } finally {
    await fs.rm(signed, { force: true });
  }

  const refresh = setInterval(() => {
    const now = new Date();
    fs.utimes(lock, now, now).catch(() => undefined);
  }, REFRESH_MS);
  refresh.unref();
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    clearInterval(refresh);
    // Only our own: a lock broken while we held it (we stalled) is someone else's now.
    const now = await readLock(lock).catch(() => undefined);
    if (now?.text === mine) await fs.rm(lock, { force: true });
  };
}
