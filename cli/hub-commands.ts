// `brisel hub …` on the command line, and `brisel --hub NAME_OR_LINK …`: the
// hub's own commands talk to the hub running on this machine through the
// control file in the data folder; the others reach a joined hub over TLS
// pinned to its certificate's key.

import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import QRCode from 'qrcode';
import type WebSocket from 'ws';

import {
  CLIENT_RIGHTS,
  readRights,
  rightsOf,
  RIGHTS_TEXTS,
  setClientRights,
  type ClientRights,
} from '../desktop/agent/client-rights';
import { findClientByNameOrId, type HubClient } from '../desktop/hub/hub-state';
import { curlPin, IDENTITY_FILE } from '../desktop/hub/identity';
import { readSecretFile } from '../desktop/hub/secret-file';
import { CONTROL_FILE, HUB_USAGE, runHubService, type ControlFile } from '../desktop/hub/serve';
import type { Platform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { createWebPlatform } from '../src/platform/web';
import type { SocketLike } from '../src/platform/web/companion-connection';
import { formatHubLink, formatHubPageLink, parseHubLink } from '../src/services/hub-link';
import { useHub } from './hub-choice';
import { UsageError } from './options';
import { shown, type Io } from './output';
import { claimText } from '../desktop/agent/hub-agents';
import {
  errorText,
  clientHubs,
  findSavedHub,
  joinHub,
  openHubSocket,
  pinnedRequest,
  readSavedHubs,
  WrongHubError,
  type SavedHub,
} from './hub-client';
import { mqttCommand, statusCommand } from './hub-mqtt-commands';

const projectRoot = path.resolve(__dirname, '..');

/**
 * Control file, identity, client rights and saved hubs are all looked up in this one folder, so
 * whatever changes it points every command here at another hub's files.
 */
function dataDirectory(): Promise<string> {
  return createNodePlatform().files.documentsDirectory();
}

/**
 * Parses strictly and demands an exact count of positionals, so callers may index them without
 * checking. Commands that take nothing call it for its check alone and drop the result.
 */
function options(
  args: string[],
  spec: NonNullable<ParseArgsConfig['options']>,
  positionals: number,
) {
  try {
    const parsed = parseArgs({ args, options: spec, strict: true, allowPositionals: true });
    // With 2 expected, one word or three give the general message. With 0 expected, a mismatch
    // means at least one word is there, so positionals[0] exists and can be quoted.
    if (parsed.positionals.length !== positionals)
      throw new UsageError(
        positionals === 0
          ? `unexpected ${JSON.stringify(parsed.positionals[0])}`
          : 'wrong number of arguments',
      );
    return parsed;
  } catch (error) {
    // The count error above is thrown inside the same try and passes through as it is. What
    // parseArgs throws, for an unknown flag say, becomes a usage error with the same message.
    if (error instanceof UsageError) throw error;
    throw new UsageError((error as Error).message);
  }
}

/**
 * Read afresh for each request, so that a hub started anew is met with its current address and
 * secret. The file alone does not prove that a hub is alive: that shows only when the request in
 * control fails.
 */
async function readControl(): Promise<ControlFile> {
  const folder = await dataDirectory();
  const text = await readSecretFile(path.join(folder, CONTROL_FILE));
  if (text === undefined)
    throw new Error(`no hub runs with the data folder ${folder} (start it with: brisel hub)`);
  return JSON.parse(text) as ControlFile;
}

/**
 * One request to the hub on this machine, at a route below /api/v1/control/. The body comes back
 * unchecked, and each caller casts it to the shape it expects from its route.
 */
export async function control(method: string, route: string, body?: unknown): Promise<unknown> {
  // Outside the try below, so the message that no hub runs is not wrapped in the one that the hub
  // does not answer.
  const file = await readControl();
  const url = new URL(file.url);
  let answer;
  try {
    answer = await pinnedRequest(
      {
        host: url.hostname,
        port: Number(url.port),
        spki: file.spki,
        certificatePem: file.certificatePem,
      },
      method,
      `/api/v1/control/${route}`,
      { bearer: file.secret, body },
    );
  } catch (error) {
    throw new Error(
      `the hub of this data folder does not answer (is it running?): ${(error as Error).message}`,
    );
  }
  // Any status but 200 is a failure. The hub's own error text is preferred; a body without one,
  // such as an HTML page with status 502, gives "the hub answered HTTP 502".
  if (answer.status !== 200)
    throw new Error(errorText(answer.body) || `the hub answered HTTP ${answer.status}`);
  return answer.body;
}

/**
 * Has two outcomes: --token prints a ready token and returns early, otherwise the hub issues a
 * one-time code that is shown as a link in several forms.
 */
async function pair(args: string[], io: Io): Promise<number> {
  const { values } = options(
    args,
    { name: { type: 'string' }, token: { type: 'boolean' }, address: { type: 'string' } },
    0,
  );
  const name = values.name as string | undefined;
  if (values.token) {
    const { client, token } = (await control('POST', 'pair', { token: true, name })) as {
      client: { name: string };
      token: string;
    };
    // The explanation goes to stderr and the token alone to stdout, so a script can capture the
    // output and hold nothing but the token.
    io.err.write(
      `A wake-only token for "${client.name}"; it is shown only now (revoke it with: brisel hub revoke ${JSON.stringify(client.name)}).\n` +
        `Use it as: Authorization: Bearer <token>\n`,
    );
    io.out.write(`${token}\n`);
    return 0;
  }
  // Without --name the name is undefined, and JSON.stringify leaves it out of the request body.
  const answer = (await control('POST', 'pair', { name })) as {
    hub: string;
    spki: string;
    key: string;
    code: string;
    /** Absent from a hub of before codes had ids. */
    codeId?: string;
    expiresAt: string;
  };
  // The answer is put together as link text and then parsed, so it must pass the same parser that
  // joinHub uses before anything is printed. An --address takes the place of the address the hub
  // gives for itself.
  const link = parseHubLink(
    `brisel://pair?hub=${(values.address as string | undefined) ?? answer.hub}&spki=${answer.spki}&key=${answer.key}&code=${answer.code}${name ? `&name=${encodeURIComponent(name)}` : ''}`,
  );
  if (!link) throw new Error('the hub answered with a malformed pairing link');
  const phoneLink = formatHubLink(link);
  // The code is drawn with a terminal's escapes: into a file or a pipe go the links alone.
  const qr = io.out.isTTY
    ? `${await QRCode.toString(phoneLink, { type: 'terminal', small: true, errorCorrectionLevel: 'L' })}\n`
    : '';
  // The join command is printed with its link in single quotes because the link's parameters are
  // parted by &, which a shell would otherwise take as the end of the command.
  io.out.write(
    `Pair a client with this hub (once, until ${new Date(answer.expiresAt).toLocaleTimeString()}${answer.codeId ? `; code ${answer.codeId}` : ''}):\n\n` +
      qr +
      `  phone or command line:  ${phoneLink}\n` +
      `  browser:                ${formatHubPageLink(link)}\n` +
      `  command line:           brisel hub join '${phoneLink}'\n\n` +
      `The hub's certificate key (compare before you pair in a browser; curl --pinnedpubkey takes it):\n` +
      `  ${curlPin(answer.spki)}\n`,
  );
  return 0;
}

/**
 * The answer of the control route "clients", which both `hub clients` and `hub agents` read. Only
 * its agents are looked up for MACs, and a missing macs counts as an empty list.
 */
interface ControlClients {
  clients: {
    name: string;
    kind: string;
    pairedAt: string;
    lastSeenAt: string | null;
    id: string;
    macs?: string[];
  }[];
  /** The saved device of each bound MAC, or null. */
  devices: Record<string, string | null>;
  /**
   * In a refused claim, `by` is the agent that asked for the MAC and `boundTo` the one that keeps
   * it.
   */
  refusedClaims: { mac: string; device: string | null; by: string; boundTo: string }[];
}

/** Each agent's bound MACs, and the claims refused: what `hub clients` and `hub agents` show. */
function bindingLines(answer: ControlClients): string[] {
  const agents = answer.clients.filter((c) => c.kind === 'agent');
  const lines = agents.map((agent) => {
    // A MAC whose saved device is "nas" is followed by ("nas"); one with null or no entry in
    // devices stands alone.
    const macs = (agent.macs ?? []).map((mac) =>
      answer.devices[mac] ? `${mac} ("${answer.devices[mac]}")` : mac,
    );
    return `  "${agent.name}": ${macs.length > 0 ? macs.join(', ') : 'no MAC yet (bound at its first hello)'}`;
  });
  for (const claim of answer.refusedClaims)
    lines.push(
      `  ${claimText(claim.device ? `"${claim.device}"` : claim.mac)}: "${claim.by}" claims ${claim.mac}, bound to "${claim.boundTo}"; refused`,
    );
  // The heading comes only with lines below it. Both callers test for the empty array to tell that
  // there is nothing to show.
  return lines.length === 0
    ? []
    : [
        'Agents and the MACs they speak for (power actions go to these alone; brisel hub agents bind AGENT MAC moves one):',
        ...lines,
      ];
}

async function agents(args: string[], io: Io): Promise<number> {
  // Only "bind" as the very first word binds; anything else is parsed as the listing, where a
  // stray word is a usage error.
  if (args[0] === 'bind') {
    const { positionals } = options(args.slice(1), {}, 2);
    const [agent, mac] = positionals;
    // The second word may be a saved device's name instead of a MAC, so the message below is built
    // from the MAC and names in the hub's answer, not from what was typed.
    const bound = (await control('POST', 'bind', { agent, mac })) as {
      mac: string;
      device: string | null;
      agent: { name: string };
      before: { name: string } | null;
    };
    // Mentions the earlier agent only when the MAC really moved: a first binding (before is null)
    // or binding again to the same agent adds nothing.
    const was =
      bound.before && bound.before.name !== bound.agent.name
        ? ` (it was bound to "${bound.before.name}")`
        : '';
    io.out.write(
      shown(
        io,
        `${bound.mac}${bound.device ? ` ("${bound.device}")` : ''} is bound to "${bound.agent.name}" now${was}; its power actions go to that agent alone.`,
      ) + '\n',
    );
    return 0;
  }
  const { values } = options(args, { json: { type: 'boolean' } }, 0);
  const answer = (await control('GET', 'clients')) as ControlClients;
  // Comes before the test for emptiness, so that --json prints valid JSON even with no agents,
  // with "agents" as an empty array.
  if (values.json) {
    const list = answer.clients.filter((c) => c.kind === 'agent');
    io.out.write(
      `${JSON.stringify({ agents: list, devices: answer.devices, refusedClaims: answer.refusedClaims })}\n`,
    );
    return 0;
  }
  const lines = bindingLines(answer);
  if (lines.length === 0)
    io.err.write('No paired agents (brisel agent join LINK on the machine)\n');
  else io.out.write(`${lines.map((line) => shown(io, line)).join('\n')}\n`);
  return 0;
}

async function clients(args: string[], io: Io): Promise<number> {
  const { values } = options(args, { json: { type: 'boolean' } }, 0);
  const answer = (await control('GET', 'clients')) as ControlClients;
  const list = answer.clients;
  // The list comes from the running hub, but the rights are read straight from the data folder and
  // joined to it here.
  const overrides = await readRights(await dataDirectory());
  // An agent or a relay asks for nothing: it only does what the hub asks of it.
  const withRights = list.map((c) => ({
    ...c,
    rights: c.kind === 'agent' || c.kind === 'relay' ? null : rightsOf(c as HubClient, overrides),
  }));
  // Prints a bare array, [] when nobody is paired; bound devices and refused claims are left to
  // `hub agents --json`.
  if (values.json) {
    io.out.write(`${JSON.stringify(withRights)}\n`);
    return 0;
  }
  if (list.length === 0) {
    io.err.write('No paired clients (brisel hub pair makes a pairing link)\n');
    return 0;
  }
  const rows = [
    ['NAME', 'KIND', 'RIGHTS', 'PAIRED', 'LAST SEEN'],
    ...withRights.map((c) => [c.name, c.kind, c.rights ?? '-', c.pairedAt, c.lastSeenAt ?? '-']),
  ];
  // The heading row is measured too, so a column is never narrower than its title: with the one
  // name "tv", NAME gives max(4, 2) = 4 and "tv" is padded by two spaces.
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  // trimEnd takes off the padding of the last column, which would otherwise leave blanks at the
  // ends of lines.
  io.out.write(
    `${rows
      .map((row) =>
        row
          .map((cell, i) => cell.padEnd(widths[i]))
          .join('  ')
          .trimEnd(),
      )
      .join('\n')}\n`,
  );
  const bindings = bindingLines(answer);
  if (bindings.length > 0)
    io.out.write(`\n${bindings.map((line) => shown(io, line)).join('\n')}\n`);
  return 0;
}

/** Which the owner's text matched, so that a name is never silently taken for an id. */
function matchedText(client: { id: string }, by: 'id' | 'name'): string {
  return by === 'id' ? `by its id ${client.id}` : `by its name; id ${client.id}`;
}

/**
 * Needs a running hub for the client list, but saves the rights through setClientRights in the
 * data folder, not through a control route.
 */
async function rights(args: string[], io: Io): Promise<number> {
  const { positionals } = options(args, {}, 2);
  const [name, wanted] = positionals;
  // Checked before the hub is asked, so a mistyped right is reported even when no hub runs.
  if (!CLIENT_RIGHTS.includes(wanted as ClientRights))
    throw new UsageError(`rights are ${CLIENT_RIGHTS.join(' or ')}, not ${JSON.stringify(wanted)}`);
  const { clients: list } = (await control('GET', 'clients')) as { clients: HubClient[] };
  // This lookup serves only to turn away agents and relays. A name that matches nobody gives
  // undefined, passes the test and is left to setClientRights.
  const agent = findClientByNameOrId(list, name)?.client;
  if (agent?.kind === 'agent' || agent?.kind === 'relay')
    throw new UsageError(
      `"${agent.name}" is an ${agent.kind}: it does what the hub asks of it and has no rights to set`,
    );
  const { client, by } = await setClientRights(
    await dataDirectory(),
    list,
    name,
    wanted as ClientRights,
  );
  io.out.write(
    `"${client.name}" (${matchedText(client, by)}) may now: ${RIGHTS_TEXTS[wanted as ClientRights]}\n`,
  );
  return 0;
}

/**
 * The hub itself finds the client and reports in `by` whether the text matched an id or a name,
 * which the message repeats to the owner.
 */
async function revoke(args: string[], io: Io): Promise<number> {
  const { positionals } = options(args, {}, 1);
  const { client, by } = (await control('POST', 'revoke', { name: positionals[0] })) as {
    client: { name: string; id: string };
    by: 'id' | 'name';
  };
  io.out.write(
    `Revoked "${client.name}" (${matchedText(client, by)}): its connections have ended.\n`,
  );
  return 0;
}

/** The hub's certificate, for tools that cannot pin and must be told to trust it. */
async function certificate(args: string[], io: Io): Promise<number> {
  options(args, {}, 0);
  // Reads the identity file directly, so this works while the hub is stopped, provided it has once
  // written the file.
  const file = path.join(await dataDirectory(), IDENTITY_FILE);
  const text = await readSecretFile(file);
  if (text === undefined)
    throw new Error(`no hub identity in ${file} yet (start the hub once: brisel hub)`);
  // Only the certificate field is printed, never the file as a whole.
  io.out.write((JSON.parse(text) as { certificatePem: string }).certificatePem);
  return 0;
}

/** The running hub's local page, with the secret that lets its owner in: told to the owner, who can read the control file. */
async function openPage(args: string[], io: Io): Promise<number> {
  options(args, {}, 0);
  // No request is made: the address is taken from the control file as the hub left it there.
  const { localUrl } = await readControl();
  if (localUrl === undefined)
    throw new Error('the hub of this data folder runs without a local page (--no-local)');
  // The hint goes to stderr so that stdout carries the address alone.
  io.err.write(
    'Open in a browser on this machine (the address holds the page’s secret: keep it to yourself):\n',
  );
  io.out.write(`${localUrl}\n`);
  return 0;
}

/**
 * Two names are in play: --as is what this machine calls the hub (HOST:PORT if not given), --name
 * is what the hub is asked to call this client.
 */
async function join(args: string[], io: Io): Promise<number> {
  const { positionals, values } = options(
    args,
    { as: { type: 'string' }, name: { type: 'string' } },
    1,
  );
  // No kind is passed, so the pairing is saved without one and clientHubs lets the command line
  // use it.
  const hub = await joinHub(await dataDirectory(), positionals[0], {
    as: values.as as string | undefined,
    clientName: values.name as string | undefined,
  });
  io.out.write(
    `Joined the hub at ${hub.host}:${hub.port} as "${hub.clientName}".\n` +
      `Use it with: brisel --hub ${JSON.stringify(hub.name)} <command>\n`,
  );
  return 0;
}

/** `brisel hub …`; undefined when the words are no hub command (then they are usage errors). */
export async function runHubCommand(args: string[], io: Io): Promise<number> {
  const [word, ...rest] = args;
  switch (word) {
    case 'pair':
      return pair(rest, io);
    case 'clients':
      return clients(rest, io);
    case 'revoke':
      return revoke(rest, io);
    case 'rights':
      return rights(rest, io);
    case 'agents':
      return agents(rest, io);
    case 'join':
      return join(rest, io);
    case 'certificate':
      return certificate(rest, io);
    case 'use':
      return useHub(rest, io);
    case 'open':
      return openPage(rest, io);
    case 'mqtt':
      return mqttCommand(rest, io);
    case 'status':
      return statusCommand(rest, io);
    // Help must be caught here, because any word without a case of its own goes on to the hub
    // service.
    case 'help':
    case '--help':
    case '-h':
      io.out.write(
        `${HUB_USAGE}\n      brisel hub certificate                    its certificate (PEM), to trust it\n` +
          `      brisel hub join LINK [--as NAME]          pair this command line with a hub\n` +
          `      brisel hub use NAME | --none              the joined hub that commands use without --hub\n` +
          `      brisel hub open                           the address of this machine's hub page\n` +
          `      brisel hub rights NAME wake|edit|power    what a client may do (edit: also change the\n` +
          `                                                list and schedules; power: also sleep, shut\n` +
          `                                                down and restart devices with an agent)\n` +
          `      brisel hub agents                         each agent's MACs, and claims refused\n` +
          `      brisel hub agents bind AGENT MAC|DEVICE   the MAC (or the saved device's) is that\n` +
          `                                                agent's from now on; power actions go to it alone\n` +
          `      brisel hub mqtt --url mqtt[s]://HOST:PORT  bridge to home automation (--help for more)\n` +
          `      brisel hub status                         the hub and its bridge\n`,
      );
      return 0;
    default:
      // Reached with no words at all, which starts the hub, and with flags such as --no-local in
      // first place. Hence the whole of args is passed on, not rest, which lacks the first word.
      return runHubService(args, projectRoot);
  }
}

/** Takes `--hub X` (or `--hub=X`) out of the arguments. */
export function takeHubOption(argv: string[]): { hub?: string; rest: string[] } {
  // For ["--hub", "nas", "list"] the result is hub "nas" and rest ["list"]; the order of the
  // remaining arguments is kept.
  const rest: string[] = [];
  let hub: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i];
    // Everything from "--" on is left alone, even a later --hub. The "--" itself is kept too, so
    // the next parser still sees where the options end.
    if (argument === '--') {
      rest.push(...argv.slice(i));
      break;
    }
    if (argument === '--hub' || argument.startsWith('--hub=')) {
      if (hub !== undefined) throw new UsageError('--hub given twice');
      // The separate form also steps over its value, so it does not land in rest. As the last
      // argument, --hub yields undefined here, and "--hub=" yields an empty string; the next line
      // refuses both.
      hub = argument === '--hub' ? argv[++i] : argument.slice('--hub='.length);
      if (!hub) throw new UsageError('--hub needs the name of a joined hub or a pairing link');
      continue;
    }
    rest.push(argument);
  }
  return { hub, rest };
}

/** Opens the first socket here, so a refusal is told plainly rather than as a failed call. */
function openOrExplain(hub: SavedHub): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = openHubSocket(hub);
    socket.once('open', () => resolve(socket));
    // With a listener for this event, ws leaves ending the refused handshake to the listener, so
    // the socket is terminated here.
    socket.once('unexpected-response', (_request, response) => {
      socket.terminate();
      reject(
        new Error(
          response.statusCode === 401
            ? `the hub at ${hub.host}:${hub.port} no longer knows this command line (revoked?); pair again with brisel hub join`
            : `the hub at ${hub.host}:${hub.port} refused the connection (HTTP ${response.statusCode})`,
        ),
      );
    });
    // This listener outlives a successful opening. The first later error still lands here, where
    // rejecting a settled promise does nothing.
    socket.once('error', (error: NodeJS.ErrnoException) => {
      const code = error.code ?? '';
      // Both tests mean that the pinning failed: a certificate that does not verify, such as code
      // DEPTH_ZERO_SELF_SIGNED_CERT, or one refused by checkServerIdentity. Codes like
      // ECONNREFUSED match neither and are told as unreachable.
      reject(
        /CERT|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code) || error.name === 'WrongHubError'
          ? new WrongHubError(hub.host, hub.port)
          : new Error(`cannot reach the hub at ${hub.host}:${hub.port}: ${error.message}`),
      );
    });
  });
}

/**
 * Whoever receives this must call close when done, since an open socket keeps Node running.
 */
export interface HubPlatform {
  platform: Platform;
  hub: SavedHub;
  /** Closes its socket, so the process can end. */
  close(): void;
}

/** The platform of a joined hub (or of the one a link names, joined on the way). */
export async function connectToHub(nameOrLink: string): Promise<HubPlatform> {
  const folder = await dataDirectory();
  let hub: SavedHub | undefined;
  // A link is tried first and really pairs: the hub is saved in hubs.json, and later commands can
  // use its saved name instead of the one-time link.
  if (parseHubLink(nameOrLink)) hub = await joinHub(folder, nameOrLink);
  else {
    hub = findSavedHub(clientHubs(await readSavedHubs(folder)), nameOrLink);
    if (!hub)
      throw new UsageError(
        `no joined hub is named ${JSON.stringify(nameOrLink)} (brisel hub join LINK first)`,
      );
  }
  // A constant that is known to be defined, for use inside the connect callback below.
  const joined = hub;
  // Holds each socket that may still be open, replacements after a reconnect included, so that
  // close reaches them all.
  const open = new Set<WebSocket>();
  // Awaited before the platform exists, so a refused or unreachable hub rejects connectToHub
  // itself.
  let first: WebSocket | undefined = await openOrExplain(joined);
  open.add(first);
  const platform = createWebPlatform({
    connect: () => {
      const socket = first ?? openHubSocket(joined);
      // The first one was opened above to tell a refusal plainly: the connection listens from here on.
      if (socket === first) process.nextTick(() => socket.emit('open'));
      // The opened socket is handed out once. Were it kept, a reconnect would get the same ended
      // socket back instead of a new one.
      first = undefined;
      open.add(socket);
      socket.once('close', () => open.delete(socket));
      return socket as unknown as SocketLike;
    },
    onReachability: () => {},
  });
  return {
    platform,
    hub: joined,
    close: () => {
      // Starts the closing of each socket without waiting for it. The close listeners that take
      // sockets out of the set do not disturb the loop, as a Set allows deletion while it is
      // iterated.
      for (const socket of open) socket.close();
    },
  };
}
