/*
 * Opens devices from the home screen and checks two dialogs: the one with a device's details and
 * the one that follows a wake-up. Each test seeds the device file and names the addresses that
 * answer on the fake platform, then presses the device's card and, for a wake, the 'Wake Up'
 * button. The wake-up group runs on a fake clock, because waking a silent device takes many
 * attempts; the other groups use real time. Echo requests can be held open, to keep a status
 * unknown or to cancel in the middle of a probe.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { MD3LightTheme } from 'react-native-paper';

import { materialGreen } from '@/components/material-colors';
import { ECHO_HEAD_START_MS } from '@/services/network';
import { FAKE_DOCUMENTS, type FakePlatform } from '@/test-support/fake-platform';
import { setup } from '@/test-support/setup';

// The app project resolves uuid to its browser ES module, which Jest cannot load.
jest.mock('uuid', () => jest.requireActual(`${process.cwd()}/node_modules/uuid/dist/cjs/index.js`));

const errorColour = MD3LightTheme.colors.error;
const mac = '02:00:00:00:00:01';

/**
 * The address doubles as the id, so devices in one list would need different addresses.
 */
function saved(hostName: string, ipAddress: string, macAddress = mac) {
  return {
    id: ipAddress,
    hostName,
    ipAddress,
    macAddress,
    wolPort: 9,
    deviceType: 'desktop',
    modified: '2024-03-05T10:00:00.000',
  };
}

/**
 * Starts on the home screen with the given list. Without a second argument no host is named as
 * answering.
 */
function showHome(devices: object[], answering: string[] = []) {
  return setup(undefined, {
    files: { [`${FAKE_DOCUMENTS}/devices.json`]: JSON.stringify(devices) },
    answering,
  });
}

/** Echo requests wait until the test answers them. */
function holdEcho(fake: FakePlatform) {
  // Each entry resolves one waiting request, in the order they were made. Called with true it
  // yields a reply before the closing event, with false only the closing event. Requests made
  // before ping is replaced are not held.
  const pending: ((online: boolean) => void)[] = [];
  fake.echo.ping = async function* (host: string) {
    fake.echoRequests.push(host);
    if (await new Promise<boolean>((answer) => pending.push(answer))) yield { reply: {} };
    yield {};
  };
  return pending;
}

const card = (name: string) =>
  screen.findByRole('button', { name: new RegExp(`^${name.replace(/\./g, '\\.')}(,|$)`) });

// Runs after a failed test too, so a fake clock does not leak into the next one.
afterEach(() => jest.useRealTimers());

describe('device dialog', () => {
  it.each([
    {
      case: 'a named device that answered',
      device: saved('Alpha', '127.0.0.1'),
      answering: ['127.0.0.1'],
      title: 'Alpha',
      lines: [['Device is online', materialGreen], ['IP: 127.0.0.1'], [`MAC: ${mac}`]],
    },
    {
      case: 'an unnamed device that did not answer',
      device: saved('', '127.0.0.3'),
      answering: [],
      title: '127.0.0.3',
      lines: [['Device is offline', errorColour], [`MAC: ${mac}`]],
    },
  ])(
    'shows $case with its title, lines and status colour',
    async ({ device, answering, title, lines }) => {
      const { user } = showHome([device], answering);
      await user.press(await card(title));
      // The status line needs a finished probe, so waiting for it lets the checks below be
      // synchronous.
      await screen.findByText(lines[0][0]);
      // The card and the dialog's title.
      expect(screen.getAllByText(title)).toHaveLength(2);
      for (const [text, colour] of lines) {
        // A line without a colour is compared with an empty style, which checks only that it is
        // there.
        expect(screen.getByText(text)).toHaveStyle(colour ? { color: colour } : {});
      }
      // Counts the status and address lines, so an extra one fails the test. The unnamed device
      // already has its address as the title and must show two lines, with no 'IP:' line among
      // them.
      expect(screen.queryAllByText(/^(IP|MAC): |^Device is/)).toHaveLength(lines.length);
    },
  );

  it('has no title and no address or status line for a device without name and MAC whose status is unknown', async () => {
    const { user, fake } = showHome([saved('', '127.0.0.9', '')]);
    // Nothing answers the held request, so the status stays unknown for the whole test.
    holdEcho(fake);
    await user.press(await card('127.0.0.9'));
    expect(await screen.findByRole('button', { name: 'Wake Up' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Edit' })).toBeTruthy();
    // The one match is the card; a dialog title with the address would make it two.
    expect(screen.getAllByText('127.0.0.9')).toHaveLength(1);
    expect(screen.queryByText(/^(IP|MAC): |^Device is/)).toBeNull();
  });
});

describe('another machine at the address', () => {
  // Differs from mac, which is saved for the device, and this difference is what counts as another
  // machine.
  const theirs = '3C:22:FB:00:00:99';

  it('the dialog names the MAC that answers, and "This is the same machine" saves it as the device\'s own', async () => {
    const { user, fake } = setup(undefined, {
      files: { [`${FAKE_DOCUMENTS}/devices.json`]: JSON.stringify([saved('Desk', '127.0.0.1')]) },
      answering: ['127.0.0.1'],
      neighbours: [{ ipAddress: '127.0.0.1', macAddress: theirs }],
    });
    // Waits until the home screen's probe has found the other MAC, so the dialog is opened with
    // the conflict already known.
    await screen.findByLabelText('Another machine answers at this address');
    await user.press(await card('Desk'));
    expect(await screen.findByText('Another machine answers at this address')).toBeOnTheScreen();
    expect(screen.getByText(`Answering MAC: ${theirs}`)).toBeOnTheScreen();
    expect(screen.queryByText(/^Device is/)).toBeNull();

    await user.press(screen.getByRole('button', { name: 'This is the same machine' }));
    // The press does not wait for the file to be written, so the check is repeated until the new
    // MAC stands there under the unchanged id.
    await waitFor(() =>
      expect(JSON.parse(fake.fileContents.get(`${FAKE_DOCUMENTS}/devices.json`)!)).toMatchObject([
        { id: '127.0.0.1', macAddress: theirs },
      ]),
    );
    // Probed again with the MAC it has now: online, no ring.
    await waitFor(() =>
      expect(screen.queryByLabelText('Another machine answers at this address')).toBeNull(),
    );
  });

  it('a wake whose answer comes from that machine ends saying so, with "OK"', async () => {
    const { user } = setup(undefined, {
      files: { [`${FAKE_DOCUMENTS}/devices.json`]: JSON.stringify([saved('Desk', '127.0.0.1')]) },
      answering: ['127.0.0.1'],
      neighbours: [{ ipAddress: '127.0.0.1', macAddress: theirs }],
    });
    await user.press(await card('Desk'));
    await user.press(await screen.findByRole('button', { name: 'Wake Up' }));
    // This group runs in real time, and a wake can take longer than the one second findByText
    // waits by default.
    const last = await screen.findByText(
      'Another machine answers at this address',
      {},
      {
        timeout: 5000,
      },
    );
    expect(last).toHaveStyle({ color: errorColour });
    // The address does answer, but an answer from the wrong MAC must not count as the device being
    // online.
    expect(screen.queryByText('Device is online')).toBeNull();
    expect(screen.getByRole('button', { name: 'OK' })).toBeOnTheScreen();
  });
});

describe('wake-up dialog', () => {
  // Installed before the app starts, so the app's timers move only as the fake clock is advanced.
  beforeEach(() => jest.useFakeTimers());

  it.each([
    {
      outcome: 'a validation error',
      device: saved('bad', 'abc'),
      answering: [],
      lines: [["'abc' is a invalid IPv4 address", errorColour]],
      button: 'OK',
    },
    {
      outcome: '"Device is online"',
      device: saved('up', '127.0.0.1'),
      answering: ['127.0.0.1'],
      lines: [
        ['Successfully send WOL packages to 127.0.0.1', materialGreen],
        ['Sending ping #1', MD3LightTheme.colors.onSurface],
        ['Device is online', materialGreen],
      ],
      button: 'Done',
    },
    {
      outcome: '"Device is not online"',
      device: saved('down', '127.0.0.2'),
      answering: [],
      lines: [
        ['Trying to ping device until it is online...', MD3LightTheme.colors.onSurface],
        ['Sending ping #25', MD3LightTheme.colors.onSurface],
        ['Device is not online', errorColour],
      ],
      button: 'OK',
    },
    {
      outcome: '"Device is not online" for a saved address that is no plain literal',
      device: saved('odd', 'a 127.0.0.5'),
      answering: [],
      lines: [
        ['There was a error when trying to send WOL Packages to this host', errorColour],
        ['Sending ping #25', MD3LightTheme.colors.onSurface],
        ['Device is not online', errorColour],
      ],
      button: 'OK',
    },
    {
      outcome: '"Device is not online" when no echo request can be made at all',
      device: saved('noping', '127.0.0.3'),
      answering: [],
      echoFails: true,
      lines: [
        ['Sending ping #25', MD3LightTheme.colors.onSurface],
        ['Device is not online', errorColour],
      ],
      button: 'OK',
    },
  ])(
    'ends with $outcome: lines coloured by kind and the button to match',
    async ({ device, answering, lines, button, echoFails }) => {
      const { user, fake } = showHome([device], answering);
      if (echoFails) {
        fake.echo = {
          // eslint-disable-next-line require-yield
          async *ping() {
            // The body of a generator runs only when its first event is read, so the error reaches
            // the code that reads the events and not the call to ping. The wake has to survive it
            // and still count up to attempt 25.
            throw new Error('ping: socket: Operation not permitted');
          },
        };
      }
      await user.press(await card(device.hostName));
      await user.press(await screen.findByRole('button', { name: 'Wake Up' }));
      expect(screen.getByText('Waking up...')).toBeTruthy();
      // Each of up to 25 silent attempts waits out echo's head start before its TCP attempt.
      await act(() => jest.advanceTimersByTimeAsync(3_000 + 25 * ECHO_HEAD_START_MS));
      for (const [text, colour] of lines)
        expect(screen.getByText(text)).toHaveStyle({ color: colour });
      // Attempts share one line.
      expect(screen.queryAllByText(/^Sending ping #/).length).toBeLessThanOrEqual(1);
      // A finished wake has nothing left to cancel; the button named in the row takes over and
      // closes the dialog.
      expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();

      await user.press(screen.getByRole('button', { name: button }));
      expect(screen.queryByText('Waking up...')).toBeNull();
    },
  );

  it('stops the wake when cancelled mid-probe: no further echo request or datagram', async () => {
    const { user, fake } = showHome([saved('slow', '127.0.0.4')]);
    // Set before the wake begins, so attempt 1 is still waiting for its answer when 'Cancel' is
    // pressed.
    const pending = holdEcho(fake);
    await user.press(await card('slow'));
    await user.press(await screen.findByRole('button', { name: 'Wake Up' }));
    await act(() => jest.advanceTimersByTimeAsync(3_000));
    expect(screen.getByText('Sending ping #1')).toBeTruthy();
    // Taken while attempt 1 is waiting; the counts at the end have to equal these.
    const requests = fake.echoRequests.length;
    const datagrams = fake.sent.length;
    // Shows that the sending stage has run, without which an unchanged count at the end would say
    // little.
    expect(datagrams).toBe(10);

    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Waking up...')).toBeNull();
    // The attempt under way ends silent; a running wake would start attempt #2 now.
    await act(async () => pending.splice(0).forEach((answer) => answer(false)));
    // Short of the home screen's next status cycle at 12 s.
    await act(() => jest.advanceTimersByTimeAsync(8_000));
    // 3 s before the cancel and 8 s after it make about 11 s, short of the status cycle at 12 s,
    // so an added request would have to come from the wake that was stopped.
    expect(fake.echoRequests).toHaveLength(requests);
    expect(fake.sent).toHaveLength(datagrams);
  });
});
