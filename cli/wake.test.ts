// wake through the real process, against UDP listeners on 127.0.0.x.
import { randomBytes } from 'node:crypto';
import { magicPacket, parseMac } from '../src/services/network';
import { describeIf, hasCommand } from '../src/platform/node/test-tools';
import { aDeviceJson } from '../src/test-support/devices';
import { dataFolder, wakeListener } from './testing';

/**
 * A new data folder for each test, so devices one test saves are not there for the next.
 */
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
      // The three addresses are wrong in different ways: a leading zero, a fifth part, and a valid
      // address with other text before it. The empty stdout shows that the refusal comes before
      // the first progress line of a wake.
      const run = await folder.brisel('wake', '--ip', ip, '--mac', '02:00:5E:00:53:02');
      expect(run).toEqual({
        code: 2,
        stdout: '',
        stderr: `brisel: '${ip}' is a invalid IPv4 address\n`,
      });
    },
  );
});

describeIf(hasCommand('ping'), 'the ping program')('several saved devices', () => {
  // Of this run alone, so that the listeners can keep to its packets.
  const MAC =
    `02:00:5E:${[...randomBytes(3)].map((b) => b.toString(16).padStart(2, '0')).join(':')}`.toUpperCase();
  // Built with the program's own parser and packet builder, then wrapped in a Buffer so that
  // received datagrams can be compared byte for byte with equals.
  const packet = Buffer.from(magicPacket(parseMac(MAC)));
  // Filled by saveThree and closed by the afterEach below, so a test in this block has to call
  // saveThree first.
  let listeners: Awaited<ReturnType<typeof wakeListener>>[];

  /** nas and backup are servers, tv is not; each has a listener of its own. */
  async function saveThree(tvFields: Record<string, unknown> = {}) {
    // The listeners come before the devices, because each device is saved with the port its
    // listener was given.
    listeners = await Promise.all(
      ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((address) => wakeListener(address, packet)),
    );
    const [nas, backup, tv] = listeners;
    // The three devices share one MAC, so only address and port tell which of them a packet was
    // meant for. tvFields is spread last and so can replace a field of tv, as the test with the
    // bad MAC does.
    await folder.write([
      aDeviceJson({ hostName: 'nas', ipAddress: '127.0.0.2', macAddress: MAC, wolPort: nas.port }),
      aDeviceJson({
        hostName: 'backup',
        ipAddress: '127.0.0.3',
        macAddress: MAC,
        wolPort: backup.port,
      }),
      aDeviceJson({
        hostName: 'tv',
        ipAddress: '127.0.0.4',
        macAddress: MAC,
        wolPort: tv.port,
        deviceType: 'tv',
        ...tvFields,
      }),
    ]);
    return listeners;
  }
  afterEach(() => Promise.all(listeners.map((listener) => listener.close())));

  // A wake takes about 2 s by design (two bursts a second apart), and each run starts tsx.
  const WAKE_TIME_OUT = 30_000;

  // Selecting by type has to leave tv alone: it is saved in the same file and listens too, but
  // must get no packet.
  it(
    'wakes the devices of a type side by side, each line led by its name',
    async () => {
      const [nas, backup, tv] = await saveThree();
      const run = await folder.brisel('wake', '--type', 'server');
      expect(run.code).toBe(0);
      expect(run.stderr).toBe('2 of 2 devices online\n');
      const lines = run.stdout.trimEnd().split('\n');
      for (const name of ['nas', 'backup']) {
        // Names are padded to the longest one plus a space: 'backup:' has 7 characters, so the
        // lead is 8 wide and 'nas:' is followed by four spaces.
        const lead = `${name}:`.padEnd('backup:'.length + 1);
        // Lines of the two devices may be mixed, but filtering by lead keeps the order within one
        // device, and that order is what is compared.
        expect(lines.filter((line) => line.startsWith(lead))).toEqual(
          [
            'Provided ip and mac address are both valid',
            'Trying to send WOL Packages',
            `Successfully send WOL packages to 127.0.0.${name === 'nas' ? 2 : 3}`,
            'Trying to ping device until it is online...',
            'Sending ping #1',
            'Device is online',
          ].map((text) => lead + text),
        );
      }
      // Six lines for each of two devices; a line without a name or one about tv would make it
      // more.
      expect(lines).toHaveLength(12);
      // Side by side: both have begun before either has sent its packets.
      const firstSent = lines.findIndex((line) => line.includes('Successfully send'));
      // Run one after the other, the second device's 'both valid' would come after the first
      // device's packets, and this count would be 1.
      expect(lines.slice(0, firstSent).filter((line) => line.endsWith('both valid'))).toHaveLength(
        2,
      );

      await Promise.all([nas.until(10), backup.until(10)]);
      for (const { datagrams } of [nas, backup]) {
        expect(datagrams).toHaveLength(10);
        expect(datagrams.every((d) => d.equals(packet))).toBe(true);
      }
      expect(tv.datagrams).toHaveLength(0);
    },
    WAKE_TIME_OUT,
  );

  it(
    'gives one JSON object per device and exits 1 when one did not end online',
    async () => {
      // The bad MAC reaches the program through the saved file, so it is found when the wake runs
      // and ends as an error for tv alone; nas and backup still come online.
      const [nas, backup, tv] = await saveThree({ macAddress: 'not a mac' });
      const run = await folder.brisel('wake', '--all', '--json');
      expect(run.code).toBe(1);
      // The summary goes to stderr, which leaves stdout with nothing but JSON, one object to a
      // line.
      expect(run.stderr).toBe('2 of 3 devices online\n');
      const objects = run.stdout
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line));
      // Looked up by host name, so the test does not depend on which device finishes first.
      const byName = Object.fromEntries(objects.map((o) => [o.hostName, o]));
      expect(Object.keys(byName).sort()).toEqual(['backup', 'nas', 'tv']);
      expect(byName.tv).toMatchObject({
        ipAddress: '127.0.0.4',
        online: false,
        messages: [{ text: "'not a mac' is a invalid MAC address", type: 'error' }],
      });
      expect(byName.nas).toMatchObject({ ipAddress: '127.0.0.2', online: true });
      expect(byName.nas.messages.at(-1)).toEqual({ text: 'Device is online', type: 'online' });
      await Promise.all([nas.until(10), backup.until(10)]);
      expect(tv.datagrams).toHaveLength(0);
    },
    WAKE_TIME_OUT,
  );

  // nas is a saved name and could be woken, yet it gets no packet: one unknown name stops the
  // whole request. That is exit code 2, while a wake that ran but left a device offline gives 1.
  it('wakes nothing when one of the names is unknown', async () => {
    const [nas] = await saveThree();
    const run = await folder.brisel('wake', 'nas', 'nope');
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/^brisel: no saved device has the name, id or address 'nope'/);
    expect(nas.datagrams).toHaveLength(0);
  });
});
