// The hub's MQTT bridge as `brisel hub mqtt` saves it: the broker, the
// credentials, the discovery prefix and what the bridge may do, in an
// owner-only file of the data folder (the password is kept nowhere else). The
// running bridge says how it fares in a second file, for `brisel hub status`.
import crypto from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { readSecretFile, writeSecretFile } from './secret-file';

export const MQTT_FILE = 'hub-mqtt.json';
export const MQTT_STATUS_FILE = 'hub-mqtt-status.json';
export const DEFAULT_PREFIX = 'homeassistant';

/** wake: only the Wake buttons; power: also Sleep, Shut down and Restart where an agent runs. */
export type BridgeRights = 'wake' | 'power';
export const BRIDGE_RIGHTS: readonly BridgeRights[] = ['wake', 'power'];

export interface MqttConfig {
  version: 1;
  /** mqtt://host:port or mqtts://host:port, nothing more. */
  url: string;
  user?: string;
  password?: string;
  prefix: string;
  rights: BridgeRights;
  /** PEM of the CA that signs the broker's certificate; none: the system's CAs. */
  ca?: string;
}

export type BridgeState = 'connecting' | 'connected' | 'retrying';

export interface BridgeStatus {
  state: BridgeState;
  url: string;
  /** When it entered this state, ISO 8601. */
  since: string;
  /** Why it retries, or on which protocol it is connected. */
  detail?: string;
  devices?: number;
  /** The hub that wrote it: a status left by one that died says nothing. */
  pid: number;
  /** configStamp of the configuration it follows, so a change's answer is told from the last one's. */
  stamp: string;
}

export function configStamp(text: string): string {
  return crypto.createHash('sha256').update(text).digest('base64url').slice(0, 16);
}

/** Checks a broker address; the text of what is wrong, or the parsed URL. */
export function parseBrokerUrl(text: string): URL | string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `--url takes mqtt://HOST:PORT or mqtts://HOST:PORT, not ${JSON.stringify(text)}`;
  }
  if (url.protocol !== 'mqtt:' && url.protocol !== 'mqtts:')
    return `--url takes mqtt:// or mqtts://, not ${url.protocol}//`;
  // A password in the address would land in logs and the status; it has a file of its own.
  if (url.username !== '' || url.password !== '')
    return '--url takes no user or password: give --user and --password-file';
  if ((url.pathname !== '' && url.pathname !== '/') || url.search !== '' || url.hash !== '')
    return '--url takes only a scheme, a host and a port';
  if (url.hostname === '') return '--url needs a host';
  return url;
}

/** A discovery prefix is a plain topic: levels of letters, digits, _ and -. */
export function isTopicPrefix(text: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}(?:\/[A-Za-z0-9_-]{1,64}){0,3}$/.test(text);
}

function checkConfig(value: unknown): MqttConfig {
  const config = value as Partial<MqttConfig> | null;
  if (
    typeof config !== 'object' ||
    config === null ||
    config.version !== 1 ||
    typeof config.url !== 'string' ||
    typeof parseBrokerUrl(config.url) === 'string' ||
    typeof config.prefix !== 'string' ||
    !isTopicPrefix(config.prefix) ||
    !BRIDGE_RIGHTS.includes(config.rights as BridgeRights) ||
    (config.user !== undefined && typeof config.user !== 'string') ||
    (config.password !== undefined && typeof config.password !== 'string') ||
    (config.ca !== undefined && typeof config.ca !== 'string')
  )
    throw new Error(`${MQTT_FILE} is not a bridge configuration`);
  return config as MqttConfig;
}

/** The saved bridge, or undefined when there is none (it is off). */
export async function readMqttConfig(dataDirectory: string): Promise<MqttConfig | undefined> {
  return (await readMqttConfigText(dataDirectory))?.config;
}

/** The saved bridge with its configStamp. */
export async function readMqttConfigText(
  dataDirectory: string,
): Promise<{ config: MqttConfig; stamp: string } | undefined> {
  const text = await readSecretFile(path.join(dataDirectory, MQTT_FILE));
  return text === undefined
    ? undefined
    : { config: checkConfig(JSON.parse(text)), stamp: configStamp(text) };
}

/** Saves the bridge; undefined turns it off. */
export async function writeMqttConfig(
  dataDirectory: string,
  config: MqttConfig | undefined,
): Promise<void> {
  const file = path.join(dataDirectory, MQTT_FILE);
  if (config === undefined) await fs.rm(file, { force: true });
  else await writeSecretFile(file, `${JSON.stringify(checkConfig(config), null, 2)}\n`);
}

export async function readBridgeStatus(dataDirectory: string): Promise<BridgeStatus | undefined> {
  const text = await readSecretFile(path.join(dataDirectory, MQTT_STATUS_FILE));
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as BridgeStatus;
  } catch {
    return undefined;
  }
}

export async function writeBridgeStatus(
  dataDirectory: string,
  status: BridgeStatus | undefined,
): Promise<void> {
  const file = path.join(dataDirectory, MQTT_STATUS_FILE);
  if (status === undefined) await fs.rm(file, { force: true });
  else await writeSecretFile(file, `${JSON.stringify(status)}\n`);
}
