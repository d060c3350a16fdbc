// brisel add while the device file is edited by hand in place: an editor or a
// shell redirect truncates the file and writes it anew, and may pause between.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { aDeviceFile, aDeviceList } from '../src/test-support/devices';
import { until } from '../src/test-support/until';
import { dataFolder } from './testing';

const BIN = path.join(__dirname, '..', 'bin', 'brisel.js');

let folder: Awaited<ReturnType<typeof dataFolder>>;
beforeEach(async () => {
  folder = await dataFolder();
});
afterEach(() => folder.remove());

/** `brisel add` as a running process, its output readable while it runs. */
function addRunning(name: string) {
  const child = spawn(
    process.execPath,
    [BIN, 'add', name, '--ip', '127.0.0.2', '--mac', '02:00:5E:00:53:01'],
    {
      env: {
        ...process.env,
        BRISEL_DATA_DIR: folder.directory,
        BRISEL_LAN_ADDRESS: '127.0.0.1',
        BRISEL_NAME_LOOKUP: 'hosts',
      },
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ended = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stdout, stderr })),
  );
  return { stderr: () => stderr, ended };
}

/** An in-place edit of the file, paused after its first half. */
async function editHalfWay(text: string) {
  const handle = await fs.open(folder.file, 'r+');
  await handle.truncate(0);
  const half = Buffer.from(text).subarray(0, text.length / 2);
  await handle.write(half, 0, half.length, 0);
  return {
    finish: async () => {
      const rest = Buffer.from(text).subarray(half.length);
      await handle.write(rest, 0, rest.length, half.length);
      await handle.close();
    },
    abandon: () => handle.close(),
  };
}

const WAITING = 'brisel: devices.json is not JSON; waiting for the program that may be writing it';

// Node start-ups, a wait of a second of quiet, or of ten seconds in vain.
jest.setTimeout(60_000);

describe('an in-place hand edit', () => {
  const before = aDeviceList('kept', 5);
  // The user renames the first device in the editor.
  const edited = aDeviceFile(
    before.map((d, i) => (i === 0 ? { ...d.toJson(), hostName: 'renamed' } : d)),
  );

  it('is waited for by an add, which then adds to the edited list', async () => {
    await folder.write(before);
    const edit = await editHalfWay(edited);
    const add = addRunning('newpc');
    // Today's fault: the add takes the half file for damage, saves [newpc] and ends.
    await Promise.race([
      until('the add waits', () => add.stderr().includes(WAITING), 30_000),
      add.ended,
    ]);
    await edit.finish();
    const end = await add.ended;
    expect(end.code).toBe(0);
    expect(end.stdout).toMatch(/^Added newpc /);
    expect((await folder.read()).map((d) => d.hostName)).toEqual([
      'renamed',
      ...before.slice(1).map((d) => d.hostName),
      'newpc',
    ]);
  });

  it('that stays half done refuses the add, which says why and keeps the file', async () => {
    await folder.write(before);
    const edit = await editHalfWay(edited);
    try {
      const end = await addRunning('newpc').ended;
      expect(end.code).toBe(1);
      expect(end.stdout).toBe('');
      expect(end.stderr).toMatch(
        /brisel: devices\.json is not JSON and was changed \d+ s ago, so another program may still be writing it; nothing was saved and the file is left as it is/,
      );
      expect(await fs.readFile(folder.file, 'utf8')).toBe(edited.slice(0, edited.length / 2));
      expect(await fs.readdir(folder.directory)).toEqual(['devices.json']);
    } finally {
      await edit.abandon();
    }
  });
});
