// The hub's bridge to home automation over MQTT: every saved device appears
// through the MQTT discovery convention (retained configs under the prefix),
// with its status from the hub's shared status cycle, its last wake, and a
// Wake button; where an agent runs and the bridge may power, Sleep, Shut down,
// Restart and the agent's Wake-on-LAN readiness.
//
// Doors and their bounds: the bridge opens no port; it is a client of the
// broker. Commands arrive on two topics per device, subscribed with a clean
// session at QoS 0, and a retained one is ignored, so nothing published
// while the bridge was away runs later. They are bounded as a token's API
// calls are (API_BURST at once, API_PER_SECOND on average, at most
// MAX_WAKES_UNDER_WAY wakes at a time), and a power command needs the
// bridge's power right, read afresh at each one.
import crypto from 'node:crypto';
import { promises as fs, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';

import type { IClientOptions, IPublishPacket, MqttClient } from 'mqtt';

import { POWER_ACTIONS, type PowerAction, type Readiness } from '../../src/base/agent-types';
import type { StorageDevice } from '../../src/services/data';
import { DeviceStorage } from '../../src/services/database';
import { isValidMac } from '../../src/services/network';
import { isIPv4Literal } from '../../src/services/utilities';
import {
  describeOutcome,
  HISTORY_FILE,
  parseHistory,
  type WakeHistoryEntry,
} from '../../src/services/wake-history';
import { RunLimit } from '../../src/platform/run-limit';
import type { AgentView } from '../agent/hub-agents';
import type { HubCaller, HubCallTable } from '../hub-calls';
import { API_BURST, API_PER_SECOND, MAX_WAKES_UNDER_WAY } from './hub-server';
import { TokenBucket } from './limits';
import {
  MQTT_FILE,
  readMqttConfig,
  readMqttConfigText,
  writeBridgeStatus,
  type BridgeState,
  type BridgeStatus,
  type MqttConfig,
} from './mqtt-config';
import { recordedWake } from './recorded-wake';
import type { SharedStatus } from './shared-status';

/** Who the history and the log name for a wake or a power action from MQTT. */
export const BRIDGE_NAME = 'MQTT bridge';
/** The bridge's own status cycle; each round asks the shared cycle, which probes at most every 10 s. */
export const CYCLE_MS = 12_000;
export const FIRST_RETRY_MS = 1_000;
export const LAST_RETRY_MS = 60_000;
/** Publications handed to the socket at once: 500 devices go out in bursts of this many. */
export const PUBLISHES_UNDER_WAY = 64;
const CONNECT_MS = 10_000;
const END_MS = 2_000;
/** Bigger packets from the broker are refused (MQTT 5 tells the broker so). */
const MAX_PACKET_BYTES = 64 * 1024;

export const PAYLOAD_PRESS = 'PRESS';
const AVAILABLE = 'online';
const NOT_AVAILABLE = 'offline';
const ON = 'ON';
const OFF = 'OFF';

type EntityName = 'online' | 'wake' | 'last_wake' | 'sleep' | 'shutdown' | 'restart' | 'readiness';
const ENTITY_PATTERN = /^(.+)_(online|wake|last_wake|sleep|shutdown|restart|readiness)$/;

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/** The hub's name in topics and ids: from its certificate's key, so two hubs on one broker stay apart. */
export function hubKeyOf(spki: string): string {
  return `brisel_${sha256(spki).slice(0, 12)}`;
}

/** A device's name in topics and ids: its id when that is topic-safe, else a hash of it; never its MAC. */
export function deviceKeyOf(id: string): string {
  return /^[A-Za-z0-9_-]{1,64}$/.test(id) ? id : sha256(id).slice(0, 16);
}

/** Every topic of one hub's bridge. */
export function topicsOf(hubKey: string, prefix: string) {
  const base = `brisel/${hubKey}`;
  return {
    availability: `${base}/availability`,
    wakeCommands: `${base}/+/wake`,
    powerCommands: `${base}/+/power`,
    /** What the automation system says of itself: "online" when it has started again. */
    systemStatus: `${prefix}/status`,
    ownConfigs: `${prefix}/+/${hubKey}/+/config`,
    config: (component: string, key: string, entity: EntityName) =>
      `${prefix}/${component}/${hubKey}/${key}_${entity}/config`,
    state: (key: string, entity: EntityName) => `${base}/${key}/${entity}`,
    attributes: (key: string, entity: EntityName) => `${base}/${key}/${entity}/attributes`,
    wake: (key: string) => `${base}/${key}/wake`,
    power: (key: string) => `${base}/${key}/power`,
    /** The device key and command of a command topic, or undefined. */
    command(topic: string): { key: string; command: 'wake' | 'power' } | undefined {
      const match = /^([^/]+)\/(wake|power)$/.exec(
        topic.startsWith(`${base}/`) ? topic.slice(base.length + 1) : '',
      );
      return match ? { key: match[1], command: match[2] as 'wake' | 'power' } : undefined;
    },
  };
}
type Topics = ReturnType<typeof topicsOf>;

export interface DeviceAgentView {
  status: AgentView['status'];
  readiness?: Readiness;
}

const macKey = (mac: string) => mac.toLowerCase().replace(/-/g, ':');

/** The discovery configs of one device's entities, by topic. */
export function entityConfigs(
  topics: Topics,
  device: Pick<StorageDevice, 'id' | 'hostName' | 'macAddress'>,
  options: { agent?: DeviceAgentView; power: boolean },
): Map<string, object> {
  const key = deviceKeyOf(device.id);
  const hubKey = topics.availability.split('/')[1];
  const common = {
    device: {
      identifiers: [`${hubKey}_${key}`],
      name: device.hostName,
      manufacturer: 'Brisel',
      ...(isValidMac(device.macAddress)
        ? { connections: [['mac', macKey(device.macAddress)]] }
        : {}),
    },
    availability: [
      {
        topic: topics.availability,
        payload_available: AVAILABLE,
        payload_not_available: NOT_AVAILABLE,
      },
    ],
    origin: { name: 'Brisel' },
  };
  const entity = (component: string, name: string, object: EntityName, fields: object) =>
    [
      topics.config(component, key, object),
      { name, unique_id: `${hubKey}_${key}_${object}`, ...common, ...fields },
    ] as const;
  const configs = new Map<string, object>([
    entity('binary_sensor', 'Online', 'online', {
      device_class: 'connectivity',
      state_topic: topics.state(key, 'online'),
      payload_on: ON,
      payload_off: OFF,
      json_attributes_topic: topics.attributes(key, 'online'),
    }),
    entity('button', 'Wake', 'wake', {
      command_topic: topics.wake(key),
      payload_press: PAYLOAD_PRESS,
    }),
    entity('sensor', 'Last wake', 'last_wake', {
      device_class: 'timestamp',
      state_topic: topics.state(key, 'last_wake'),
      json_attributes_topic: topics.attributes(key, 'last_wake'),
    }),
  ]);
  if (options.agent && options.power) {
    const buttons: [PowerAction, string, EntityName][] = [
      ['sleep', 'Sleep', 'sleep'],
      ['shutdown', 'Shut down', 'shutdown'],
      ['restart', 'Restart', 'restart'],
    ];
    for (const [action, name, object] of buttons) {
      const [topic, config] = entity('button', name, object, {
        command_topic: topics.power(key),
        payload_press: action,
      });
      configs.set(topic, config);
    }
    const [topic, config] = entity('sensor', 'Wake-on-LAN readiness', 'readiness', {
      state_topic: topics.state(key, 'readiness'),
      json_attributes_topic: topics.attributes(key, 'readiness'),
    });
    configs.set(topic, config);
  }
  return configs;
}

// Loaded with the first bridge: a hub without one does not carry MQTT.js (some 3 MB).
let mqttModule: typeof import('mqtt') | undefined;
function mqttJs(): typeof import('mqtt') {
  // A require, not import(): the tests' module system has no dynamic import.
  return (mqttModule ??= require('mqtt') as typeof import('mqtt'));
}

/** The broker's refusal in its CONNACK: MQTT.js gives its reason code as a number (errors of the socket have text codes). */
function reasonCodeOf(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'number' ? code : undefined;
}

/** What an error of the connection means, as a person reads it. */
export function describeFault(error: unknown, url: URL): string {
  const where = `${url.hostname}:${url.port || (url.protocol === 'mqtts:' ? 8883 : 1883)}`;
  const reason = reasonCodeOf(error);
  if (reason !== undefined) {
    if (reason === 4 || reason === 134)
      return `the broker at ${where} refused the user name or password (check --user and --password-file)`;
    // Mosquitto answers a wrong password so too.
    if (reason === 5 || reason === 135)
      return `the broker at ${where} refused the user name or password, or does not let that user in (not authorized)`;
    return `the broker at ${where} refused the connection: ${(error as Error).message}`;
  }
  const { code, message } = (error ?? {}) as NodeJS.ErrnoException;
  switch (code) {
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'UNABLE_TO_GET_ISSUER_CERT':
    case 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY':
    case 'CERT_UNTRUSTED':
      return `the certificate of the broker at ${where} is signed by an unknown CA (give the broker's CA with --ca-file)`;
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return `the certificate of the broker at ${where} is not made out to ${url.hostname}`;
    case 'CERT_HAS_EXPIRED':
      return `the certificate of the broker at ${where} has expired`;
    case 'ECONNREFUSED':
      return `no broker answers at ${where}`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `the broker's host name ${url.hostname} is not known`;
    case 'ECONNRESET':
    case 'EPIPE':
      return `the broker at ${where} closed the connection`;
  }
  if (message === 'connack timeout') return `the broker at ${where} did not answer in time`;
  return message
    ? `the connection to ${where} failed: ${message}`
    : `the broker at ${where} closed the connection`;
}

export interface MqttBridgeOptions {
  dataDirectory: string;
  /** hubKeyOf the hub's certificate key. */
  hubKey: string;
  shared: SharedStatus;
  /** The hub's calls, for agents.power. */
  hubCalls: HubCallTable;
  agents?: { list(): Promise<AgentView[]> };
  log: (line: string) => void;
  cycleMs?: number;
  retryMs?: { first: number; last: number };
  /** Told how each command ended, once it has (the tests wait on it). */
  onCommand?: (topic: string, outcome: CommandOutcome) => void;
}

/** What became of a command: run, or why not. */
export type CommandOutcome =
  'run' | 'retained' | 'too-many' | 'busy' | 'no-device' | 'not-a-press' | 'refused' | 'failed';

const seconds = (ms: number) => (ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`);

/** One configuration's life: its connections to the broker, one at a time, and retries. */
class BridgeSession {
  private client?: MqttClient;
  private stopped = false;
  private protocol: 5 | 4 = 5;
  private retryMs: number;
  private retryTimer?: NodeJS.Timeout;
  private cycleTimer?: NodeJS.Timeout;
  private cycling?: Promise<void>;
  private lastFault?: string;
  /** What this connection published, by topic: a state goes out again only when it changes. */
  private readonly published = new Map<string, string>();
  /** Config topics of this hub on the broker, seen retained or published. */
  private readonly knownConfigs = new Set<string>();
  /** The configs of the last cycle; undefined before it. */
  private wanted?: Set<string>;
  private readonly limit = new RunLimit(PUBLISHES_UNDER_WAY);
  private readonly commands = new TokenBucket(API_BURST, API_PER_SECOND);
  private commandsRefused = false;
  private wakesUnderWay = 0;
  private history = { stamp: '', latest: new Map<string, WakeHistoryEntry>() };
  private readonly topics: Topics;
  private readonly url: URL;
  status: BridgeStatus;
  private statusWrite: Promise<void> = Promise.resolve();

  constructor(
    private readonly config: MqttConfig,
    private readonly stamp: string,
    private readonly options: MqttBridgeOptions,
  ) {
    this.topics = topicsOf(options.hubKey, config.prefix);
    this.url = new URL(config.url);
    this.retryMs = options.retryMs?.first ?? FIRST_RETRY_MS;
    this.status = this.statusOf('connecting');
  }

  private log(line: string) {
    this.options.log(`mqtt: ${line}`);
  }

  private statusOf(state: BridgeState, detail?: string): BridgeStatus {
    return {
      state,
      url: this.config.url,
      since: new Date().toISOString(),
      ...(detail !== undefined && { detail }),
      ...(this.status?.devices !== undefined && { devices: this.status.devices }),
      pid: process.pid,
      stamp: this.stamp,
    };
  }

  private setStatus(state: BridgeState, detail?: string) {
    // A retry that meets the same fault keeps the time it began.
    if (this.status.state === state && this.status.detail === detail) return;
    this.status = this.statusOf(state, detail);
    this.writeStatus();
  }

  private writeStatus() {
    const status = this.status;
    this.statusWrite = this.statusWrite
      .then(() =>
        this.stopped ? undefined : writeBridgeStatus(this.options.dataDirectory, status),
      )
      .catch((error: Error) => this.log(`status not written: ${error.message}`));
  }

  start() {
    this.writeStatus();
    this.connect();
  }

  private connect() {
    if (this.stopped) return;
    const options: IClientOptions = {
      protocolVersion: this.protocol,
      clean: true,
      // Of this run alone: under one id, a second hub of the same identity (a copied data folder) and this one would take the broker's session from each other in turn.
      clientId: `${this.options.hubKey}_${crypto.randomBytes(4).toString('hex')}`,
      username: this.config.user,
      password: this.config.password,
      // The retries are ours, with back-off and a line in the log.
      reconnectPeriod: 0,
      connectTimeout: CONNECT_MS,
      keepalive: 30,
      will: {
        topic: this.topics.availability,
        payload: Buffer.from(NOT_AVAILABLE),
        qos: 1,
        retain: true,
      },
      ...(this.config.ca !== undefined && { ca: this.config.ca }),
      rejectUnauthorized: true,
      queueQoSZero: false,
      // Else its packet writer keeps a ready buffer for each of the 65,536 two-byte numbers, some 6 MB.
      writeCache: false,
      ...(this.protocol === 5 && { properties: { maximumPacketSize: MAX_PACKET_BYTES } }),
    };
    const client = mqttJs().connect(this.config.url, options);
    this.client = client;
    let fault: unknown;
    client.on('error', (error) => (fault ??= error));
    client.on('connect', () => this.onConnect(client));
    client.on('message', (topic, payload, packet) => this.onMessage(topic, payload, packet));
    client.on('close', () => this.onClose(client, fault));
  }

  private onConnect(client: MqttClient) {
    if (client !== this.client) return;
    this.retryMs = this.options.retryMs?.first ?? FIRST_RETRY_MS;
    this.lastFault = undefined;
    // A broker that restarted empty gets everything again.
    this.published.clear();
    this.wanted = undefined;
    const protocol = this.protocol === 5 ? 'MQTT 5' : 'MQTT 3.1.1';
    this.log(`connected to ${this.config.url} (${protocol})`);
    this.setStatus('connected', protocol);
    const noLocal = this.protocol === 5;
    client.subscribe(
      {
        [this.topics.wakeCommands]: { qos: 0 },
        [this.topics.powerCommands]: { qos: 0 },
        [this.topics.systemStatus]: { qos: 0 },
        // Configs left on the broker by an earlier run, for devices removed since.
        [this.topics.ownConfigs]: { qos: 0, nl: noLocal },
      },
      (error) => {
        if (error) this.log(`subscribing failed: ${error.message}`);
      },
    );
    void this.publish(this.topics.availability, AVAILABLE);
    void this.runCycle();
  }

  private onClose(client: MqttClient, fault: unknown) {
    if (client !== this.client) return;
    this.client = undefined;
    clearTimeout(this.cycleTimer);
    client.end(true);
    if (this.stopped) return;
    const code = reasonCodeOf(fault);
    if (this.protocol === 5 && (code === 1 || code === 132)) {
      this.protocol = 4;
      this.log('the broker speaks MQTT 3.1.1, not 5');
      this.connect();
      return;
    }
    const wasConnected = this.status.state === 'connected';
    const detail =
      fault === undefined && wasConnected
        ? `the connection to ${this.config.url} was lost`
        : describeFault(fault, this.url);
    const delay = this.retryMs;
    this.retryMs = Math.min(delay * 2, this.options.retryMs?.last ?? LAST_RETRY_MS);
    // One line per fault, not one per retry.
    if (detail !== this.lastFault)
      this.log(`${detail}; trying again in ${seconds(delay)}, then less often`);
    this.lastFault = detail;
    this.setStatus('retrying', detail);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private onMessage(topic: string, payload: Buffer, packet: IPublishPacket) {
    if (topic === this.topics.systemStatus) {
      // The automation system started again: it may have lost what it knew.
      if (payload.toString() === AVAILABLE && !packet.retain) {
        this.published.clear();
        void this.runCycle();
      }
      return;
    }
    const command = this.topics.command(topic);
    if (command) {
      const handled = packet.retain
        ? Promise.resolve<CommandOutcome>('retained')
        : this.command(command.key, command.command, payload.toString());
      void handled
        .catch((error: Error) => {
          this.log(`${topic}: ${error.message}`);
          return 'failed' as const;
        })
        .then((outcome) => {
          if (outcome === 'retained')
            this.log(
              `a retained command on ${topic} was ignored (it was sent while the bridge was away)`,
            );
          this.options.onCommand?.(topic, outcome);
        });
      return;
    }
    // Only what the broker kept: the bridge's own publications come back live under MQTT 3.1.1.
    if (packet.retain && payload.length > 0 && ENTITY_PATTERN.test(topic.split('/').at(-2) ?? '')) {
      this.knownConfigs.add(topic);
      if (this.wanted && !this.wanted.has(topic)) void this.clearEntity(topic);
    }
  }

  private async command(
    key: string,
    command: 'wake' | 'power',
    payload: string,
  ): Promise<CommandOutcome> {
    if (!this.commands.take()) {
      if (!this.commandsRefused) this.log('commands refused: too many, slow down');
      this.commandsRefused = true;
      return 'too-many';
    }
    this.commandsRefused = false;
    const device = (await new DeviceStorage().loadDevices()).find((d) => deviceKeyOf(d.id) === key);
    if (!device) {
      this.log(`no saved device has the key ${JSON.stringify(key)}`);
      return 'no-device';
    }
    if (command === 'wake') return payload === PAYLOAD_PRESS ? this.wake(device) : 'not-a-press';
    if (!(POWER_ACTIONS as readonly string[]).includes(payload)) return 'not-a-press';
    const action = payload as PowerAction;
    // Read at each request: `brisel hub mqtt --rights wake` takes power at once.
    const rights = (await readMqttConfig(this.options.dataDirectory))?.rights ?? 'wake';
    const caller: HubCaller = {
      name: BRIDGE_NAME,
      // The hub's calls know the kinds of client that reach them; the bridge asks as a command line does, with its own rights.
      kind: 'cli',
      rights: async () => rights,
    };
    try {
      const result = (await this.options.hubCalls.perform(
        'agents.power',
        { deviceId: device.id, action },
        caller,
      )) as { ok: boolean; message?: string };
      this.log(
        `${action} ${JSON.stringify(device.hostName)}: ${result.ok ? 'begun' : `refused: ${result.message}`}`,
      );
      return result.ok ? 'run' : 'refused';
    } catch (error) {
      this.log(`${action} ${JSON.stringify(device.hostName)} refused: ${(error as Error).message}`);
      return 'refused';
    }
  }

  private async wake(device: StorageDevice): Promise<CommandOutcome> {
    if (this.wakesUnderWay >= MAX_WAKES_UNDER_WAY) {
      this.log(
        `wake ${JSON.stringify(device.hostName)} refused: ${MAX_WAKES_UNDER_WAY} wakes are under way`,
      );
      return 'busy';
    }
    this.wakesUnderWay++;
    let online: boolean;
    try {
      ({ online } = await recordedWake(device, 'mqtt', BRIDGE_NAME, (line) => this.log(line)));
    } finally {
      this.wakesUnderWay--;
    }
    this.log(`wake ${JSON.stringify(device.hostName)}: ${online ? 'online' : 'not online'}`);
    const latest = await this.latestWakes();
    await this.publishLastWake(deviceKeyOf(device.id), latest.get(device.id));
    return 'run';
  }

  /** Every device's newest history entry; the file is read again only when it changed. */
  private async latestWakes(): Promise<Map<string, WakeHistoryEntry>> {
    const file = path.join(this.options.dataDirectory, HISTORY_FILE);
    const stat = await fs.stat(file).catch(() => undefined);
    const stamp = stat ? `${stat.mtimeMs} ${stat.size} ${stat.ino}` : '';
    if (stamp === this.history.stamp) return this.history.latest;
    const text = stat ? await fs.readFile(file, 'utf8').catch(() => '') : '';
    const latest = new Map<string, WakeHistoryEntry>();
    for (const entry of parseHistory(text)) latest.set(entry.deviceId, entry);
    this.history = { stamp, latest };
    return latest;
  }

  private async agentsByDevice(): Promise<Map<string, DeviceAgentView>> {
    const byDevice = new Map<string, DeviceAgentView>();
    for (const view of (await this.options.agents?.list()) ?? []) {
      if (!view.device) continue;
      const mac = macKey(view.device.macAddress);
      const readiness = view.interfaces.find((entry) => macKey(entry.mac) === mac)?.readiness;
      byDevice.set(view.device.id, { status: view.status, ...(readiness && { readiness }) });
    }
    return byDevice;
  }

  private runCycle(): Promise<void> {
    if (this.cycling) return this.cycling;
    clearTimeout(this.cycleTimer);
    this.cycling = this.cycle()
      .catch((error: Error) => this.log(`a status round failed: ${error.message}`))
      .finally(() => {
        this.cycling = undefined;
        if (this.client?.connected && !this.stopped)
          this.cycleTimer = setTimeout(
            () => void this.runCycle(),
            this.options.cycleMs ?? CYCLE_MS,
          );
      });
    return this.cycling;
  }

  private async cycle() {
    const devices = await new DeviceStorage().loadDevices();
    const [agents, latest] = await Promise.all([this.agentsByDevice(), this.latestWakes()]);
    const power = this.config.rights === 'power';
    const wanted = new Set<string>();
    const work: Promise<void>[] = [];
    for (const device of devices) {
      const key = deviceKeyOf(device.id);
      const agent = agents.get(device.id);
      for (const [topic, config] of entityConfigs(this.topics, device, { agent, power })) {
        wanted.add(topic);
        this.knownConfigs.add(topic);
        work.push(this.publishChanged(topic, JSON.stringify(config)));
      }
      work.push(this.publishLastWake(key, latest.get(device.id)));
      if (agent && power) work.push(this.publishReadiness(key, agent));
      if (isIPv4Literal(device.ipAddress)) work.push(this.publishOnline(device, key));
    }
    this.wanted = wanted;
    for (const topic of this.knownConfigs)
      if (!wanted.has(topic)) work.push(this.clearEntity(topic));
    if (this.status.devices !== devices.length) {
      this.status = { ...this.status, devices: devices.length };
      this.writeStatus();
    }
    await Promise.all(work);
  }

  private async publishOnline(device: StorageDevice, key: string) {
    const mac = isValidMac(device.macAddress) ? device.macAddress : undefined;
    let status;
    try {
      status = await this.options.shared.status({
        ipAddress: device.ipAddress,
        ...(mac && { macAddress: mac }),
      });
    } catch {
      return;
    }
    // Another machine at the address is not this one.
    const on = status.answered && status.sameMachine !== false;
    await Promise.all([
      this.publishChanged(this.topics.state(key, 'online'), on ? ON : OFF),
      this.publishChanged(
        this.topics.attributes(key, 'online'),
        JSON.stringify({
          ip_address: device.ipAddress,
          answered: status.answered,
          answering_mac: status.macAddress ?? null,
          other_machine: status.sameMachine === false,
        }),
      ),
    ]);
  }

  private async publishLastWake(key: string, entry: WakeHistoryEntry | undefined) {
    if (!entry) return;
    await Promise.all([
      this.publishChanged(this.topics.state(key, 'last_wake'), new Date(entry.at).toISOString()),
      this.publishChanged(
        this.topics.attributes(key, 'last_wake'),
        JSON.stringify({
          trigger: entry.trigger,
          client: entry.client ?? null,
          outcome: entry.outcome,
          result: describeOutcome(entry),
        }),
      ),
    ]);
  }

  private async publishReadiness(key: string, agent: DeviceAgentView) {
    const readiness = agent.readiness;
    await Promise.all([
      this.publishChanged(this.topics.state(key, 'readiness'), readiness?.state ?? 'unknown'),
      this.publishChanged(
        this.topics.attributes(key, 'readiness'),
        JSON.stringify({ agent: agent.status, ...(readiness ?? {}) }),
      ),
    ]);
  }

  /** An empty retained config removes the entity; its retained states go with it. */
  private async clearEntity(configTopic: string) {
    this.knownConfigs.delete(configTopic);
    const match = ENTITY_PATTERN.exec(configTopic.split('/').at(-2) ?? '');
    const topics = [configTopic];
    if (match) {
      const [, key, entity] = match as unknown as [string, string, EntityName];
      if (entity === 'online' || entity === 'last_wake' || entity === 'readiness')
        topics.push(this.topics.state(key, entity), this.topics.attributes(key, entity));
    }
    await Promise.all(
      topics.map((topic) => {
        this.published.delete(topic);
        return this.publish(topic, '');
      }),
    );
  }

  private async publishChanged(topic: string, payload: string) {
    // A config is kept as its hash: 20,000 devices' configs in full would be tens of megabytes.
    const kept = payload.length > 64 ? sha256(payload) : payload;
    if (this.published.get(topic) === kept) return;
    this.published.set(topic, kept);
    await this.publish(topic, payload);
  }

  private async publish(topic: string, payload: string) {
    const place = this.limit.acquire();
    try {
      await place.granted;
      const client = this.client;
      if (!client?.connected) {
        // Not sent: the next connection publishes everything again.
        this.published.delete(topic);
        return;
      }
      await new Promise<void>((resolve) =>
        client.publish(topic, payload, { qos: 0, retain: true }, () => resolve()),
      );
    } finally {
      place.release();
    }
  }

  /** Ends the connection; `clear` removes the bridge's entities from the broker first (the bridge was turned off). */
  async stop(clear: boolean) {
    clearTimeout(this.retryTimer);
    clearTimeout(this.cycleTimer);
    const client = this.client;
    if (client?.connected) {
      await this.cycling;
      if (clear) await Promise.all([...this.knownConfigs].map((topic) => this.clearEntity(topic)));
      await this.publish(this.topics.availability, NOT_AVAILABLE);
    }
    this.stopped = true;
    this.client = undefined;
    await this.statusWrite;
    if (!client) return;
    await new Promise<void>((resolve) => {
      const forced = setTimeout(() => client.end(true, {}, () => resolve()), END_MS);
      client.end(false, {}, () => {
        clearTimeout(forced);
        resolve();
      });
    });
  }
}

export interface MqttBridge {
  /** Reads the saved configuration again and follows it (the hub also watches the file). */
  reload(): Promise<void>;
  status(): BridgeStatus | undefined;
  stop(): Promise<void>;
}

/** Runs the bridge the data folder's configuration describes, and follows its changes. */
export function startMqttBridge(options: MqttBridgeOptions): MqttBridge {
  let session: BridgeSession | undefined;
  let appliedStamp: string | undefined;
  let stopped = false;
  let chain: Promise<void> = Promise.resolve();

  async function apply() {
    if (stopped) return;
    let saved: Awaited<ReturnType<typeof readMqttConfigText>>;
    try {
      saved = await readMqttConfigText(options.dataDirectory);
    } catch (error) {
      options.log(
        `mqtt: ${MQTT_FILE} not read, the bridge stays as it was: ${(error as Error).message}`,
      );
      return;
    }
    if (saved?.stamp === appliedStamp) return;
    appliedStamp = saved?.stamp;
    const old = session;
    session = undefined;
    await old?.stop(saved === undefined);
    if (!saved) {
      if (old) options.log('mqtt: the bridge is off');
      await writeBridgeStatus(options.dataDirectory, undefined);
      return;
    }
    const { config, stamp } = saved;
    options.log(
      `mqtt: bridging to ${config.url}${config.user ? ` as ${JSON.stringify(config.user)}` : ''}, discovery under ${config.prefix}/, rights ${config.rights}`,
    );
    session = new BridgeSession(config, stamp, options);
    session.start();
  }

  const reload = () => (chain = chain.then(apply, apply));
  let watcher: FSWatcher | undefined;
  try {
    watcher = watch(options.dataDirectory, (_event, name) => {
      if (name === MQTT_FILE) void reload();
    });
    watcher.on('error', () => watcher?.close());
  } catch (error) {
    options.log(
      `mqtt: the data folder is not watched (${(error as Error).message}); a change needs a restart`,
    );
  }
  void reload();

  return {
    reload,
    status: () => session?.status,
    async stop() {
      stopped = true;
      watcher?.close();
      await chain;
      await session?.stop(false);
      await writeBridgeStatus(options.dataDirectory, undefined).catch(() => undefined);
    },
  };
}
