// wake through the real process, against UDP listeners on 127.0.0.x.
import { dataFolder } from './testing';

let folder: Awaited<ReturnType<typeof dataFolder>>;

beforeEach(async () => {
  folder = await dataFolder();
});
afterEach(() => folder.remove());

describe('an unsaved device', () => {
  // Each of these once passed the wake's own, looser address check and was "sent".
  it.each(['010.0.0.1', '127.0.0.1.5', 'x 127.0.0.1'])(
    '--ip %j is refused with one line and exit code 2',
    async (ip) => {
      const run = await folder.brisel('wake', '--ip', ip, '--mac', '02:00:5E:00:53:02');
      expect(run).toEqual({
        code: 2,
        stdout: '',
        stderr: `brisel: '${ip}' is a invalid IPv4 address\n`,
      });
    },
  );
});
