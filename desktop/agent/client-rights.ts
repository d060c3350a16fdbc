// Who may do what on a hub: every paired client may list and wake; changing
// the list and the schedules needs the edit right, sleep, shutdown and restart
// the power right, which holds edit too. Wake-only tokens have neither unless
// the user grants them; the user may take them from any client. Kept beside
// the hub's client list in a file of its own, owner-only, read at each request
// that needs more than the right to wake.
import path from 'node:path';

import { HUB_RIGHTS, type HubRights } from '../../src/base/shared-rules';
import { findClientByNameOrId, type ClientMatch, type HubClient } from '../hub/hub-state';
import { readSecretFile, writeSecretFile } from '../hub/secret-file';

export const RIGHTS_FILE = 'hub-rights.json';
/** Version 1 knew only wake and power; it reads as it always did. */
const RIGHTS_VERSION = 2;

export type ClientRights = HubRights;
export const CLIENT_RIGHTS: readonly ClientRights[] = HUB_RIGHTS;

export const RIGHTS_TEXTS: Record<ClientRights, string> = {
  wake: 'list and wake devices, read schedules and history',
  edit: 'wake devices, change the list and its schedules',
  power: 'wake, change the list, sleep, shut down, restart',
};

/** Rights the user set, by client id. */
export type RightsOverrides = Readonly<Record<string, ClientRights>>;

export async function readRights(dataDirectory: string): Promise<RightsOverrides> {
  const file = path.join(dataDirectory, RIGHTS_FILE);
  const text = await readSecretFile(file);
  if (text === undefined) return {};
  const { version, rights } = JSON.parse(text) as { version?: unknown; rights?: unknown };
  if (version !== 1 && version !== RIGHTS_VERSION)
    throw new Error(`${file} is of version ${String(version)}, which this hub does not know`);
  const known: readonly unknown[] = version === 1 ? ['wake', 'power'] : CLIENT_RIGHTS;
  const given = typeof rights === 'object' && rights !== null ? rights : {};
  // A right this hub cannot read is taken as the least, never as the default:
  // a phone's default is power.
  return Object.fromEntries(
    Object.entries(given).map(([id, right]) => [
      id,
      known.includes(right) ? (right as ClientRights) : 'wake',
    ]),
  );
}

export async function writeRights(dataDirectory: string, rights: RightsOverrides): Promise<void> {
  await writeSecretFile(
    path.join(dataDirectory, RIGHTS_FILE),
    `${JSON.stringify({ version: RIGHTS_VERSION, rights }, null, 2)}\n`,
  );
}

export function rightsOf(
  client: Pick<HubClient, 'id' | 'kind'>,
  overrides: RightsOverrides,
): ClientRights {
  return Object.hasOwn(overrides, client.id)
    ? overrides[client.id]
    : client.kind === 'token'
      ? 'wake'
      : 'power';
}

/**
 * `brisel hub rights NAME wake|edit|power` on the hub's machine: the client by
 * name or id, as revoke finds it. The running hub reads the change at the
 * client's next request that needs more than the right to wake.
 */
export async function setClientRights(
  dataDirectory: string,
  clients: readonly HubClient[],
  nameOrId: string,
  rights: ClientRights,
): Promise<ClientMatch> {
  const match = findClientByNameOrId(clients, nameOrId);
  if (!match) throw new Error(`no paired client has the name or id ${JSON.stringify(nameOrId)}`);
  const { client } = match;
  const known = new Set(clients.map((c) => c.id));
  // Rights of clients revoked since are dropped on the way.
  const kept = Object.entries(await readRights(dataDirectory)).filter(([id]) => known.has(id));
  await writeRights(dataDirectory, Object.fromEntries([...kept, [client.id, rights]]));
  return match;
}
