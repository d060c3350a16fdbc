// brisel: the command line over the same services and devices.json as the app.
// The hub's, the agent's and the schedules' code (TLS, WebSockets, QR codes)
// is loaded only by the commands that use it: a scan or a wake on this
// machine starts without it.
import { registerPlatform } from '../src/platform';
import { POWER_ACTIONS } from '../src/base/agent-types';
import { createNodePlatform } from '../src/platform/node';
import { USAGE, UsageError, parseArguments, type Command } from './args';
import { chooseHub, defaultHub, type HubOnlyWork } from './hub-choice';
import type { HubPlatform } from './hub-commands';
import { addDevice, listDevices, pingHost, removeDevice, scanSubnet, wakeDevice } from './commands';
import { runDemo } from './demo';
import type { SavedHub } from './hub-client';
import type { Io } from './output';
import { wakeGroup } from './wake-group';

// Required when first used: under tsx in the checkout only require() finds a
// TypeScript module, and the package is compiled to CommonJS alike.
const hubCommands = (): typeof import('./hub-commands') => require('./hub-commands');
const agentCommands = (): typeof import('./agent-commands') => require('./agent-commands');
const scheduleCommands = (): typeof import('./schedule-commands') => require('./schedule-commands');
const relayCommands = (): typeof import('./relay-commands') => require('./relay-commands');

const isPowerWord = (word: string | undefined) =>
  (POWER_ACTIONS as readonly (string | undefined)[]).includes(word);

/** What takeHubOption looks for; only then is the hub's code needed to read the arguments. */
const mentionsHub = (argv: string[]) =>
  argv.some((argument) => argument === '--hub' || argument.startsWith('--hub='));

async function run(command: Command, io: Io, hub?: SavedHub): Promise<number> {
  switch (command.name) {
    case 'help':
      io.out.write(`${USAGE}\n`);
      return 0;
    case 'list':
      return listDevices(io, command.json);
    case 'add':
      return addDevice(io, command.device, command.json);
    case 'remove':
      return removeDevice(io, command.saved, command.json);
    case 'wake': {
      const reported = hub ? scheduleCommands().reportWakesTo(hub, io) : undefined;
      return 'group' in command
        ? wakeGroup(io, command.group, command.json, reported, command.verbose)
        : wakeDevice(io, command, command.json, reported, command.verbose);
    }
    case 'ping':
      return pingHost(io, command, command.json);
    case 'scan':
      if (command.via !== undefined && !hub)
        throw new UsageError('scan --via names a relay of a hub: give --hub NAME too');
      return scanSubnet(io, command.subnet, command.json, command.stream, command.via);
    case 'demo':
      return runDemo(io);
    case 'schedule':
      return scheduleCommands().scheduleCommand(io, command, hub);
    case 'history':
      return scheduleCommands().historyCommand(io, command, hub);
  }
}

/** What a command asks that only a hub can answer; undefined where it has a meaning on this machine. */
function hubOnlyWork(command: Command): HubOnlyWork | undefined {
  if (command.name === 'schedule') return 'schedules';
  if (command.name === 'history') return 'history';
  return undefined;
}

/** `agent status` asks a hub (the given, the default, or the only one joined); the other agent commands are this machine's. */
async function agentArguments(
  rest: string[],
  given: string | undefined,
  io: Io,
): Promise<string[]> {
  const args = rest.slice(1);
  // The agent's own commands keep its own pairing: only status takes the default.
  const name = args[0] === 'status' ? (given ?? (await defaultHub(io))) : given;
  return name === undefined ? args : [...args, '--hub', name];
}

export async function main(argv: string[], io: Io): Promise<number> {
  let hub: HubPlatform | undefined;
  try {
    if (argv[0] === 'hub') return await hubCommands().runHubCommand(argv.slice(1), io);
    if (argv[0] === 'relay') return await relayCommands().runRelayCommand(argv.slice(1), io);
    const { hub: given, rest } = mentionsHub(argv)
      ? hubCommands().takeHubOption(argv)
      : { hub: undefined, rest: argv };
    if (rest[0] === 'agent')
      return await agentCommands().runAgentCommand(await agentArguments(rest, given, io), io);
    if (isPowerWord(rest[0]))
      return await agentCommands().runPowerCommand(rest, given ?? (await defaultHub(io)), io);
    const command = parseArguments(rest);
    if (given !== undefined && command.name === 'demo')
      throw new UsageError('the demo runs on this machine only, not through a hub');
    const hubName =
      command.name === 'help' || command.name === 'demo'
        ? undefined
        : await chooseHub(given, io, hubOnlyWork(command));
    if (hubName !== undefined) {
      // Every command as it is, with the hub's facilities: its LAN, its device file.
      hub = await hubCommands().connectToHub(hubName);
      registerPlatform(hub.platform);
      io = { ...io, hub: hub.hub.name };
    } else {
      // Who waits for the device file's lock says for whom; and names itself to other waiters.
      const lock = {
        program: command.name === 'help' ? 'brisel' : `brisel ${command.name}`,
        onWait: (holder: string) =>
          io.err.write(`brisel: waiting for the device file: ${holder} is changing it\n`),
      };
      // The demo must stay on loopback whatever the settings say.
      registerPlatform(
        command.name === 'demo'
          ? createNodePlatform({ lanAddress: '127.0.0.1', nameLookup: 'hosts', lock })
          : createNodePlatform({ lock }),
      );
    }
    return await run(command, io, hub?.hub);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    io.err.write(`brisel: ${message}\n`);
    return error instanceof UsageError ? 2 : 1;
  } finally {
    hub?.close();
  }
}

// A reader that went away (brisel scan | head) is no failure of ours.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
});

void main(process.argv.slice(2), {
  out: process.stdout,
  err: process.stderr,
  colour: !process.env.NO_COLOR,
}).then((code) => {
  // Setting the code instead of calling process.exit lets output still queued for a pipe drain
  // before Node ends by itself.
  process.exitCode = code;
});
