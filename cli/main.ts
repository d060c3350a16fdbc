// brisel: the command line over the same services and devices.json as the app.
import { registerPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { isPowerWord, runAgentCommand, runPowerCommand } from './agent-commands';
import { USAGE, UsageError, parseArguments, type Command } from './args';
import { connectToHub, runHubCommand, takeHubOption, type HubPlatform } from './hub-commands';
import { addDevice, listDevices, pingHost, removeDevice, scanSubnet, wakeDevice } from './commands';
import { runDemo } from './demo';
import type { SavedHub } from './hub-client';
import { runRelayCommand } from './relay-commands';
import { historyCommand, reportWakesTo, scheduleCommand } from './schedule-commands';
import type { Io } from './output';
import { wakeGroup } from './wake-group';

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
      const reported = hub ? reportWakesTo(hub, io) : undefined;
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
      return scheduleCommand(io, command, hub);
    case 'history':
      return historyCommand(io, command, hub);
  }
}

export async function main(argv: string[], io: Io): Promise<number> {
  let hub: HubPlatform | undefined;
  try {
    if (argv[0] === 'agent') return await runAgentCommand(argv.slice(1), io);
    if (argv[0] === 'hub') return await runHubCommand(argv.slice(1), io);
    if (argv[0] === 'relay') return await runRelayCommand(argv.slice(1), io);
    const { hub: hubName, rest } = takeHubOption(argv);
    if (isPowerWord(rest[0])) return await runPowerCommand(rest, hubName, io);
    const command = parseArguments(rest);
    if (hubName !== undefined && command.name === 'demo')
      throw new UsageError('the demo runs on this machine only, not through a hub');
    if (hubName !== undefined && command.name !== 'help') {
      // Every command as it is, with the hub's facilities: its LAN, its device file.
      hub = await connectToHub(hubName);
      registerPlatform(hub.platform);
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
  process.exitCode = code;
});
