// Who may do what on a hub: every paired client may wake; sleep, shutdown and
// restart need the power right. Wake-only tokens lack it unless the user
// grants it; the user may take it from any client. Kept beside the hub's
// client list in a file of its own, owner-only, read at each power request.
import path from 'node:path';

import { findClientByNameOrId, type ClientMatch, type HubClient } from '../hub/hub-state';
import { readSecretFile, writeSecretFile } from '../hub/secret-file';

export const RIGHTS_FILE = 'hub-rights.json';

export type ClientRights = 'wake' | 'power';
export const CLIENT_RIGHTS: readonly ClientRights[] = ['wake', 'power'];

export const RIGHTS_TEXTS: Record<ClientRights, string> = {
  wake: 'wake only',
  power: 'wake, sleep, shut down, restart',
};

/** Rights the user set, by client id. */
export type RightsOverrides = Readonly<Record<string, ClientRights>>;

export async function readRights(dataDirectory: string): Promise<RightsOverrides> {
  const text = await readSecretFile(path.join(dataDirectory, RIGHTS_FILE));
  if (text === undefined) return {};
  const parsed = (JSON.parse(text) as { rights?: Record<string, unknown> }).rights ?? {};
  return Object.fromEntries(
    Object.entries(parsed).filter((entry): entry is [string, ClientRights] =>
      CLIENT_RIGHTS.includes(entry[1] as ClientRights),
    ),
  );
}

export async function writeRights(dataDirectory: string, rights: RightsOverrides): Promise<void> {
  await writeSecretFile(
    path.join(dataDirectory, RIGHTS_FILE),
    `${JSON.stringify({ version: 1, rights }, null, 2)}\n`,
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
 * `brisel hub rights NAME wake|power` on the hub's machine: the client by
 * name or id, as revoke finds it. The running hub reads the change at the
 * client's next power request.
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
