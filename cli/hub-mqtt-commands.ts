// `brisel hub mqtt …` and `brisel hub status` on the hub's machine: the
// bridge's configuration is saved in the data folder, where the running hub
// picks it up; its password comes from a file, never from the command line.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import {
  BRIDGE_RIGHTS,
  DEFAULT_PREFIX,
  isTopicPrefix,
  parseBrokerUrl,
  readBridgeStatus,
  readMqttConfig,
  readMqttConfigText,
  writeMqttConfig,
  type BridgeRights,
  type BridgeStatus,
  type MqttConfig,
} from '../desktop/hub/mqtt-config';
import { readSecretFile } from '../desktop/hub/secret-file';
import { CONTROL_FILE, type ControlFile } from '../desktop/hub/serve';
import { createNodePlatform } from '../src/platform/node';
import { processAlive } from '../src/platform/node/file-lock';
import { UsageError } from './options';
import type { Io } from './output';

export const MQTT_USAGE = `Usage: brisel hub mqtt --url mqtt[s]://HOST:PORT [--user USER] [--password-file FILE]
                       [--prefix PREFIX] [--rights wake|power] [--ca-file FILE]
       brisel hub mqtt --off
       brisel hub mqtt                  what is saved (never the password)

  --url URL              the broker: mqtt:// (port 1883) or mqtts:// (TLS, port 8883)
  --user USER            the broker's user for the bridge
  --password-file FILE   a file whose first line is that user's password
  --prefix PREFIX        the discovery prefix (default ${DEFAULT_PREFIX})
  --rights wake|power    wake: Wake buttons only (the default); power: also Sleep,
                         Shut down and Restart for devices with an agent
  --ca-file FILE         the CA that signs the broker's certificate (default: the system's)
  --off                  no bridge; its entities leave the broker

Options not given keep what was saved. The running hub follows a change at once.`;

/** Gives the running hub this long to say how the new configuration fares. */
const ANSWER_MS = 10_000;

function dataDirectory(): Promise<string> {
  return createNodePlatform().files.documentsDirectory();
}

/** The hub running on this data folder, or undefined. */
async function runningHub(folder: string): Promise<ControlFile | undefined> {
  const text = await readSecretFile(path.join(folder, CONTROL_FILE)).catch(() => undefined);
  if (text === undefined) return undefined;
  try {
    const control = JSON.parse(text) as ControlFile;
    return processAlive(control.pid) ? control : undefined;
  } catch {
    return undefined;
  }
}

async function bridgeStatus(folder: string, hub: ControlFile | undefined) {
  const status = await readBridgeStatus(folder);
  return status && hub && status.pid === hub.pid ? status : undefined;
}

function statusLine(status: BridgeStatus): string {
  const since = new Date(status.since).toLocaleString();
  const devices = status.devices === undefined ? '' : `, ${status.devices} device(s)`;
  switch (status.state) {
    case 'connected':
      return `connected to ${status.url} (${status.detail ?? 'MQTT'}) since ${since}${devices}`;
    case 'connecting':
      return `connecting to ${status.url}`;
    case 'retrying':
      return `not connected since ${since}: ${status.detail ?? 'no answer'}; retrying`;
  }
}

/** A file the user named for an option, read, or a usage error that says why not. */
async function readGiven(option: string, file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(`${option}: ${(error as Error).message}`);
  }
}

async function readPassword(file: string): Promise<string> {
  const password = (await readGiven('--password-file', file)).split(/\r?\n/, 1)[0];
  if (password === '') throw new UsageError(`--password-file: ${file} holds no password`);
  return password;
}

async function readCa(file: string): Promise<string> {
  const text = await readGiven('--ca-file', file);
  if (!text.includes('-----BEGIN CERTIFICATE-----'))
    throw new UsageError(`--ca-file: ${file} holds no PEM certificate`);
  return text;
}

function shown(config: MqttConfig): string {
  return (
    `url:      ${config.url}\n` +
    `user:     ${config.user ?? '-'}\n` +
    `password: ${config.password === undefined ? '-' : '(saved)'}\n` +
    `prefix:   ${config.prefix}\n` +
    `rights:   ${config.rights}\n` +
    `ca:       ${config.ca === undefined ? "the system's" : '(saved)'}\n`
  );
}

/** Waits for the running hub to answer the saved configuration; its status, or undefined. */
async function answerOf(folder: string, hub: ControlFile) {
  const stamp = (await readMqttConfigText(folder))?.stamp;
  const until = Date.now() + ANSWER_MS;
  for (;;) {
    const status = await bridgeStatus(folder, hub);
    const mine = status?.stamp === stamp ? status : undefined;
    if ((mine && mine.state !== 'connecting') || Date.now() > until) return mine;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function mqttCommand(args: string[], io: Io): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        url: { type: 'string' },
        user: { type: 'string' },
        'password-file': { type: 'string' },
        prefix: { type: 'string' },
        rights: { type: 'string' },
        'ca-file': { type: 'string' },
        off: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    // Only the option's name: a password typed after --password would be in the value.
    const message = (error as Error).message.replace(/'(--?[A-Za-z-]+)[^']*'/g, "'$1'");
    throw new UsageError(`${message}\n\n${MQTT_USAGE}`);
  }
  if (values.help) {
    io.out.write(`${MQTT_USAGE}\n`);
    return 0;
  }
  const folder = await dataDirectory();
  const saved = await readMqttConfig(folder);
  const hub = await runningHub(folder);
  if (values.off) {
    if (Object.keys(values).length > 1) throw new UsageError('--off takes no other option');
    const connected = (await bridgeStatus(folder, hub))?.state === 'connected';
    await writeMqttConfig(folder, undefined);
    io.out.write(
      !saved
        ? 'No MQTT bridge was on.\n'
        : connected
          ? 'The MQTT bridge is off; its entities leave the broker.\n'
          : 'The MQTT bridge is off. It was not connected: the broker keeps its entities until they are removed there (or the bridge is on again and turned off while it is connected).\n',
    );
    return 0;
  }
  if (Object.keys(values).length === 0) {
    if (!saved) {
      io.err.write(`No MQTT bridge is saved.\n\n${MQTT_USAGE}\n`);
      return 0;
    }
    io.out.write(shown(saved));
    return 0;
  }
  const url = values.url ?? saved?.url;
  if (url === undefined) throw new UsageError(`--url is needed\n\n${MQTT_USAGE}`);
  const parsed = parseBrokerUrl(url);
  if (typeof parsed === 'string') throw new UsageError(parsed);
  const prefix = values.prefix ?? saved?.prefix ?? DEFAULT_PREFIX;
  if (!isTopicPrefix(prefix))
    throw new UsageError(
      `--prefix takes topic levels of letters, digits, _ and - (say ${DEFAULT_PREFIX}), not ${JSON.stringify(prefix)}`,
    );
  const rights = values.rights ?? saved?.rights ?? 'wake';
  if (!BRIDGE_RIGHTS.includes(rights as BridgeRights))
    throw new UsageError(`--rights takes wake or power, not ${JSON.stringify(rights)}`);
  const config: MqttConfig = {
    version: 1,
    url: `${parsed.protocol}//${parsed.host}`,
    prefix,
    rights: rights as BridgeRights,
  };
  const user = values.user ?? saved?.user;
  if (user) config.user = user;
  const password =
    values['password-file'] !== undefined
      ? await readPassword(values['password-file'])
      : saved?.password;
  if (password !== undefined) config.password = password;
  const ca = values['ca-file'] !== undefined ? await readCa(values['ca-file']) : saved?.ca;
  if (ca !== undefined) config.ca = ca;
  if (config.rights === 'power')
    io.err.write(
      "Warning: with power rights, anyone who may publish on the broker's command topics (brisel/+/+/power) can sleep, shut down and restart the machines that run an agent. Limit those topics in the broker's ACL to the automation system's user (see the README).\n",
    );
  if (
    config.password !== undefined &&
    parsed.protocol === 'mqtt:' &&
    !/^(127\.|localhost$)/.test(parsed.hostname)
  )
    io.err.write('Note: mqtt:// sends the password in the clear; mqtts:// does not.\n');
  await writeMqttConfig(folder, config);
  if (!hub) {
    io.out.write(`Saved. The hub bridges to ${config.url} when it starts (brisel hub).\n`);
    return 0;
  }
  const status = await answerOf(folder, hub);
  io.out.write(
    `Saved. The hub's bridge: ${status ? statusLine(status) : `connecting to ${config.url}`}\n`,
  );
  return status?.state === 'retrying' ? 1 : 0;
}

export async function statusCommand(args: string[], io: Io): Promise<number> {
  let json = false;
  try {
    json =
      parseArgs({ args, strict: true, options: { json: { type: 'boolean' } } }).values.json ??
      false;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const folder = await dataDirectory();
  const hub = await runningHub(folder);
  const config = await readMqttConfig(folder).catch(() => undefined);
  const bridge = await bridgeStatus(folder, hub);
  if (json) {
    io.out.write(
      `${JSON.stringify({
        hub: hub ? { running: true, pid: hub.pid, url: hub.url } : { running: false },
        mqtt: config
          ? { url: config.url, rights: config.rights, ...(bridge && { status: bridge }) }
          : null,
      })}\n`,
    );
    return 0;
  }
  io.out.write(
    hub
      ? `hub:  running (pid ${hub.pid}) at ${hub.url}, data folder ${folder}\n`
      : `hub:  not running on the data folder ${folder}\n`,
  );
  if (!config) io.out.write('mqtt: off\n');
  else if (!hub) io.out.write(`mqtt: saved for ${config.url}; bridges when the hub runs\n`);
  else io.out.write(`mqtt: ${bridge ? statusLine(bridge) : `connecting to ${config.url}`}\n`);
  return 0;
}
