// The app offers a client only what the hub lets it do with the list: a
// wake-only phone, as a running `brisel hub` says it is, sees no way to add,
// edit, import or reset, and is told why; once granted the edit right, it has
// them all again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { screen } from '@testing-library/react-native';

import { briselIn, pairingLink, startHubProcess, type HubProcess } from '../../../cli/test-hub';
import { pairedPhone } from '../../../desktop/test-noise-hub';
import type { HubClient } from '@/platform/hub/hub-client';
import { rightsThroughHub } from '@/platform/web/rights-through-hub';
import { FAKE_DOCUMENTS, makeFakePlatform } from '@/test-support/fake-platform';
import { setup } from '@/test-support/setup';
import { SettingsPage } from '../settings/settings';

// The app project resolves uuid to its browser ES module, which Jest cannot load.
jest.mock('uuid', () => jest.requireActual(`${process.cwd()}/node_modules/uuid/dist/cjs/index.js`));

jest.setTimeout(120_000);

const WAKE_ONLY =
  'The hub lets this app only wake devices: its owner can allow changes to the list';
const DESK = {
  id: 'desk-1',
  hostName: 'Desk',
  ipAddress: '127.0.0.2',
  macAddress: '02:00:5E:00:53:21',
  wolPort: 9,
  deviceType: 'desktop',
  modified: '2024-03-05T10:00:00.000',
};

let hub: HubProcess;
let hubData: string;
let phone: HubClient;

beforeAll(async () => {
  hubData = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-rights-hub-'));
  hub = await startHubProcess(hubData);
  phone = await pairedPhone(await pairingLink(hubData, ['--name', 'hall phone']));
});
afterAll(async () => {
  phone?.close();
  await hub?.stop();
  fs.rmSync(hubData, { recursive: true, force: true });
});

/** The app, with the rights of the phone as the hub tells them. */
function withHubRights() {
  const fake = makeFakePlatform({
    files: { [`${FAKE_DOCUMENTS}/devices.json`]: JSON.stringify([DESK]) },
  });
  fake.hubRights = rightsThroughHub(phone.companion());
  return fake;
}

const rights = async (right: string) =>
  expect((await briselIn(hubData, ['hub', 'rights', 'hall phone', right])).code).toBe(0);

describe('a wake-only phone', () => {
  beforeAll(() => rights('wake'));

  it('finds no way to add or edit a device on the home screen, and reads why', async () => {
    const { user } = setup(undefined, { fake: withHubRights() });
    expect(await screen.findByText(WAKE_ONLY)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add Devices' })).toBeNull();
    await user.press(await screen.findByRole('button', { name: /^Desk(,|$)/ }));
    expect(await screen.findByRole('button', { name: 'Edit' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Wake Up' })).toBeEnabled();
    expect(screen.getAllByText(WAKE_ONLY)).toHaveLength(2);
  });

  it('may export the list in Settings, but not import or reset it', async () => {
    setup(<SettingsPage title="Settings" />, { fake: withHubRights() });
    expect(await screen.findByText(WAKE_ONLY)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Import' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reset App Data' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Export' })).toBeEnabled();
  });
});

describe('a phone granted the edit right', () => {
  beforeAll(() => rights('edit'));

  it('adds and edits devices again', async () => {
    const { user } = setup(undefined, { fake: withHubRights() });
    expect(await screen.findByRole('button', { name: 'Add Devices' })).toBeTruthy();
    await user.press(await screen.findByRole('button', { name: /^Desk(,|$)/ }));
    expect(await screen.findByRole('button', { name: 'Edit' })).toBeEnabled();
    expect(screen.queryByText(WAKE_ONLY)).toBeNull();
  });
});
