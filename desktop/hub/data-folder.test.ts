// The hub's data folder is its owner's alone: a folder and files left readable
// by all (by an older version, or made by hand) are made owner-only at start.
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startHubProcess } from '../../cli/test-hub';

jest.setTimeout(60_000);

const modeOf = async (target: string) => ((await stat(target)).mode & 0o777).toString(8);

(process.platform === 'win32' ? it.skip : it)(
  'makes a folder of 755 and files of 644 owner-only when the hub starts, and says so',
  async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'brisel-modes-'));
    try {
      await chmod(folder, 0o755);
      for (const name of ['devices.json', 'wake-history.jsonl']) {
        await writeFile(path.join(folder, name), name === 'devices.json' ? '[]' : '');
        await chmod(path.join(folder, name), 0o644);
      }
      const hub = await startHubProcess(folder);
      await hub.stop();
      expect({
        folder: await modeOf(folder),
        devices: await modeOf(path.join(folder, 'devices.json')),
        history: await modeOf(path.join(folder, 'wake-history.jsonl')),
        identity: await modeOf(path.join(folder, 'hub-identity.json')),
      }).toEqual({ folder: '700', devices: '600', history: '600', identity: '600' });
      expect(hub.log).toContainEqual(
        expect.stringMatching(/^made owner-only: .*devices\.json 644 -> 600/),
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  },
);
