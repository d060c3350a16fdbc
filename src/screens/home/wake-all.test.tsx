import { act, screen } from '@testing-library/react-native';

import type { UdpSocket } from '@/platform';
import { FAKE_DOCUMENTS, makeFakePlatform, type FakePlatform } from '@/test-support/fake-platform';
import { setup } from '@/test-support/setup';

// The app project resolves uuid to its browser ES module, which Jest cannot load.
jest.mock('uuid', () => jest.requireActual(`${process.cwd()}/node_modules/uuid/dist/cjs/index.js`));

function device(id: string, ipAddress: string, deviceType = 'server') {
  return {
    id,
    hostName: `host ${id}`,
    ipAddress,
    macAddress: '02:00:00:00:00:01',
    wolPort: 9,
    deviceType,
    modified: '2024-03-05T10:00:00.000',
  };
}

function showHome(devices: object[], prepare: (fake: FakePlatform) => void = () => undefined) {
  const fake = makeFakePlatform({
    files: { [`${FAKE_DOCUMENTS}/devices.json`]: JSON.stringify(devices) },
    answering: ['127.0.0.1', '127.0.0.2'],
  });
  prepare(fake);
  return setup(undefined, { fake });
}

/**
 * Returns once the dialog's title is there; the clock still has to be moved on for the wakes to
 * get anywhere.
 */
async function wakeAllShown(user: ReturnType<typeof setup>['user']) {
  await user.press(screen.getByRole('button', { name: 'More options' }));
  await user.press(await screen.findByRole('menuitem', { name: 'Wake all shown' }));
  expect(await screen.findByText('Waking up...')).toBeTruthy();
}

/** Datagrams per destination address. */
function sentTo(fake: FakePlatform): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { address } of fake.sent) counts[address] = (counts[address] ?? 0) + 1;
  return counts;
}

/**
 * The async form lets promises settle between timers, which the wakes need to get from one step to
 * the next. Five seconds also stay short of the 12-second status period, whose probes would add
 * echo requests.
 */
const runWakes = () => act(() => jest.advanceTimersByTimeAsync(5_000));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Wake all shown', () => {
  it('wakes every shown device once, and none that the filter hides', async () => {
    const { user, fake } = showHome([
      device('a', '127.0.0.1'),
      device('b', '127.0.0.2', 'desktop'),
      device('hidden', '127.0.1.9', 'tv'),
    ]);
    // Pressing the type's button takes the TV off the list, so "Wake all shown" must leave it out.
    await user.press(await screen.findByRole('button', { name: 'TV' }));
    await wakeAllShown(user);
    await runWakes();

    expect(screen.getAllByText('Device is online')).toHaveLength(2);
    // Each on its card and in the dialog.
    expect(screen.getAllByText('host a')).toHaveLength(2);
    expect(screen.getAllByText('host b')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
    expect(sentTo(fake)).toEqual({
      '127.0.0.1': 5,
      '127.0.0.2': 5,
      '127.0.0.255': 10,
    });
    await user.press(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByText('Waking up...')).toBeNull();
  });

  it('ends with "OK" when one device could not be woken, each row with its own last line', async () => {
    const { user } = showHome([device('a', '127.0.0.1'), device('bad', 'abc')]);
    // The menu wakes what is shown, so the saved list must have been read first.
    await screen.findByRole('button', { name: /^host bad/ });
    await wakeAllShown(user);
    await runWakes();
    expect(screen.getByText('Device is online')).toBeTruthy();
    expect(screen.getByText("'abc' is a invalid IPv4 address")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'OK' })).toBeTruthy();
  });

  it('stops every wake when closed: no further echo request or datagram', async () => {
    // Holds the answer function of each ping still waiting, so the test decides when a ping comes
    // back.
    const pending: ((online: boolean) => void)[] = [];
    const { user, fake } = showHome(
      [device('a', '127.0.1.1'), device('b', '127.0.1.2'), device('c', '127.0.1.3')],
      (fake) => {
        // Serves the status probes and the wakes alike. Each ping waits until the test answers it:
        // true yields a reply first, false goes straight to the closing event without one.
        fake.echo.ping = async function* (host: string) {
          fake.echoRequests.push(host);
          if (await new Promise<boolean>((answer) => pending.push(answer))) yield { reply: {} };
          yield {};
        };
      },
    );
    await screen.findByRole('button', { name: /^host c/ });
    // The home screen's first status probes answer silent.
    await act(async () => pending.splice(0).forEach((answer) => answer(false)));
    await wakeAllShown(user);
    await runWakes();
    expect(screen.getAllByText('Sending ping #1')).toHaveLength(3);
    // Taken while all three wakes wait on their first ping, so any later request shows up as a
    // difference.
    const requests = fake.echoRequests.length;
    expect(fake.sent).toHaveLength(30);

    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Waking up...')).toBeNull();
    // A closed run can stop only when the step it waits on is over. Answering the pings lets each
    // run go on to that point; left hanging, they would send nothing more whether closed or not.
    await act(async () => pending.splice(0).forEach((answer) => answer(false)));
    // Short of the home screen's next status cycle at 12 s.
    await act(() => jest.advanceTimersByTimeAsync(6_000));
    expect(fake.echoRequests).toHaveLength(requests);
    expect(fake.sent).toHaveLength(30);
  });

  it('wakes 20 devices through a companion that allows 16 sockets at once', async () => {
    const devices = Array.from({ length: 20 }, (_, i) => device(`d${i}`, `127.0.0.${i + 1}`));
    const { user, fake } = showHome(devices, (fake) => {
      // Kept before the replacement below, which calls it to get the real fake socket.
      const open = fake.udp.openBroadcastSocket;
      let sockets = 0;
      fake.udp.openBroadcastSocket = async (): Promise<UdpSocket> => {
        // Starting all 20 wakes together would fail here at the 17th socket. With 12 sending at
        // once, the other eight start as earlier ones reach their probes.
        if (sockets >= 16) throw new Error('At most 16 UDP sockets may be open at once');
        sockets++;
        const socket = await open();
        return { send: socket.send, close: async () => void sockets-- };
      };
      fake.answering.clear();
      devices.forEach(({ ipAddress }) => fake.answering.add(ipAddress));
    });
    // No other name starts with "host d9", whereas "host d1" would also match d10 to d19 and make
    // the query fail.
    await screen.findByRole('button', { name: /^host d9/ });
    await wakeAllShown(user);
    await runWakes();

    expect(screen.getAllByText('Device is online')).toHaveLength(20);
    expect(screen.queryByText(/There was a error/)).toBeNull();
    expect(fake.sent).toHaveLength(200);
  });
});
