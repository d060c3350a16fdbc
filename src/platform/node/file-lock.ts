// A lock beside a file that every program writing the file takes first (the
// desktop companion, the command line, a second companion). The lock is a
// file that names its holder, put in place whole with link(), which fails when
// the name is taken.
//
// A holder on this machine is known by its process id and that process's start
// time, so that a reused id does not count: its lock is broken only once that
// process is gone, however long it has been stopped (a closed laptop lid,
// SIGSTOP), since a stopped holder that wakes up writes the list it read. A
// holder on another machine (a shared folder) cannot be asked: its lock is
// broken once it has not been refreshed for a while.
//
// Takers wait in turn: each one's signed file is its ticket, and a taker leaves
// the free lock to a waiter that queued before it.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A holder touches its lock this often... */
const REFRESH_MS = 5_000;
/** ...so a lock of another machine untouched this long is left over. */
const STALE_MS = 20_000;
/** A breaker takes a few milliseconds; one older than this has died on the way. */
const STALE_BREAK_MS = 10_000;
/** Time enough to sign a lock made in place, on file systems with 2 s time stamps too. */
const UNSIGNED_MS = 3_000;
/** How long a taker waits for a live holder before it gives up. */
export const LOCK_WAIT_MS = 60_000;
/** A waiter touches its ticket this often; one untouched for TICKET_STALE_MS loses its turn. */
const TICKET_REFRESH_MS = 1_000;
const TICKET_STALE_MS = 5_000;
/** A taker that has waited this long says who it waits for. */
const WAIT_NOTICE_MS = 1_000;

export interface LockOptions {
  /** How long to wait for the holder (default LOCK_WAIT_MS). */
  waitMs?: number;
  /** What the lock calls its holder, for those who wait (default: the script's name). */
  program?: string;
  /** Told once, after a moment of waiting, who holds the lock. */
  onWait?: (holder: string) => void;
}

export class FileLockTimeoutError extends Error {
  constructor(
    target: string,
    /** Who held the lock, in words ("brisel hub (process 1234 on nas)"). */
    readonly holder: string,
    waitedMs: number,
  ) {
    super(
      `${target} is being changed by ${holder}, which did not let go within ${Math.round(waitedMs / 1000)} s; nothing was changed. Try again once it has finished (if it is stopped or stuck, end it)`,
    );
    this.name = 'FileLockTimeoutError';
  }
}

/** Something that is no lock of ours sits at the lock's name and will not go away by itself. */
export class FileLockBlockedError extends Error {
  constructor(lock: string, what: string) {
    super(
      `${lock} is ${what}, not a lock of this program; nothing was changed. Remove it, then try again`,
    );
    this.name = 'FileLockBlockedError';
  }
}

interface Holder {
  pid: number;
  host: string;
  /** The process's start time since boot, in clock ticks, where /proc tells it. */
  start?: string;
  boot?: string;
  program?: string;
  /** When it began to wait (its place in the queue). */
  queued?: number;
}

function parseHolder(text: string): Holder | undefined {
  const [pid, host, , start, boot, program, queued] = text.split('\n');
  const number = Number(pid);
  if (!Number.isSafeInteger(number) || number <= 0 || !host) return undefined;
  const queuedAt = Number(queued);
  return {
    pid: number,
    host,
    start: start || undefined,
    boot: boot || undefined,
    program: program || undefined,
    queued: queued && Number.isFinite(queuedAt) ? queuedAt : undefined,
  };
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

let hasProc: Promise<boolean> | undefined;

/**
 * The start time of a process from /proc: undefined where there is no /proc
 * to ask, null when no such process runs (a zombie counts as gone).
 */
async function processStart(pid: number): Promise<string | null | undefined> {
  hasProc ??= fs.access('/proc/self/stat').then(
    () => true,
    () => false,
  );
  if (!(await hasProc)) return undefined;
  let stat: string;
  try {
    stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The name in brackets may hold spaces and brackets; the fields after it do not.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'Z' || fields[0] === 'X') return null;
  return fields[19];
}

let selfStart: Promise<string | null | undefined> | undefined;
const ownStart = () => (selfStart ??= processStart(process.pid));

let bootId: Promise<string | undefined> | undefined;
function currentBoot(): Promise<string | undefined> {
  bootId ??= fs.readFile('/proc/sys/kernel/random/boot_id', 'utf8').then(
    (text) => text.trim() || undefined,
    () => undefined,
  );
  return bootId;
}

/** Alive, gone, or on another machine, where nobody here can tell. */
async function judge(holder: Holder): Promise<'alive' | 'dead' | 'elsewhere'> {
  if (holder.host !== os.hostname()) return 'elsewhere';
  const boot = await currentBoot();
  if (holder.boot && boot && holder.boot !== boot) return 'dead';
  if (holder.start) {
    const start = await processStart(holder.pid);
    if (start === null) return 'dead';
    if (start !== undefined) return start === holder.start ? 'alive' : 'dead';
  }
  // No start time to compare (no /proc here, or a lock of an older version): the id alone.
  return processAlive(holder.pid) ? 'alive' : 'dead';
}

function describe(holder: Holder | undefined): string {
  if (!holder) return 'a program that left no name in its lock';
  const where = holder.host === os.hostname() ? '' : ` on ${holder.host}`;
  return `${holder.program ?? 'a program'} (process ${holder.pid}${where})`;
}

async function userName(uid: number): Promise<string> {
  const passwd = await fs.readFile('/etc/passwd', 'utf8').catch(() => '');
  for (const line of passwd.split('\n')) {
    const [name, , id] = line.split(':');
    if (Number(id) === uid && name) return `user ${name}`;
  }
  return `user id ${uid}`;
}

interface Seen {
  text: string;
  ageMs: number;
  /** Set when the lock cannot be read: whose file it is. */
  unreadableBy?: string;
}

async function readLock(lock: string): Promise<Seen | undefined> {
  let stat;
  try {
    stat = await fs.stat(lock);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (!stat.isFile()) {
    throw new FileLockBlockedError(
      lock,
      `${stat.isDirectory() ? 'a folder' : 'no plain file'} of ${await userName(stat.uid)}`,
    );
  }
  const ageMs = Date.now() - stat.mtimeMs;
  try {
    return { text: await fs.readFile(lock, 'utf8'), ageMs };
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'ENOENT') return undefined;
    if (code !== 'EACCES' && code !== 'EPERM') throw error;
    return { text: '', ageMs, unreadableBy: await userName(stat.uid) };
  }
}

function holderOf(seen: Seen): string {
  return seen.unreadableBy
    ? `a program of ${seen.unreadableBy}, whose lock file this program may not read`
    : describe(parseHolder(seen.text));
}

async function mayBreak(seen: Seen): Promise<boolean> {
  // Another user's lock that we may not read: nobody here can tell whose it is.
  if (seen.unreadableBy) return false;
  const holder = parseHolder(seen.text);
  // Unsigned: made in place a moment ago (see putInPlace), or none of ours.
  if (!holder) return seen.ageMs > UNSIGNED_MS;
  switch (await judge(holder)) {
    case 'dead':
      return true;
    case 'elsewhere':
      return seen.ageMs > STALE_MS;
    case 'alive':
      return false;
  }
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
    await fs.writeFile(breaker, String(process.pid), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const other = await readLock(breaker).catch(() => undefined);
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

/**
 * Whether another taker queued before us and still waits: its ticket is
 * fresh and its process has not gone.
 */
async function waiterBefore(lock: string, ticket: string, queued: number): Promise<boolean> {
  const folder = path.dirname(lock);
  const prefix = `.${path.basename(lock)}.`;
  const mine = path.basename(ticket);
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (name === mine || !name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const seen = await readLock(path.join(folder, name)).catch(() => undefined);
    if (!seen || seen.unreadableBy || seen.ageMs > TICKET_STALE_MS) continue;
    const other = parseHolder(seen.text);
    if (other?.queued === undefined) continue;
    if (other.queued > queued || (other.queued === queued && name > mine)) continue;
    if ((await judge(other)) !== 'dead') return true;
  }
  return false;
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
    await fs.writeFile(lock, mine, { flag: 'wx', mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function defaultProgram(): string {
  const script = process.argv[1];
  return script ? path.basename(script).replace(/\.[cm]?[jt]s$/, '') : 'node';
}

export interface HeldLock {
  /** Whether the lock is still ours: false once someone broke it or put theirs in its place. */
  owned(): Promise<boolean>;
  release(): Promise<void>;
}

/** Takes the lock of `target`; resolves once it is ours. */
export async function acquireFileLock(
  target: string,
  options: LockOptions = {},
): Promise<HeldLock> {
  const lock = `${target}.lock`;
  const waitMs = options.waitMs ?? LOCK_WAIT_MS;
  const started = Date.now();
  const program = (options.program ?? defaultProgram()).replace(/[\r\n]/g, ' ');
  const mine = [
    process.pid,
    os.hostname(),
    randomBytes(8).toString('hex'),
    (await ownStart()) ?? '',
    (await currentBoot()) ?? '',
    program,
    started,
    '',
  ].join('\n');
  const signed = path.join(
    path.dirname(lock),
    `.${path.basename(lock)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  let delay = 1;
  let told = false;
  const ticket = setInterval(() => {
    const now = new Date();
    fs.utimes(signed, now, now).catch(() => undefined);
  }, TICKET_REFRESH_MS);
  ticket.unref();
  try {
    // Inside the try: a full disk may leave the file made but not written.
    await fs.writeFile(signed, mine, { flag: 'wx', mode: 0o600 });
    for (;;) {
      const queuedBehind = await waiterBefore(lock, signed, started);
      if (!queuedBehind && (await putInPlace(signed, lock, mine))) break;
      const seen = queuedBehind ? undefined : await readLock(lock);
      if (seen && (await mayBreak(seen))) {
        await breakLock(lock, seen.text);
        continue;
      }
      const waited = Date.now() - started;
      if (seen && waited > waitMs) {
        throw new FileLockTimeoutError(target, holderOf(seen), waited);
      }
      if (!seen && waited > waitMs) {
        throw new FileLockTimeoutError(target, 'other programs waiting before this one', waited);
      }
      if (seen && !told && waited > WAIT_NOTICE_MS) {
        told = true;
        options.onWait?.(holderOf(seen));
      }
      await pause(delay);
      delay = Math.min(delay * 2, 50);
    }
  } finally {
    clearInterval(ticket);
    await fs.rm(signed, { force: true }).catch(() => undefined);
  }

  const refresh = setInterval(() => {
    const now = new Date();
    fs.utimes(lock, now, now).catch(() => undefined);
  }, REFRESH_MS);
  refresh.unref();
  let released = false;
  const owned = async () => (await readLock(lock).catch(() => undefined))?.text === mine;
  return {
    owned,
    async release() {
      if (released) return;
      released = true;
      clearInterval(refresh);
      // Only our own: a lock broken while we held it is someone else's now.
      if (await owned()) await fs.rm(lock, { force: true });
    },
  };
}
