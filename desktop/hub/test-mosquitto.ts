// A real Mosquitto for tests, on loopback at free ports, with a password file
// and a TLS listener whose certificate a test CA made here signs; and a
// subscriber that keeps every topic's last message, to wait on.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import forge from 'node-forge';
import { connect, type MqttClient } from 'mqtt';

import { freePort } from '../../cli/test-hub';
import { hasCommand } from '../../src/platform/node/test-tools';
import type { MqttConfig } from './mqtt-config';

/** Where Debian puts it: /usr/sbin, which an ordinary user's PATH may lack. */
function mosquittoPath(): string | undefined {
  if (hasCommand('mosquitto')) return 'mosquitto';
  for (const candidate of ['/usr/sbin/mosquitto', '/usr/local/sbin/mosquitto']) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not there.
    }
  }
  return undefined;
}

const MOSQUITTO = mosquittoPath();
export const hasMosquitto = MOSQUITTO !== undefined && hasCommand('mosquitto_passwd');

export interface TestCa {
  caPem: string;
  /** A certificate for 127.0.0.1 and localhost, and its key. */
  serverPem: string;
  serverKeyPem: string;
}

function certificate(
  subject: string,
  publicKey: forge.pki.PublicKey,
  signer: { subject: forge.pki.CertificateField[] } | undefined,
  signingKey: forge.pki.rsa.PrivateKey,
  extensions: object[],
) {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = `01${forge.util.bytesToHex(forge.random.getBytesSync(8))}`;
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  const attributes = [{ name: 'commonName', value: subject }];
  cert.setSubject(attributes);
  cert.setIssuer(signer?.subject ?? attributes);
  cert.setExtensions(extensions);
  cert.sign(signingKey, forge.md.sha256.create());
  return cert;
}

/** A CA of the test's own and a server certificate it signs. */
export function makeTestCa(name = 'Brisel test CA'): TestCa {
  const caKeys = forge.pki.rsa.generateKeyPair(2048);
  const ca = certificate(name, caKeys.publicKey, undefined, caKeys.privateKey, [
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
  const serverKeys = forge.pki.rsa.generateKeyPair(2048);
  const server = certificate(
    'localhost',
    serverKeys.publicKey,
    { subject: ca.subject.attributes },
    caKeys.privateKey,
    [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  );
  return {
    caPem: forge.pki.certificateToPem(ca),
    serverPem: forge.pki.certificateToPem(server),
    serverKeyPem: forge.pki.privateKeyToPem(serverKeys.privateKey),
  };
}

/** A bridge's configuration for the broker, as its user, with wake rights unless told otherwise. */
export function brokerConfig(broker: TestBroker, fields: Partial<MqttConfig> = {}): MqttConfig {
  return {
    version: 1,
    url: broker.url,
    user: broker.user,
    password: broker.password,
    prefix: 'homeassistant',
    rights: 'wake',
    ...fields,
  };
}

/** The broker's users besides the bridge's, with their passwords. */
export const OTHER_USERS = { homeassistant: 'the automation password', guest: 'a guest password' };

export interface TestBroker {
  port: number;
  tlsPort: number;
  user: string;
  password: string;
  url: string;
  tlsUrl: string;
  /** Stops it and starts it again on the same ports, empty (it keeps nothing on disk). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts Mosquitto in `folder`, which the caller made and removes; on
 * loopback, or at `host` run by a command prefix (inside a namespace).
 */
export async function startBroker(
  folder: string,
  ca: TestCa,
  acl?: string,
  where: { host: string; prefix: string[] } = { host: '127.0.0.1', prefix: [] },
): Promise<TestBroker> {
  // The README's names, so its ACL example runs as it is.
  const user = 'brisel-hub';
  const password = 'a password of the test';
  const passwords = path.join(folder, 'passwords');
  writeFileSync(passwords, '', { mode: 0o600 });
  execFileSync('mosquitto_passwd', ['-b', passwords, user, password]);
  for (const [other, secret] of Object.entries(OTHER_USERS))
    execFileSync('mosquitto_passwd', ['-b', passwords, other, secret]);
  for (const [name, text] of [
    ['ca.pem', ca.caPem],
    ['server.pem', ca.serverPem],
    ['server.key', ca.serverKeyPem],
  ])
    writeFileSync(path.join(folder, name), text, { mode: 0o600 });
  if (acl !== undefined) writeFileSync(path.join(folder, 'acl'), acl, { mode: 0o600 });

  let port = 0;
  let tlsPort = 0;
  let child: ChildProcess | undefined;

  const launch = async () => {
    const config = path.join(folder, 'mosquitto.conf');
    writeFileSync(
      config,
      [
        // As root it would change to the mosquitto user, who cannot read this folder.
        ...(process.getuid?.() === 0 ? ['user root'] : []),
        'per_listener_settings false',
        'allow_anonymous false',
        `password_file ${passwords}`,
        ...(acl !== undefined ? [`acl_file ${path.join(folder, 'acl')}`] : []),
        'persistence false',
        'log_dest stderr',
        'log_type error',
        'log_type warning',
        'log_type notice',
        'log_type information',
        `listener ${port} ${where.host}`,
        `listener ${tlsPort} ${where.host}`,
        `cafile ${path.join(folder, 'ca.pem')}`,
        `certfile ${path.join(folder, 'server.pem')}`,
        `keyfile ${path.join(folder, 'server.key')}`,
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    const [command, ...args] = [...where.prefix, MOSQUITTO!, '-c', config];
    const started = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    await new Promise<void>((resolve, reject) => {
      let text = '';
      started.stderr!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (/mosquitto version \S+ running/.test(text)) resolve();
      });
      started.once('exit', (code) => reject(new Error(`mosquitto ended (${code}): ${text}`)));
    });
    child = started;
  };

  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    running.kill('SIGTERM');
    await exited;
  };

  // A port free a moment ago may be taken by the time the broker binds it: then others.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    tlsPort = await freePort();
    try {
      await launch();
      break;
    } catch (error) {
      if (attempt >= 4 || !/in use/i.test((error as Error).message)) throw error;
    }
  }

  return {
    get port() {
      return port;
    },
    get tlsPort() {
      return tlsPort;
    },
    user,
    password,
    get url() {
      return `mqtt://${where.host}:${port}`;
    },
    get tlsUrl() {
      return `mqtts://${where.host}:${tlsPort}`;
    },
    async restart() {
      await stop();
      // The same ports: the bridge must find the broker where it was.
      for (let attempt = 0; ; attempt++) {
        try {
          await launch();
          return;
        } catch (error) {
          if (attempt >= 20 || !/in use/i.test((error as Error).message)) throw error;
        }
      }
    },
    stop,
  };
}

export interface Retained {
  /** The last payload of each topic; a topic whose last payload was empty is gone. */
  topics: Map<string, string>;
  /** Settles once the check holds of what arrived. */
  until(check: (topics: Map<string, string>) => boolean): Promise<void>;
  /** Every message in order of arrival. */
  messages: { topic: string; payload: string; retain: boolean }[];
  client: MqttClient;
  close(): Promise<void>;
}

/** A subscriber to everything, as an automation system's MQTT view is. */
export async function watchBroker(
  broker: TestBroker,
  login: { username: string; password: string } = {
    username: broker.user,
    password: broker.password,
  },
): Promise<Retained> {
  const client = connect(broker.url, { ...login, reconnectPeriod: 200, protocolVersion: 5 });
  const topics = new Map<string, string>();
  const messages: Retained['messages'] = [];
  const waiting = new Set<{ check: (t: Map<string, string>) => boolean; done: () => void }>();
  client.on('message', (topic, payload, packet) => {
    const text = payload.toString();
    messages.push({ topic, payload: text, retain: packet.retain });
    if (text === '') topics.delete(topic);
    else topics.set(topic, text);
    for (const wait of waiting)
      if (wait.check(topics)) {
        waiting.delete(wait);
        wait.done();
      }
  });
  client.on('connect', () => client.subscribe('#', { qos: 0 }));
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  return {
    topics,
    messages,
    client,
    until: (check) =>
      new Promise<void>((done) => {
        if (check(topics)) done();
        else waiting.add({ check, done });
      }),
    close: () => client.endAsync(true),
  };
}

/**
 * A broker of MQTT 3.1.1 only, as older ones are: a door in front of the
 * broker that answers an MQTT 5 CONNECT as they do ("unacceptable protocol
 * version") and passes any other connection through.
 */
export async function onlyMqtt311(
  broker: TestBroker,
): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    let first = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      first = Buffer.concat([first, chunk]);
      // The fixed header, its remaining length (1 to 4 bytes), the name "MQTT" with its length, then the level.
      let at = 1;
      while (at < first.length && first[at] & 0x80) at++;
      if (first.length < at + 8) return;
      client.off('data', onData);
      const name = first.subarray(at + 3, at + 7).toString();
      if (first[0] === 0x10 && name === 'MQTT' && first[at + 7] === 5) {
        client.end(Buffer.from([0x20, 0x02, 0x00, 0x01]));
        return;
      }
      const upstream = net.connect(broker.port, '127.0.0.1');
      sockets.add(upstream);
      upstream.once('close', () => {
        sockets.delete(upstream);
        client.destroy();
      });
      upstream.on('error', () => upstream.destroy());
      client.once('close', () => upstream.destroy());
      upstream.write(first);
      client.pipe(upstream).pipe(client);
    };
    client.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `mqtt://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
