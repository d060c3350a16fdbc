// Which hub a command goes to. Commands with a meaning on this machine (list,
// add, wake, scan…) use this machine's file unless told --hub NAME or given a
// default with `brisel hub use NAME`; commands that only a hub can answer
// (schedules, history, sleep…) use --hub, the default or the only joined hub.

import { promises as fs } from 'node:fs';
import path from 'node:path';

import { CONTROL_FILE, type ControlFile } from '../desktop/hub/control-file';
import { readSecretFile, writeSecretFile } from '../desktop/hub/secret-file';
import { createNodePlatform } from '../src/platform/node';
import { processAlive } from '../src/platform/node/file-lock';
import { UsageError } from './options';
import type { Io } from './output';

export const DEFAULT_HUB_FILE = 'hub-default.json';

// Loaded only where a hub is looked for: every command asks this file first, and a scan needs no TLS.
const hubClient = (): typeof import('./hub-client') => require('./hub-client');

const dataDirectory = () => createNodePlatform().files.documentsDirectory();

async function readDefaultHub(folder: string): Promise<string | undefined> {
  const text = await readSecretFile(path.join(folder, DEFAULT_HUB_FILE));
  if (text === undefined) return undefined;
  try {
    const { hub } = JSON.parse(text) as { hub?: unknown };
    return typeof hub === 'string' ? hub : undefined;
  } catch {
    throw new Error(
      `${path.join(folder, DEFAULT_HUB_FILE)} is not JSON (brisel hub use NAME writes it anew)`,
    );
  }
}

/** `brisel hub use NAME` makes a joined hub the default; `brisel hub use --none` goes back to this machine's own. */
export async function useHub(args: string[], io: Io): Promise<number> {
  const folder = await dataDirectory();
  if (args.length !== 1)
    throw new UsageError('hub use needs the name of a joined hub, or --none for no default');
  if (args[0] === '--none') {
    await fs.rm(path.join(folder, DEFAULT_HUB_FILE), { force: true });
    io.out.write("No default hub: commands use this machine's own list unless given --hub\n");
    return 0;
  }
  const { clientHubs, findSavedHub, readSavedHubs } = hubClient();
  const hub = findSavedHub(clientHubs(await readSavedHubs(folder)), args[0]);
  if (!hub)
    throw new UsageError(
      `no joined hub is named ${JSON.stringify(args[0])} (brisel hub join LINK first)`,
    );
  await writeSecretFile(
    path.join(folder, DEFAULT_HUB_FILE),
    `${JSON.stringify({ version: 1, hub: hub.name }, null, 2)}\n`,
  );
  io.out.write(
    `Commands now use the hub "${hub.name}" (brisel hub use --none for this machine's own list)\n`,
  );
  return 0;
}

/** The default hub of `brisel hub use`, named on stderr, or undefined. */
export async function defaultHub(io: Io): Promise<string | undefined> {
  const chosen = await readDefaultHub(await dataDirectory());
  if (chosen !== undefined)
    io.err.write(`brisel: through the hub "${chosen}" (the default; brisel hub use --none)\n`);
  return chosen;
}

/** Whether a hub runs on this data folder, whose own schedules and history it keeps. */
async function hubRunsHere(folder: string): Promise<boolean> {
  const text = await readSecretFile(path.join(folder, CONTROL_FILE)).catch(() => undefined);
  if (text === undefined) return false;
  try {
    const { pid } = JSON.parse(text) as ControlFile;
    return Number.isSafeInteger(pid) && pid > 0 && processAlive(pid);
  } catch {
    return false;
  }
}

/** What a command that only a hub answers is called when none can be found. */
export type HubOnlyWork = 'schedules' | 'history';

const NONE_JOINED: Record<HubOnlyWork, string> = {
  schedules: 'schedules run on a hub, and no hub is joined',
  history: 'the wake history is kept by a hub, and no hub is joined',
};

/**
 * The hub a command goes to, as --hub or a link names it, or undefined for
 * this machine's own. `hubOnly` for a command that only a hub can answer: on
 * the machine whose data folder a hub runs on, that folder is the hub's own.
 */
export async function chooseHub(
  given: string | undefined,
  io: Io,
  hubOnly?: HubOnlyWork,
): Promise<string | undefined> {
  const chosen = given ?? (await defaultHub(io));
  if (chosen !== undefined || !hubOnly) return chosen;
  const folder = await dataDirectory();
  const { clientHubs, readSavedHubs } = hubClient();
  const hubs = clientHubs(await readSavedHubs(folder));
  if (hubs.length === 1) return hubs[0].name;
  if (hubs.length > 1)
    throw new UsageError(
      'more than one hub joined: say which with --hub NAME, or set a default with brisel hub use NAME',
    );
  if (await hubRunsHere(folder)) return undefined;
  throw new UsageError(
    `${NONE_JOINED[hubOnly]}: join one with brisel hub join LINK (brisel hub pair on the hub prints the link)`,
  );
}
