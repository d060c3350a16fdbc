// The bridge against a real Mosquitto on loopback: the discovery configs a
// subscriber sees, states from the shared cycle, wakes pressed over MQTT,
// commands left retained, devices added, renamed and removed, a broker that
// restarts empty, and the faults a user meets (wrong password, unknown CA).
import fs from 'node:fs';
import path from 'node:path';

import { wakeListener } from '../../cli/testing';
import type { ProbedStatus } from '../../src/platform';
import { registerPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { describeIf } from '../../src/platform/node/test-tools';
import { magicPacket, parseMac } from '../../src/services/network';
import { HISTORY_FILE, parseHistory } from '../../src/services/wake-history';
import { aDeviceJson } from '../../src/test-support/devices';
import type { AgentView } from '../agent/hub-agents';
import { HubCallTable, type HubCaller } from '../hub-calls';
import { temporaryDirectory } from '../testing';
import {
  BRIDGE_NAME,
  deviceKeyOf,
  hubKeyOf,
  startMqttBridge,
  topicsOf,
  type CommandOutcome,
  type MqttBridge,
} from './mqtt-bridge';
import { API_BURST, MAX_WAKES_UNDER_WAY } from './hub-server';
import { writeMqttConfig, type MqttConfig } from './mqtt-config';
import { SharedStatus } from './shared-status';
import {
  brokerConfig,
  hasMosquitto,
  makeTestCa,
  onlyMqtt311,
  OTHER_USERS,
  startBroker,
  watchBroker,
  type Retained,
  type TestBroker,
  type TestCa,
} from './test-mosquitto';

// The promises of handled(), probed() and logged() have no time limit of their own, so a line or
// command that never comes fails the test at this limit.
jest.setTimeout(60_000);

/**
 * The bridges here publish under this one key, nearly all of them to one shared broker. What a
 * test leaves retained there is still present for the next, so tests that look for a device's
 * topics give it an id of their own.
 */
const HUB_KEY = hubKeyOf('a test hub key');
const PREFIX = 'homeassistant';
const topics = topicsOf(HUB_KEY, PREFIX);
/**
 * Upper case on purpose: the discovery config is expected to carry the address in lower case.
 */
const SHARED_MAC = '02:00:5E:00:53:40';

let ca: TestCa;
let broker: TestBroker;
let brokerFolder: string;
/**
 * Data folders live until the whole suite is done, because the shared broker keeps using its own
 * between tests.
 */
const folders: string[] = [];
/**
 * What a test opened, in the order it was opened; emptied after each test.
 */
const closers: (() => Promise<unknown>)[] = [];

const folder = (label: string) => {
  const made = temporaryDirectory(label);
  folders.push(made);
  return made;
};

describeIf(hasMosquitto, "Debian's mosquitto and mosquitto_passwd")('the MQTT bridge', () => {
  beforeAll(async () => {
    ca = makeTestCa();
    brokerFolder = folder('mqtt-broker');
    broker = await startBroker(brokerFolder, ca);
  });
  afterEach(async () => {
    // splice(0) empties the list first, so a closer that throws is not run again after the next
    // test. The reverse order matters: a closer that publishes through a watcher's client was
    // added after that watcher, and so runs while the client is still connected.
    for (const close of closers.splice(0).reverse()) await close();
  });
  afterAll(async () => {
    // The broker is undefined if beforeAll failed before starting it; the folders must still be
    // removed.
    await broker?.stop();
    for (const made of folders) fs.rmSync(made, { recursive: true, force: true });
  });

  // A function rather than a constant, since the broker does not exist until beforeAll has run.
  // Fields given here win over the defaults, the prefix included.
  const bridgeConfig = (fields: Partial<MqttConfig> = {}) =>
    brokerConfig(broker, { prefix: PREFIX, ...fields });

  /** A bridge in a data folder of its own, the devices saved and the probe's answers given by address. */
  async function bridgeWith(
    devices: object[],
    options: {
      config?: Partial<MqttConfig>;
      /**
       * Keyed by IP address and looked up at each probe, so a test can change this object while
       * the bridge runs to turn a device on or off.
       */
      answers?: Record<string, ProbedStatus>;
      agents?: AgentView[];
      hubCalls?: HubCallTable;
    } = {},
  ) {
    const dataDirectory = folder('mqtt-hub');
    registerPlatform(
      createNodePlatform({ dataDirectory, lanAddress: '127.0.0.1', nameLookup: 'hosts' }),
    );
    // Replaces the whole file. Tests call it again on a running bridge to add, rename or remove
    // devices.
    const writeDevices = (list: object[]) =>
      fs.writeFileSync(path.join(dataDirectory, 'devices.json'), JSON.stringify(list));
    writeDevices(devices);
    // Written before the bridge starts, because the bridge is handed the data folder and not the
    // settings.
    await writeMqttConfig(dataDirectory, bridgeConfig(options.config));
    const answers = options.answers ?? {};
    // Added to the real clock that SharedStatus reads, so a test can make its last answer old
    // without waiting.
    const clock = { offset: 0 };
    const probes = new Map<string, number>();
    // Waits for a total number of probes of one address, counted from the start of the bridge.
    const probeWaits = new Set<{ ip: string; count: number; done: () => void }>();
    const shared = new SharedStatus(
      async ({ ipAddress }) => {
        // Counted as the probe begins, so a wait settles before the answer of that probe has been
        // returned to the bridge.
        probes.set(ipAddress, (probes.get(ipAddress) ?? 0) + 1);
        for (const wait of probeWaits)
          if (wait.ip === ipAddress && probes.get(ipAddress)! >= wait.count) {
            // Removing an entry while a Set is being iterated is allowed in JavaScript; the
            // remaining waits are still visited.
            probeWaits.delete(wait);
            wait.done();
          }
        // An address without an answer of its own counts as a machine that is switched off.
        return answers[ipAddress] ?? { answered: false, sameMachine: null };
      },
      () => performance.now() + clock.offset,
    );
    // Lines are kept from the start so that logged() also finds one written before the test asked
    // for it.
    const log: string[] = [];
    const outcomes: CommandOutcome[] = [];
    const outcomeWaits = new Set<{ count: number; done: () => void }>();
    const waits = new Set<{ pattern: RegExp; done: (line: string) => void }>();
    const bridge: MqttBridge = startMqttBridge({
      dataDirectory,
      hubKey: HUB_KEY,
      shared,
      hubCalls: options.hubCalls ?? new HubCallTable(),
      agents: { list: async () => options.agents ?? [] },
      log: (line) => {
        // Stored before the waits are looked at, so a line is either found in the log by a later
        // logged() or handed to a wait already there.
        log.push(line);
        for (const wait of waits)
          if (wait.pattern.test(line)) {
            waits.delete(wait);
            wait.done(line);
          }
      },
      onCommand: (_topic, outcome) => {
        // Outcomes are kept in the order the commands were dealt with, refused and ignored ones
        // included; some tests compare that order.
        outcomes.push(outcome);
        for (const wait of outcomeWaits)
          if (outcomes.length >= wait.count) {
            outcomeWaits.delete(wait);
            wait.done();
          }
      },
      cycleMs: 200,
      retryMs: { first: 50, last: 400 },
    });
    // Added after the closers a test registered earlier, so the bridge stops before the watchers,
    // listeners or brokers opened ahead of it.
    closers.push(() => bridge.stop());
    return {
      bridge,
      dataDirectory,
      log,
      writeDevices,
      outcomes,
      /** Settles once `count` commands in all have been dealt with. */
      handled: (count: number) =>
        new Promise<void>((done) => {
          // The count covers the bridge's whole life: after handled(1), handled(2) waits for one
          // further command, not two.
          if (outcomes.length >= count) done();
          else outcomeWaits.add({ count, done });
        }),
      /** Lets the next cycle probe again rather than share the last probe. */
      nextProbe: () => (clock.offset += 60_000),
      /** Settles once the address has been probed `count` times in all. */
      probed: (ip: string, count: number) =>
        new Promise<void>((done) => {
          if ((probes.get(ip) ?? 0) >= count) done();
          else probeWaits.add({ ip, count, done });
        }),
      logged: (pattern: RegExp) =>
        new Promise<string>((done) => {
          // Searches the whole log, so a pattern that already matched an earlier line settles at
          // once. To wait for a second event, a test needs a pattern the first one did not match.
          const found = log.find((line) => pattern.test(line));
          if (found) done(found);
          else waits.add({ pattern, done });
        }),
    };
  }

  // A separate client of the shared broker, which records the topics and messages it sees
  // independently of the bridge.
  async function watcher(): Promise<Retained> {
    const watching = await watchBroker(broker);
    closers.push(() => watching.close());
    return watching;
  }

  // The parsed discovery config of one entity, or undefined when the watcher knows of none, which
  // is how tests check that an entity was never made or has been withdrawn. The cast only
  // satisfies the parameter's type; the entity's name is passed on unchanged.
  const configOf = (retained: Retained, component: string, id: string, entity: string) => {
    const text = retained.topics.get(topics.config(component, deviceKeyOf(id), entity as 'wake'));
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  };

  it('makes every saved device appear with configs of the convention, its true status and no MAC-made ids', async () => {
    const devices = [
      aDeviceJson({
        id: 'tower',
        hostName: 'Study tower',
        ipAddress: '127.0.0.11',
        macAddress: SHARED_MAC,
      }),
      // Shares the tower's MAC (a card moved between machines): still a device of its own.
      aDeviceJson({
        id: 'twin',
        hostName: 'Twin',
        ipAddress: '127.0.0.12',
        macAddress: SHARED_MAC,
      }),
      aDeviceJson({ id: 'printer', hostName: 'Printer', ipAddress: '127.0.0.13', macAddress: '' }),
    ];
    const retained = await watcher();
    // Left by an earlier run for a device removed since.
    const stale = topics.config('button', 'gone', 'wake');
    await retained.client.publishAsync(stale, '{"name":"Wake"}', { retain: true });
    // Waits until the stale config has been seen; otherwise its absence below could just mean that
    // it had not arrived yet.
    await retained.until((t) => t.has(stale));
    // The tower is answered by its own MAC in lower case, the twin by another machine's, and the
    // printer, missing here, not at all.
    await bridgeWith(devices, {
      answers: {
        '127.0.0.11': { answered: true, macAddress: SHARED_MAC.toLowerCase(), sameMachine: true },
        '127.0.0.12': { answered: true, macAddress: '02:00:5e:00:53:99', sameMachine: false },
      },
    });
    await retained.until(
      (t) =>
        !t.has(stale) &&
        devices.every((d) => t.has(topics.state(deviceKeyOf(d.id), 'online'))) &&
        t.get(topics.availability) === 'online',
    );

    // Collects the ids of three entities for each of three devices. An id made from the MAC would
    // collide for the tower and the twin and leave fewer than nine.
    const ids = new Set<string>();
    for (const device of devices) {
      // State and command topics are built from the plain id while configOf goes through
      // deviceKeyOf, so this also expects such simple ids to be used as keys unchanged.
      const expected: [string, string, Record<string, unknown>][] = [
        [
          'binary_sensor',
          'online',
          {
            name: 'Online',
            device_class: 'connectivity',
            state_topic: topics.state(device.id, 'online'),
            payload_on: 'ON',
            payload_off: 'OFF',
            json_attributes_topic: topics.attributes(device.id, 'online'),
          },
        ],
        [
          'button',
          'wake',
          { name: 'Wake', command_topic: topics.wake(device.id), payload_press: 'PRESS' },
        ],
        [
          'sensor',
          'last_wake',
          {
            name: 'Last wake',
            device_class: 'timestamp',
            state_topic: topics.state(device.id, 'last_wake'),
          },
        ],
      ];
      for (const [component, entity, fields] of expected) {
        const config = configOf(retained, component, device.id, entity);
        // toMatchObject lets the config carry more than the listed fields; the id and the device
        // block are checked separately below.
        expect(config).toMatchObject({
          ...fields,
          availability: [
            {
              topic: topics.availability,
              payload_available: 'online',
              payload_not_available: 'offline',
            },
          ],
        });
        const { unique_id: uniqueId, device: shown } = config as {
          unique_id: string;
          device: Record<string, unknown>;
        };
        expect(uniqueId).toContain(device.id);
        ids.add(uniqueId);
        // An exact match, so the printer, which has no MAC, must not carry a connections field.
        expect(shown).toEqual({
          identifiers: [`${HUB_KEY}_${device.id}`],
          name: device.hostName,
          manufacturer: 'Brisel',
          ...(device.macAddress ? { connections: [['mac', SHARED_MAC.toLowerCase()]] } : {}),
        });
      }
      // No power entities: the bridge may only wake.
      expect(configOf(retained, 'button', device.id, 'sleep')).toBeUndefined();
    }
    expect(ids.size).toBe(9);

    expect(retained.topics.get(topics.state('tower', 'online'))).toBe('ON');
    // Another machine answers the twin's address: not online, and who answered is said.
    expect(retained.topics.get(topics.state('twin', 'online'))).toBe('OFF');
    expect(JSON.parse(retained.topics.get(topics.attributes('twin', 'online'))!)).toMatchObject({
      answering_mac: '02:00:5e:00:53:99',
      other_machine: true,
    });
    // The printer has no MAC and its probe got no answer, yet it still gets a state rather than
    // none.
    expect(retained.topics.get(topics.state('printer', 'online'))).toBe('OFF');
  });

  it('publishes everything again when the automation system says it has started again', async () => {
    await bridgeWith([aDeviceJson({ id: 'again' })]);
    const retained = await watcher();
    const config = topics.config('button', 'again', 'wake');
    // The first publication has to be in before it is counted, or it would pass for the repeated
    // one.
    await retained.until((t) => t.has(config));
    const before = retained.messages.filter((m) => m.topic === config).length;
    await retained.client.publishAsync(`${PREFIX}/status`, 'online');
    await new Promise<void>((resolve) => {
      // Looks once straight away, since the second config may already have come, and then again
      // after each message. once() is renewed every time, so no listener is left behind when it
      // resolves.
      const check = () => {
        if (retained.messages.filter((m) => m.topic === config).length > before) resolve();
        else retained.client.once('message', check);
      };
      check();
    });
  });

  it('publishes a state only when it changes, retained', async () => {
    const answers: Record<string, ProbedStatus> = {};
    const hub = await bridgeWith([aDeviceJson({ id: 'nas', ipAddress: '127.0.0.21' })], {
      answers,
    });
    const retained = await watcher();
    const online = topics.state('nas', 'online');
    await retained.until((t) => t.get(online) === 'OFF');
    const published = () => retained.messages.filter((m) => m.topic === online).length;
    const before = published();
    // Probes that find the same answer publish nothing more.
    for (let count = 2; count <= 4; count++) {
      hub.nextProbe();
      await hub.probed('127.0.0.21', count);
    }
    expect(published()).toBe(before);
    // The probe reads this same object, so the change shows at the next probe that is really made.
    answers['127.0.0.21'] = { answered: true, sameMachine: null };
    hub.nextProbe();
    await retained.until((t) => t.get(online) === 'ON');
    expect(published()).toBe(before + 1);
    const fresh = await watchBroker(broker);
    closers.push(() => fresh.close());
    await fresh.until((t) => t.get(online) === 'ON');
    // A broker sets the retain flag on a message it had stored and hands to a new subscriber, so
    // this shows that the state was kept and not just passed on live.
    expect(fresh.messages.find((m) => m.topic === online)?.retain).toBe(true);
  });

  it('wakes a device pressed over MQTT, as a hub wake recorded with trigger mqtt, and runs no command left retained', async () => {
    // Different addresses and a listener for each device, so a packet can be told to belong to one
    // wake or the other.
    const pressedMac = '02:00:5E:00:53:41';
    const leftMac = '02:00:5E:00:53:42';
    const pressed = await wakeListener('127.0.0.1', Buffer.from(magicPacket(parseMac(pressedMac))));
    const left = await wakeListener('127.0.0.1', Buffer.from(magicPacket(parseMac(leftMac))));
    closers.push(
      () => pressed.close(),
      () => left.close(),
    );
    // Sent while the bridge was away, and kept by the broker.
    const sender = await watcher();
    await sender.client.publishAsync(topics.wake('left'), 'PRESS', { retain: true });
    // An empty retained payload deletes the message from the broker. Left there, it would reach
    // every later bridge under this key and add a retained outcome to the exact list the MQTT
    // 3.1.1 test compares.
    closers.push(() =>
      sender.client.publishAsync(topics.wake('left'), '', { retain: true, qos: 1 }),
    );
    const hub = await bridgeWith([
      aDeviceJson({
        id: 'pressed',
        hostName: 'Pressed',
        macAddress: pressedMac,
        wolPort: pressed.port,
      }),
      aDeviceJson({ id: 'left', hostName: 'Left', macAddress: leftMac, wolPort: left.port }),
    ]);
    // The old command must have been met and dropped before the live press, so that the empty
    // listener checked further down means something.
    await hub.logged(/a retained command on .*\/left\/wake was ignored/);

    // Whoever may publish on the command topic: the automation system, as it does.
    const automation = await watchBroker(broker);
    closers.push(() => automation.close());
    await automation.client.publishAsync(topics.wake('pressed'), 'PRESS');
    await pressed.until(1);
    await hub.logged(/wake "Pressed": /);
    const history = parseHistory(
      fs.readFileSync(path.join(hub.dataDirectory, HISTORY_FILE), 'utf8'),
    );
    // A single entry in the whole list: the wake that was pressed, and nothing for the ignored
    // command.
    expect(history).toEqual([
      expect.objectContaining({ deviceId: 'pressed', trigger: 'mqtt', client: BRIDGE_NAME }),
    ]);
    // The published state is the very time string of the history entry, so both describe the same
    // wake.
    await automation.until((t) => t.get(topics.state('pressed', 'last_wake')) === history[0].at);
    expect(
      JSON.parse(automation.topics.get(topics.attributes('pressed', 'last_wake'))!),
    ).toMatchObject({
      trigger: 'mqtt',
      client: BRIDGE_NAME,
      outcome: history[0].outcome,
    });
    expect(left.datagrams).toHaveLength(0);
    // A payload other than the button's, or a topic of no saved device, runs nothing either.
    await automation.client.publishAsync(topics.wake('left'), 'ON');
    await automation.client.publishAsync(topics.wake('nobody'), 'PRESS');
    // This press was sent after the one with the wrong payload, so its log line is the cue to look
    // at the listener again.
    await hub.logged(/no saved device has the key "nobody"/);
    expect(left.datagrams).toHaveLength(0);
  });

  it('follows devices added, renamed and removed, and clears what it published of a removed one', async () => {
    const first = aDeviceJson({ id: 'desk', hostName: 'Desk', ipAddress: '127.0.0.31' });
    const hub = await bridgeWith([first], {
      answers: { '127.0.0.31': { answered: true, sameMachine: null } },
    });
    const retained = await watcher();
    await retained.until((t) => t.get(topics.state('desk', 'online')) === 'ON');

    const added = aDeviceJson({ id: 'laptop', hostName: 'Laptop', ipAddress: '127.0.0.32' });
    // The desk keeps its id and changes only its name, so its topics stay where they are and the
    // config under them is replaced.
    hub.writeDevices([{ ...first, hostName: 'Desk upstairs' }, added]);
    await retained.until(
      (t) =>
        (configOf(retained, 'button', 'desk', 'wake')?.device as { name?: string })?.name ===
          'Desk upstairs' && t.get(topics.state('laptop', 'online')) === 'OFF',
    );
    // The entity keeps its own name; the device's name belongs in the device block alone.
    expect(configOf(retained, 'binary_sensor', 'desk', 'online')?.name).toBe('Online');

    hub.writeDevices([added]);
    await retained.until((t) => ![...t.keys()].some((topic) => topic.includes('/desk')));
    // What a newcomer to the broker finds: the laptop, and nothing left of the desk.
    const fresh = await watcher();
    // The laptop's state shows that the broker has begun handing over what it keeps; without this
    // wait an empty result could come from looking too early.
    await fresh.until((t) => t.get(topics.state('laptop', 'online')) === 'OFF');
    expect([...fresh.topics.keys()].filter((topic) => topic.includes('desk'))).toEqual([]);
  });

  it('bounds a burst of presses as a token is bounded, and runs only so many wakes at once', async () => {
    const mac = '02:00:5E:00:53:45';
    const target = await wakeListener('127.0.0.1', Buffer.from(magicPacket(parseMac(mac))));
    closers.push(() => target.close());
    const hub = await bridgeWith([
      aDeviceJson({ id: 'busy', macAddress: mac, wolPort: target.port }),
    ]);
    // The presses are not retained, so any sent before the bridge is connected would be lost and
    // handled() would never reach its count.
    await hub.logged(/connected to/);
    const automation = await watcher();
    // Twenty more than the bucket holds when full, so some must be refused unless the presses take
    // long enough for it to refill.
    const presses = API_BURST + 20;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: presses }, () =>
        automation.client.publishAsync(topics.wake('busy'), 'PRESS'),
      ),
    );
    // Each press ends in one outcome, whether run or turned away, so the total equals the number
    // sent.
    await hub.handled(presses);
    // Time taken sets how many tokens may have come back: 0.4 seconds rounds up to 1, allowing at
    // most API_BURST + 1 presses past the bucket.
    const seconds = (performance.now() - started) / 1000;
    const count = (outcome: CommandOutcome) => hub.outcomes.filter((o) => o === outcome).length;
    expect(count('too-many')).toBeGreaterThan(0);
    // The bucket refills at one a second while the presses are dealt with.
    expect(count('run') + count('busy')).toBeLessThanOrEqual(API_BURST + Math.ceil(seconds));
    // A busy press got past the bucket but found the permitted number of wakes already under way.
    expect(count('busy')).toBeGreaterThan(0);
    expect(count('run')).toBeGreaterThanOrEqual(MAX_WAKES_UNDER_WAY);
    const history = parseHistory(
      fs.readFileSync(path.join(hub.dataDirectory, HISTORY_FILE), 'utf8'),
    );
    // Presses turned away as busy or too many leave no trace in the history; each one that ran
    // leaves one entry.
    expect(history).toHaveLength(count('run'));
  });

  it('falls back to MQTT 3.1.1 where the broker has only that, and still ignores retained commands', async () => {
    // The bridge goes through this older endpoint while the watcher talks to the broker directly,
    // so what the watcher sees has passed through the fallback.
    const old = await onlyMqtt311(broker);
    closers.push(() => old.close());
    const mac = '02:00:5E:00:53:46';
    const target = await wakeListener('127.0.0.1', Buffer.from(magicPacket(parseMac(mac))));
    closers.push(() => target.close());
    const automation = await watcher();
    await automation.client.publishAsync(topics.wake('old'), 'PRESS', { retain: true });
    closers.push(() =>
      automation.client.publishAsync(topics.wake('old'), '', { retain: true, qos: 1 }),
    );
    const hub = await bridgeWith(
      [aDeviceJson({ id: 'old', macAddress: mac, wolPort: target.port })],
      {
        config: { url: old.url },
      },
    );
    await hub.logged(/the broker speaks MQTT 3\.1\.1, not 5/);
    await hub.logged(/connected to mqtt:\/\/127\.0\.0\.1:\d+ \(MQTT 3\.1\.1\)/);
    await hub.handled(1);
    // Exactly one command so far, so the retained one was recognised by its flag under the older
    // protocol too, and was not run.
    expect(hub.outcomes).toEqual(['retained']);
    await automation.until((t) => t.has(topics.config('button', 'old', 'wake')));
    await automation.client.publishAsync(topics.wake('old'), 'PRESS');
    await hub.handled(2);
    expect(hub.outcomes).toEqual(['retained', 'run']);
    expect(target.datagrams.length).toBeGreaterThan(0);
  });

  // The settings are functions because this table is built while the tests are being declared,
  // before beforeAll has started the broker whose address they need.
  it.each([
    [
      'a wrong password',
      () => ({ password: 'not the password' }),
      /the broker at 127\.0\.0\.1:\d+ refused the user name or password/,
    ],
    [
      'a certificate of an unknown CA',
      () => ({ url: broker.tlsUrl }),
      /the certificate of the broker at 127\.0\.0\.1:\d+ is signed by an unknown CA \(give the broker's CA with --ca-file\)/,
    ],
    [
      'a certificate of another CA than the one given',
      () => ({ url: broker.tlsUrl, ca: makeTestCa('Another CA').caPem }),
      /signed by an unknown CA/,
    ],
  ])('says which fault it meets: %s, in the log and its status', async (_name, config, said) => {
    const hub = await bridgeWith([aDeviceJson()], { config: config() });
    const line = await hub.logged(said);
    // Even a fault that waiting alone will not cure is followed by another attempt.
    expect(line).toMatch(/trying again in/);
    expect(hub.bridge.status()).toMatchObject({
      state: 'retrying',
      detail: expect.stringMatching(said),
    });
  });

  it('connects over TLS to a broker whose CA it was given', async () => {
    const retained = await watcher();
    // The broker's certificate comes from this same CA, which the bridge has to be given since no
    // system store knows it.
    const hub = await bridgeWith([aDeviceJson({ id: 'safe' })], {
      config: { url: broker.tlsUrl, ca: ca.caPem },
    });
    await hub.logged(/connected to mqtts:\/\/127\.0\.0\.1:\d+ \(MQTT 5\)/);
    await retained.until((t) => t.has(topics.config('button', 'safe', 'wake')));
  });

  it('offers Sleep, Shut down, Restart and the readiness where an agent runs and it may power, and only then', async () => {
    // Records what reaches the power call, so the test can tell a command that was run from one
    // that was refused earlier.
    const asked: { deviceId: string; action: string; caller: string }[] = [];
    const hubCalls = new HubCallTable();
    // Takes the place of the hub's own power call, so no agent or machine is needed; it answers as
    // if the action had begun.
    hubCalls.register('agents.power', {
      kinds: ['cli'],
      needs: 'power',
      check: (raw) => raw as { deviceId: string; action: 'sleep' },
      run: async ({ deviceId, action }, caller: HubCaller) => {
        asked.push({ deviceId, action, caller: caller.name });
        return { ok: true, status: 'going-to-sleep' };
      },
    });
    const mac = '02:00:5E:00:53:51';
    // The agent belongs to the saved device through its id and MAC, and the readiness the bridge
    // publishes comes from its one interface.
    const agent: AgentView = {
      client: 'pc agent',
      hostName: 'pc',
      os: 'linux',
      status: 'online',
      statusText: 'Online',
      interfaces: [
        {
          name: 'eth0',
          mac: mac.toLowerCase(),
          ipv4: ['127.0.0.51'],
          readiness: { state: 'ready', interface: 'eth0', how: 'wake on magic packet', notes: [] },
        },
      ],
      device: { id: 'pc', hostName: 'PC', macAddress: mac },
      macs: [mac.toLowerCase()],
      refused: [],
      contested: [],
    };
    const retained = await watcher();
    const hub = await bridgeWith(
      [aDeviceJson({ id: 'pc', hostName: 'PC', macAddress: mac }), aDeviceJson({ id: 'plain' })],
      { config: { rights: 'power' }, agents: [agent], hubCalls },
    );
    // Waits for the plain device's state as well, so that its missing Sleep button is a real
    // absence and not a config still on its way.
    await retained.until(
      (t) =>
        t.get(topics.state('pc', 'readiness')) === 'ready' &&
        t.has(topics.state('plain', 'online')),
    );
    // The three buttons share one command topic and differ only in their payload.
    for (const [entity, name, payload] of [
      ['sleep', 'Sleep', 'sleep'],
      ['shutdown', 'Shut down', 'shutdown'],
      ['restart', 'Restart', 'restart'],
    ])
      expect(configOf(retained, 'button', 'pc', entity)).toMatchObject({
        name,
        command_topic: topics.power('pc'),
        payload_press: payload,
      });
    expect(configOf(retained, 'sensor', 'pc', 'readiness')).toMatchObject({
      name: 'Wake-on-LAN readiness',
      state_topic: topics.state('pc', 'readiness'),
    });
    // No agent, no power buttons.
    expect(configOf(retained, 'button', 'plain', 'sleep')).toBeUndefined();

    await retained.client.publishAsync(topics.power('pc'), 'sleep');
    await hub.logged(/sleep "PC": begun/);
    // The call sees the bridge under its own name, as it would any other caller.
    expect(asked).toEqual([{ deviceId: 'pc', action: 'sleep', caller: BRIDGE_NAME }]);

    // Its rights taken back on the hub's machine: the buttons go, and a press is refused.
    await writeMqttConfig(hub.dataDirectory, bridgeConfig({ rights: 'wake' }));
    // The running bridge takes up the changed rights without a restart and clears the retained
    // configs and the readiness.
    await retained.until(
      (t) =>
        !t.has(topics.config('button', 'pc', 'sleep')) && !t.has(topics.state('pc', 'readiness')),
    );
    // Removing the button does not stop anyone from publishing on its topic, so the refusal must
    // come from the rights themselves.
    await retained.client.publishAsync(topics.power('pc'), 'shutdown');
    await hub.logged(/shutdown "PC" refused: MQTT bridge may only wake devices/);
    expect(asked).toHaveLength(1);
  });

  it("lets only the automation system press buttons under the README's ACL", async () => {
    // The ACL is read from the README, so the text users copy is the text under test.
    const readme = fs.readFileSync(path.join(__dirname, '..', '..', 'README.md'), 'utf8');
    // Captures the fenced text block that opens with this heading, up to the first backtick; the
    // block itself must therefore contain none.
    const acl = /```text\n(# The hub's bridge:[^`]*)```/.exec(readme)?.[1];
    // Without this check a reworded heading would leave the ACL undefined and start the broker
    // without it.
    expect(acl).toBeDefined();
    // A broker of its own, since the shared one runs without these rules; it reuses the same CA.
    const guarded = await startBroker(folder('mqtt-acl-broker'), ca, acl);
    const guestMac = '02:00:5E:00:53:43';
    const ownerMac = '02:00:5E:00:53:44';
    const guestTarget = await wakeListener(
      '127.0.0.1',
      Buffer.from(magicPacket(parseMac(guestMac))),
    );
    const ownerTarget = await wakeListener(
      '127.0.0.1',
      Buffer.from(magicPacket(parseMac(ownerMac))),
    );
    closers.push(
      () => guarded.stop(),
      () => guestTarget.close(),
      () => ownerTarget.close(),
    );
    const hub = await bridgeWith(
      [
        aDeviceJson({
          id: 'by-guest',
          hostName: 'By guest',
          macAddress: guestMac,
          wolPort: guestTarget.port,
        }),
        aDeviceJson({
          id: 'by-owner',
          hostName: 'By owner',
          macAddress: ownerMac,
          wolPort: ownerTarget.port,
        }),
      ],
      { config: { url: guarded.url } },
    );
    await hub.logged(/connected to/);
    const login = (username: keyof typeof OTHER_USERS) =>
      watchBroker(guarded, { username, password: OTHER_USERS[username] });
    const guest = await login('guest');
    const owner = await login('homeassistant');
    closers.push(
      () => guest.close(),
      () => owner.close(),
    );
    await owner.until((t) => t.has(topics.config('button', 'by-owner', 'wake')));
    // The broker refuses it in its acknowledgement; had it passed, the bridge would have heard it first.
    await expect(
      guest.client.publishAsync(topics.wake('by-guest'), 'PRESS', { qos: 1 }),
    ).rejects.toThrow(/Not authorized/);
    // Sent with QoS 1 so that a refusal would show here as a rejected publish instead of a press
    // that silently goes missing.
    await owner.client.publishAsync(topics.wake('by-owner'), 'PRESS', { qos: 1 });
    await hub.logged(/wake "By owner": /);
    expect(ownerTarget.datagrams.length).toBeGreaterThan(0);
    expect(guestTarget.datagrams).toHaveLength(0);
    expect(hub.log.some((line) => line.includes('By guest'))).toBe(false);
  });

  it('gives a broker that restarted empty its configs and states back, and retries while it is down', async () => {
    const hub = await bridgeWith([aDeviceJson({ id: 'media', ipAddress: '127.0.0.41' })], {
      answers: { '127.0.0.41': { answered: true, sameMachine: null } },
    });
    const before = await watcher();
    await before.until((t) => t.get(topics.state('media', 'online')) === 'ON');
    // Closed before the broker goes down, so only the bridge lives through the loss. What it saw
    // is of no use afterwards; a new watcher starts from nothing.
    await before.close();
    await broker.stop();
    await hub.logged(/lost; trying again/);
    expect(hub.bridge.status()).toMatchObject({ state: 'retrying' });
    await broker.restart();
    const after = await watcher();
    // The saved device and its answers have not changed meanwhile, so the bridge must publish
    // again because it reconnected, not because a state differs from the last one sent.
    await after.until(
      (t) =>
        t.get(topics.state('media', 'online')) === 'ON' &&
        t.has(topics.config('binary_sensor', 'media', 'online')) &&
        t.get(topics.availability) === 'online',
    );
    expect(hub.bridge.status()).toMatchObject({ state: 'connected', detail: 'MQTT 5' });
  });
});
