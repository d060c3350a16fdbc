// brisel relay: this machine as a hub's relay on a network the hub cannot
// broadcast on (its pairing and its connection), and the hub's list of relays.
import os from 'node:os';
import path from 'node:path';

import { runUntilStopped, WORDING } from './agent-commands';
import type { RelayView } from '../desktop/relay/hub-relays';
import { runRelay } from '../desktop/relay/relay';
import { readSecretFile, writeSecretFile } from '../desktop/hub/secret-file';
import { createNodePlatform } from '../src/platform/node';
import { registerPlatform } from '../src/platform';
import { findSavedHub, joinHub, readSavedHubs, type SavedHub } from './hub-client';
import { control } from './hub-commands';
import { UsageError, readSubcommand } from './options';
import { shown, type Io } from './output';

export const RELAY_USAGE = `Usage: brisel relay <command> [options]

Commands:
  join LINK [--as NAME]         pair this machine as a relay of a hub (a link from
                                brisel hub pair); it wakes, probes and scans on
                                this machine's own subnets when the hub asks
  run [--hub NAME]              keep the relay connected to its hub (as a service)
  list [--json]                 on the hub's machine: each relay, its subnets,
                                online or not, last seen`;

/**
 * Holds the name of the hub that `join` paired last, as JSON with a `hub` field; `relayHub` reads
 * it when no --hub is given.
 */
const RELAY_FILE = 'relay.json';

/**
 * Builds a platform just to ask it for the folder and does not register it; `run` registers its
 * own before the relay starts.
 */
const dataDirectory = () => createNodePlatform().files.documentsDirectory();

/**
 * Settles which hub to relay for in three steps: the name given, then the name in relay.json, then
 * the sole hub joined as a relay. Hubs saved under another kind are filtered out first, so naming
 * one of those is refused like an unknown name.
 */
async function relayHub(name: string | undefined): Promise<SavedHub> {
  const folder = await dataDirectory();
  const hubs = (await readSavedHubs(folder)).filter((hub) => hub.kind === 'relay');
  let wanted = name;
  if (wanted === undefined) {
    const text = await readSecretFile(path.join(folder, RELAY_FILE));
    // Valid JSON without a `hub` field leaves `wanted` undefined, and the choice falls through to
    // the count of joined hubs below.
    wanted = text === undefined ? undefined : (JSON.parse(text) as { hub?: string }).hub;
  }
  if (wanted !== undefined) {
    const hub = findSavedHub(hubs, wanted);
    // A remembered name that is no longer among the relay hubs also ends here; it does not fall
    // back to the one hub that may be left.
    if (!hub)
      throw new UsageError(`no hub is joined as a relay under the name ${JSON.stringify(wanted)}`);
    return hub;
  }
  if (hubs.length === 1) return hubs[0];
  throw new UsageError(
    hubs.length === 0
      ? 'no hub joined yet as a relay (brisel relay join LINK)'
      : 'more than one hub joined as a relay: say which with --hub NAME',
  );
}

async function join(io: Io, link: string, as: string | undefined): Promise<number> {
  const folder = await dataDirectory();
  const hub = await joinHub(folder, link, {
    as,
    clientName: `${os.hostname()} relay`,
    kind: 'relay',
  });
  // Written after `joinHub` has resolved, so a failed pairing leaves the earlier default in place.
  // A second successful join replaces it: after joining A and then B, a plain `relay run` serves
  // B.
  await writeSecretFile(
    path.join(folder, RELAY_FILE),
    `${JSON.stringify({ version: 1, hub: hub.name }, null, 2)}\n`,
  );
  io.out.write(
    `Joined the hub at ${hub.host}:${hub.port} as relay "${hub.clientName}".\n` +
      `Keep the relay connected with: brisel relay run (the README shows it as a service)\n`,
  );
  return 0;
}

async function run(io: Io, hubName: string | undefined): Promise<number> {
  const hub = await relayHub(hubName);
  // The wake, probe and scan of this machine, on its own interfaces.
  registerPlatform(createNodePlatform());
  return runUntilStopped(io, (options) => runRelay(hub, options));
}

/** The lines of `brisel relay list` for one relay. */
export function relayLines(relay: RelayView): string[] {
  const state = relay.online ? 'online' : 'offline';
  const seen = relay.lastSeenAt ? `, last seen ${relay.lastSeenAt}` : ', never seen';
  const host = relay.hostName ? ` (${relay.hostName})` : '';
  const lines = [`${relay.name}${host}: ${state}${seen}`];
  lines.push(`  subnets: ${relay.subnets.join(', ') || 'none reported yet'}`);
  // Each entry pairs one subnet with the other relays that claim it, so a relay sharing two
  // subnets gets two such lines.
  for (const { subnet, with: others } of relay.shared)
    lines.push(
      `  ${subnet} is claimed by ${others.map((o) => `"${o}"`).join(', ')} too: a device there wakes through neither until its "wake through" names one`,
    );
  return lines;
}

/**
 * With --json an empty list still prints `[]`; without it the notice goes to stderr and stdout
 * stays empty. Lines are passed through `shown` one by one before joining, because escaping the
 * joined text would turn its own line breaks into \x0a on a terminal.
 */
async function list(io: Io, json: boolean): Promise<number> {
  const { relays } = (await control('GET', 'relays')) as { relays: RelayView[] };
  if (json) io.out.write(`${JSON.stringify(relays, null, 2)}\n`);
  else if (relays.length === 0)
    io.err.write('No relay is paired with this hub (brisel relay join LINK on the relay)\n');
  else
    io.out.write(
      `${relays
        .flatMap(relayLines)
        .map((line) => shown(io, line))
        .join('\n')}\n`,
    );
  return 0;
}

export async function runRelayCommand(argv: string[], io: Io): Promise<number> {
  const command = readSubcommand(
    'relay',
    argv,
    {
      json: { type: 'boolean' },
      hub: { type: 'string' },
      as: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    { join: ['as'], run: ['hub'], list: ['json'] },
    WORDING,
  );
  if (!command) {
    io.out.write(`${RELAY_USAGE}\n`);
    return 0;
  }
  const { name, argument, text, has } = command;
  // The assertion holds because `readSubcommand` refuses a `join` that does not have exactly one
  // argument.
  if (name === 'join') return join(io, argument!, text('as'));
  if (name === 'run') return run(io, text('hub'));
  // Only `list` can be left, as names outside the table above were refused. A name added to that
  // table needs its own branch here, or it would run `list`.
  return list(io, has('json'));
}
