/*
 * Drives the rendered settings page through its buttons, over a fake platform whose files and key
 * values live in memory. Most tests choose what the file picker will return, press a button,
 * answer the dialog, and then compare the device file with what it was before. A few replace
 * single functions of the fake to make a save fail, to hold the picker open, or to let a hub own
 * the list. Import and export are also checked as a round trip, where the text must come back
 * exactly.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { Button } from 'react-native-paper';

import type { PickedFile, ScheduleFacility } from '@/platform';
import { aDeviceFile, aDeviceJson } from '@/test-support/devices';
import { FAKE_DOCUMENTS, makeFakePlatform, type FakePlatform } from '@/test-support/fake-platform';
import { setup } from '@/test-support/setup';
import { SettingsPage } from './settings';

// The app project resolves uuid to its browser ES module, which Jest cannot load.

const devicesPath = `${FAKE_DOCUMENTS}/devices.json`;

const nas = aDeviceJson({ hostName: 'NAS', ipAddress: '192.168.1.20' });
/**
 * Spread from the first record, so both share one id. Lists made of the two therefore also cover
 * repeated ids.
 */
const printer = { ...nas, hostName: 'Printer', deviceType: 'printer', wolPort: null };
const savedText = aDeviceFile([nas]);

/** Shows the settings screen until "Leave" is pressed, standing for switching destinations. */
function Leavable({ children }: { children: ReactNode }) {
  // Hiding the child unmounts the page while the test and its fake platform go on, which is what a
  // late answer from the picker needs.
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && children}
      <Button onPress={() => setShown(false)}>Leave</Button>
    </>
  );
}

/**
 * Starts with one saved device unless a test passes other files; an empty object stands for an app
 * that has never saved.
 */
async function setupSettings(files: Record<string, string> = { [devicesPath]: savedText }) {
  const result = setup(
    <Leavable>
      <SettingsPage title="Settings" />
    </Leavable>,
    { files },
  );
  // The page stack shows its first screen a moment after the first render.
  await screen.findByRole('button', { name: 'Import' });
  return result;
}

function pick(fake: FakePlatform, name: string, text: string | Error) {
  fake.nextPick = {
    name,
    // Being async, a throw here becomes a rejected promise, which is how an unreadable file
    // reaches the import code.
    readText: async () => {
      if (text instanceof Error) throw text;
      return text;
    },
  };
}

/** What the store would read now: the file's records as plain JSON. */
function savedRecords(fake: FakePlatform): unknown {
  // A missing file gives undefined rather than an empty list, so a deleted list and an emptied one
  // can be told apart.
  const text = fake.fileContents.get(devicesPath);
  return text === undefined ? undefined : JSON.parse(text);
}

describe('Import', () => {
  // The extension is what follows the last dot: in "devices.txt" the dot is at index 7, so the
  // slice starts at 8 and gives "txt". Only exactly "json" passes.
  it.each([
    [
      'devices.txt',
      'Only .json files are supported for importing devices. You provided a file ending with .txt which is not supported.',
    ],
    // The comparison is case-sensitive.
    [
      'devices.JSON',
      'Only .json files are supported for importing devices. You provided a file ending with .JSON which is not supported.',
    ],
    // Without a dot the whole name stands as the extension.
    [
      'devices',
      'Only .json files are supported for importing devices. You provided a file ending with .devices which is not supported.',
    ],
  ])('refuses %s with "Wrong File Format"', async (name, message) => {
    const { user, fake } = await setupSettings();
    const readText = jest.fn(async () => savedText);
    fake.nextPick = { name, readText };

    await user.press(screen.getByRole('button', { name: 'Import' }));

    expect(await screen.findByText('Wrong File Format')).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    // The name alone decides, so a file with the wrong extension is refused before its content is
    // read, even though this one holds a valid list.
    expect(readText).not.toHaveBeenCalled();
    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Wrong File Format')).toBeNull();
    // A refusal must leave the saved text as it was, character for character.
    expect(fake.fileContents.get(devicesPath)).toBe(savedText);
  });

  // Each content fails at a different point: reading, parsing, the array check or a single record.
  // JSON.stringify drops members that are undefined, so the second case really has no "id". In the
  // third, the valid first record does not save the file. The decimal port has to be put in as
  // text, because JSON.stringify would write 9.0 as 9.
  it.each<[string, string | Error]>([
    ['an object instead of an array', JSON.stringify(nas)],
    ['an element without "id"', JSON.stringify([{ ...nas, id: undefined }])],
    ['an element that is not an object', JSON.stringify([nas, 7])],
    ['a "modified" that is no date', JSON.stringify([{ ...nas, modified: 'yesterday' }])],
    ['a port written as a decimal', savedText.replace('"wolPort":9', '"wolPort":9.0')],
    ['text that is not JSON', 'hostName=NAS'],
    ['an empty file (an export after a reset)', ''],
    ['a file that cannot be read', new Error('EACCES')],
  ])('refuses %s with "Wrong Json format"', async (_case, content) => {
    const { user, fake } = await setupSettings();
    pick(fake, 'devices.json', content);

    await user.press(screen.getByRole('button', { name: 'Import' }));

    expect(await screen.findByText('Wrong Json format')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'The file you provided is not in the correct format. Please make sure it is a json file which got exported by this app before.',
      ),
    ).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Wrong Json format')).toBeNull();
    expect(fake.fileContents.get(devicesPath)).toBe(savedText);
  });

  it('does nothing when the user cancels the file chooser', async () => {
    const { user, fake } = await setupSettings();
    // A picker that resolves to undefined stands for a cancelled choice.
    fake.nextPick = undefined;

    await user.press(screen.getByRole('button', { name: 'Import' }));

    // "OK" belongs to the refusal dialogs and "Warning" to the confirmation, so together these
    // checks rule out both ways an import can go on.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'OK' })).toBeNull());
    expect(screen.queryByText('Warning')).toBeNull();
    expect(fake.fileContents.get(devicesPath)).toBe(savedText);
  });

  it('replaces the list with the file’s records in one write after "Import", repeated ids included', async () => {
    const { user, fake } = await setupSettings();
    // Both spies still call through to the fake, so the file really changes while the calls are
    // counted.
    const writeText = jest.spyOn(fake.files, 'writeText');
    const remove = jest.spyOn(fake.files, 'remove');
    // Unknown members are dropped; ids and times are kept as the file has them.
    pick(fake, 'backup.json', aDeviceFile([{ ...printer, colour: 'red' }, printer]));

    await user.press(screen.getByRole('button', { name: 'Import' }));
    expect(await screen.findByText('Warning')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Are you sure you want to import these devices? This will delete all current data and replace it with the devices in the file.',
      ),
    ).toBeOnTheScreen();
    await pressDialogImport(user);

    // The unknown colour is gone, so the two records are now equal. Both are kept although they
    // share an id.
    await waitFor(() => expect(savedRecords(fake)).toEqual([printer, printer]));
    expect(screen.queryByText('Warning')).toBeNull();
    // One write and no removal mean that the import has no step between in which the old list is
    // gone and the new one is not yet saved.
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(remove).not.toHaveBeenCalled();
  });

  it('imports an empty array as an empty list', async () => {
    const { user, fake } = await setupSettings();
    pick(fake, 'empty.json', '[]');

    await user.press(screen.getByRole('button', { name: 'Import' }));
    await pressDialogImport(user);

    // An empty array is a valid list and is saved as such, unlike an empty file, which is refused
    // as wrong JSON.
    await waitFor(() => expect(fake.fileContents.get(devicesPath)).toBe('[]'));
  });

  it('keeps the list on "Cancel"', async () => {
    const { user, fake } = await setupSettings();
    pick(fake, 'backup.json', aDeviceFile([printer]));

    await user.press(screen.getByRole('button', { name: 'Import' }));
    await user.press(await screen.findByRole('button', { name: 'Cancel' }));

    expect(screen.queryByText('Warning')).toBeNull();
    expect(fake.fileContents.get(devicesPath)).toBe(savedText);
  });

  it('keeps the old list and says so in a snackbar when the save fails', async () => {
    const { user, fake } = await setupSettings();
    // Only writing fails. Reading still works, so the import gets past its confirmation and breaks
    // at the save.
    jest.spyOn(fake.files, 'writeText').mockRejectedValue(new Error('ENOSPC: no space left'));
    pick(fake, 'backup.json', aDeviceFile([printer]));

    await user.press(screen.getByRole('button', { name: 'Import' }));
    await pressDialogImport(user);

    expect(
      await screen.findByText('Could not import devices: ENOSPC: no space left'),
    ).toBeOnTheScreen();
    expect(fake.fileContents.get(devicesPath)).toBe(savedText);
  });

  it.each<[string, string | Error]>([
    ['the file chooser', aDeviceFile([printer])],
    ['a wrong file', 'not json'],
  ])('shows no dialog when the user leaves while %s is open', async (_case, content) => {
    const { user, fake } = await setupSettings();
    // Does nothing until the picker is opened. The promise below then puts its own resolve
    // function here, so the test decides when the file is chosen.
    let choose: (file: PickedFile) => void = () => {};
    fake.filePicker.pickFile = () => new Promise((resolve) => (choose = resolve));

    await user.press(screen.getByRole('button', { name: 'Import' }));
    await user.press(screen.getByRole('button', { name: 'Leave' }));
    // The choice comes after the page has gone. The cast holds because both cases of this table
    // are strings.
    choose({ name: 'backup.json', readText: async () => content as string });

    await waitFor(() => expect(screen.queryByText('Settings')).toBeNull());
    // The page's absence is noticed at once, perhaps before the chosen file has been read. The
    // short pause gives a late dialog the time to appear, without which the checks below could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText('Warning')).toBeNull();
    expect(screen.queryByText('Wrong Json format')).toBeNull();
    expect(fake.fileContents.get(devicesPath)).toBe(savedText);
  });
});

/** The dialog's "Import", not the screen's button behind it (the overlay comes last). */
async function pressDialogImport(user: ReturnType<typeof setup>['user']) {
  // The dialog must be up before the buttons are collected; otherwise the last "Import" would be
  // the screen's own, and pressing it would open the picker again.
  await screen.findByText('Warning');
  const buttons = screen.getAllByRole('button', { name: 'Import' });
  await user.press(buttons[buttons.length - 1]);
}

describe('Export', () => {
  it('shares the device file with the subject "devices.json", and the shared file imports back', async () => {
    const saved = aDeviceFile([nas, printer]);
    const { user, fake } = await setupSettings({ [devicesPath]: saved });

    await user.press(screen.getByRole('button', { name: 'Export' }));
    await waitFor(() =>
      expect(fake.shared).toEqual([{ paths: [devicesPath], subject: 'devices.json' }]),
    );
    // Taken before the reset, which deletes the very file that was shared.
    const exported = fake.fileContents.get(devicesPath)!;

    await user.press(screen.getByRole('button', { name: 'Reset App Data' }));
    await user.press(await screen.findByRole('button', { name: 'Reset' }));
    // With the file gone, the text compared at the end can only have come from the import.
    await waitFor(() => expect(fake.fileContents.has(devicesPath)).toBe(false));

    pick(fake, 'devices.json', exported);
    await user.press(screen.getByRole('button', { name: 'Import' }));
    await pressDialogImport(user);

    // The whole text is compared, so order, ids and times must all survive the round trip, for two
    // records with the same id as well.
    await waitFor(() => expect(fake.fileContents.get(devicesPath)).toBe(saved));
  });

  it('carries a device’s broadcast address and SecureOn password out and back in', async () => {
    const office = aDeviceJson({
      hostName: 'Office PC',
      ipAddress: '10.20.7.20',
      broadcastAddress: '10.20.255.255',
      secureOnPassword: 'C0:FF:EE:00:12:34',
    });
    const saved = aDeviceFile([office, nas]);
    const { user, fake } = await setupSettings({ [devicesPath]: saved });
    await user.press(screen.getByRole('button', { name: 'Export' }));
    await waitFor(() => expect(fake.shared).toHaveLength(1));
    const exported = fake.fileContents.get(devicesPath)!;
    // Puts another list in place behind the app's back, so the import has something to replace and
    // cannot pass by doing nothing.
    fake.fileContents.set(devicesPath, aDeviceFile([printer]));

    pick(fake, 'devices.json', exported);
    await user.press(screen.getByRole('button', { name: 'Import' }));
    await pressDialogImport(user);

    await waitFor(() => expect(fake.fileContents.get(devicesPath)).toBe(saved));
    // Compares the fields as well, so that the address and the password are checked against the
    // records the test began with.
    expect(savedRecords(fake)).toEqual([office, nas]);
  });

  it('creates an empty file to share when nothing is saved', async () => {
    const { user, fake } = await setupSettings({});

    await user.press(screen.getByRole('button', { name: 'Export' }));

    await waitFor(() =>
      expect(fake.shared).toEqual([{ paths: [devicesPath], subject: 'devices.json' }]),
    );
    // There was no file at the start, so the export itself must have made one for the shared path
    // to point to.
    expect(fake.fileContents.get(devicesPath)).toBe('');
  });
});

describe('Reset', () => {
  it('asks first: "Cancel" keeps the list', async () => {
    const { user, fake } = await setupSettings();

    await user.press(screen.getByRole('button', { name: 'Reset App Data' }));
    expect(
      await screen.findByText(
        'Are you sure you want to reset all saved devices? It is recommended to export your data before doing this.',
      ),
    ).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Cancel' }));

    // A name given as a string must match in full, so this finds the dialog's button and not
    // "Reset App Data" on the screen.
    expect(screen.queryByRole('button', { name: 'Reset' })).toBeNull();
    expect(fake.fileContents.get(devicesPath)).toBe(savedText);
  });

  // The second case has no file to delete, and that must not be reported as an error either.
  it.each([
    ['a saved list', { [devicesPath]: savedText }],
    ['nothing ever saved', {}],
  ])('"Reset" closes the dialog and deletes %s silently', async (_case, files) => {
    const { user, fake } = await setupSettings(files);

    await user.press(screen.getByRole('button', { name: 'Reset App Data' }));
    await user.press(await screen.findByRole('button', { name: 'Reset' }));

    expect(screen.queryByRole('button', { name: 'Reset' })).toBeNull();
    // The file itself is removed, not overwritten with an empty list.
    await waitFor(() => expect(fake.fileContents.has(devicesPath)).toBe(false));
    expect(screen.queryByText(/Could not/)).toBeNull();
  });
});

describe('on the hub’s own page', () => {
  // Its list is the hub's, shared with every client: the hub replaces it, with the schedules.
  async function setupOwnPage() {
    const fake = makeFakePlatform({ files: { [devicesPath]: savedText } });
    // Collects one entry for each call, so the tests can check how often the hub was asked as well
    // as what it was given.
    const replaced: unknown[][] = [];
    // This facility and the schedules below are what the set-up adds to turn the page into the
    // hub's own.
    fake.hubRights = { mine: async () => ({ name: 'this machine', rights: 'power' }) };
    fake.schedules = {
      replaceList: async (devices: readonly unknown[]) => {
        replaced.push([...devices]);
        // Fixed counts, whatever list is passed in; the tests do not look at them.
        return { removedDevices: 1, removedSchedules: 0 };
      },
    } as unknown as ScheduleFacility;
    const result = setup(<SettingsPage title="Settings" />, { fake });
    await screen.findByRole('button', { name: 'Reset App Data' });
    return { ...result, replaced };
  }

  it('a reset says it is for everyone on this hub, and the hub does it', async () => {
    const { user, fake, replaced } = await setupOwnPage();

    await user.press(screen.getByRole('button', { name: 'Reset App Data' }));
    expect(
      await screen.findByText(
        /^Delete every device on this hub for everyone\? Their wake schedules/,
      ),
    ).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Reset' }));

    // One call with an empty list. No call at all would leave the outer array empty, so the two
    // cannot be confused.
    await waitFor(() => expect(replaced).toEqual([[]]));
    // The local device file stays as it was, because the reset went to the hub instead of the
    // store.
    expect(fake.fileContents.get(devicesPath)).toBe(savedText);
  });

  it('an import says it replaces this hub’s list, and hands the hub the records', async () => {
    const { user, fake, replaced } = await setupOwnPage();
    pick(fake, 'backup.json', aDeviceFile([printer]));

    await user.press(screen.getByRole('button', { name: 'Import' }));
    expect(
      await screen.findByText(/^Replace every device on this hub with the devices in the file/),
    ).toBeOnTheScreen();
    await pressDialogImport(user);

    // One call with one record. toEqual compares the fields and not the class, so a plain object
    // can stand for the device that was read.
    await waitFor(() => expect(replaced).toEqual([[printer]]));
    expect(fake.fileContents.get(devicesPath)).toBe(savedText);
  });
});

describe('Theme switcher', () => {
  it('marks the current mode and sets, stores and marks the pressed one', async () => {
    const { user, fake } = setup(<SettingsPage title="Settings" />, { appearanceMode: 'system' });
    await screen.findByRole('button', { name: 'Auto' });
    // Returns every marked mode, so comparing with a list of one name also proves that the other
    // two are not marked.
    const selected = () =>
      ['Auto', 'Light', 'Dark'].filter(
        (name) => screen.getByRole('button', { name }).props.accessibilityState?.selected,
      );
    expect(selected()).toEqual(['Auto']);

    await user.press(screen.getByRole('button', { name: 'Light' }));
    expect(selected()).toEqual(['Light']);
    // The mark is there right after the press, while the stored value may follow later, so only
    // the latter is waited for.
    await waitFor(() => expect(fake.keyValues.get('appearanceMode')).toBe('light'));

    // Pressing the marked chip keeps it marked.
    await user.press(screen.getByRole('button', { name: 'Light' }));
    expect(selected()).toEqual(['Light']);

    await user.press(screen.getByRole('button', { name: 'Dark' }));
    expect(selected()).toEqual(['Dark']);
    await waitFor(() => expect(fake.keyValues.get('appearanceMode')).toBe('dark'));
  });
});
