// Whose list a paired device shows is its user's choice, kept across a
// restart: the device's own (the hub's channel closed) or the hub's, the
// pairing kept either way. The client stands in for the channel; the choice
// is the platform's.
import type { Platform } from '../index';
import { makeFakePlatform } from '../../test-support/fake-platform';
import { createHubAwarePlatform } from './hub-aware-platform';
import type { HubClient, HubState } from './hub-client';

const paired: HubState = {
  kind: 'paired',
  pairing: { host: 'hub.home', port: 8724, key: 'k', name: 'hall phone', secure: false },
  reachable: true,
};

function pairedClient() {
  let state: HubState = paired;
  const listeners = new Set<(state: HubState) => void>();
  const hubFiles = { ...makeFakePlatform().files };
  const client = {
    load: async () => true,
    state: () => state,
    subscribe: (listener: (state: HubState) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    platform: jest.fn((local: Platform) => ({ ...local, files: hubFiles })),
    close: jest.fn(),
    leave: async () => {
      state = { kind: 'unpaired' };
      for (const listener of listeners) listener(state);
    },
  };
  return { client, hubFiles };
}

it('shows the own list while paired, keeps the choice across a restart, and the hub’s list comes back', async () => {
  const local = makeFakePlatform();
  const first = pairedClient();
  const platform = createHubAwarePlatform(local, first.client as unknown as HubClient);
  await platform.app.getVersionInfo();
  expect(platform.files).toBe(first.hubFiles);

  const told: unknown[] = [];
  platform.hub!.subscribe((state) => told.push(state));
  await platform.hub!.showOwnList(true);
  expect(platform.files).toBe(local.files);
  expect(first.client.close).toHaveBeenCalled();
  // Its channel closed, the hub's reach is nothing to tell: no "Hub not reachable".
  expect(platform.hub!.state()).toMatchObject({
    kind: 'paired',
    ownList: true,
    reachable: undefined,
  });
  expect(told).toHaveLength(1);

  // The app started again: the own list, and no channel opened for it.
  const again = pairedClient();
  const restarted = createHubAwarePlatform(local, again.client as unknown as HubClient);
  await restarted.app.getVersionInfo();
  expect(restarted.files).toBe(local.files);
  expect(again.client.platform).not.toHaveBeenCalled();
  expect(restarted.hub!.state()).toMatchObject({ kind: 'paired', host: 'hub.home', ownList: true });

  await restarted.hub!.showOwnList(false);
  expect(restarted.files).toBe(again.hubFiles);
  expect(restarted.hub!.state()).not.toHaveProperty('ownList');
  expect(restarted.hub!.state()).toMatchObject({ reachable: true });

  // Leaving forgets the choice with the pairing.
  await restarted.hub!.showOwnList(true);
  await restarted.hub!.leave();
  expect(restarted.files).toBe(local.files);
  expect(await local.keyValue.getItem('brisel.hub.ownList')).toBe('');
});
