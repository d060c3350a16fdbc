/*
 * Drives the add and edit device sheets through the app's own wrapper and checks the visible
 * messages, the callbacks to the opener and the JSON file the devices are kept in. `setup` seeds
 * that file, opens one of the two pages as a bottom sheet and returns the callback mocks and a
 * reader for the file. The helpers type, press and read by label, role or test id, much as a user
 * would find things. Saving and deleting are asynchronous, so a test presses, awaits `settle` and
 * only then looks at the file, the callbacks or whether the sheet has closed.
 */
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useOverlay } from '@/components/overlay-host';
import { NetworkDevice, StorageDevice, type Device } from '@/services/data';
import { DateTime } from '@/services/date-time';
import { FAKE_DOCUMENTS } from '@/test-support/fake-platform';
import { setup as setupApp } from '@/test-support/setup';
import { EditDeviceFormPage, NetworkDeviceFormPage } from './bottom-sheet-form';

// The app project resolves uuid to its browser ES module, which Jest cannot load.

type Node = ReturnType<typeof screen.getByText>;

/**
 * The chip borders are compared with this colour, so those checks hold only while the app renders
 * with the light theme.
 */
const errorColor = MD3LightTheme.colors.error;
/**
 * `setup` seeds this path and `storedList` reads it back, so it has to be the path the device
 * store itself uses.
 */
const FILE = `${FAKE_DOCUMENTS}/devices.json`;

/**
 * A complete record with no faults in it. The overrides are spread last and win even when
 * undefined: `deviceType: undefined` takes the type away instead of leaving 'server'.
 */
function saved(fields: Partial<ConstructorParameters<typeof StorageDevice>[0]> = {}) {
  return new StorageDevice({
    id: 'a1b2c3d4-0000-1000-8000-000000000001',
    hostName: 'nas',
    ipAddress: '192.168.1.20',
    macAddress: 'aa:bb:cc:dd:ee:ff',
    wolPort: 9,
    deviceType: 'server',
    modified: DateTime.parse('2024-03-05T21:07:09.120'),
    ...fields,
  });
}

/**
 * Neither a port nor a type is given, so pressing Apply on it untouched reports all five basic
 * problems.
 */
const blank = () => new NetworkDevice({ hostName: '', ipAddress: '', macAddress: '' });

/**
 * `devices` is used twice, as the list the page works on and as the content of the file, so that
 * both agree when the sheet opens. For 'edit', `device` should also be in that list, as the tests
 * here do it.
 */
async function setup(kind: 'add' | 'edit', device: Device, devices: StorageDevice[] = []) {
  const onDevicesChanged = jest.fn();
  const onSaveFailed = jest.fn();
  const Page = kind === 'add' ? NetworkDeviceFormPage : EditDeviceFormPage;
  function Opener() {
    const overlay = useOverlay();
    // The overlay is available only below the app wrapper, hence a component that opens the sheet
    // from an effect once it is mounted. The props are fixed at that moment; a later save does not
    // feed a new list back into the page.
    useEffect(() => {
      overlay.showCustomBottomSheet((close) => (
        <Page
          device={device}
          devices={devices}
          onDevicesChanged={onDevicesChanged}
          title={kind === 'add' ? 'Add New Device' : 'Edit Device'}
          deleteButton={kind === 'edit'}
          close={close}
          onSaveFailed={onSaveFailed}
        />
      ));
    }, [overlay]);
    return <Text>first screen</Text>;
  }
  const { fake } = setupApp(<Opener />, {
    files: { [FILE]: JSON.stringify(devices.map((d) => d.toJson())) },
  });
  // Waiting for the first field means the sheet is rendered, so the tests can go on with queries
  // that do not wait.
  await screen.findByLabelText('Name');
  // Parses the file anew on each call, so a result taken before `settle` would still show the old
  // list. A file that does not exist counts as an empty list.
  const storedList = () => JSON.parse(fake.fileContents.get(FILE) ?? '[]');
  return { fake, onDevicesChanged, onSaveFailed, storedList };
}

/** What a field shows: its value, or its styled runs joined. */
function shownText(input: Node): string {
  // A field without highlights has its text in `value`. One with highlights is rendered without
  // `value` and holds nested text runs as children, which are joined depth first: runs '10', '.'
  // and '0' give '10.0'.
  if (typeof input.props.value === 'string') return input.props.value;
  const collect = (node: Node | string): string =>
    typeof node === 'string' ? node : node.children.map(collect).join('');
  return input.children.map(collect).join('');
}

/** Keystrokes at the end of a field, reported as the phone does: text, then cursor. */
function typeInto(label: string, keys: string) {
  for (const key of keys) {
    // Looked up again for each key, because the previous key has rendered the field anew. Building
    // on the shown text also carries over whatever the formatter has inserted so far.
    const input = screen.getByLabelText(label);
    // The '⌫' character stands for backspace and drops the last character, so '9a' becomes '9'.
    const text = key === '⌫' ? shownText(input).slice(0, -1) : shownText(input) + key;
    fireEvent.changeText(input, text);
    // Start and end are equal, which is a cursor without a selection, placed behind the last
    // character of the text just sent.
    fireEvent(input, 'selectionChange', {
      nativeEvent: { selection: { start: text.length, end: text.length } },
    });
  }
}

function clear(label: string) {
  fireEvent.changeText(screen.getByLabelText(label), '');
}

/**
 * The query throws unless exactly one button matches. A string has to match the whole name, so
 * 'Delete' in the dialog is not confused with 'Delete Device' in the sheet behind it.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * A zero timer fires only after the promise callbacks already queued have run, which gives the
 * save or delete time to finish. Running it inside `act` applies the state updates that follow
 * before the test goes on.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The lines of the open "Wrong Format" dialog. */
function wrongFormatLines(): string[] {
  // Throws when the dialog is not open, so a missing dialog fails here and not as a wrong list.
  // The search is then limited to the dialog's own lines, as the sheet shows similar messages at
  // its fields.
  screen.getByText('Wrong Format');
  return within(screen.getByTestId('wrong-format-lines'))
    .getAllByText(/./)
    .map((line) => line.props.children);
}

/**
 * Uses the query that returns null instead of throwing, so that a closed sheet can be asserted
 * too.
 */
const sheetIsOpen = () => screen.queryByTestId('bottom-sheet') !== null;

describe('adding a device', () => {
  it('lists every problem in order, keeps the input on "Back" and stores as entered on "Save Anyways"', async () => {
    const { onDevicesChanged, storedList } = await setup('add', blank());
    // The missing type is announced from the start, before Apply has checked anything.
    expect(screen.getByText('no device type selected')).toBeOnTheScreen();

    press('Apply');
    expect(wrongFormatLines()).toEqual([
      'device has no name',
      'invalid IP Address',
      'invalid MAC Address',
      'invalid port',
      'no device type selected',
    ]);

    press('Back');
    expect(screen.queryByText('Wrong Format')).toBeNull();
    expect(sheetIsOpen()).toBe(true);
    expect(screen.getByText('name should not be empty')).toBeOnTheScreen();
    expect(screen.getByText('invalid')).toBeOnTheScreen();

    // "Back" has closed the dialog, so the check has to run again to offer "Save Anyways". The
    // empty port and the missing type are then stored as null, not left out.
    press('Apply');
    press('Save Anyways');
    await settle();
    expect(sheetIsOpen()).toBe(false);
    expect(storedList()).toEqual([
      expect.objectContaining({
        hostName: '',
        ipAddress: '',
        macAddress: '',
        wolPort: null,
        deviceType: null,
      }),
    ]);
    // The opener gets the new list and the id of the added device, which is the only one in it.
    const [list, id] = onDevicesChanged.mock.calls[0];
    expect(list.map((d: StorageDevice) => d.id)).toEqual([id]);
  });

  it('saves at once when every field is valid, with the MAC formatted as typed', async () => {
    const { onDevicesChanged, storedList } = await setup('add', blank());
    typeInto('Name', 'desk');
    typeInto('IP Address', '10.0.0.2');
    // Typed without separators: the colons come from the field's formatter, which leaves the case
    // of each letter alone.
    typeInto('MAC Address', 'AABBccddeeff');
    press('Port 7');
    press('Desktop');
    press('Apply');
    await settle();
    expect(screen.queryByText('Wrong Format')).toBeNull();
    expect(storedList()).toEqual([
      expect.objectContaining({
        hostName: 'desk',
        ipAddress: '10.0.0.2',
        macAddress: 'AA:BB:cc:dd:ee:ff',
        wolPort: 7,
        deviceType: 'desktop',
      }),
    ]);
    expect(onDevicesChanged).toHaveBeenCalledTimes(1);
  });

  it('keeps the port chip while the Port text is typed on, and saves the typed port', async () => {
    const found = new NetworkDevice({
      hostName: 'nas',
      ipAddress: '192.168.1.20',
      macAddress: '',
    }).copyWith({ wolPort: 9 });
    const { storedList } = await setup('add', found);
    expect(shownText(screen.getByLabelText('Name'))).toBe('nas');
    expect(shownText(screen.getByLabelText('Port'))).toBe('9');
    expect(screen.getByRole('button', { name: 'Port 9' })).toBeSelected();

    // The text goes from '9' to '90' while the chip for 9 stays selected, so the chip does not
    // follow typing. What is stored is the text, 90.
    typeInto('Port', '0');
    expect(screen.getByRole('button', { name: 'Port 9' })).toBeSelected();
    press('Server');
    press('Apply');
    expect(wrongFormatLines()).toEqual(['invalid MAC Address']);
    press('Save Anyways');
    await settle();
    expect(storedList()[0]).toEqual(
      expect.objectContaining({ hostName: 'nas', macAddress: '', wolPort: 90 }),
    );
  });

  it('stays open with the input when "Save Anyways" meets a Port text that is no number', async () => {
    const { onDevicesChanged, storedList, fake } = await setup('add', blank());
    typeInto('Name', 'tv');
    typeInto('Port', '9a');
    press('Apply');
    // Saving anyway skips the rules, but '9a' still cannot become a number, so nothing is written
    // and the input stays.
    press('Save Anyways');
    await settle();
    expect(sheetIsOpen()).toBe(true);
    expect(screen.getByText('invalid')).toBeOnTheScreen();
    expect(shownText(screen.getByLabelText('Port'))).toBe('9a');
    expect(shownText(screen.getByLabelText('Name'))).toBe('tv');
    expect(onDevicesChanged).not.toHaveBeenCalled();
    expect(storedList()).toEqual([]);
    // `storedList` would also give an empty list for a missing file; the raw text shows that the
    // seeded file is still there, unchanged.
    expect(fake.fileContents.get(FILE)).toBe('[]');
  });

  it('says in the sheet why a Port text that is no number was not saved, until the text changes', async () => {
    await setup('add', blank());
    typeInto('Port', '9a');
    press('Apply');
    press('Save Anyways');
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Not saved: the port must be a whole number, such as 9.',
    );
    // Leaves '9', and the alert goes with the change itself, without another Apply.
    typeInto('Port', '⌫');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('hands a store failure to the opener and stays open with the input', async () => {
    const { fake, onDevicesChanged, onSaveFailed } = await setup('add', blank());
    const failure = new Error('disk full');
    // Replaced only after `setup`, so that opening the sheet is unaffected and the save is the
    // first write to fail.
    fake.files.writeText = async () => {
      throw failure;
    };
    typeInto('Name', 'pc');
    press('Apply');
    press('Save Anyways');
    await settle();
    expect(onSaveFailed).toHaveBeenCalledWith(failure);
    expect(onDevicesChanged).not.toHaveBeenCalled();
    expect(sheetIsOpen()).toBe(true);
    expect(shownText(screen.getByLabelText('Name'))).toBe('pc');
  });
});

describe('port chips and the Port field', () => {
  it('fill, replace and empty the field, marking an empty one at once', async () => {
    await setup('add', blank());
    typeInto('Port', '1234');
    // The chip replaces the typed 1234 instead of adding to it.
    press('Port 7');
    expect(shownText(screen.getByLabelText('Port'))).toBe('7');
    expect(screen.queryByText('invalid')).toBeNull();

    // A second press on the selected chip clears the port, and the error shows without Apply. The
    // chips take part in it: the unselected Port 9 gets the error border.
    press('Port 7');
    expect(shownText(screen.getByLabelText('Port'))).toBe('');
    expect(screen.getByText('invalid')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Port 9' })).toHaveStyle({ borderColor: errorColor });

    press('Port 9');
    expect(shownText(screen.getByLabelText('Port'))).toBe('9');
    expect(screen.queryByText('invalid')).toBeNull();
    expect(screen.getByRole('button', { name: 'Port 9' })).not.toHaveStyle({
      borderColor: errorColor,
    });
  });
});

describe('editing a device', () => {
  it('keeps the id and a type no chip has, stamping the time of saving', async () => {
    // No chip stands for 'fridge', so the form reports the type as missing. Saving anyway must
    // keep the stored value and not overwrite it with null.
    const device = saved({ deviceType: 'fridge' });
    const other = saved({
      id: 'a1b2c3d4-0000-1000-8000-000000000002',
      hostName: 'pc',
      ipAddress: '10.0.0.9',
    });
    // The edited device is second in the list and is expected to stay there, with the other record
    // untouched.
    const { onDevicesChanged, storedList } = await setup('edit', device, [other, device]);
    expect(screen.getByText('no device type selected')).toBeOnTheScreen();
    clear('Name');
    typeInto('Name', 'storage');
    press('Apply');
    press('Save Anyways');
    await settle();
    expect(
      storedList().map((d: { id: string; hostName: string; deviceType: string }) => [
        d.id,
        d.hostName,
        d.deviceType,
      ]),
    ).toEqual([
      [other.id, 'pc', 'server'],
      [device.id, 'storage', 'fridge'],
    ]);
    expect(storedList()[1].modified).not.toBe(device.toJson().modified);
    expect(onDevicesChanged).toHaveBeenCalledWith(expect.any(Array), device.id);
  });

  it.each([
    ['nas', 'Are you sure you want to delete the device nas?'],
    ['', 'Are you sure you want to delete the device?'],
  ])(
    'asks before deleting %j and hands back the list without it and no id',
    async (name, question) => {
      const device = saved();
      const other = saved({ id: 'a1b2c3d4-0000-1000-8000-000000000002', hostName: 'pc' });
      const { onDevicesChanged, storedList } = await setup('edit', device, [device, other]);
      clear('Name');
      // For the empty name this loop sends no keys, so the field stays cleared. The question
      // follows the field's current text, not the saved name.
      typeInto('Name', name);
      press('Delete Device');
      expect(screen.getByText(question)).toBeOnTheScreen();
      press('Cancel');
      expect(sheetIsOpen()).toBe(true);

      press('Delete Device');
      press('Delete');
      await settle();
      expect(sheetIsOpen()).toBe(false);
      expect(storedList().map((d: { id: string }) => d.id)).toEqual([other.id]);
      expect(onDevicesChanged).toHaveBeenCalledWith([expect.objectContaining({ id: other.id })]);
      // One argument exactly: after a deletion there is no device for an id to point to.
      expect(onDevicesChanged.mock.calls[0]).toHaveLength(1);
    },
  );
});

describe('the Advanced section', () => {
  // The key order matters, as one test compares it with the order in which the stored record is
  // written, right after 'modified'.
  const options = {
    broadcastAddress: '10.20.255.255',
    secureOnPassword: 'c0:ff:ee:00:12:34',
    wakeThrough: 'office-pi',
  };
  const advanced = () => screen.getByRole('button', { name: 'Advanced' });

  it('starts folded, and unfolded takes a broadcast address, a password and a relay that are saved with the device', async () => {
    const { storedList } = await setup('add', blank());
    expect(advanced().props.accessibilityState).toMatchObject({ expanded: false });
    expect(screen.queryByLabelText('Broadcast Address')).toBeNull();
    expect(screen.queryByLabelText('SecureOn Password')).toBeNull();
    // Pasted, not typed: each keystroke renders the whole sheet again, and the formatters have tests of their own.
    const paste = (label: string, text: string) =>
      fireEvent.changeText(screen.getByLabelText(label), text);
    paste('Name', 'office pc');
    paste('IP Address', '10.20.7.20');
    paste('MAC Address', '01:23:45:67:89:ab');
    press('Port 9');
    press('Desktop');
    // The three fields are not rendered while the section is folded, so it has to be opened before
    // they can be filled.
    fireEvent.press(advanced());
    paste('Broadcast Address', '10.20.255.255');
    paste('SecureOn Password', 'c0:ff:ee:00:12:34');
    paste('Wake Through Relay', 'office-pi');
    press('Apply');
    await settle();
    expect(screen.queryByText('Wrong Format')).toBeNull();
    const [stored] = storedList();
    expect(stored).toMatchObject(options);
    expect(Object.keys(stored).slice(-4)).toEqual(['modified', ...Object.keys(options)]);
  });

  it('lists its faults after the others, opening itself so that their messages show', async () => {
    const device = saved({
      deviceType: undefined,
      broadcastAddress: '10.20.255',
      secureOnPassword: 'c0:ff',
    });
    const { storedList } = await setup('edit', device, [device]);
    // The section starts folded even when the saved device has values in it; only the failed check
    // below opens it.
    expect(screen.queryByLabelText('Broadcast Address')).toBeNull();
    press('Apply');
    expect(wrongFormatLines()).toEqual([
      'no device type selected',
      'invalid Broadcast Address',
      'invalid SecureOn Password',
    ]);
    press('Back');
    expect(screen.getByLabelText('Broadcast Address')).toBeOnTheScreen();
    expect(screen.getByText('invalid Broadcast Address')).toBeOnTheScreen();
    expect(screen.getByText('invalid SecureOn Password')).toBeOnTheScreen();

    // As everywhere in the form, the user may save anyway: the wake then names the fault.
    press('Apply');
    press('Save Anyways');
    await settle();
    expect(storedList()[0]).toMatchObject({
      broadcastAddress: '10.20.255',
      secureOnPassword: 'c0:ff',
    });
  });

  it('emptied, leaves a record that is written as one without them', async () => {
    const device = saved(options);
    const { storedList } = await setup('edit', device, [device]);
    fireEvent.press(advanced());
    expect(shownText(screen.getByLabelText('Broadcast Address'))).toBe('10.20.255.255');
    expect(shownText(screen.getByLabelText('SecureOn Password'))).toBe('c0:ff:ee:00:12:34');
    expect(shownText(screen.getByLabelText('Wake Through Relay'))).toBe('office-pi');
    clear('Broadcast Address');
    clear('SecureOn Password');
    clear('Wake Through Relay');
    press('Apply');
    await settle();
    // Compares key names with a record that never had the options, so a cleared field must be
    // absent from the file, not written as an empty string or null.
    expect(Object.keys(storedList()[0])).toEqual(Object.keys(saved().toJson()));
  });
});
