// list, add and remove on a real temporary data folder, through the real process.
import { dataFolder, savedDevice } from './testing';

let folder: Awaited<ReturnType<typeof dataFolder>>;

beforeEach(async () => {
  folder = await dataFolder();
});
afterEach(() => folder.remove());

describe('list', () => {
  // 200,000 records are 40 MB of JSON to read and print: seconds of work, more on a busy machine.
  it('lists 200,000 devices', async () => {
    const count = 200_000;
    await folder.write(
      Array.from({ length: count }, (_, i) =>
        savedDevice({ hostName: `host-${i}`, ipAddress: `127.0.${(i >> 8) & 255}.${i & 255}` }),
      ),
    );
    const run = await folder.brisel('list');
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(count + 1);
    expect(lines[count]).toMatch(
      /^host-199999 +127\.0\.13\.63 +02:00:5E:00:53:02 +9 +server +5e0f3a40-/,
    );
  }, 120_000);
});
