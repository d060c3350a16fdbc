// A paired phone's reset and import change the hub's list for every client,
// so they say so, and go through a running `brisel hub`, which takes the
// schedules of the devices that leave with them and keeps their wakes under
// the names they had. The phone's own list is never touched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, screen, waitFor } from '@testing-library/react-native';

import { briselIn, pairingLink, startHubProcess, type HubProcess } from '../../../cli/test-hub';
import { pairedPhone } from '../../../desktop/test-noise-hub';
import type { HubFacility } from '@/platform';
import type { HubClient } from '@/platform/hub/hub-client';
import { rightsThroughHub } from '@/platform/web/rights-through-hub';
import { schedulesThroughHub } from '@/platform/web/schedules-through-hub';
import { parseHistory } from '@/services/wake-history';
import { aDeviceFile, aDeviceJson } from '@/test-support/devices';
import { FAKE_DOCUMENTS, makeFakePlatform } from '@/test-support/fake-platform';
import { setup } from '@/test-support/setup';
import { SettingsPage } from './settings';

// The app project resolves uuid to its browser ES module, which Jest cannot load.
jest.mock('uuid', () => jest.requireActual(`${process.cwd()}/node_modules/uuid/dist/cjs/index.js`));

// Jest allows a test or hook five seconds by default; these start a real hub process and run the
// command line against it.
jest.setTimeout(120_000);

/**
 * The hub's list holds nas-1 and desk-1, the phone's own file only own-1. With no id in common, a
 * change that reached the wrong list would show at once.
 */
const nas = aDeviceJson({ id: 'nas-1', hostName: 'NAS' });
const desk = aDeviceJson({ id: 'desk-1', hostName: 'Desk' });
const ownList = aDeviceFile([aDeviceJson({ id: 'own-1', hostName: 'My Laptop' })]);

/**
 * One hub process, one data folder and one paired phone serve all the tests; only the files in the
 * folder and the phone's right are put back between them.
 */
let hub: HubProcess;
let hubData: string;
let phone: HubClient;
const hubFile = (name: string) => path.join(hubData, name);

// The order matters: the hub needs its folder, the pairing link is made from that same folder, and
// the phone pairs with the link while the hub runs.
beforeAll(async () => {
  hubData = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-shared-list-'));
  hub = await startHubProcess(hubData);
  phone = await pairedPhone(await pairingLink(hubData, ['--name', 'hall phone']));
});
// The optional calls cover a beforeAll that failed halfway, where phone or hub was never set. The
// folder goes last, after the hub that works in it has stopped.
afterAll(async () => {
  phone?.close();
  await hub?.stop();
  fs.rmSync(hubData, { recursive: true, force: true });
});

// The hub reads its files at each call: each test starts from the same list.
beforeEach(async () => {
  // The refusal test below lowers this right to "wake". Granting "edit" before each test keeps
  // them independent of the order they run in.
  expect((await briselIn(hubData, ['hub', 'rights', 'hall phone', 'edit'])).code).toBe(0);
  fs.writeFileSync(hubFile('devices.json'), aDeviceFile([nas, desk]));
  // Made now: the hub's scheduler finds no wake missed since, to record.
  const createdMs = Date.now();
  const schedule = (id: string, deviceId: string) => ({ id, deviceId, at: '03:00', createdMs });
  fs.writeFileSync(
    hubFile('wake-schedules.json'),
    JSON.stringify({ version: 1, schedules: [schedule('s1', 'nas-1'), schedule('s2', 'desk-1')] }),
  );
  // One JSON object per line, none with a deviceName. A name found in the history later was
  // therefore added by the hub when the device left the list.
  fs.writeFileSync(
    hubFile('wake-history.jsonl'),
    ['nas-1', 'desk-1']
      .map((deviceId) =>
        JSON.stringify({
          deviceId,
          at: '2026-12-01T07:00:00.000Z',
          trigger: 'tap',
          outcome: 'online',
        }),
      )
      .join('\n'),
  );
});

/**
 * Only the pairing state is made up; rights and schedules go to the real hub. As ownList is not
 * set, sharedListNow gives { hub: 'hub.home' }, the name the dialogs are expected to show.
 */
const pairing: HubFacility = {
  state: () => ({
    kind: 'paired',
    host: 'hub.home',
    port: 8724,
    name: 'hall phone',
    reachable: true,
  }),
  subscribe: () => () => undefined,
  pair: async () => undefined,
  leave: async () => undefined,
  showOwnList: async () => undefined,
  offeredLink: () => undefined,
};

/**
 * Shows the settings as a paired phone would, with its own list in the fake documents folder and
 * the hub calls going through the phone's real connection. Returns only once the hub has answered
 * about the rights, so a test starts from settled buttons.
 */
async function showPairedSettings() {
  const fake = makeFakePlatform({ files: { [`${FAKE_DOCUMENTS}/devices.json`]: ownList } });
  fake.hub = pairing;
  const rights = rightsThroughHub(phone.companion());
  // Keeps the promise of the latest rights question the screen asked, so that act below can wait
  // for that very answer and for the render it causes.
  let answered: Promise<unknown> | undefined;
  fake.hubRights = { mine: () => (answered = rights.mine()) };
  fake.schedules = schedulesThroughHub(phone.companion());
  const result = setup(<SettingsPage title="Settings" />, { fake });
  await screen.findByRole('button', { name: 'Reset App Data' });
  // The hub's word on the rights, before the user acts.
  await act(() => answered);
  return result;
}

const hubDevices = () =>
  (JSON.parse(fs.readFileSync(hubFile('devices.json'), 'utf8')) as { id: string }[]).map(
    (d) => d.id,
  );
const hubSchedules = () =>
  (
    JSON.parse(fs.readFileSync(hubFile('wake-schedules.json'), 'utf8')) as {
      schedules: { deviceId: string }[];
    }
  ).schedules.map((s) => s.deviceId);
/**
 * Pairs of device id and recorded name, in file order; the name is undefined where the entry
 * carries none.
 */
const hubHistoryNames = () =>
  parseHistory(fs.readFileSync(hubFile('wake-history.jsonl'), 'utf8')).map((e) => [
    e.deviceId,
    e.deviceName,
  ]);

it('a reset says it deletes the hub’s list for everyone, and takes the schedules with it', async () => {
  const { user, fake } = await showPairedSettings();

  await user.press(screen.getByRole('button', { name: 'Reset App Data' }));
  expect(
    await screen.findByText(
      'Delete every device on the hub hub.home for everyone? Their wake schedules are deleted with them; their wake history is kept. It is recommended to export your data before doing this.',
    ),
  ).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Reset' }));

  // The hub writes the list, then the schedules, then the history: the last is the one to wait for.
  await waitFor(() =>
    expect(hubHistoryNames()).toEqual([
      ['nas-1', 'NAS'],
      ['desk-1', 'Desk'],
    ]),
  );
  // These files can be read without waiting, because the history, written last, has already been
  // seen to change.
  expect(hubDevices()).toEqual([]);
  expect(hubSchedules()).toEqual([]);
  // Compared as text with what was put there at the start, so even a rewrite of the phone's file
  // with other formatting would fail.
  expect(fake.fileContents.get(`${FAKE_DOCUMENTS}/devices.json`)).toBe(ownList);
  expect(screen.queryByText(/Could not/)).toBeNull();
});

// The file holds nas-1 under a new name and leaves out desk-1. Devices are matched by id, so nas-1
// counts as staying despite the rename, and desk-1 as leaving.
it('an import says it replaces the hub’s list for everyone, and keeps what stays', async () => {
  const { user, fake } = await showPairedSettings();
  const renamed = { ...nas, hostName: 'Attic NAS' };
  fake.nextPick = { name: 'backup.json', readText: async () => aDeviceFile([renamed]) };

  await user.press(screen.getByRole('button', { name: 'Import' }));
  expect(
    await screen.findByText(
      'Replace every device on the hub hub.home with the devices in the file, for everyone? The wake schedules of devices not in the file are deleted; their wake history is kept.',
    ),
  ).toBeOnTheScreen();
  // Both the screen's button and the dialog's confirm button are called "Import"; the last one
  // found is the dialog's.
  const buttons = screen.getAllByRole('button', { name: 'Import' });
  await user.press(buttons[buttons.length - 1]);

  // Only desk-1 left the list, so only its entry gains a name; that of nas-1 stays unnamed.
  await waitFor(() =>
    expect(hubHistoryNames()).toEqual([
      ['nas-1', undefined],
      ['desk-1', 'Desk'],
    ]),
  );
  expect(hubDevices()).toEqual(['nas-1']);
  expect(hubSchedules()).toEqual(['nas-1']);
  expect(fake.fileContents.get(`${FAKE_DOCUMENTS}/devices.json`)).toBe(ownList);
});

it('a reset the hub refuses (the right taken meanwhile) is told, and is offered no more', async () => {
  const { user } = await showPairedSettings();
  // The right is taken after the screen has loaded it, so the reset button is still there to press
  // and the refusal comes from the hub itself.
  expect((await briselIn(hubData, ['hub', 'rights', 'hall phone', 'wake'])).code).toBe(0);

  await user.press(screen.getByRole('button', { name: 'Reset App Data' }));
  await user.press(await screen.findByRole('button', { name: 'Reset' }));

  expect(
    await screen.findByText(/^Could not reset the list: hall phone may only wake devices/),
  ).toBeOnTheScreen();
  // The failure makes the screen ask for its rights again; the answer hides reset and import,
  // while export, which only reads, stays.
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Reset App Data' })).toBeNull());
  expect(screen.queryByRole('button', { name: 'Import' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Export' })).toBeOnTheScreen();
  expect(hubDevices()).toEqual(['nas-1', 'desk-1']);
  expect(hubSchedules()).toEqual(['nas-1', 'desk-1']);
});
