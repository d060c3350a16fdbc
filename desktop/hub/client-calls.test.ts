// The owner's calls on the hub's clients, knocked at by those who are not the
// owner: a paired phone asks to list, change and revoke, and gets nothing; the
// owner's own page is held to ids it was given.
import fs from 'node:fs';

import {
  briselIn,
  ownerConnection as ownerPageConnection,
  pairingLink,
  startHubProcess,
  type HubProcess,
} from '../../cli/test-hub';
import { HubClient } from '../../src/platform/hub/hub-client';
import { createNodePlatform } from '../../src/platform/node';
import type { CompanionConnection } from '../../src/platform/web/companion-connection';
import { callHub, NOT_ALLOWED } from '../../src/platform/web/hub-calls';
import { parseHubLink } from '../../src/services/hub-link';
import { memoryCredentials, memoryKeyValue, nodeRandom, openRawSocket } from '../test-noise-hub';
import { temporaryDirectory } from '../testing';

jest.setTimeout(120_000);

/**
 * One hub serves all tests here and its clients add up, so each test pairs a phone under a name of
 * its own and finds it by that name.
 */
let hub: HubProcess;
let hubData: string;
const phones: HubClient[] = [];
const connections: CompanionConnection[] = [];

beforeAll(async () => {
  hubData = temporaryDirectory('hub-client-calls');
  hub = await startHubProcess(hubData, { extraArgs: ['--port', '0'] });
});
afterAll(async () => {
  phones.forEach((phone) => phone.close());
  connections.forEach((connection) => connection.close());
  await hub?.stop();
  fs.rmSync(hubData, { recursive: true, force: true });
});

/**
 * Asks through the command line rather than through hub.clients, so what the tests check does not
 * rest on the calls they are testing.
 */
const clientNames = async () =>
  JSON.parse((await briselIn(hubData, ['hub', 'clients', '--json'])).stdout) as {
    id: string;
    name: string;
  }[];

async function pairedPhone(name: string): Promise<CompanionConnection> {
  const phone = new HubClient({
    credentials: memoryCredentials(),
    keyValue: memoryKeyValue(),
    random: nodeRandom,
    openSocket: openRawSocket,
    kind: 'phone',
  });
  // Noted before pairing, so that afterAll closes the phone even if pairing fails.
  phones.push(phone);
  await phone.pair(parseHubLink(await pairingLink(hubData, ['--name', name]))!);
  phone.platform(
    createNodePlatform({
      dataDirectory: temporaryDirectory('phone'),
      lanAddress: '127.0.0.1',
      nameLookup: 'hosts',
    }),
  );
  return phone.companion();
}

async function ownerConnection(): Promise<CompanionConnection> {
  const connection = await ownerPageConnection(hubData);
  connections.push(connection);
  return connection;
}

/**
 * Gives undefined when the work succeeds. Comparing refused?.name with an expected name therefore
 * also fails when a call that should be refused goes through.
 */
const refusal = (work: Promise<unknown>) =>
  work.then(
    () => undefined,
    (error: Error) => ({ name: error.name, message: error.message }),
  );

it('gives a paired phone neither the list nor a change nor a revocation, even of itself', async () => {
  const phone = await pairedPhone('curious phone');
  // The id is the phone's real one, so the refusals cannot be put down to an unknown client. With
  // it the phone tries to raise its own rights and to revoke itself.
  const victim = (await clientNames()).find((client) => client.name === 'curious phone')!;
  for (const [call, params] of [
    ['hub.clients', {}],
    ['hub.setRights', { clientId: victim.id, rights: 'power' }],
    ['hub.revoke', { clientId: victim.id }],
  ] as const) {
    const refused = await refusal(callHub(phone, call, params as never));
    // The call's name is part of the compared object only so that a failure shows which of the
    // three it was.
    expect({ call, refused: refused?.name }).toEqual({ call, refused: NOT_ALLOWED });
  }
  // Still being listed shows that the refused revocation had no effect.
  expect((await clientNames()).map((client) => client.name)).toContain('curious phone');
});

it("revokes for the owner by a client's id only, and ends the client's connection", async () => {
  const phone = await pairedPhone('lost phone');
  const owner = await ownerConnection();
  const { id } = (await clientNames()).find((client) => client.name === 'lost phone')!;
  // A name in place of the id, a key too many, and no id at all. The call table runs a handler's
  // check before its run, so none of these gets as far as revoking.
  for (const params of [{ clientId: 'lost phone' }, { clientId: id, also: 1 }, {}]) {
    const refused = await refusal(callHub(owner, 'hub.revoke', params as never));
    expect({ params, refused: refused?.name }).toEqual({ params, refused: 'BadRequestError' });
  }
  // Succeeding here also shows that the three refused attempts left the client paired.
  await expect(callHub(owner, 'hub.revoke', { clientId: id })).resolves.toBeNull();
  expect((await clientNames()).map((client) => client.name)).not.toContain('lost phone');
  // Its channel is gone, and it is let in no more.
  expect(await refusal(callHub(phone, 'hub.caller'))).toBeDefined();
  // The same id is still well formed but now matches no client, so this refusal comes from the
  // lookup and says so, instead of passing as a second success.
  const again = await refusal(callHub(owner, 'hub.revoke', { clientId: id }));
  expect(again?.message).toMatch(/No paired client has that id/);
});
