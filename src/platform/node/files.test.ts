/*
 * Checks the file facility, its lock and the settings store built on it against real files, in a
 * temporary folder that is made anew before each test and deleted after it. Because that folder
 * starts empty, a test can compare a complete listing with what it expects, which also catches a
 * stray temporary file, ticket or lock. Other programs are played in two ways: by a second
 * facility in the same process, which shares nothing with the first but the disk, and by lock
 * files written by hand. The lock tests order their steps with promises and by polling for a
 * waiter's ticket file, not by fixed delays.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodeFiles, defaultDataDirectory } from './files';
import { createNodeKeyValue } from './key-value';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'brisel-files-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('data directory', () => {
  it.each([
    ['an override wins', { BRISEL_DATA_DIR: '/srv/brisel' }, 'linux', '/srv/brisel'],
    ['Linux, XDG', { XDG_DATA_HOME: '/x/data' }, 'linux', '/x/data/brisel'],
    ['Linux, default', {}, 'linux', '/home/u/.local/share/brisel'],
    ['macOS', {}, 'macos', '/home/u/Library/Application Support/Brisel'],
    [
      'Windows',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'windows',
      'C:\\Users\\u\\AppData\\Roaming\\Brisel',
    ],
  ] as const)('%s', (_case, env, system, expected) =>
    expect(defaultDataDirectory(env, system, '/home/u')).toBe(expected),
  );

  // The folder is nested two levels deep, so creation has to be recursive. The empty listing shows
  // that making it leaves nothing else behind.
  it('is made when it is missing', async () => {
    const directory = path.join(root, 'a', 'b');
    await expect(createNodeFiles(directory).documentsDirectory()).resolves.toBe(directory);
    await expect(readdir(directory)).resolves.toEqual([]);
  });
});

describe('files', () => {
  it('writes text whole and reads it back, non-ASCII included', async () => {
    const files = createNodeFiles(root);
    const file = path.join(root, 'devices.json');
    await files.writeText(file, '[{"hostName":"Küche ☕"}]');
    // Shorter than the text before it, so a write that went over the old bytes without replacing
    // the file would leave a tail.
    await files.writeText(file, '[]');
    await expect(files.readText(file)).resolves.toBe('[]');
    expect(await readdir(root)).toEqual(['devices.json']);
  });

  it('never lets a reader see part of a write', async () => {
    const files = createNodeFiles(root);
    const file = path.join(root, 'devices.json');
    // Each version is 2,000,000 times one letter, so a cut-off text or a mix of two versions
    // equals none of the four.
    const versions = ['a', 'b', 'c', 'd'].map((letter) => letter.repeat(2_000_000));
    await files.writeText(file, versions[0]);
    const seen = new Set<string>();
    const reads: Promise<void>[] = [];
    // The three writes go through the facility's queue for this path, while reads skip that queue
    // and so can fall in the middle of a save. None is awaited until all are started.
    const writes = versions.slice(1).map((text) => files.writeText(file, text));
    for (let i = 0; i < 20; i++)
      reads.push(files.readText(file).then((text) => void seen.add(text)));
    await Promise.all([...writes, ...reads]);
    for (const text of seen) expect(versions).toContain(text);
    expect(await readdir(root)).toEqual(['devices.json']);
  });

  it('removes its temporary file when the rename fails', async () => {
    const files = createNodeFiles(root);
    // A file cannot be renamed over a folder, so the save fails at its last step, when the
    // temporary file is already written and has to be cleaned up.
    await mkdir(path.join(root, 'taken'));
    await expect(files.writeText(path.join(root, 'taken'), 'new')).rejects.toThrow();
    expect(await readdir(root)).toEqual(['taken']);
  });

  it('rejects a file that is not UTF-8, and a missing one, each with its own code', async () => {
    const files = createNodeFiles(root);
    const file = path.join(root, 'devices.json');
    // The byte 0xff occurs in no valid UTF-8, so the strict decoder throws instead of putting in
    // replacement characters, and the facility turns that into its own code.
    await writeFile(file, Buffer.from([0x5b, 0xff, 0xfe, 0x5d]));
    await expect(files.readText(file)).rejects.toMatchObject({ code: 'EILSEQ' });
    await expect(files.readText(path.join(root, 'missing.json'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('copies, tells existence and removes, rejecting a missing file', async () => {
    const files = createNodeFiles(root);
    const from = path.join(root, 'devices.json');
    const to = path.join(root, 'copy.json');
    await files.writeText(from, '[1]');
    await files.copyFile(from, to);
    await expect(files.readText(to)).resolves.toBe('[1]');
    await files.remove(to);
    await expect(files.exists(to)).resolves.toBe(false);
    await expect(files.exists(from)).resolves.toBe(true);
    // Removal is a plain unlink, not a forced one, so a second removal of the same file must fail
    // rather than pass silently.
    await expect(files.remove(to)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

// Modes are what Linux and macOS keep; Windows has none of these.
(process.platform === 'win32' ? describe.skip : describe)('owner-only modes', () => {
  // The mask drops the file type bits that stat also reports: 0o100600 becomes 0o600 and reads as
  // '600'.
  const modeOf = async (target: string) => ((await stat(target)).mode & 0o777).toString(8);
  let umask: number;
  // A umask that takes nothing away, so that only the modes asked for hold.
  beforeEach(() => (umask = process.umask(0)));
  // The umask belongs to the whole process, so the old one has to come back or later tests would
  // create files under 0.
  afterEach(() => process.umask(umask));

  it('makes a missing data folder 700, and every file it writes, copies or locks 600', async () => {
    const directory = path.join(root, 'data');
    const files = createNodeFiles(directory);
    await files.documentsDirectory();
    const file = path.join(directory, 'devices.json');
    // A file of an older version's, readable by all, and its copy.
    await writeFile(file, '[1]', { mode: 0o644 });
    await chmod(file, 0o644);
    await files.copyFile(file, `${file}.unreadable-1`);
    // Every file there while the lock is held, the lock's own among them.
    const whileLocked = await files.withLock(file, async () => {
      // Saving renames a new file over the 644 one, so the target ends up with the new file's mode
      // and not the old one's.
      await files.writeText(file, '[]');
      const names = await readdir(directory);
      return Promise.all(names.map(async (name) => modeOf(path.join(directory, name))));
    });
    // Three names are expected: the file, its copy and the lock. The waiter's ticket is already
    // removed once the step runs. Without this check the set below could look right with the lock
    // file missing from it.
    expect(whileLocked.length).toBeGreaterThan(2);
    expect(new Set(whileLocked)).toEqual(new Set(['600']));
    await files.writeText(path.join(directory, 'wake-history.jsonl'), '');
    expect({
      folder: await modeOf(directory),
      file: await modeOf(file),
      copy: await modeOf(`${file}.unreadable-1`),
      history: await modeOf(path.join(directory, 'wake-history.jsonl')),
    }).toEqual({ folder: '700', file: '600', copy: '600', history: '600' });
  });
});

describe('key-value settings', () => {
  it('keeps values across instances, and quick writes do not undo each other', async () => {
    const first = createNodeKeyValue(createNodeFiles(root));
    await expect(first.getItem('appearance')).resolves.toBeNull();
    // Both calls start before either has finished. If each read the settings, changed its own key
    // and wrote everything back unordered, one of the two values would be lost.
    await Promise.all([first.setItem('appearance', 'dark'), first.setItem('other', 'x')]);
    // A new instance over the same folder has to get the values from disk, not from the first
    // one's memory.
    const second = createNodeKeyValue(createNodeFiles(root));
    await expect(second.getItem('appearance')).resolves.toBe('dark');
    await expect(second.getItem('other')).resolves.toBe('x');
  });

  it('reads a damaged settings file as no settings, and can write over it', async () => {
    await writeFile(path.join(root, 'preferences.json'), '{"appearance":');
    const settings = createNodeKeyValue(createNodeFiles(root));
    await expect(settings.getItem('appearance')).resolves.toBeNull();
    await settings.setItem('appearance', 'light');
    await expect(settings.getItem('appearance')).resolves.toBe('light');
  });
});

/** The id of a process that has just ended (so no live process has it). */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so its id is already free here.
  const child = spawnSync(process.execPath, ['-e', '']);
  return child.pid!;
}

/**
 * Two minutes back is past every age limit these tests meet: 60 s for temporary files, 20 s for a
 * lock of another machine, 3 s for an unsigned lock.
 */
const aged = (file: string) => {
  const past = new Date(Date.now() - 2 * 60_000);
  return utimes(file, past, past);
};

describe('the data folder at start', () => {
  it('takes a relative folder as absolute, once', async () => {
    const absolute = path.join(root, 'data');
    const files = createNodeFiles(path.relative(process.cwd(), absolute));
    await expect(files.documentsDirectory()).resolves.toBe(absolute);
  });

  it('removes the temporary files of crashed saves, and only those', async () => {
    const dead = deadPid();
    // Both names end in process id, hex digits and .tmp, the pattern the sweep looks for; a lock
    // ticket follows it just as a save's file does.
    const left = [`.devices.json.${dead}.0a1b2c3d.tmp`, `.devices.json.lock.${dead}.00ff.tmp`];
    const kept = [
      `.devices.json.${dead}.99999999.tmp`, // too young: it may be a save just begun elsewhere
      `.devices.json.${process.ppid}.12345678.tmp`, // a live process's
      'notes.tmp',
      'devices.json',
    ];
    for (const name of [...left, ...kept]) await writeFile(path.join(root, name), 'x');
    // The first kept name is left out and stays young, so its age alone spares it although its
    // process is dead. The others are old and must be spared for their live process or their name.
    for (const name of [...left, ...kept.slice(1)]) await aged(path.join(root, name));
    // The sweep is awaited before the folder is returned, so the listing can be read right after.
    await createNodeFiles(root).documentsDirectory();
    expect((await readdir(root)).sort()).toEqual([...kept].sort());
  });
});

describe('the file lock', () => {
  it('lets one program at a time through, across separate file facilities', async () => {
    const file = path.join(root, 'devices.json');
    // Each facility has its own in-process queue, so only the lock file on disk can keep these two
    // apart.
    const [first, second] = [createNodeFiles(root), createNodeFiles(root)];
    const events: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const firstIn = new Promise<void>((resolve) => (entered = resolve));
    const a = first.withLock(file, async () => {
      events.push('a in');
      entered();
      await held;
      events.push('a out');
    });
    // b may start only once a is inside; otherwise either could take the lock first and the
    // expected order would be chance.
    await firstIn;
    const b = second.withLock(file, async () => void events.push('b in'));
    // b has signed its lock and waits for the name to be free; it must not get in before a lets go.
    while (!(await readdir(root)).some((name) => /^\.devices\.json\.lock\..*\.tmp$/.test(name))) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(events).toEqual(['a in']);
    release();
    await Promise.all([a, b]);
    expect(events).toEqual(['a in', 'a out', 'b in']);
    expect(await readdir(root)).toEqual([]);
  });

  /** A lock as this program writes it: pid, host, token, start time, boot, program, queued. */
  const lockOf = (pid: number, start: string, host = os.hostname(), program = 'brisel add') =>
    `${pid}\n${host}\nabc\n${start}\n\n${program}\n0\n`;
  // Reads the start time the way the lock does: cut after the last bracket, because a process name
  // may hold spaces and brackets, then take index 19, which is field 22 of the whole line.
  const startOf = (pid: number) => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  };
  const hasProc = existsSync('/proc/self/stat');

  // The first two cases keep a fresh time stamp, since a dead process or a differing start time is
  // enough at any age. The last two are aged, because a foreign host or an unreadable holder is
  // judged by age alone; the foreign one even names a live process here, which must not count.
  it.each([
    ['its process has died', () => lockOf(deadPid(), '1'), false],
    ['its process id now names another process', () => lockOf(process.ppid, '1'), false],
    [
      'it is of another machine and has not been refreshed for a long time',
      () => lockOf(process.ppid, startOf(process.ppid), 'elsewhere.example'),
      true,
    ],
    ['it is no lock of ours', () => 'garbage', true],
  ])('breaks a lock left behind when %s', async (_case, content, old) => {
    // Without /proc there are no start times to compare, and the live parent process would count
    // as the holder.
    if (!hasProc) return;
    const file = path.join(root, 'devices.json');
    await writeFile(`${file}.lock`, content());
    if (old) await aged(`${file}.lock`);
    await expect(createNodeFiles(root).withLock(file, async () => 'ran')).resolves.toBe('ran');
    expect(await readdir(root)).toEqual([]);
  });

  // A holder stopped for minutes (a closed lid, SIGSTOP) writes what it read once it goes on.
  it.each([
    ['of a live process on this machine, however old', () => process.ppid, 'elsewhere' as const],
    ['of another machine, refreshed lately', () => process.ppid, 'fresh' as const],
  ])(
    'never breaks a lock %s: the waiter says who holds it and gives up',
    async (_case, pid, kind) => {
      if (!hasProc) return;
      const file = path.join(root, 'devices.json');
      const host = kind === 'fresh' ? 'elsewhere.example' : os.hostname();
      const lock = lockOf(pid(), startOf(pid()), host, 'brisel companion');
      await writeFile(`${file}.lock`, lock);
      if (kind !== 'fresh') await aged(`${file}.lock`);
      const told: string[] = [];
      // The wait must be longer than the 1 s after which onWait is called, or the attempt would
      // time out before anyone is told.
      const files = createNodeFiles(root, {
        lock: { waitMs: 1_500, onWait: (holder) => told.push(holder) },
      });
      const ran = jest.fn();
      const where = kind === 'fresh' ? ' on elsewhere.example' : '';
      const holder = `brisel companion (process ${pid()}${where})`;
      await expect(files.withLock(file, ran)).rejects.toThrow(
        `${file} is being changed by ${holder}, which did not let go within`,
      );
      expect(ran).not.toHaveBeenCalled();
      // Exactly one entry: the waiter keeps polling after the notice but must not repeat it.
      expect(told).toEqual([holder]);
      expect(await readFile(`${file}.lock`, 'utf8')).toBe(lock);
      expect(await readdir(root)).toEqual(['devices.json.lock']);
    },
  );

  it('gives a waiter its turn before a holder that takes the lock again at once', async () => {
    const file = path.join(root, 'devices.json');
    const [greedy, patient] = [createNodeFiles(root), createNodeFiles(root)];
    const turns: string[] = [];
    let patientWaits!: () => void;
    const queued = new Promise<void>((resolve) => (patientWaits = resolve));
    let patientTurn: Promise<void> | undefined;
    for (let round = 0; round < 5; round++) {
      await greedy.withLock(file, async () => {
        turns.push('greedy');
        // Only the first round brings in the patient waiter; the later rounds just take the lock
        // again at once.
        if (round > 0) return;
        // Kept in a variable and not awaited here: the patient one needs the lock this step still
        // holds, so waiting for it inside would never end.
        patientTurn = patient.withLock(file, async () => void turns.push('patient'));
        // The patient one has its ticket out and waits for the name to be free.
        while (
          !(await readdir(root)).some((name) => /^\.devices\.json\.lock\..*\.tmp$/.test(name))
        ) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        patientWaits();
      });
    }
    await queued;
    await patientTurn;
    // In its second round the greedy one finds a ticket queued before its own and holds back, even
    // though the lock is free.
    expect(turns.slice(0, 3)).toEqual(['greedy', 'patient', 'greedy']);
  });

  it('writes nothing once its lock was taken over by another program, and says so', async () => {
    const file = path.join(root, 'devices.json');
    await writeFile(file, 'theirs');
    const files = createNodeFiles(root);
    const outcome = files.withLock(file, async () => {
      // Another program broke the lock and holds its own now.
      await rm(`${file}.lock`);
      await writeFile(`${file}.lock`, lockOf(process.ppid, '1', 'elsewhere.example'));
      // The errors are caught and returned as values, so the first refusal does not end the step
      // and the removal is tried too.
      const write = await files.writeText(file, 'mine').catch((error: unknown) => error);
      const remove = await files.remove(file).catch((error: unknown) => error);
      return [write, remove];
    });
    for (const error of await outcome) expect(error).toHaveProperty('code', 'ELOCKLOST');
    expect(await readFile(file, 'utf8')).toBe('theirs');
    // Its own lock is gone: the other program's stays.
    expect((await readdir(root)).sort()).toEqual(['devices.json', 'devices.json.lock']);
  });

  it("refuses at once, saying so, when a folder sits at the lock's name", async () => {
    const file = path.join(root, 'devices.json');
    await mkdir(`${file}.lock`);
    // The default wait is 60 s, so this error has to come from looking at the folder and not from
    // a timeout. The pattern accepts a user's name as well as the "user id" form used when no name
    // is found.
    await expect(createNodeFiles(root).withLock(file, async () => 'ran')).rejects.toThrow(
      new RegExp(`^${file}\\.lock is a folder of user [^,]+, not a lock of this program`),
    );
    expect(await readdir(root)).toEqual(['devices.json.lock']);
  });
});
