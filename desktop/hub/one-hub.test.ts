// One hub per data folder: a second would overwrite the control file (and the
// first could no longer be reached) and run every schedule twice.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { briselIn, startHubProcess } from '../../cli/test-hub';
import { dataFolder } from '../../cli/testing';
import { CONTROL_FILE } from './serve';

jest.setTimeout(120_000);

it('refuses a second hub on a folder, naming the first, and takes over from one that was killed', async () => {
  const folder = await dataFolder();
  try {
    const first = await startHubProcess(folder.directory);
    const control = readFileSync(path.join(folder.directory, CONTROL_FILE), 'utf8');
    await expect(startHubProcess(folder.directory)).rejects.toThrow(
      new RegExp(`another hub runs on .*: brisel hub \\(process ${first.child.pid}\\)`),
    );
    expect(readFileSync(path.join(folder.directory, CONTROL_FILE), 'utf8')).toBe(control);
    expect((await briselIn(folder.directory, ['hub', 'clients'])).code).toBe(0);

    const gone = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await gone;
    // Its lock is left behind; the holder is dead, so the next hub breaks it.
    expect(existsSync(path.join(folder.directory, 'hub.lock'))).toBe(true);
    const next = await startHubProcess(folder.directory);
    await next.stop();
    expect(existsSync(path.join(folder.directory, 'hub.lock'))).toBe(false);
  } finally {
    await folder.remove();
  }
});
