// `brisel hub mqtt` and `brisel hub status` as a user runs them, beside
// `brisel hub` as a real process and a real Mosquitto on loopback: the saved
// configuration, the password kept out of sight, a wake pressed in the
// automation system, a wrong password told as such, and the bridge turned off.
import fs from 'node:fs';
import path from 'node:path';

import {
  hasMosquitto,
  makeTestCa,
  startBroker,
  watchBroker,
  type TestBroker,
} from '../desktop/hub/test-mosquitto';
import { deviceKeyOf, hubKeyOf, topicsOf } from '../desktop/hub/mqtt-bridge';
import { MQTT_FILE } from '../desktop/hub/mqtt-config';
import { describeIf } from '../src/platform/node/test-tools';
import { magicPacket, parseMac } from '../src/services/network';
import { HISTORY_FILE, parseHistory } from '../src/services/wake-history';
import { aDeviceJson } from '../src/test-support/devices';
import { temporaryDirectory } from '../desktop/testing';
import { briselIn, controlFile, startHubProcess, type HubProcess } from './test-hub';
import { wakeListener } from './testing';

jest.setTimeout(120_000);

const MAC = '02:00:5E:00:53:61';

describeIf(hasMosquitto, "Debian's mosquitto and mosquitto_passwd")('brisel hub mqtt', () => {
  let broker: TestBroker;
  let hub: HubProcess | undefined;
  let listener: Awaited<ReturnType<typeof wakeListener>>;
  const folders: string[] = [];
  const folder = (label: string) => {
    const made = temporaryDirectory(label);
    folders.push(made);
    return made;
  };
  let hubData: string;
  const cli = (...args: string[]) => briselIn(hubData, args);

  beforeAll(async () => {
    broker = await startBroker(folder('cli-mqtt-broker'), makeTestCa());
    listener = await wakeListener('127.0.0.1', Buffer.from(magicPacket(parseMac(MAC))));
    hubData = folder('cli-mqtt-hub');
    fs.writeFileSync(
      path.join(hubData, 'devices.json'),
      JSON.stringify([
        aDeviceJson({
          id: 'office',
          hostName: 'Office PC',
          macAddress: MAC,
          wolPort: listener.port,
        }),
      ]),
    );
    fs.writeFileSync(path.join(hubData, 'password'), `${broker.password}\n`, { mode: 0o600 });
    fs.writeFileSync(path.join(hubData, 'wrong'), 'not it\n', { mode: 0o600 });
  });
  afterAll(async () => {
    await hub?.stop();
    await listener?.close();
    await broker?.stop();
    for (const made of folders) fs.rmSync(made, { recursive: true, force: true });
  });

  it('saves the bridge owner-only, with its password from a file and shown nowhere', async () => {
    const saved = await cli(
      'hub',
      'mqtt',
      '--url',
      broker.url,
      '--user',
      broker.user,
      '--password-file',
      path.join(hubData, 'password'),
    );
    expect(saved).toMatchObject({ code: 0, stdout: expect.stringContaining('when it starts') });
    expect(fs.statSync(path.join(hubData, MQTT_FILE)).mode & 0o777).toBe(0o600);
    const shown = await cli('hub', 'mqtt');
    expect(shown.stdout).toMatch(/password: \(saved\)/);
    const help = await cli('hub', 'mqtt', '--help');
    for (const run of [saved, shown, help])
      expect(run.stdout + run.stderr).not.toContain(broker.password);

    // A password on the command line is refused, and not repeated.
    const typed = await cli('hub', 'mqtt', '--password=hunter2-secret');
    expect(typed.code).toBe(2);
    expect(typed.stderr).not.toContain('hunter2');
    const inUrl = await cli('hub', 'mqtt', '--url', 'mqtt://hub:secret@127.0.0.1:1');
    expect(inUrl).toMatchObject({ code: 2, stderr: expect.stringContaining('--password-file') });
    expect((await cli('hub', 'status')).stdout).toMatch(
      /mqtt: saved for mqtt:\/\/127\.0\.0\.1:\d+/,
    );
  });

  it('bridges when the hub runs: a wake pressed over MQTT is a hub wake, and brisel hub status tells', async () => {
    hub = await startHubProcess(hubData);
    const topics = topicsOf(hubKeyOf((await controlFile(hubData)).spki), 'homeassistant');
    const automation = await watchBroker(broker);
    try {
      await automation.until((t) => t.has(topics.config('button', deviceKeyOf('office'), 'wake')));
      expect((await cli('hub', 'status')).stdout).toMatch(
        /mqtt: connected to mqtt:\/\/127\.0\.0\.1:\d+ \(MQTT 5\) since .*, 1 device\(s\)/,
      );
      await automation.client.publishAsync(topics.wake('office'), 'PRESS');
      await listener.until(1);
      await automation.until((t) => t.has(topics.state('office', 'last_wake')));
      const history = parseHistory(fs.readFileSync(path.join(hubData, HISTORY_FILE), 'utf8'));
      expect(history).toEqual([
        expect.objectContaining({ deviceId: 'office', trigger: 'mqtt', client: 'MQTT bridge' }),
      ]);
      expect((await cli('history', 'Office PC')).stdout).toMatch(/MQTT \(MQTT bridge\)/);

      const power = await cli('hub', 'mqtt', '--rights', 'power');
      expect(power.stderr).toMatch(/anyone who may publish on the broker's command topics/);

      const wrong = await cli('hub', 'mqtt', '--password-file', path.join(hubData, 'wrong'));
      expect(wrong).toMatchObject({
        code: 1,
        stdout: expect.stringMatching(/refused the user name or password/),
      });
      expect((await cli('hub', 'status')).stdout).toMatch(
        /mqtt: not connected since .*: the broker at/,
      );
      // The hub's other doors go on as they were.
      expect(await cli('hub', 'clients')).toMatchObject({ code: 0 });
      const right = await cli('hub', 'mqtt', '--password-file', path.join(hubData, 'password'));
      expect(right).toMatchObject({ code: 0, stdout: expect.stringMatching(/connected to/) });

      const off = await cli('hub', 'mqtt', '--off');
      expect(off.stdout).toMatch(/The MQTT bridge is off; its entities leave the broker/);
      await automation.until((t) => ![...t.keys()].some((topic) => topic.endsWith('/config')));
      expect((await cli('hub', 'status')).stdout).toMatch(/mqtt: off/);
    } finally {
      await automation.close();
    }
    expect(hub.log.join('\n')).not.toContain(broker.password);
  });
});
