// The phone's Settings "Hub" section and its client code against `brisel hub`
// as a user runs it: the phone's halves (secure store, storage) are stand-ins,
// the channel is the real one over a real socket.
import fs from 'node:fs';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  pairingLink,
  startHubProcess,
  startLoopbackHub,
  type HubProcess,
} from '../../../cli/test-hub';
import { DeviceStorage } from '@/services/database';
import { aDeviceFile, aDeviceJson } from '@/test-support/devices';
import { FAKE_DOCUMENTS, makeFakePlatform, type FakePlatform } from '@/test-support/fake-platform';
import { phoneHubPlatform } from '@/test-support/phone-hub-platform';
import { setup } from '@/test-support/setup';
import { SettingsPage } from './settings';

// Two hub starts and a reconnection after back-off, on a machine that may be very busy.
jest.setTimeout(240_000);

let hub: HubProcess;
let hubData: string;
let port: number;
beforeAll(async () => {
  ({ hub, hubData, port } = await startLoopbackHub('phone-hub', 'Hub NAS'));
}, 120_000);
afterAll(async () => {
  await hub?.stop();
  fs.rmSync(hubData, { recursive: true, force: true });
});

it('pairs by the link, then the list is the hub’s; the phone’s own is a choice away, and leaving gives it back', async () => {
  const local = makeFakePlatform({
    files: {
      [`${FAKE_DOCUMENTS}/devices.json`]: aDeviceFile([aDeviceJson({ hostName: 'Own laptop' })]),
    },
  });
  const { platform, client } = phoneHubPlatform(local);
  await platform.app.getVersionInfo();
  const { user } = setup(<SettingsPage title="Settings" />, { fake: platform as FakePlatform });
  try {
    // A link is pasted, not typed: one change of the field's text.
    fireEvent.changeText(await screen.findByLabelText('Pairing link'), 'https://example.org/');
    expect(await screen.findByText('This is not a pairing link')).toBeTruthy();
    const link = await pairingLink(hubData, ['--name', 'kitchen phone']);
    fireEvent.changeText(screen.getByLabelText('Pairing link'), link);
    await user.press(screen.getByRole('button', { name: 'Pair' }));
    expect(
      await screen.findByText(
        `Paired with the hub at 127.0.0.1:${port} as "kitchen phone": the list, wakes, marks and Discover go through it.`,
        {},
        { timeout: 30_000 },
      ),
    ).toBeTruthy();
    expect((await new DeviceStorage().loadDevices()).map((d) => d.hostName)).toEqual(['Hub NAS']);

    // Its going is told to the screen at once, as a state update: inside act.
    await act(() => hub.stop());
    expect(
      await screen.findByText('Hub not reachable', { exact: false }, { timeout: 30_000 }),
    ).toBeTruthy();
    expect((await new DeviceStorage().loadDevices()).map((d) => d.hostName)).toEqual(['Hub NAS']);
    hub = await startHubProcess(hubData, { listen: `127.0.0.1:${port}` });
    await waitFor(
      () => expect(screen.queryByText('Hub not reachable', { exact: false })).toBeNull(),
      {
        // The next attempt comes at most 30 s after the hub is back.
        timeout: 120_000,
      },
    );

    // Whose list is shown is a plain choice: the pairing stays, and the hub's list comes back.
    const names = async () => (await new DeviceStorage().loadDevices()).map((d) => d.hostName);
    await user.press(screen.getByRole('button', { name: "This phone's own list" }));
    expect(
      await screen.findByText(/^Paired with the hub at .* but this device's own list is shown/),
    ).toBeTruthy();
    expect(await names()).toEqual(['Own laptop']);
    await user.press(screen.getByRole('button', { name: "The hub's list" }));
    expect(
      await screen.findByText(/the list, wakes, marks and Discover go through it/),
    ).toBeTruthy();
    expect(await names()).toEqual(['Hub NAS']);

    await user.press(screen.getByRole('button', { name: 'Leave the hub' }));
    expect(await screen.findByLabelText('Pairing link')).toBeTruthy();
    expect((await new DeviceStorage().loadDevices()).map((d) => d.hostName)).toEqual([
      'Own laptop',
    ]);
  } finally {
    client.close();
  }
});
