// A real hub in a namespace of its own, bridged to a Mosquitto beside it:
// a Wake pressed over MQTT puts the magic packets on the sleeping machine of
// the LAN, and the wake is in the history with its trigger.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { createHubLan, HUB_PORT, hubLanUnavailable, type HubLan } from '../../bench/lib/hub-lan';
import { controlFile, startHubProcess, type HubProcess } from '../../cli/test-hub';
import { describeIf } from '../../src/platform/node/test-tools';
import { parseHistory } from '../../src/services/wake-history';
import { aDeviceJson } from '../../src/test-support/devices';
import { until } from '../../src/test-support/until';
import { BRIDGE_NAME, hubKeyOf, topicsOf } from './mqtt-bridge';
import { writeMqttConfig } from './mqtt-config';
import {
  brokerConfig,
  hasMosquitto,
  makeTestCa,
  startBroker,
  type TestBroker,
} from './test-mosquitto';

// Each MQTT.js run may take 60 seconds and so may the wait for the history, far beyond Jest's
// default of 5 seconds for a test.
jest.setTimeout(120_000);

const run = promisify(execFile);

describeIf(
  hubLanUnavailable() === undefined && hasMosquitto,
  'root, ip and nft to make network namespaces, and mosquitto',
)('the MQTT bridge on a LAN', () => {
  let net: HubLan | undefined;
  let hub: HubProcess | undefined;
  let broker: TestBroker | undefined;
  const folders: string[] = [];
  // The test assigns these as it goes, so a run that fails halfway still stops what it had
  // started. The hub goes first, then the broker it talks to, then the namespaces both run in.
  afterAll(async () => {
    await hub?.stop();
    await broker?.stop();
    await net?.remove();
    for (const made of folders) await fs.rm(made, { recursive: true, force: true });
  });

  it('wakes the sleeping machine when its Wake is pressed, and records it', async () => {
    net = await createHubLan();
    const hubData = await fs.mkdtemp(path.join(os.tmpdir(), `brisel-mqtt-lan-${process.pid}-`));
    const brokerData = await fs.mkdtemp(path.join(os.tmpdir(), `brisel-mqtt-lan-broker-`));
    folders.push(hubData, brokerData);
    const { ipAddress, macAddress } = net.sleeping;
    await fs.writeFile(
      path.join(hubData, 'devices.json'),
      JSON.stringify([
        aDeviceJson({ id: 'tower', hostName: 'study tower', ipAddress, macAddress, wolPort: 9 }),
      ]),
    );
    broker = await startBroker(brokerData, makeTestCa(), undefined, {
      host: net.hubAddress,
      prefix: net.hubExec,
    });
    // Saved before the hub starts, as devices.json is, so that both are in the folder when it
    // comes up.
    await writeMqttConfig(hubData, brokerConfig(broker));
    hub = await startHubProcess(hubData, {
      listen: `${net.hubAddress}:${HUB_PORT}`,
      lanAddress: net.hubAddress,
      prefix: net.hubExec,
    });
    // The topics carry a key derived from the spki in the control file, so they can be worked out
    // only once the hub runs.
    const topics = topicsOf(hubKeyOf((await controlFile(hubData)).spki), 'homeassistant');
    // The automation system, beside the hub in its namespace: MQTT.js run there by Node.
    const automation = (script: string) => {
      // hubExec is the command line that enters the namespace: its first word is what execFile
      // runs, and the others go before the path of Node.
      const [command, ...rest] = [...net!.hubExec, process.execPath];
      const login = JSON.stringify({ username: broker!.user, password: broker!.password });
      // JSON.stringify turns the values into literals of the script. The working directory lets
      // require('mqtt') find the package. A client error exits with 1, which rejects the promise,
      // and the timeout ends a client whose message never comes.
      return run(
        command,
        [
          ...rest,
          '-e',
          `const client = require('mqtt').connect(${JSON.stringify(broker!.url)}, ${login});
           client.on('error', (error) => { console.error(error.message); process.exit(1); });
           ${script}`,
        ],
        { cwd: path.join(__dirname, '..', '..'), timeout: 60_000 },
      );
    };
    // The retained config, once the bridge has published it.
    const config = await automation(
      `client.subscribe(${JSON.stringify(topics.config('button', 'tower', 'wake'))});
       client.on('message', (_topic, payload) => { console.log(payload.toString()); process.exit(0); });`,
    );
    expect(JSON.parse(config.stdout)).toMatchObject({
      name: 'Wake',
      device: { name: 'study tower' },
    });
    // Starting the hub and publishing the button must send no packet, or those seen later would
    // not prove that the press sent them.
    expect(net.wakes()).toHaveLength(0);

    // With QoS 1 the callback runs once the broker has acknowledged the message; exiting sooner
    // could lose the press.
    await automation(
      `client.on('connect', () => client.publish(${JSON.stringify(topics.wake('tower'))}, 'PRESS', { qos: 1 }, () => process.exit(0)));`,
    );
    await net.untilWakes(10);
    // A magic packet is six FF bytes and then the MAC address repeated, so bytes 6 to 11 are its
    // first copy. every() also holds for an empty list, hence the wait before it.
    expect(
      net
        .wakes()
        .every(
          (w) =>
            w.payload.subarray(6, 12).toString('hex') ===
            macAddress.replace(/:/g, '').toLowerCase(),
        ),
    ).toBe(true);
    const history = path.join(hubData, 'wake-history.jsonl');
    // recordedWake writes its entry only after the wake has run to its end, so the packets are
    // seen first. Until then a file that does not exist reads as empty text.
    await until(
      'the wake is in the history',
      async () => parseHistory(await fs.readFile(history, 'utf8').catch(() => '')).length > 0,
      60_000,
    );
    // The list must match whole: one press leaves exactly one entry.
    expect(parseHistory(await fs.readFile(history, 'utf8'))).toEqual([
      expect.objectContaining({ deviceId: 'tower', trigger: 'mqtt', client: BRIDGE_NAME }),
    ]);
  });
});
