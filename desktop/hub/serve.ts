// `brisel hub`: the companion as a long-lived service. It listens on the home
// network (HTTPS with its own certificate, see hub-server.ts) besides the
// loopback door of `npm start`, keeps its identity and paired clients in the
// data folder, and logs one line per event to stdout for a service manager.

import crypto from 'node:crypto';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { registerPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import {
  acquireFileLock,
  FileLockTimeoutError,
  type HeldLock,
} from '../../src/platform/node/file-lock';
import { parseHubAddress, DEFAULT_HUB_PORT } from '../../src/services/hub-link';
import { isIPv4Literal } from '../../src/services/utilities';
import { UsageError } from '../../cli/options';
import { escapeSteering } from '../../cli/output';
import { PortInUseError, startCompanion, type Companion } from '../companion';
import { DEFAULT_PORT } from '../start';
import { curlPin } from './identity';
import { HubState } from './hub-state';
import { startHubServer, type HubServer, type ListenAddress } from './hub-server';
import { keepFolderToOwner, writeSecretFile } from './secret-file';
import { attachAgents } from '../agent/hub-agents';
import { attachRelays, registerRelayCalls, type Relays } from '../relay/hub-relays';
import { registerWakePathCall, wakeRouter } from '../relay/wake-routes';
import { registerScheduleCalls } from './schedule-calls';
import { startWakeScheduler } from './wake-scheduler';
import { mountNoiseDoor } from '../noise-door';
import { HubCallTable, OWNER_CALLER, registerHubBasics } from '../hub-calls';
import { registerClientCalls } from './client-calls';
import { registerStatusCalls, SharedStatus } from './shared-status';
import { hubKeyOf, startMqttBridge } from './mqtt-bridge';
import { CONTROL_FILE, type ControlFile } from './control-file';

export { CONTROL_FILE, type ControlFile };

/** Held for the hub's life (as hub.lock): two hubs on one folder would both run the schedules, and the control file names one. */
export const HUB_LOCK_TARGET = 'hub';

/** A hub already runs on this data folder. */
export class HubRunningError extends Error {
  constructor(holder: string, dataDirectory: string) {
    super(
      `another hub runs on ${dataDirectory}: ${holder}. Stop it first, or give this one another data folder`,
    );
    this.name = 'HubRunningError';
  }
}

async function holdDataFolder(dataDirectory: string): Promise<HeldLock> {
  try {
    // No wait: a running hub does not let go, and one that died is judged so at once.
    return await acquireFileLock(path.join(dataDirectory, HUB_LOCK_TARGET), {
      waitMs: 0,
      program: 'brisel hub',
    });
  } catch (error) {
    if (error instanceof FileLockTimeoutError)
      throw new HubRunningError(error.holder, dataDirectory);
    throw error;
  }
}

export const HUB_USAGE = `Usage: brisel hub [--listen ADDRESS:PORT]... [--public-address HOST:PORT]
                  [--port N | --no-local] [--build-dir FOLDER]

  --listen ADDRESS:PORT   where to serve paired clients, over HTTPS (more than
                          once for several; default 0.0.0.0:${DEFAULT_HUB_PORT}, every IPv4 interface)
  --public-address H:P    the address pairing links name (the router's, say,
                          when the hub's port is forwarded)
  --port N                the local page's port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks one)
  --no-local              no local page
  --build-dir FOLDER      the web build to serve (default: dist)

Then: brisel hub pair [--name NAME] [--token]   a pairing link, or a token
      brisel hub clients                        the paired clients
      brisel hub revoke NAME                    unpair one at once`;

export interface HubOptions {
  listen: ListenAddress[];
  publicAddress?: ListenAddress;
  /**
   * Undefined means no local page, while 0 asks for a free port, so test it against undefined and
   * not for truthiness.
   */
  localPort?: number;
  buildDirectory: string;
}

/**
 * For --listen only: a host name is refused here even if it parses, because the hub binds to IPv4
 * literals. `option` only names the flag in the message.
 */
function listenAddress(text: string, option: string): ListenAddress {
  const address = parseHubAddress(text);
  if (!address || !isIPv4Literal(address.host))
    throw new UsageError(
      `${option} takes an IPv4 ADDRESS:PORT such as 0.0.0.0:${DEFAULT_HUB_PORT}, not ${JSON.stringify(text)}`,
    );
  return address;
}

export function parseHubArguments(args: string[], projectRoot: string): HubOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        listen: { type: 'string', multiple: true },
        'public-address': { type: 'string' },
        port: { type: 'string' },
        'no-local': { type: 'boolean' },
        'build-dir': { type: 'string' },
      },
    });
  } catch (error) {
    // parseArgs throws its own error type for unknown or incomplete options. It is wrapped because
    // runHubService prints the usage only for a UsageError and rethrows the rest.
    throw new UsageError((error as Error).message);
  }
  const { values } = parsed;
  // Port 0 is for tests: it picks a free one, printed in the log.
  const listen = (values.listen ?? [`0.0.0.0:${DEFAULT_HUB_PORT}`]).map((text) =>
    /:0$/.test(text)
      ? { ...listenAddress(text.replace(/:0$/, ':1'), '--listen'), port: 0 }
      : listenAddress(text, '--listen'),
  );
  // Stays undefined without the option. Unlike a listen address it may be a host name, as it is
  // only named in pairing links and not bound.
  let publicAddress: ListenAddress | undefined;
  if (values['public-address'] !== undefined) {
    publicAddress = parseHubAddress(values['public-address']);
    if (!publicAddress)
      throw new UsageError(
        `--public-address takes HOST:PORT, not ${JSON.stringify(values['public-address'])}`,
      );
  }
  // --no-local wins over --port, whose value is then not even checked.
  let localPort: number | undefined = DEFAULT_PORT;
  if (values['no-local']) localPort = undefined;
  else if (values.port !== undefined) {
    // The pattern rules out signs, fractions and empty text, which Number alone would let through;
    // the comparison then catches five-digit values such as 70000.
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535)
      throw new UsageError(
        `--port must be a number from 0 to 65535, not ${JSON.stringify(values.port)}`,
      );
    localPort = Number(values.port);
  }
  // A relative --build-dir is resolved against the working directory, the default against the
  // project root.
  return {
    listen,
    publicAddress,
    localPort,
    buildDirectory: path.resolve(values['build-dir'] ?? path.join(projectRoot, 'dist')),
  };
}

export interface RunningHub {
  state: HubState;
  /** The hub's own calls, which its features register. */
  hubCalls: HubCallTable;
  server: HubServer;
  relays: Relays;
  /**
   * Undefined with --no-local, and also when the local port was taken.
   */
  companion?: Companion;
  stop(): Promise<void>;
}

export async function startHub(
  options: HubOptions,
  log: (line: string) => void,
): Promise<RunningHub> {
  const platform = createNodePlatform({ lock: { program: 'brisel hub' } });
  registerPlatform(platform);
  const dataDirectory = await platform.files.documentsDirectory();
  const folder = await holdDataFolder(dataDirectory);
  try {
    const hub = await startHubIn(dataDirectory, platform, options, log);
    return {
      ...hub,
      async stop() {
        try {
          await hub.stop();
        } finally {
          await folder.release();
        }
      },
    };
  } catch (error) {
    await folder.release();
    throw error;
  }
}

async function startHubIn(
  dataDirectory: string,
  platform: ReturnType<typeof createNodePlatform>,
  options: HubOptions,
  log: (line: string) => void,
): Promise<RunningHub> {
  const tightened = await keepFolderToOwner(dataDirectory);
  if (tightened.length > 0) log(`made owner-only: ${tightened.join(', ')}`);
  const state = await HubState.open(dataDirectory);
  const controlSecret = crypto.randomBytes(32).toString('base64url');
  // Filled in by the hub's features below, before the first client can connect.
  const hubCalls = new HubCallTable();
  registerHubBasics(hubCalls);
  registerScheduleCalls(hubCalls);
  registerClientCalls(hubCalls, state);
  // Every wake through the hub, its own schedules' too, takes the path the hub chooses.
  const router = wakeRouter(platform, log);
  const sharedStatus = new SharedStatus(router.probe);
  registerStatusCalls(hubCalls, sharedStatus);
  registerWakePathCall(hubCalls, router);
  const routed = { ...platform, udp: router.udp, wakePath: router.wakePath };
  registerPlatform(routed);
  const server = await startHubServer({
    hubCalls,
    state,
    listen: options.listen,
    facilities: routed,
    buildDirectory: options.buildDirectory,
    controlSecret,
    publicAddress: options.publicAddress,
    log,
  });
  const noiseDoor = mountNoiseDoor(
    server,
    state,
    log,
    (n) => new Uint8Array(crypto.randomBytes(n)),
  );
  const agents = attachAgents(server, state, log, { hubCalls });
  const relays = attachRelays(server, state, log, {
    hubSubnets: async () => (await platform.network.getSubnets?.()) ?? [],
  });
  router.use(relays);
  registerRelayCalls(hubCalls, relays);
  const local = server.addresses[0];
  const control: ControlFile = {
    version: 1,
    url: `https://${local.host === '0.0.0.0' ? '127.0.0.1' : local.host}:${local.port}`,
    spki: state.identity.spki,
    certificatePem: state.identity.certificatePem,
    secret: controlSecret,
    pid: process.pid,
  };
  await writeSecretFile(
    path.join(dataDirectory, CONTROL_FILE),
    `${JSON.stringify(control, null, 2)}\n`,
  );

  let companion: Companion | undefined;
  if (options.localPort !== undefined) {
    try {
      companion = await startCompanion({
        buildDirectory: options.buildDirectory,
        facilities: routed,
        port: options.localPort,
        hubCalls: { table: hubCalls, caller: OWNER_CALLER },
      });
    } catch (error) {
      if (!(error instanceof PortInUseError)) throw error;
      log(
        `no local page: port ${error.port} on 127.0.0.1 is in use (--port N for another, --no-local for none)`,
      );
    }
  }

  for (const address of server.addresses)
    log(`listening on https://${address.host}:${address.port}`);
  log(`pairing links name ${server.publicAddress.host}:${server.publicAddress.port}`);
  log(`certificate public key: ${curlPin(state.identity.spki)}`);
  log(`data folder: ${dataDirectory}; ${state.clients().length} paired client(s)`);
  // The page's address carries its secret, so it goes to the owner-only file, not into the log.
  if (companion) {
    log(
      `local page on http://127.0.0.1:${companion.port}/ (its address with the secret is in ${CONTROL_FILE})`,
    );
    await writeSecretFile(
      path.join(dataDirectory, CONTROL_FILE),
      `${JSON.stringify({ ...control, localUrl: companion.url }, null, 2)}\n`,
    );
  }
  const scheduler = startWakeScheduler({ log });
  const mqtt = startMqttBridge({
    dataDirectory,
    hubKey: hubKeyOf(state.identity.spki),
    shared: sharedStatus,
    hubCalls,
    agents,
    log,
  });
  log('ready');

  return {
    state,
    hubCalls,
    server,
    relays,
    companion,
    async stop() {
      await scheduler.stop();
      await mqtt.stop();
      agents.stop();
      await companion?.close();
      noiseDoor.close();
      await server.close();
      await state.flush();
    },
  };
}

/** Runs the hub until SIGINT or SIGTERM; the exit code. */
export async function runHubService(args: string[], projectRoot: string): Promise<number> {
  // Lines carry agents' and clients' texts: one of them must not make a line of its own.
  const log = (line: string) => process.stdout.write(`${escapeSteering(line)}\n`);
  let options: HubOptions;
  try {
    options = parseHubArguments(args, projectRoot);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`brisel hub: ${error.message}\n\n${HUB_USAGE}\n`);
    return 2;
  }
  // Listened for before the start: a stop asked for while the hub starts waits for it,
  // so the lock and the control file are never left by a hub that could have cleaned up.
  let stopAsked!: () => void;
  const asked = new Promise<void>((resolve) => (stopAsked = resolve));
  process.once('SIGINT', stopAsked);
  process.once('SIGTERM', stopAsked);
  let hub: RunningHub;
  try {
    hub = await startHub(options, log);
  } catch (error) {
    process.off('SIGINT', stopAsked);
    process.off('SIGTERM', stopAsked);
    const { code, message } = error as NodeJS.ErrnoException;
    process.stderr.write(
      code === 'EADDRINUSE'
        ? `brisel hub: the address is in use (is the hub already running?): ${message}\n`
        : `brisel hub: ${message}\n`,
    );
    return 1;
  }
  await asked;
  log('stopping');
  await hub.stop().catch(() => undefined);
  log('stopped');
  return 0;
}
