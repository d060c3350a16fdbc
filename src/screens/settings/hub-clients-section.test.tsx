// Settings on the hub's own page: the hub's paired clients, their rights and
// their revocation, against `brisel hub` as a user runs it, over the page's
// own connection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { screen, waitFor } from '@testing-library/react-native';
import { joinHub } from '../../../cli/hub-client';
import {
  briselIn,
  ownerConnection as ownerPageConnection,
  pairingLink,
  startHubProcess,
  type HubProcess,
} from '../../../cli/test-hub';
import type { CompanionConnection } from '@/platform/web/companion-connection';
import type { HubFacility } from '@/platform';
import { clientsThroughHub } from '@/platform/web/clients-through-hub';
import { makeFakePlatform } from '@/test-support/fake-platform';
import { setup } from '@/test-support/setup';
import { SettingsPage } from './settings';

// The hub and each `brisel` command run as real processes, which can outlast jest's default five
// seconds.
jest.setTimeout(120_000);

/**
 * One hub serves the tests here that need one, so rights changed in one test are still changed in
 * the next.
 */
let hub: HubProcess;
let hubData: string;
/**
 * Filled by ownerConnection(), so connections are closed even when a test fails midway.
 */
const connections: CompanionConnection[] = [];
beforeAll(async () => {
  hubData = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-owner-hub-'));
  // Port 0 lets the system pick a free port, so this hub cannot collide with another.
  hub = await startHubProcess(hubData, { extraArgs: ['--port', '0'] });
  // The two clients cover both shapes of the list: a token, whose rights can be changed, and an
  // agent, which has none.
  const token = await briselIn(hubData, ['hub', 'pair', '--token', '--name', 'door shortcut']);
  expect(token.code).toBe(0);
  await joinHub(
    fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-agent-')),
    await pairingLink(hubData),
    { clientName: 'desk agent', kind: 'agent' },
  );
});
// Connections close before the hub they lead to stops. The `?.` covers a beforeAll that failed
// before the hub was assigned.
afterAll(async () => {
  connections.forEach((connection) => connection.close());
  await hub?.stop();
});

async function ownerConnection(): Promise<CompanionConnection> {
  const connection = await ownerPageConnection(hubData);
  connections.push(connection);
  return connection;
}

/** A page that could pair with a hub, and is not paired. */
const unpaired = (): HubFacility => ({
  state: () => ({ kind: 'unpaired' }),
  // Returns an unsubscribe function that does nothing, since this state never changes.
  subscribe: () => () => {},
  pair: async () => {},
  leave: async () => {},
  showOwnList: async () => {},
  offeredLink: () => undefined,
});

it('lists each client with its kind and rights, and grants a wake-only token the edit right, then power', async () => {
  const fake = makeFakePlatform();
  // Set before setup(), because the section reads the facility from the platform when it renders.
  fake.hubClients = clientsThroughHub(await ownerConnection());
  fake.hub = unpaired();
  const { user } = setup(<SettingsPage title="Settings" />, { fake });

  expect(await screen.findByText('Paired Clients')).toBeTruthy();
  // The hub's own page: a hub has no hub to pair with.
  expect(screen.queryByLabelText('Pairing link')).toBeNull();
  expect(screen.getByText('door shortcut · API token')).toBeTruthy();
  expect(screen.getByText('desk agent · Agent')).toBeTruthy();
  // An agent's rights are null, so the section shows this fixed text instead of a sentence about
  // rights.
  expect(
    screen.getByText('Sleeps, shuts down and restarts its own machine when asked'),
  ).toBeTruthy();
  // An agent has no rights to change: only the token has its three.
  expect(
    screen.getAllByRole('button', { name: /^(Wake Only|Edit List|Power Actions):/ }),
  ).toHaveLength(3);
  // The token's starting right. getByText also fails on a second match, so no other client may
  // show this sentence.
  expect(screen.getByText('May wake devices')).toBeTruthy();

  await user.press(screen.getByRole('button', { name: 'Edit List: door shortcut' }));
  expect(
    await screen.findByText('May wake devices and change the list and its schedules'),
  ).toBeTruthy();
  // The page changes its text only after the hub has answered, so the command can be run at once.
  // It asks the hub itself, which shows that the right was stored and not merely drawn.
  expect(JSON.parse((await briselIn(hubData, ['hub', 'clients', '--json'])).stdout)).toContainEqual(
    expect.objectContaining({ name: 'door shortcut', rights: 'edit' }),
  );
  await user.press(screen.getByRole('button', { name: 'Power Actions: door shortcut' }));
  expect(
    await screen.findByText(
      'May wake devices, change the list, and sleep, shut down and restart devices',
    ),
  ).toBeTruthy();
  const listed = JSON.parse((await briselIn(hubData, ['hub', 'clients', '--json'])).stdout);
  // Kind is checked along with the rights: raising a token to power leaves it a token.
  expect(listed).toContainEqual(
    expect.objectContaining({ name: 'door shortcut', kind: 'token', rights: 'power' }),
  );
});

it('revokes a client after asking, and the hub forgets it', async () => {
  // A client made for this test alone, so that revoking it leaves those from beforeAll in place.
  expect((await briselIn(hubData, ['hub', 'pair', '--token', '--name', 'old tablet'])).code).toBe(
    0,
  );
  const fake = makeFakePlatform();
  fake.hubClients = clientsThroughHub(await ownerConnection());
  const { user } = setup(<SettingsPage title="Settings" />, { fake });

  await user.press(await screen.findByRole('button', { name: 'Revoke: old tablet' }));
  expect(await screen.findByText('Revoke "old tablet"?')).toBeTruthy();
  // Cancelling must send nothing: the client stays listed, and the same button opens the question
  // again below.
  await user.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(screen.getByText('old tablet · API token')).toBeTruthy();

  await user.press(screen.getByRole('button', { name: 'Revoke: old tablet' }));
  await screen.findByText('Revoke "old tablet"?');
  // The dialog's, the last drawn.
  await user.press(screen.getAllByRole('button', { name: 'Revoke' }).at(-1)!);
  // The row goes only once the hub has confirmed the revocation, hence the wait.
  await waitFor(() => expect(screen.queryByText('old tablet · API token')).toBeNull());
  const listed = JSON.parse((await briselIn(hubData, ['hub', 'clients', '--json'])).stdout) as {
    name: string;
  }[];
  expect(listed.map((client) => client.name)).not.toContain('old tablet');
  // Shows that only the chosen client went, not the whole list.
  expect(listed.map((client) => client.name)).toContain('door shortcut');
});

it('shows no client list where the page is not the hub’s own', async () => {
  const fake = makeFakePlatform();
  // A list of undefined, unlike a missing facility, lets the section mount and ask, and then draw
  // nothing.
  fake.hubClients = { list: async () => undefined, setRights: jest.fn(), revoke: jest.fn() };
  fake.hub = unpaired();
  setup(<SettingsPage title="Settings" />, { fake });
  // Waits for the page to be drawn first; otherwise the missing heading would prove nothing.
  expect(await screen.findByText('Theme')).toBeTruthy();
  expect(screen.queryByText('Paired Clients')).toBeNull();
  // With the same unpaired hub as in the first test, the pairing field is shown here because this
  // page lists no clients.
  expect(await screen.findByLabelText('Pairing link')).toBeTruthy();
});
