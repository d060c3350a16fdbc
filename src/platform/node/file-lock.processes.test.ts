// The device file's lock against real processes: a holder stopped with
// SIGSTOP in the middle of its change, a lock planted by another user, a
// disk that takes no more bytes.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { aDeviceFile, aDeviceList } from '../../test-support/devices';
import { STORE_CHILD } from '../../test-support/store-child';
import { until } from '../../test-support/until';

/**
 * The waiter in the first test is the real command line, so its start-up, its messages and its
 * exit code are covered too.
 */
const BRISEL = path.join(__dirname, '..', '..', '..', 'bin', 'brisel.js');
/**
 * Only /proc can tell that a process is stopped, so the tests that rely on this are skipped where
 * it is missing.
 */
const hasProc = existsSync('/proc/self/stat');

interface Run {
  /**
   * Kept so that a test can send signals, write to stdin and read the process id.
   */
  child: ChildProcess;
  /**
   * A function and not a string, because the text grows while the child runs: each call gives what
   * has arrived so far.
   */
  output: () => string;
  ended: Promise<{ code: number | null; output: string }>;
}

/**
 * Starts a child and gathers stdout and stderr in one string. The caller's variables are spread
 * last, so they win over both the inherited environment and the fixed settings.
 */
function run(command: string, args: string[], env: Record<string, string> = {}): Run {
  const child = spawn(command, args, {
    env: { ...process.env, BRISEL_LAN_ADDRESS: '127.0.0.1', BRISEL_NAME_LOOKUP: 'hosts', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The code is null when a signal ended the child, so expecting 0 or 1 also rules out a kill.
  const ended = new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  );
  return { child, output: () => output, ended };
}

const storeChild = (folder: string, args: string[], env?: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', STORE_CHILD, folder, ...args], env);

/**
 * For `123 (node) T 1 ...` the cut begins after the bracket and yields `T`, the letter of a
 * stopped process. A process that has gone gives an empty string, which matches no state.
 */
const stateOf = async (pid: number) => {
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
};

const names = async (file: string) =>
  (JSON.parse(await fs.readFile(file, 'utf8')) as { hostName: string }[]).map((d) => d.hostName);

let folder: string;
let file: string;
/**
 * Tests add each child right after starting it, so that it is ended even when a later expectation
 * fails.
 */
const started: ChildProcess[] = [];
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), `brisel-lock-${process.pid}-`));
  file = path.join(folder, 'devices.json');
});
afterEach(async () => {
  // A stopped child must be let go on before it can end.
  for (const child of started.splice(0)) {
    // Both are null only while the child has not ended.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGCONT');
      child.kill('SIGKILL');
    }
  }
  await fs.rm(folder, { recursive: true, force: true });
});

// Several Node start-ups per test, and waits for a lock of a stopped process.
jest.setTimeout(60_000);

/** A holder that has read the list and stopped just before its write, its lock not refreshed for minutes. */
async function stalledHolder(): Promise<Run> {
  // Five devices are there beforehand, so a save based on an outdated list would show as a wrong
  // list.
  await fs.writeFile(file, aDeviceFile(aDeviceList('kept', 5)));
  const holder = storeChild(folder, ['add-stopping', 'stalled']);
  started.push(holder.child);
  await until(
    'the holder has stopped before its write',
    async () => {
      // Both parts are needed: the text may arrive a moment before the stop takes effect, and only
      // state `T` shows that the holder can no longer go on.
      return holder.output().includes('writing\n') && (await stateOf(holder.child.pid!)) === 'T';
    },
    30_000,
  );
  // Five minutes is far beyond the 20 s after which another machine's lock counts as left over.
  // The lock must therefore survive because its process still exists, not because it looks fresh.
  // The stopped holder cannot touch it in the meantime.
  const past = new Date(Date.now() - 5 * 60_000);
  await fs.utimes(`${file}.lock`, past, past);
  return holder;
}

(hasProc ? describe : describe.skip)('a holder stopped in the middle of its change', () => {
  it('keeps its lock: a brisel add waits, says for whom, and both devices are kept', async () => {
    const holder = await stalledHolder();
    const waiter = run(
      process.execPath,
      [BRISEL, 'add', 'fresh', '--ip', '127.0.0.2', '--mac', '02:00:5E:00:53:01'],
      { BRISEL_DATA_DIR: folder },
    );
    started.push(waiter.child);
    const said = `brisel: waiting for the device file: store-child add-stopping (process ${holder.child.pid}) is changing it\n`;
    // Today's fault: the waiter breaks the lock, saves and ends before the holder goes on.
    await Promise.race([
      until('the waiter says it waits', () => waiter.output().includes(said), 30_000),
      waiter.ended,
    ]);
    holder.child.kill('SIGCONT');
    expect((await holder.ended).code).toBe(0);
    const end = await waiter.ended;
    expect(end.code).toBe(0);
    expect(end.output).toContain(said);
    expect(end.output).toMatch(/^Added fresh /m);
    // `fresh` after `stalled` shows that the waiter read the list only once the holder had saved.
    // Had it read earlier, its own save would have dropped `stalled`.
    expect(await names(file)).toEqual([
      ...aDeviceList('kept', 5).map((d) => d.hostName),
      'stalled',
      'fresh',
    ]);
  });

  it('makes a waiter give up after its time-out, naming the holder, and write nothing', async () => {
    const holder = await stalledHolder();
    // The short limit replaces the default wait of a minute.
    const waiter = storeChild(folder, ['add', '1', 'waiter'], { BRISEL_TEST_LOCK_WAIT_MS: '1500' });
    started.push(waiter.child);
    const end = await waiter.ended;
    expect(end.code).toBe(1);
    expect(end.output).toContain(
      `${file} is being changed by store-child add-stopping (process ${holder.child.pid}), which did not let go within`,
    );
    // Checked while the holder is still stopped, so the five devices show that the waiter saved
    // nothing. Afterwards the holder finishes normally, because its lock was never taken away.
    expect(await names(file)).toEqual(aDeviceList('kept', 5).map((d) => d.hostName));
    holder.child.kill('SIGCONT');
    expect((await holder.ended).code).toBe(0);
    expect((await names(file)).at(-1)).toBe('stalled');
  });
});

/**
 * Only root can start a program as another user. `getuid` does not exist on Windows, hence the
 * optional call. The answer must be known while the tests are being declared, where `it` or
 * `it.skip` is chosen.
 */
const canSwitchUser = spawnSync('setpriv', ['--version']).status === 0 && process.getuid?.() === 0;

describe('a lock file that is none of ours', () => {
  (canSwitchUser ? it : it.skip)(
    'planted by another user in a shared folder: the writer says whose it is, and gives up',
    async () => {
      // Everyone may create files here, but the sticky bit keeps the other user from removing
      // root's lock.
      await fs.chmod(folder, 0o1777);
      // With mode 0600 the waiter can see the lock's owner and age but not its text, which is the
      // case where readLock fills `unreadableBy`.
      await fs.writeFile(`${file}.lock`, 'mine\n', { mode: 0o600 });
      const waiter = run(
        'setpriv',
        [
          '--reuid=65534',
          '--regid=65534',
          '--clear-groups',
          process.execPath,
          '--import',
          'tsx',
        ].concat([STORE_CHILD, folder, 'add', '1', 'x']),
        { BRISEL_TEST_LOCK_WAIT_MS: '1500' },
      );
      started.push(waiter.child);
      const end = await waiter.ended;
      expect(end.code).toBe(1);
      expect(end.output).toContain(
        `${file} is being changed by a program of user root, whose lock file this program may not read`,
      );
      // The waiter has removed its own ticket although it gave up, and the device file was never
      // made.
      expect(await fs.readdir(folder)).toEqual(['devices.json.lock']);
    },
  );
});

describe('a full disk', () => {
  (hasProc && spawnSync('prlimit', ['--version']).status === 0 ? it : it.skip)(
    "leaves no temporary file of the lock behind when the lock's own file cannot be written",
    async () => {
      // The child waits for a line on stdin, so the limit can be set after its start-up and before
      // it takes the lock.
      const taker = storeChild(folder, ['lock-on-line']);
      started.push(taker.child);
      await until('the taker has started', () => taker.output().includes('started\n'), 30_000);
      // No byte more may be written by this process: as a full disk, for it.
      expect(spawnSync('prlimit', [`--pid=${taker.child.pid}`, '--fsize=0:0']).status).toBe(0);
      // The size limit applies to files and not to pipes, so the child can still report its error.
      taker.child.stdin!.write('go\n');
      const end = await taker.ended;
      expect(end.code).toBe(1);
      expect(end.output).toMatch(/EFBIG/);
      // The ticket can be created but not filled. acquireFileLock writes it inside its `try`, so
      // the `finally` still removes the empty file.
      expect(await fs.readdir(folder)).toEqual([]);
    },
  );
});
