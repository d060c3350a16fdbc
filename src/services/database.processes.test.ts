// The store against real processes on a real data folder: children killed in
// the middle of a save, two programs adding at once, a file its user cannot read.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { registerPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { aDeviceFile, aDeviceList } from '../test-support/devices';
import { STORE_CHILD } from '../test-support/store-child';
import { DeviceStorage } from './database';

const ROUNDS = 50;
// Children at once: each round is a Node start-up, and the machine may be busy.
const POOL = 5;

let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), `brisel-processes-${process.pid}-`));
});
afterAll(() => fs.rm(root, { recursive: true, force: true }));

interface Child {
  process: ChildProcess;
  /** Resolves once the child says it is about to use the store. */
  started: Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>;
}

function startChild(folder: string, ...args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', STORE_CHILD, folder, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const started = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('started\n')) resolve();
    });
    child.once('exit', () => reject(new Error(`the child ended before it started:\n${output}`)));
  });
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{
    code: number | null;
    signal: NodeJS.Signals | null;
    output: string;
  }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal, output })));
  started.catch(() => undefined);
  return { process: child, started, exited };
}

/** Runs `round(i)` for i in 0..count-1, at most POOL at a time. */
async function inPool(count: number, round: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: POOL }, async () => {
      while (next < count) await round(next++);
    }),
  );
}

/** Starts the job, kills it with SIGKILL at a random moment of its work, and waits for its end. */
async function killSomewhereIn(folder: string, workMs: number, ...args: string[]): Promise<void> {
  const child = startChild(folder, ...args);
  await child.started;
  // The moment is the fault being injected, not a wait for something to happen.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * workMs));
  child.process.kill('SIGKILL');
  await child.exited;
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// Fifty child processes per test, each a Node start-up of about half a second.
jest.setTimeout(180_000);

describe('a save killed at a random moment', () => {
  it('leaves the old list or the new one, whole, and the next writer is not locked out', async () => {
    const count = 2000;
    const [oldText, newText] = [
      aDeviceFile(aDeviceList('old', count)),
      aDeviceFile(aDeviceList('new', count)),
    ];
    const folders: string[] = [];
    await inPool(ROUNDS, async (i) => {
      const folder = path.join(root, `save-${i}`);
      folders.push(folder);
      await fs.mkdir(folder);
      await fs.writeFile(path.join(folder, 'devices.json'), oldText);
      // The child saves "new" and "old" in turn, a few milliseconds each.
      await killSomewhereIn(folder, 150, 'save-loop', String(count));
      const text = await fs.readFile(path.join(folder, 'devices.json'), 'utf8');
      expect(text === oldText || text === newText).toBe(true);
    });
    // The killed child's lock names a dead process: it is broken at once.
    for (const folder of folders) {
      registerPlatform(createNodePlatform({ dataDirectory: folder }));
      const [list] = await new DeviceStorage().addDevice(
        aDeviceList('pc', 1)[0].toNetworkDevice(),
        [],
      );
      expect(list).toHaveLength(count + 1);
    }
  });

  it('leaves the side copy of a large unreadable file whole or absent, and the next load makes it', async () => {
    const master = path.join(root, 'unreadable-master');
    const garbage = Buffer.from('not json, '.repeat(800_000));
    await fs.writeFile(master, garbage);
    const copies = async (folder: string) =>
      (await fs.readdir(folder)).filter((name) =>
        /^devices\.json\.unreadable-[0-9a-f]+$/.test(name),
      );
    const folders: string[] = [];
    await inPool(ROUNDS, async (i) => {
      const folder = path.join(root, `copy-${i}`);
      folders.push(folder);
      await fs.mkdir(folder);
      await fs.link(master, path.join(folder, 'devices.json'));
      await killSomewhereIn(folder, 120, 'load');
      for (const name of await copies(folder)) {
        expect(sha(await fs.readFile(path.join(folder, name)))).toBe(sha(garbage));
      }
    });
    for (const folder of folders) {
      registerPlatform(createNodePlatform({ dataDirectory: folder }));
      await expect(new DeviceStorage().loadDevices()).resolves.toEqual([]);
      const [name] = await copies(folder);
      expect(sha(await fs.readFile(path.join(folder, name)))).toBe(sha(garbage));
    }
  });
});

describe('two programs writing one file', () => {
  it('keeps all 100 devices when two processes each add 50 at once', async () => {
    const folder = path.join(root, 'two-writers');
    await fs.mkdir(folder);
    const children = [startChild(folder, 'add', '50', 'a'), startChild(folder, 'add', '50', 'b')];
    const ends = await Promise.all(children.map((child) => child.exited));
    expect(ends.map((end) => end.code)).toEqual([0, 0]);
    const saved = JSON.parse(await fs.readFile(path.join(folder, 'devices.json'), 'utf8')) as {
      id: string;
      hostName: string;
    }[];
    const names = saved.map((device) => device.hostName).sort();
    const expected = ['a', 'b'].flatMap((prefix) =>
      Array.from({ length: 50 }, (_, i) => `${prefix}-${i}`),
    );
    expect(names).toEqual(expected.sort());
    expect(new Set(saved.map((device) => device.id)).size).toBe(100);
  });
});

const canSwitchUser = spawnSync('setpriv', ['--version']).status === 0 && process.getuid?.() === 0;

describe('a file its user cannot read', () => {
  (canSwitchUser ? it : it.skip)(
    'is not saved over by an add of a user without permission to read it',
    async () => {
      const folder = path.join(root, 'no-permission');
      await fs.mkdir(folder);
      await fs.chmod(root, 0o755);
      const file = path.join(folder, 'devices.json');
      const text = aDeviceFile(aDeviceList('kept', 3));
      await fs.writeFile(file, text, { mode: 0o000 });
      // The folder is the user's own, so the user could replace the file it cannot read.
      await fs.chown(folder, 65534, 65534);
      const child = spawn(
        'setpriv',
        [
          '--reuid=65534',
          '--regid=65534',
          '--clear-groups',
          process.execPath,
          '--import',
          'tsx',
          STORE_CHILD,
          folder,
          'add',
          '1',
          'x',
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(output).toMatch(/devices\.json cannot be read \(EACCES/);
      await expect(fs.readFile(file, 'utf8')).resolves.toBe(text);
    },
  );
});
