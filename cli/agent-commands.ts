// brisel agent: this machine as a hub sees it (its readiness, read locally),
// its pairing and its connection to the hub; and sleep, shutdown and restart
// of saved devices through a hub.
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { RevokedError, runAgent } from '../desktop/agent/agent-connection';
import type { AgentView } from '../desktop/agent/hub-agents';
import { AGENTS_PATH, type ClientRequest } from '../desktop/agent/messages';
import { POWER_ACTIONS, type PowerAction } from '../desktop/agent/power-commands';
import { readSecretFile, writeSecretFile } from '../desktop/hub/secret-file';
import { createNodePlatform } from '../src/platform/node';
import {
  clientHubs,
  findSavedHub,
  joinHub,
  pinnedTlsOptions,
  readSavedHubs,
  type SavedHub,
} from './hub-client';
import {
  readReadiness,
  readinessTexts,
  READINESS_TITLES,
  type Readiness,
  type ReadOptions,
} from '../desktop/agent/readiness';
import { describeSelf, type AgentInterface } from '../desktop/agent/self-description';
import { hostOs, type HostOs } from '../src/platform/node/host-os';
import { UsageError, readOptions, readSubcommand } from './options';
import { shellWord, shown, type Io } from './output';

/**
 * runAgentCommand prints this when no subcommand is to be run. The sleep, shutdown and restart
 * lines describe runPowerCommand, which is entered separately and not through `brisel agent`.
 */
export const AGENT_USAGE = `Usage: brisel agent <command> [options]

Commands:
  check [--interface NAME]      whether this machine is ready to be woken on each
                                network interface, and what turns it on where not
  join LINK [--as NAME]         pair this machine's agent with a hub (a link from
                                brisel hub pair)
  run [--hub NAME]              keep the agent connected to its hub (as a service)
  status [--hub NAME]           the agents a hub knows, their devices and readiness

brisel sleep|shutdown|restart <name|id> [--hub NAME] asks a saved device's agent
through the hub; exit 0 once the agent has done it, 1 when not, 2 for bad arguments.

Options:
  --json                        output for scripts

check exits 0 when at least one interface checked is ready to be woken, 1 otherwise.`;

/**
 * One interface with its reading, the shape that `check --json` prints. agentLines also treats a
 * hub's entries as this type, once it has seen that they carry a readiness.
 */
export interface CheckedInterface extends AgentInterface {
  readiness: Readiness;
}

/**
 * The interfaces are read side by side, and Promise.all keeps their order in the result. One
 * reading that rejects rejects the whole check. Within this function `os` is the parameter, which
 * hides the node:os import.
 */
export async function checkInterfaces(
  os: HostOs,
  interfaces: AgentInterface[],
  options: ReadOptions = {},
): Promise<CheckedInterface[]> {
  return Promise.all(
    interfaces.map(async (entry) => ({
      ...entry,
      readiness: readinessTexts(await readReadiness(os, entry, options)),
    })),
  );
}

/** The lines `brisel agent check` prints for one interface. */
export function readinessLines(checked: CheckedInterface): string[] {
  // The first line names the card, its MAC and its IPv4 addresses; a card without an address shows
  // the MAC alone. Each state then adds its own lines, two for each fix when the card is not
  // ready, and notes follow whatever the state is.
  const { readiness } = checked;
  const where = [checked.mac, ...checked.ipv4].join(', ');
  const lines = [`${checked.name} (${where}): ${READINESS_TITLES[readiness.state]}`];
  if (readiness.state === 'ready') lines.push(`  ${readiness.how}`);
  if (readiness.state === 'not-ready') {
    for (const fix of readiness.fixes) lines.push(`  off: ${fix.off}`, `  turn on: ${fix.turnOn}`);
  }
  if (readiness.state === 'unknown') {
    lines.push(`  why: ${readiness.reason}`, `  check by hand: ${readiness.check}`);
  }
  for (const note of readiness.notes) lines.push(`  note: ${note}`);
  return lines;
}

async function check(io: Io, json: boolean, only: string | undefined): Promise<number> {
  const self = describeSelf();
  // The name must match exactly. An empty result means either that the machine has no such card at
  // all or that `--interface` named none, and the message below tells these apart.
  const interfaces = self.interfaces.filter((entry) => only === undefined || entry.name === only);
  if (interfaces.length === 0) {
    io.err.write(
      only === undefined
        ? 'brisel: this machine has no network interface with a MAC address\n'
        : `brisel: no network interface '${shown(io, only, io.err)}' with a MAC address\n`,
    );
    return 1;
  }
  const checked = await checkInterfaces(hostOs(), interfaces);
  if (json)
    io.out.write(
      `${JSON.stringify({ hostName: self.hostName, os: self.os, interfaces: checked }, null, 2)}\n`,
    );
  else
    io.out.write(
      `${checked
        .flatMap(readinessLines)
        .map((line) => shown(io, line))
        .join('\n')}\n`,
    );
  // One ready interface is enough: a ready card beside an unknown one exits 0, while unknown cards
  // alone exit 1.
  return checked.some((entry) => entry.readiness.state === 'ready') ? 0 : 1;
}

/**
 * Written by join and read by chosenHub: it holds the name of the hub that `brisel agent run`
 * connects to when `--hub` is not given.
 */
const AGENT_FILE = 'agent.json';

const dataDirectory = () => createNodePlatform().files.documentsDirectory();

/** The joined hub of --hub, or the agent's own, or the only one joined. */
async function chosenHub(name: string | undefined, forAgent: boolean): Promise<SavedHub> {
  // A hub is chosen in this order: the name given, then for the agent the name in agent.json, then
  // the only hub in the list. With two hubs and no name it refuses to guess and asks for `--hub`.
  const folder = await dataDirectory();
  // The agent itself uses its own pairing; status and power requests a command line's.
  const hubs = forAgent ? await readSavedHubs(folder) : clientHubs(await readSavedHubs(folder));
  let wanted = name;
  if (wanted === undefined && forAgent) {
    // With no agent.json, or one that names no hub, `wanted` stays undefined and the choice falls
    // to the only joined hub. Text that is not JSON throws here.
    const text = await readSecretFile(path.join(folder, AGENT_FILE));
    wanted = text === undefined ? undefined : (JSON.parse(text) as { hub?: string }).hub;
  }
  if (wanted !== undefined) {
    // A name that is not found is an error even when just one hub is joined. Falling back would
    // send a request, or connect the agent, to a hub other than the one named.
    const hub = findSavedHub(hubs, wanted);
    if (!hub) throw new UsageError(`no joined hub is named ${JSON.stringify(wanted)}`);
    return hub;
  }
  // For status and power requests the count is of what clientHubs returned, not of all saved hubs,
  // so a machine can have a pairing on disk and still be told that it has joined none as a command
  // line.
  if (hubs.length === 1) return hubs[0];
  throw new UsageError(
    hubs.length === 0
      ? forAgent
        ? 'no hub joined yet (brisel agent join LINK)'
        : "no hub joined yet as a command line (brisel hub join LINK; an agent's own pairing asks the hub for nothing)"
      : 'more than one hub joined: say which with --hub NAME',
  );
}

/** One request on the hub's agents door, and its answer. */
export function askHub(hub: SavedHub, request: ClientRequest): Promise<Record<string, unknown>> {
  // The promise settles once, by whichever event comes first, and later calls to resolve or reject
  // do nothing. That is why the close that follows an answer does not turn it into an error.
  return new Promise((resolve, reject) => {
    // The credential travels in the upgrade request's header, so a hub can refuse before any
    // request is sent. The 15 seconds bound the handshake, not the wait for an answer after it.
    const socket = new WebSocket(`wss://${hub.host}:${hub.port}${AGENTS_PATH}`, {
      ...pinnedTlsOptions(hub),
      headers: { Authorization: `Bearer ${hub.credential}` },
      handshakeTimeout: 15_000,
      perMessageDeflate: false,
    });
    // Sending has to wait for 'open', because ws throws when asked to send while it is still
    // connecting.
    socket.once('open', () => socket.send(JSON.stringify(request)));
    // Just the first message counts as the answer. The socket is closed before the text is parsed,
    // so an answer that is not JSON leaves no open connection to keep the process alive.
    socket.once('message', (data) => {
      socket.close();
      try {
        resolve(JSON.parse(data.toString()) as Record<string, unknown>);
      } catch {
        reject(new Error('the hub answered with something other than JSON'));
      }
    });
    // The hub answered with plain HTTP instead of an upgrade. With a listener for this event ws
    // leaves ending the request to the listener, hence terminate. A 401 is worded apart because
    // pairing again, not retrying, is what helps.
    socket.once('unexpected-response', (_request, response) => {
      socket.terminate();
      reject(
        new Error(
          response.statusCode === 401
            ? `the hub at ${hub.host}:${hub.port} does not know this client (revoked?)`
            : `the hub at ${hub.host}:${hub.port} refused the connection (HTTP ${response.statusCode})`,
        ),
      );
    });
    socket.once('error', (error) =>
      reject(new Error(`cannot reach the hub at ${hub.host}:${hub.port}: ${error.message}`)),
    );
    // Covers a hub that accepts the connection and hangs up without a message, which would
    // otherwise leave the promise pending.
    socket.once('close', () =>
      reject(new Error('the hub closed the connection without an answer')),
    );
  });
}

async function join(io: Io, link: string, as: string | undefined): Promise<number> {
  const folder = await dataDirectory();
  // Pairing comes first, so agent.json is written only after joinHub has succeeded, and with the
  // name under which the hub was saved, which chosenHub looks up later. On a host called `desk`
  // the client name offered is `desk agent`.
  const hub = await joinHub(folder, link, {
    as,
    clientName: `${os.hostname()} agent`,
    kind: 'agent',
  });
  await writeSecretFile(
    path.join(folder, AGENT_FILE),
    `${JSON.stringify({ version: 1, hub: hub.name }, null, 2)}\n`,
  );
  io.out.write(
    `Joined the hub at ${hub.host}:${hub.port} as "${hub.clientName}".\n` +
      `Keep the agent connected with: brisel agent run (the README shows it as a service)\n`,
  );
  return 0;
}

/** Keeps a paired program connected until SIGINT or SIGTERM; 1 once the hub no longer knows it. */
export async function runUntilStopped(
  io: Io,
  connect: (options: { log: (line: string) => void; signal: AbortSignal }) => Promise<void>,
): Promise<number> {
  // A signal only aborts `stop.signal`. Ending the connection is up to `connect`, and the function
  // returns 0 once that resolves. Each handler is registered with `once`, so a second Ctrl-C finds
  // it gone and, with no other listener, ends the process in Node's usual way.
  const stop = new AbortController();
  const onSignal = () => stop.abort();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    await connect({ log: (line) => io.out.write(`${line}\n`), signal: stop.signal });
    return 0;
  } catch (error) {
    // Only a revoked pairing becomes a message and exit code 1. Any other failure is thrown on to
    // the caller.
    if (error instanceof RevokedError) {
      io.err.write(`brisel: ${error.message}\n`);
      return 1;
    }
    throw error;
  } finally {
    // Removed on every way out, since a listener left behind would keep Node from ending the
    // process on the next signal.
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

async function run(io: Io, hubName: string | undefined): Promise<number> {
  const hub = await chosenHub(hubName, true);
  return runUntilStopped(io, (options) => runAgent(hub, { ...options, os: hostOs() }));
}

/** The agents' lines; a device to add is added to `hub`'s list, the one its agent is matched in. */
function agentLines(agent: AgentView, hub: SavedHub): string[] {
  // Builds the lines for one agent: its state, then either its saved device or a command that
  // would add it, then claims that were turned down, then the readiness of its interfaces. A
  // device takes precedence over a suggestion.
  const lines = [`${agent.hostName} (agent "${agent.client}", ${agent.os}): ${agent.statusText}`];
  if (agent.device) lines.push(`  device: "${agent.device.hostName}" (${agent.device.macAddress})`);
  else if (agent.suggestion) {
    const { hostName, ipAddress, macAddress } = agent.suggestion;
    // The host name is the agent's word: quoted so that a pasted line runs nothing of it.
    const name = shellWord(hostName);
    // A hub name the shell cannot keep on Windows: the hub's address, which it always can.
    const options = `--ip ${ipAddress} --mac ${macAddress} --hub ${shellWord(hub.name) ?? `${hub.host}:${hub.port}`}`;
    // A name that starts with a dash would be read as an option, so it goes last behind `--`:
    // `-box` gives `brisel add --ip … --mac … --hub … -- -box`, while `nas` gives `brisel add nas
    // --ip …`. The dash is looked for in the raw name, because quoting could put another character
    // first.
    lines.push(
      name === undefined
        ? `  no saved device has its MAC; add it, with a name of your choosing, with: brisel add NAME ${options}`
        : `  no saved device has its MAC; add it with: brisel add ${hostName.startsWith('-') ? `${options} -- ${name}` : `${name} ${options}`}`,
    );
  }
  for (const claim of agent.contested ?? []) lines.push(`  ${claim.text}: "${claim.by}", refused`);
  for (const claim of agent.refused ?? [])
    lines.push(
      `  claims ${claim.mac}, which is bound to "${claim.boundTo}": refused (the hub's owner may move it)`,
    );
  for (const entry of agent.interfaces) {
    // Interfaces without a reading are left out, which is also what makes the cast hold for
    // readinessLines. The two extra spaces set its lines under the agent's own.
    if (entry.readiness)
      lines.push(...readinessLines(entry as CheckedInterface).map((line) => `  ${line}`));
  }
  return lines;
}

async function status(io: Io, hubName: string | undefined, json: boolean): Promise<number> {
  const hub = await chosenHub(hubName, false);
  const answer = await askHub(hub, { type: 'agents' });
  // An answer of another type is taken as a refusal, and its message, when there is one, becomes
  // the error's text.
  if (answer.type !== 'agents') throw new Error(String(answer.message ?? 'the hub did not answer'));
  const agents = answer.agents as AgentView[];
  // The note about no agents goes to stderr, so stdout stays empty for a reader, while `--json`
  // prints `[]`.
  if (json) io.out.write(`${JSON.stringify(agents, null, 2)}\n`);
  else if (agents.length === 0) io.err.write('No agent has connected to this hub yet\n');
  else
    io.out.write(
      `${agents
        .flatMap((agent) => agentLines(agent, hub))
        .map((line) => shown(io, line))
        .join('\n')}\n`,
    );
  return 0;
}

/**
 * The list is widened for the comparison because `includes` on the narrow type would not accept an
 * arbitrary word or undefined. The match is exact, so `Sleep` is not a power word.
 */
export const isPowerWord = (word: string | undefined): word is PowerAction =>
  (POWER_ACTIONS as readonly (string | undefined)[]).includes(word);

/** `brisel sleep|shutdown|restart <name|id>` through a hub. */
export async function runPowerCommand(
  argv: string[],
  hubName: string | undefined,
  io: Io,
): Promise<number> {
  // `argv` still begins with the action word, which is the first positional. The hub's name
  // arrives as a parameter of its own, and `--json` is the one option declared here.
  const { positionals, values } = readOptions(argv, { json: { type: 'boolean' } }, WORDING);
  const [action, ...rest] = positionals;
  if (!isPowerWord(action)) throw new UsageError(`unknown command '${action}'`);
  if (rest.length !== 1) throw new UsageError(`${action} needs one saved device name or id`);
  const hub = await chosenHub(hubName, false);
  // The name or id is sent as typed. It is looked up in the hub's list, not in this machine's.
  const answer = await askHub(hub, { type: 'power', device: rest[0], action });
  // Anything but a literal `true` counts as not done. With `--json` the answer goes to stdout
  // either way, so a script tells failure by the exit code or by `ok`.
  const ok = answer.ok === true;
  if (values.has('json')) io.out.write(`${JSON.stringify(answer)}\n`);
  else if (ok) io.out.write(`${shown(io, String(answer.device))}: ${String(answer.status)}\n`);
  else io.err.write(`brisel: ${shown(io, String(answer.message), io.err)}\n`);
  return ok ? 0 : 1;
}

export const WORDING = {
  unknown: (argument: string) => `unknown option ${argument}`,
  needsValue: (option: string) => `${option} needs a value`,
  givenTwice: (option: string) => `${option} is given twice`,
};

export async function runAgentCommand(argv: string[], io: Io): Promise<number> {
  // Two tables work together: the first declares the options with their types, the second says
  // which of them each subcommand accepts. A new option has to be in both.
  const command = readSubcommand(
    'agent',
    argv,
    {
      json: { type: 'boolean' },
      interface: { type: 'string' },
      hub: { type: 'string' },
      as: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    { check: ['json', 'interface'], join: ['as'], run: ['hub'], status: ['hub', 'json'] },
    WORDING,
  );
  if (!command) {
    io.out.write(`${AGENT_USAGE}\n`);
    return 0;
  }
  const { name, argument, text, has } = command;
  switch (name) {
    case 'check':
      return check(io, has('json'), text('interface'));
    case 'join':
      return join(io, argument!, text('as'));
    case 'run':
      return run(io, text('hub'));
    // `status` is the one name of the table above without a case of its own. A subcommand added to
    // that table needs a case here, or it would run status.
    default:
      return status(io, text('hub'), has('json'));
  }
}
