/*
 * Runs the home screen in the whole app over a fake platform and checks its list, its status dots
 * and its polling. Devices come from a JSON file on the fake, probes go to the fake's echo or to a
 * paired hub's shared status, and the results are read from titles, accessible names and dot
 * colours. The discover page is replaced by a stub that keeps its latest props in a shared
 * variable, so a test can act as that page by calling the callbacks home gave it. That variable
 * and the clock are put back around each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';

import { FAKE_DOCUMENTS, makeFakePlatform, type FakePlatform } from '@/test-support/fake-platform';
import { setup } from '@/test-support/setup';
import { materialGreen, materialGrey, materialRed } from '@/components/material-colors';
import { NetworkDevice } from '@/services/data';
import { DeviceStorage } from '@/services/database';
import type { DiscoverPageProps } from './discover';

// The app project resolves uuid to its browser ES module, which Jest cannot load.
jest.mock('uuid', () => jest.requireActual(`${process.cwd()}/node_modules/uuid/dist/cjs/index.js`));

// The discover screen stands in as a page that shows what home handed it.
let discoverProps: DiscoverPageProps | undefined;
// Jest hoists this call above the imports, so the factory fetches the modules it needs itself.
jest.mock('./discover', () => {
  const { Button } = jest.requireActual('react-native');
  const { useNavigation } = jest.requireActual('@react-navigation/native');
  return {
    DiscoverPage(props: DiscoverPageProps) {
      // Set on each render, so the props can be read only after home has opened the page, and they
      // stay readable after it closes.
      discoverProps = props;
      const navigation = useNavigation();
      return <Button title="Close Discover" onPress={() => navigation.goBack()} />;
    },
  };
});

const filePath = `${FAKE_DOCUMENTS}/devices.json`;

interface Row {
  id: string;
  hostName: string;
  ipAddress: string;
  deviceType: string | null;
  modified: string;
}

/**
 * The row is spread last, so its own fields win over the shared MAC and port.
 */
function devicesFile(rows: Row[]): string {
  return JSON.stringify(
    rows.map((row) => ({ macAddress: '02:00:00:00:00:01', wolPort: 9, ...row })),
  );
}

// Names, times and types chosen so that each sort order gives a different list.
const beta: Row = {
  id: 'b',
  hostName: 'beta',
  ipAddress: '127.0.0.2',
  deviceType: 'tv',
  modified: '2024-03-05T10:00:00.000',
};
const alpha: Row = {
  id: 'a',
  hostName: 'Alpha',
  ipAddress: '127.0.0.1',
  deviceType: 'server',
  modified: '2024-03-05T10:02:00.000',
};
/**
 * An empty name makes the card show the address as its title, and the null type leaves it without
 * a status dot.
 */
const unnamed: Row = {
  id: 'u',
  hostName: '',
  ipAddress: '127.0.0.3',
  deviceType: null,
  modified: '2024-03-05T10:01:00.000',
};
/**
 * The oldest record, so it comes last by time.
 */
const printer: Row = {
  id: 'p',
  hostName: 'printer',
  ipAddress: '127.0.0.4',
  deviceType: 'printer',
  modified: '2024-03-05T09:00:00.000',
};

const titles = /^(beta|Alpha|127\.0\.0\.3|printer|added)$/;
const shownTitles = () => screen.getAllByText(titles).map((node) => node.props.children);

function dotOf(title: string) {
  return within(
    screen.getByRole('button', { name: new RegExp(`^${title.replace(/\./g, '\\.')}(,|$)`) }),
  ).getByTestId('status-dot');
}

/** Makes echo requests wait until the test answers them. */
function holdEcho(fake: FakePlatform) {
  // Gains an entry when a ping starts. Tests take entries out with `splice(0)`, which empties the
  // list, so a later round answers only newer requests.
  const pending: { host: string; answer: (online: boolean) => void }[] = [];
  fake.echo.ping = async function* (host: string) {
    fake.echoRequests.push(host);
    const online = await new Promise<boolean>((answer) => pending.push({ host, answer }));
    if (online) yield { reply: { sequence: 1 } };
    yield {};
  };
  return pending;
}

async function choose(user: ReturnType<typeof setup>['user'], order: string) {
  await user.press(screen.getByRole('button', { name: 'Sort' }));
  await user.press(await screen.findByRole('menuitem', { name: order }));
}

// The variable outlives a test; without this, a check that discover has not opened yet could see
// the props of an earlier test.
beforeEach(() => {
  discoverProps = undefined;
});
// Top level, so that it runs after the library has unmounted the screen: the
// unmount must still see the fake clock that its timers were set on.
afterEach(() => jest.useRealTimers());

describe('home screen', () => {
  it('sorts by the three orders, filters by chip and keeps hidden devices through an add', async () => {
    const { user, fake } = setup(undefined, {
      files: { [filePath]: devicesFile([beta, alpha, unnamed, printer]) },
    });
    await screen.findByText('beta');
    expect(shownTitles()).toEqual(['127.0.0.3', 'Alpha', 'beta', 'printer']);

    await choose(user, 'recently');
    // Newest first: 10:02, 10:01, 10:00, then 09:00.
    expect(shownTitles()).toEqual(['Alpha', '127.0.0.3', 'beta', 'printer']);

    await user.press(screen.getByRole('button', { name: 'Printer' }));
    expect(screen.getByRole('button', { name: 'Printer' })).not.toBeSelected();
    // Toggling keeps the current order.
    expect(shownTitles()).toEqual(['Alpha', '127.0.0.3', 'beta']);

    await choose(user, 'type');
    // Untyped first, then server, then tv; the printer stays hidden through the change of order.
    expect(shownTitles()).toEqual(['127.0.0.3', 'Alpha', 'beta']);

    // The discover screen (and through it the form) gets the whole list, hidden printer included.
    await user.press(screen.getByRole('button', { name: 'Add Devices' }));
    // The ids come in file order, not in the order shown.
    expect(discoverProps!.devices.map((device) => device.id)).toEqual(['b', 'a', 'u', 'p']);
    // Does the form's part with the real storage: saves the new device against the list that home
    // handed over, then reports the result below. Had that list lacked the hidden printer, the
    // save would have dropped it from the file.
    const [saved, added] = await new DeviceStorage().addDevice(
      new NetworkDevice({
        hostName: 'added',
        ipAddress: '127.0.0.5',
        macAddress: '',
        wolPort: 9,
        deviceType: 'desktop',
      }),
      discoverProps!.devices,
    );
    await act(async () => discoverProps!.onDevicesChanged(saved, added.id));
    await user.press(screen.getByRole('button', { name: 'Close Discover' }));

    expect(await screen.findByText('added')).toBeTruthy();
    // The new desktop takes its place in the type order at once, and the filter still hides the
    // printer.
    expect(shownTitles()).toEqual(['127.0.0.3', 'added', 'Alpha', 'beta']);
    expect(JSON.parse(fake.fileContents.get(filePath)!).map((d: Row) => d.id)).toContain('p');
  });

  it('hides the devices of a deselected type but never untyped ones', async () => {
    const { user } = setup(undefined, { files: { [filePath]: devicesFile([beta, unnamed]) } });
    await screen.findByText('beta');
    await user.press(screen.getByRole('button', { name: 'TV' }));
    expect(screen.queryByText('beta')).toBeNull();
    expect(screen.getByText('127.0.0.3')).toBeTruthy();
  });

  it('shows the empty text for a missing device file', async () => {
    // No files are given, so the device file does not exist; that counts as an empty list, not as
    // an error.
    setup();
    expect(
      await screen.findByText('No devices yet. Add devices by clicking the + button below'),
    ).toBeTruthy();
  });

  it('colours the status dots by the probe results and leaves untyped devices without a mark', async () => {
    setup(undefined, {
      files: { [filePath]: devicesFile([alpha, beta, unnamed]) },
      answering: ['127.0.0.1'],
    });
    await screen.findByText('Alpha');
    await act(async () => undefined);
    expect(dotOf('Alpha')).toHaveStyle({ backgroundColor: materialGreen });
    // A silent host is known only once its TCP attempts, after echo's head start, have failed too.
    await waitFor(() => expect(dotOf('beta')).toHaveStyle({ backgroundColor: materialRed }));
    // Three devices but two dots: the untyped one has none.
    expect(screen.getAllByTestId('status-dot')).toHaveLength(2);
  });

  it("takes a paired hub's shared probes for the dots, and probes itself where the hub has none", async () => {
    const shared = makeFakePlatform({ files: { [filePath]: devicesFile([alpha, beta]) } });
    const asked: string[] = [];
    shared.sharedStatus = {
      // Says the second host is up and the first is not, so the colours show whose word was taken.
      probe: async ({ ipAddress }) => {
        asked.push(ipAddress);
        return { answered: ipAddress === '127.0.0.2', sameMachine: null };
      },
    };
    const { unmount } = setup(undefined, { fake: shared });
    await screen.findByText('Alpha');
    // The hub's word, not the device's own echo (which would find 127.0.0.1 up).
    await waitFor(() => expect(dotOf('beta')).toHaveStyle({ backgroundColor: materialGreen }));
    expect(dotOf('Alpha')).toHaveStyle({ backgroundColor: materialRed });
    // Sorted, because the order in which the hub is asked does not matter here.
    expect(asked.sort()).toEqual(['127.0.0.1', '127.0.0.2']);
    expect(shared.echoRequests).toEqual([]);
    // The first app has to go before the second is set up, or its cards and probes would mix with
    // the new ones.
    unmount();

    const older = makeFakePlatform({
      files: { [filePath]: devicesFile([alpha]) },
      answering: ['127.0.0.1'],
    });
    // An undefined result means that the hub has no status to share, so the screen falls back to
    // its own echo.
    older.sharedStatus = { probe: async () => undefined };
    setup(undefined, { fake: older });
    await screen.findByText('Alpha');
    await waitFor(() => expect(dotOf('Alpha')).toHaveStyle({ backgroundColor: materialGreen }));
    expect(older.echoRequests).toContain('127.0.0.1');
  });

  it('marks every device grey, and says why, while the paired hub is away', async () => {
    const fake = makeFakePlatform({
      files: { [filePath]: devicesFile([alpha, beta]) },
      answering: ['127.0.0.1'],
    });
    // Read by both the hub's state and its probe, so one assignment brings the hub back for both.
    let reachable = false;
    const away = { kind: 'paired', host: '127.0.0.9', port: 1, name: 'home' } as const;
    fake.hub = {
      state: () => ({ ...away, reachable }),
      // Listeners are never called, so home is not told of the hub's return; the press on Refresh
      // below makes it probe again.
      subscribe: () => () => {},
      pair: async () => {},
      leave: async () => {},
      showOwnList: async () => {},
      offeredLink: () => undefined,
    };
    fake.sharedStatus = {
      probe: async () => {
        // A throw and an undefined result differ: a throw leaves the status unknown and the dot
        // grey, while undefined makes the device probe for itself.
        if (!reachable) throw new Error('Hub not reachable');
        return undefined;
      },
    };
    const { user } = setup(undefined, { fake });
    const card = await screen.findByRole('button', {
      name: 'Alpha, 127.0.0.1, Status unknown: hub not reachable',
    });
    expect(within(card).getByTestId('status-dot')).toHaveStyle({ backgroundColor: materialGrey });
    expect(dotOf('beta')).toHaveStyle({ backgroundColor: materialGrey });

    // Back, and the next probes say what they find.
    reachable = true;
    await user.press(screen.getByRole('button', { name: 'Refresh' }));
    // The hub is back but has no result to share, so this green comes from the device's own echo
    // to 127.0.0.1.
    await waitFor(() => expect(dotOf('Alpha')).toHaveStyle({ backgroundColor: materialGreen }));
    expect(screen.getByRole('button', { name: 'Alpha, 127.0.0.1, Online' })).toBeTruthy();
  });

  it('hands the discover screen the saved list even when Add Devices is pressed while it is read', async () => {
    const fake = makeFakePlatform({ files: { [filePath]: devicesFile([alpha, beta]) } });
    const read = fake.files.readText;
    // The promise below runs its callback at once, so `release` is the real resolver before
    // anything can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds each read of the file until the test lets go, which keeps home in its loading state.
    fake.files.readText = async (path) => {
      await held;
      return read(path);
    };
    const { user } = setup(undefined, { fake });
    await user.press(screen.getByRole('button', { name: 'Add Devices' }));
    // An add from a list handed over now would have saved over both devices.
    expect(discoverProps).toBeUndefined();
    await act(async () => release());
    // No second press: the one made during the read is carried out once the list is there.
    await waitFor(() => expect(discoverProps).toBeDefined());
    expect(discoverProps!.devices.map((device) => device.id)).toEqual(['a', 'b']);
  });

  it('tells the user when the form could not save', async () => {
    const { user } = setup();
    await user.press(await screen.findByRole('button', { name: 'Add Devices' }));
    // Reports a failure as the form would; the error's message ends up in the text shown.
    await act(async () => discoverProps!.onSaveFailed!(new Error('disk full')));
    expect(await screen.findByText('Could not save devices: disk full')).toBeTruthy();
  });
});

describe('status polling', () => {
  // Has to come before the screen mounts, so that the polling period is set on the fake clock.
  beforeEach(() => jest.useFakeTimers());

  it('probes every 12 s, restarts the period on refresh, and stops and drops results when the screen goes', async () => {
    const { user, fake } = setup(undefined, { files: { [filePath]: devicesFile([alpha, beta]) } });
    // Takes effect in time because the device file is read asynchronously, and the first probes
    // need that list.
    const pending = holdEcho(fake);
    await screen.findByText('Alpha');
    // The first round starts with the list, without waiting for a period to pass.
    expect(fake.echoRequests).toEqual(['127.0.0.1', '127.0.0.2']);
    await act(async () => pending.splice(0).forEach((request) => request.answer(true)));
    expect(dotOf('Alpha')).toHaveStyle({ backgroundColor: materialGreen });

    await act(() => jest.advanceTimersByTimeAsync(12_000));
    expect(fake.echoRequests).toHaveLength(4);

    // A refresh clears the marks and starts a new 12-second period from now.
    await act(() => jest.advanceTimersByTimeAsync(6_000));
    // Comes 6 s into a period, with the second round's requests still unanswered. The third round
    // starts at once and brings the count from 4 to 6.
    await user.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(dotOf('Alpha')).toHaveStyle({ backgroundColor: materialGrey });
    expect(fake.echoRequests).toHaveLength(6);
    // The old period would have ended here, so an unchanged count shows that it was dropped. The
    // next 6 s complete the new period, and the count goes to 8.
    await act(() => jest.advanceTimersByTimeAsync(6_000));
    expect(fake.echoRequests).toHaveLength(6);
    await act(() => jest.advanceTimersByTimeAsync(6_000));
    expect(fake.echoRequests).toHaveLength(8);

    // Keep hold of the records, then leave the home screen with probes under way.
    await user.press(screen.getByRole('button', { name: 'Add Devices' }));
    const records = discoverProps!.devices;
    await user.press(screen.getByRole('button', { name: 'Close Discover' }));
    // Probe results are written to these same objects. Clearing them first means that any value
    // found later must come from an answer that arrived after home was left.
    records.forEach((record) => (record.isOnline = undefined));
    await user.press(screen.getByRole('tab', { name: 'Settings' }));
    await act(async () => pending.splice(0).forEach((request) => request.answer(true)));
    expect(records.map((record) => record.isOnline)).toEqual([undefined, undefined]);
    // Two full periods pass without a request, so the polling has stopped too.
    await act(() => jest.advanceTimersByTimeAsync(24_000));
    expect(fake.echoRequests).toHaveLength(8);
  });

  it('keeps sort order and filter across destinations, reads the list again and starts grey', async () => {
    const { user, fake } = setup(undefined, {
      files: { [filePath]: devicesFile([alpha, beta, unnamed]) },
      answering: ['127.0.0.1'],
    });
    await screen.findByText('Alpha');
    await choose(user, 'type');
    await user.press(screen.getByRole('button', { name: 'Server' }));
    // Advances no time, but runs the timers already due and lets promises settle, so the probe
    // results reach the dots.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(shownTitles()).toEqual(['127.0.0.3', 'beta']);
    expect(dotOf('beta')).toHaveStyle({ backgroundColor: materialRed });

    await user.press(screen.getByRole('tab', { name: 'Settings' }));
    // Changed while home is not shown, so "added" can appear only if the list is read again. It
    // has the printer's type, which puts it between the untyped device and the tv.
    fake.fileContents.set(
      filePath,
      devicesFile([alpha, beta, unnamed, { ...printer, hostName: 'added' }]),
    );
    // Set before going back: a quick answer could turn the dot red before the check for grey.
    holdEcho(fake);
    await user.press(screen.getByRole('tab', { name: 'Home' }));

    expect(await screen.findByText('added')).toBeTruthy();
    // Alpha is still missing, because the Server chip stayed off.
    expect(shownTitles()).toEqual(['127.0.0.3', 'added', 'beta']);
    expect(screen.getByRole('button', { name: 'Server' })).not.toBeSelected();
    expect(screen.getByRole('button', { name: 'TV' })).toBeSelected();
    expect(dotOf('beta')).toHaveStyle({ backgroundColor: materialGrey });
    await user.press(screen.getByRole('button', { name: 'Sort' }));
    expect(await screen.findByRole('menuitem', { name: 'type' })).toBeSelected();
  });
});
