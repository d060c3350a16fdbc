/*
 * Opens the real discover page inside the whole app and checks what a scan shows and what its
 * forms save. Each test describes the network on a fake platform (Wi-Fi address, echo answers,
 * names, neighbour entries), then `setup` mounts a small first screen and presses through to the
 * page. Results are read back from the cards' texts and accessible names, from the recorded echo
 * requests, and from the `onDevicesChanged` callback or the stored JSON. The fake has to be filled
 * in before `setup`, because the scan may begin as soon as the page is open.
 */
import React from 'react';
import { RefreshControl, Text } from 'react-native';
import { Button } from 'react-native-paper';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useAppNavigation } from '@/components/app-navigation-context';
import type { NeighbourEntry } from '@/platform';
import type { StorageDevice } from '@/services/data';
import { FAKE_DOCUMENTS, makeFakePlatform, type FakePlatform } from '@/test-support/fake-platform';
import { aDevice, aDeviceFile } from '@/test-support/devices';
import { setup as setupApp } from '@/test-support/setup';

// The app project resolves uuid to its browser ES module, which Jest cannot load.

const FILE = `${FAKE_DOCUMENTS}/devices.json`;

/** Echo answers that the test lets through one host at a time; every other host is silent. */
function gateEcho(fake: FakePlatform, answering: string[]) {
  // A host's resolver appears here when the scan asks that host, so the returned function has to
  // wait for it before it can release the answer.
  const gates = new Map<string, () => void>();
  // A host that answers yields a reply and then an empty event; a silent one yields the empty
  // event alone, which ends its ping without a reply.
  fake.echo.ping = async function* (host) {
    fake.echoRequests.push(host);
    if (answering.includes(host)) {
      await new Promise<void>((resolve) => gates.set(host, resolve));
      yield { reply: { sequence: 1 } };
    }
    yield {};
  };
  return async (host: string) => {
    // Silent hosts hold their chain for echo's head start, so a later host may not be asked yet.
    await waitFor(() => expect(gates.has(host)).toBe(true));
    // Releasing and flushing inside one `act` lets the row that follows from the answer be drawn
    // before the caller's next assertion.
    await act(async () => {
      gates.get(host)!();
      await flush();
    });
  };
}

/**
 * Lets chains of up to about twenty promise steps settle. It uses no timer, so it also works under
 * fake timers, but work that waits on a timer does not move.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Writes the saved devices to the fake file and hands the same list to the page, so that storage
 * and screen start out agreeing. With no devices the file is left missing. Resolves once the
 * page's title is shown.
 */
async function setup(fake: FakePlatform, devices: StorageDevice[] = []) {
  const onDevicesChanged = jest.fn();
  if (devices.length > 0) fake.fileContents.set(FILE, aDeviceFile(devices));
  // A component, because the navigation hook has to be called below the app's providers.
  function Opener() {
    const navigation = useAppNavigation();
    return (
      <>
        <Text>first screen</Text>
        <Button onPress={() => navigation.openDiscover({ devices, onDevicesChanged })}>open</Button>
      </>
    );
  }
  setupApp(<Opener />, { fake });
  fireEvent.press(await screen.findByText('open'));
  await screen.findByText('Discover Devices');
  return { onDevicesChanged };
}

/**
 * Whole-text matches in drawing order. A named host gives two entries, its name and its address; a
 * nameless one gives its address alone, as the title. A subtitle with a "seen" or "saved at" part
 * does not match.
 */
const cardTexts = () =>
  screen.queryAllByText(/^(nas|192\.168\.1\.\d+)$/).map((node) => node.props.children);
const progressBar = () => screen.queryByRole('progressbar');
/**
 * Calls the handler directly, as there is no pull gesture to perform in the test renderer.
 */
const pullToRefresh = () =>
  act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());

describe('discover screen', () => {
  it('scans the Wi-Fi subnet and lists hosts highest address first as they answer', async () => {
    const fake = makeFakePlatform({
      wifiAddress: '192.168.1.23',
      names: { '192.168.1.20': 'nas' },
    });
    // The numbers tell a numeric order from a text order: sorted downwards as text, .5 would stand
    // above .20, and .100 would come last.
    const answer = gateEcho(fake, ['192.168.1.20', '192.168.1.5', '192.168.1.100']);
    await setup(fake);
    expect(await screen.findByText('Subnet: 192.168.1')).toBeOnTheScreen();
    await waitFor(() => expect(progressBar()).toBeOnTheScreen());

    await answer('192.168.1.20');
    expect(cardTexts()).toEqual(['nas', '192.168.1.20']);
    await answer('192.168.1.5');
    expect(cardTexts()).toEqual(['nas', '192.168.1.20', '192.168.1.5']);
    // The web reads the bar's value from these alone.
    expect(progressBar()!.props).toMatchObject({
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': expect.any(Number),
    });
    // A refresh in mid-scan keeps the rows found so far and lets the running scan go on; the
    // request counts at the end show that no second one began.
    await pullToRefresh();
    expect(cardTexts()).toEqual(['nas', '192.168.1.20', '192.168.1.5']);
    await answer('192.168.1.100');
    expect(cardTexts()).toEqual(['192.168.1.100', 'nas', '192.168.1.20', '192.168.1.5']);

    await waitFor(() => expect(progressBar()).toBeNull());
    // 254 different hosts in 254 requests: the host addresses of a /24, with none asked twice.
    expect(new Set(fake.echoRequests).size).toBe(254);
    expect(fake.echoRequests).toHaveLength(254);
  });

  it('shows the MAC and vendor, opens the add form with them and port 9, and saving returns to the first screen', async () => {
    const fake = makeFakePlatform({
      wifiAddress: '192.168.1.23',
      answering: ['192.168.1.20'],
      names: { '192.168.1.20': 'nas' },
      neighbours: [
        { ipAddress: '192.168.1.20', macAddress: '3C:22:FB:00:00:14', vendor: 'Apple, Inc.' },
      ],
    });
    const { onDevicesChanged } = await setup(fake);
    expect(
      await screen.findByRole('button', {
        name: 'nas, 192.168.1.20, 3C:22:FB:00:00:14 · Apple, Inc.',
      }),
    ).toBeOnTheScreen();
    fireEvent.press(await screen.findByText('nas'));
    expect(await screen.findByText('Add New Device')).toBeOnTheScreen();
    expect(screen.getByLabelText('Name').props.value).toBe('nas');
    // The form did not choose this: tapping a row passes on a copy of the host with `wolPort` 9.
    expect(screen.getByRole('button', { name: 'Port 9' })).toBeSelected();

    // The type is the one thing a scan cannot fill in, so it is the test's only entry.
    fireEvent.press(screen.getByRole('button', { name: 'Server' }));
    // Every field is filled right: it saves without a "Wrong Format" dialog.
    fireEvent.press(screen.getByRole('button', { name: 'Apply' }));
    await act(flush);
    await screen.findByText('first screen');
    expect(screen.queryByText('Discover Devices')).toBeNull();
    // The new record's id is not known beforehand, so the list is compared with the id that the
    // callback reports.
    const [list, id] = onDevicesChanged.mock.calls[0] as [StorageDevice[], string];
    expect(
      list.map((d) => [d.id, d.hostName, d.ipAddress, d.macAddress, d.wolPort, d.deviceType]),
    ).toEqual([[id, 'nas', '192.168.1.20', '3C:22:FB:00:00:14', 9, 'server']]);
    // The vendor is shown, never stored.
    expect(Object.keys(JSON.parse(fake.fileContents.get(FILE)!)[0])).toEqual([
      'id',
      'hostName',
      'ipAddress',
      'macAddress',
      'wolPort',
      'deviceType',
      'modified',
    ]);
  });

  it('lists a host the machine heard from before the scan as seen so long ago, until its entry is checked', async () => {
    const fake = makeFakePlatform({ wifiAddress: '192.168.1.23' });
    const entry = (host: number, confirmedAgoMs: number): NeighbourEntry => ({
      ipAddress: `192.168.1.${host}`,
      macAddress: `02:00:00:00:00:${host}`,
      reachable: true,
      stale: false,
      confirmedAgoMs,
    });
    // Does nothing until `follow` runs and stores the page's own listener here, through which the
    // test later pushes entries.
    let change: (address: string, entry: NeighbourEntry | undefined) => void = () => {};
    fake.neighbours = {
      list: async () => [],
      resolve: async () => true,
      follow: async (_subnet, onChange) => {
        change = onChange;
        // No host answers echo in this test, so the rows come from these entries alone. Ages are
        // rounded down to whole seconds: 12,400 ms reads "seen 12 s ago".
        return {
          onLink: true,
          entries: [entry(40, 12_400), entry(41, 30_000)],
          resolve: async () => undefined,
          close: () => undefined,
        };
      },
    };
    await setup(fake);
    // The name is matched in full, so `row(40)` without a note finds the card only when it has no
    // "seen" part.
    const row = (host: number, note?: string) =>
      screen.queryByRole('button', {
        name: [`192.168.1.${host}`, note, `02:00:00:00:00:${host}`].filter(Boolean).join(', '),
      });
    await waitFor(() => expect(row(40, 'seen 12 s ago')).toBeOnTheScreen());
    expect(row(41, 'seen 30 s ago')).toBeOnTheScreen();
    // The kernel's checks end: .40 answers, .41's entry fails.
    await act(async () => {
      change('192.168.1.40', entry(40, 0));
      change('192.168.1.41', undefined);
      await flush();
    });
    await waitFor(() => expect(row(40)).toBeOnTheScreen());
    // This alone would also pass if .41 had merely lost its note; the card texts below show that
    // its row is gone.
    expect(row(41, 'seen 30 s ago')).toBeNull();
    expect(cardTexts()).toEqual(['192.168.1.40']);
  });

  it('shows a host whose MAC is saved as that device, and its form takes the new address', async () => {
    const fake = makeFakePlatform({
      wifiAddress: '192.168.1.23',
      answering: ['192.168.1.20', '192.168.1.30'],
      neighbours: [
        { ipAddress: '192.168.1.20', macAddress: '3C:22:FB:00:00:14' },
        { ipAddress: '192.168.1.30', macAddress: '3C:22:FB:00:00:1E' },
      ],
    });
    // Saved in lower case with dashes while the neighbour entry has upper case and colons: the two
    // must still count as the same MAC.
    const desk = aDevice({
      id: 'desk-id',
      hostName: 'desk',
      ipAddress: '192.168.1.7',
      macAddress: '3c-22-fb-00-00-14',
      deviceType: 'desktop',
    });
    const tv = aDevice({
      id: 'tv-id',
      hostName: 'tv',
      ipAddress: '192.168.1.30',
      macAddress: '3C:22:FB:00:00:1E',
    });
    const { onDevicesChanged } = await setup(fake, [desk, tv]);
    // Where it answers, and where it was saved; a device found where it was saved says no more.
    expect(
      await screen.findByRole('button', {
        name: 'desk, 192.168.1.20 · saved at 192.168.1.7, 3C:22:FB:00:00:14',
      }),
    ).toBeOnTheScreen();
    expect(
      await screen.findByRole('button', { name: 'tv, 192.168.1.30, 3C:22:FB:00:00:1E' }),
    ).toBeOnTheScreen();

    fireEvent.press(screen.getByText('desk'));
    expect(await screen.findByText('Edit Device')).toBeOnTheScreen();
    // Applied as it opened: the address it answers at now.
    fireEvent.press(screen.getByRole('button', { name: 'Apply' }));
    await act(flush);
    await screen.findByText('first screen');
    const [list, id] = onDevicesChanged.mock.calls[0] as [StorageDevice[], string];
    expect(id).toBe('desk-id');
    // The record keeps its id and its own spelling of the MAC and takes only the new address; no
    // second "desk" is added, and "tv" stays as it was.
    expect(list.map((d) => [d.id, d.hostName, d.ipAddress, d.macAddress])).toEqual([
      ['desk-id', 'desk', '192.168.1.20', '3c-22-fb-00-00-14'],
      ['tv-id', 'tv', '192.168.1.30', '3C:22:FB:00:00:1E'],
    ]);
  });

  it('opens an empty add form from "Add Custom"', async () => {
    const fake = makeFakePlatform({ wifiAddress: '192.168.1.23' });
    await setup(fake);
    // The scan of the silent subnet ends here, not in whatever runs after the test.
    await waitFor(() => expect(fake.echoRequests).toHaveLength(254));
    await waitFor(() => expect(progressBar()).toBeNull());
    fireEvent.press(screen.getByRole('button', { name: 'Add Custom' }));
    expect(await screen.findByText('Add New Device')).toBeOnTheScreen();
    for (const label of ['Name', 'IP Address', 'MAC Address', 'Port']) {
      expect(screen.getByLabelText(label).props.value ?? '').toBe('');
    }
    expect(screen.getByText('no device type selected')).toBeOnTheScreen();
    // "Add Custom" opens the form directly, without the port 9 that a tap on a row brings.
    expect(screen.getByRole('button', { name: 'Port 9' })).not.toBeSelected();
  });

  describe('without Wi-Fi', () => {
    // Switched on before the page mounts, so that its timers are set on the fake clock.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => {
      // Unmounting after the switch back to real timers never finishes.
      screen.unmount();
      jest.useRealTimers();
    });

    it('says "no network found", waits without scanning, and scans once a refresh finds the subnet', async () => {
      // Read afresh on each call, so the test can bring up a network while the page is open.
      const wifi: { address?: string } = {};
      const fake = makeFakePlatform();
      fake.network.getWifiAddress = async () => wifi.address;
      await setup(fake);
      expect(screen.getByText('Subnet: no network found')).toBeOnTheScreen();
      // A full second passes on the fake clock, so a scan that was merely delayed would show up
      // here.
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      expect(fake.echoRequests).toEqual([]);
      expect(progressBar()).toBeNull();

      wifi.address = '10.1.2.3';
      fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
      await act(flush);
      expect(screen.getByText('Subnet: 10.1.2')).toBeOnTheScreen();
      await act(async () => {
        jest.advanceTimersByTime(100);
      });
      expect(fake.echoRequests).toContain('10.1.2.1');
      // One refresh starts one scan: the first host is asked once, not again by a second run.
      expect(fake.echoRequests.filter((host) => host === '10.1.2.1')).toHaveLength(1);
    });
  });
});
