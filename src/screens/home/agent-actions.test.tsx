/*
 * Tests what a device's agent adds to the device dialog and to the home list, against a fake
 * platform whose agents object stands in for the hub. The dialog tests go through showDesk, which
 * saves one device and fixes what the hub answers, and through openDialog, which leads to the
 * second page; power requests are recorded so that a test can also prove that none was sent. The
 * list test builds its own fake, because its status answer has to change between polling cycles,
 * and it moves time with fake timers.
 */
import { act, screen, within } from '@testing-library/react-native';

import type {
  DeviceAgent,
  DeviceAgentStatus,
  PowerAction,
  PowerResult,
  Readiness,
} from '@/base/agent-types';
import { FAKE_DOCUMENTS, makeFakePlatform } from '@/test-support/fake-platform';
import { setup } from '@/test-support/setup';

// The app project resolves uuid to its browser ES module, which Jest cannot load.
jest.mock('uuid', () => jest.requireActual(`${process.cwd()}/node_modules/uuid/dist/cjs/index.js`));

/**
 * Saved as the one entry of devices.json. The id is what the fake hub's statuses and power
 * requests refer to; the host name and address are what the rows and the dialog show.
 */
const desk = {
  id: 'desk-id',
  hostName: 'Desk',
  ipAddress: '127.0.0.5',
  macAddress: '02:00:00:00:00:05',
  wolPort: 9,
  deviceType: 'desktop',
  modified: '2024-03-05T10:00:00.000',
};

/**
 * Renders with the desk saved and a hub that knows the given agent, or none when it is undefined.
 * Each power request gets the same answer, whichever action it names.
 */
function showDesk(
  agent: DeviceAgent | undefined,
  answer: PowerResult = { ok: true, status: 'going-to-sleep' },
) {
  const fake = makeFakePlatform({
    files: { [`${FAKE_DOCUMENTS}/devices.json`]: JSON.stringify([desk]) },
  });
  // Filled by power later on and handed back by reference, so a test sees requests made after
  // showDesk has returned.
  const asked: [string, PowerAction][] = [];
  fake.agents = {
    forDevice: async () => agent,
    // Without an agent the list of statuses is empty, which agrees with forDevice finding nothing.
    statuses: async () => (agent ? [{ deviceId: desk.id, status: agent.status }] : []),
    power: async (deviceId, action) => {
      asked.push([deviceId, action]);
      return answer;
    },
  };
  return { ...setup(undefined, { fake }), asked };
}

/** The device dialog, on its second page, where the agent's parts are. */
const openDialog = async (user: ReturnType<typeof setup>['user']) => {
  // The row's label goes on after the name with a comma, or ends there; the pattern takes both but
  // not a longer name that starts with "Desk".
  await user.press(await screen.findByRole('button', { name: /^Desk(,|$)/ }));
  await user.press(await screen.findByRole('button', { name: 'Wake link and more' }));
};

describe('the device dialog with an agent', () => {
  it('keeps to the device on its first page: its lines, "Wake Up", "Edit" and the way on', async () => {
    const { user } = showDesk({ status: 'online' });
    await user.press(await screen.findByRole('button', { name: /^Desk(,|$)/ }));
    const dialog = await screen.findByTestId('modal-surface');
    // The count shuts out further buttons, so with the three names found below, no power action
    // can be on this page.
    expect(within(dialog).getAllByRole('button')).toHaveLength(3);
    for (const name of ['Wake link and more', 'Wake Up', 'Edit'])
      expect(within(dialog).getByRole('button', { name })).toBeTruthy();
    expect(within(dialog).getByText('IP: 127.0.0.5')).toBeTruthy();
    // The agent is online here, so its absence shows that the status belongs to the second page,
    // not that there was nothing to say.
    expect(within(dialog).queryByText('Agent online')).toBeNull();
  });

  it('says readiness in a sentence with the fix, and sleeps only after the question is answered', async () => {
    const { user, asked } = showDesk({
      status: 'online',
      readiness: {
        state: 'not-ready',
        interface: 'eth0',
        fixes: [
          {
            off: 'wake on magic packet in eth0\u2019s driver',
            turnOn: 'sudo ethtool -s eth0 wol g',
          },
        ],
        notes: [],
      },
    });
    await openDialog(user);
    expect(await screen.findByText('Agent online')).toBeTruthy();
    // The first fix is split in two: its command completes this sentence, and what is off stands
    // on the line after it.
    expect(
      screen.getByText('Wake-on-LAN is off on eth0: turn it on with sudo ethtool -s eth0 wol g'),
    ).toBeTruthy();
    expect(
      screen.getByText('What is off: wake on magic packet in eth0\u2019s driver'),
    ).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Power' })).toBeTruthy();

    // The question takes the buttons' place in the dialog: no second dialog over it.
    await user.press(screen.getByRole('button', { name: 'Sleep' }));
    expect(await screen.findByText(/Are you sure you want to put the device/)).toBeTruthy();
    expect(screen.getByText(/to sleep\?/)).toBeTruthy();
    // The question replaces the whole row of action buttons, so the other actions go while it is
    // open.
    expect(screen.queryByRole('button', { name: 'Shut Down' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    // Cancelling brings the buttons back and sends nothing, which the empty record proves.
    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(asked).toEqual([]);

    await user.press(screen.getByRole('button', { name: 'Sleep' }));
    const question = await screen.findByText(/Are you sure you want to put the device/);
    expect(within(question).getByText('Desk')).toBeTruthy();
    // The confirming button has the same label as the one that opened the question, so the same
    // query now finds the one that sends.
    await user.press(screen.getByRole('button', { name: 'Sleep' }));
    expect(await screen.findByText('Going to sleep')).toBeTruthy();
    // One entry after a cancelled and a confirmed question: neither opening nor cancelling counts
    // as a request.
    expect(asked).toEqual([['desk-id', 'sleep']]);
  });

  // Two separate grounds for disabling: the agent's status, and a permission withheld although the
  // agent is online. Each has its own sentence.
  it.each([
    ['the agent is offline', { status: 'offline' }, 'The agent on this device is offline'],
    [
      'the hub lets this app only wake',
      { status: 'online', mayPower: false },
      'The hub does not let this app sleep, shut down or restart devices: its owner can allow it',
    ],
  ] as const)('keeps the actions disabled, with the reason, while %s', async (_, agent, reason) => {
    const { user, asked } = showDesk(agent);
    await openDialog(user);
    expect(await screen.findByText(reason)).toBeTruthy();
    for (const name of ['Sleep', 'Shut Down', 'Restart']) {
      const button = screen.getByRole('button', { name });
      expect(button).toBeDisabled();
      // Pressed although disabled, to show that no question opens and nothing reaches the hub.
      await user.press(button);
    }
    expect(screen.queryByText(/Are you sure/)).toBeNull();
    expect(asked).toEqual([]);
  });

  // The sentence names the device, not the agent that claims it; a non-empty otherClaims is enough
  // to bring it up.
  it('tells of another agent that claims the device', async () => {
    const { user } = showDesk({ status: 'online', otherClaims: ['rogue agent'] });
    await openDialog(user);
    expect(await screen.findByText(/^Another agent claims Desk; the hub refused it/)).toBeTruthy();
  });

  // This message matches none of the patterns in commandFault, so it is shown word for word in a
  // snackbar, with no failure dialog.
  it('says a refusal as the hub gave it', async () => {
    const { user } = showDesk(
      {
        status: 'online',
        readiness: { state: 'ready', interface: 'eth0', how: 'ethtool', notes: [] },
      },
      { ok: false, message: 'phone may only wake devices, not shutdown them' },
    );
    await openDialog(user);
    expect(await screen.findByText('Wake-on-LAN is on for eth0: ready to be woken.')).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'Shut Down' }));
    expect(await screen.findByText(/Are you sure you want to shut down the device/)).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'Shut Down' }));
    expect(await screen.findByText('phone may only wake devices, not shutdown them')).toBeTruthy();
  });

  it("says in words what failed and why when the machine's command fails, its line under Details", async () => {
    // The ending "(exit code 1)" is what makes commandFault take this for a failure of the
    // machine's command, and so brings the dialog with the refusal text instead of a snackbar.
    const line =
      'systemctl suspend: Failed to suspend system via logind: Access denied (exit code 1)';
    const { user } = showDesk(
      {
        status: 'online',
        readiness: { state: 'ready', interface: 'eth0', how: 'ethtool', notes: [] },
      },
      { ok: false, message: line },
    );
    await openDialog(user);
    await user.press(await screen.findByRole('button', { name: 'Sleep' }));
    await screen.findByText(/Are you sure you want to put the device/);
    const confirm = screen.getAllByRole('button', { name: 'Sleep' });
    await user.press(confirm[confirm.length - 1]);
    expect(await screen.findByText('Desk did not go to sleep')).toBeTruthy();
    expect(screen.getByText(/asked the machine's system, which refused/)).toBeTruthy();
    expect(screen.getByText('Details')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'OK' }));
    // The OK button runs the close callback that the overlay passed to the dialog.
    expect(screen.queryByText('Desk did not go to sleep')).toBeNull();
  });

  it('offers no power actions to a device without an agent', async () => {
    const { user } = showDesk(undefined);
    await openDialog(user);
    // Waiting for this button makes sure the second page is drawn before the absence of the power
    // parts is checked.
    expect(await screen.findByRole('button', { name: 'Copy wake link' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sleep' })).toBeNull();
    expect(screen.queryByRole('header', { name: 'Power' })).toBeNull();
  });

  // Each case gives a readiness and the lines it must produce. With two fixes, the first goes into
  // the main sentence and the second gets a line starting "Also:". Advice is no command, so the
  // sentence ends at "wlan0." and the advice follows with a capital letter. An unknown state gives
  // the reason and a way to check.
  it.each<[string, Readiness, string[]]>([
    [
      'a fix the table knows, and a second one',
      {
        state: 'not-ready',
        interface: 'enp3s0',
        fixes: [
          { off: 'NetworkManager off', turnOn: 'nmcli connection modify x' },
          { off: 'sysfs off', turnOn: 'echo enabled | sudo tee y' },
        ],
        notes: [],
      },
      [
        'Wake-on-LAN is off on enp3s0: turn it on with nmcli connection modify x',
        'Also: sysfs off: echo enabled | sudo tee y',
      ],
    ],
    [
      'no command, only advice',
      {
        state: 'not-ready',
        interface: 'wlan0',
        fixes: [{ off: 'no magic wake', turnOn: 'no setting here turns it on', advice: true }],
        notes: [],
      },
      ['Wake-on-LAN is off on wlan0. No setting here turns it on'],
    ],
    [
      'a readiness not known',
      {
        state: 'unknown',
        interface: 'eth0',
        reason: 'ethtool needs CAP_NET_ADMIN',
        check: "sudo ethtool eth0 shows 'Wake-on: g'",
        notes: [],
      },
      [
        'Whether Wake-on-LAN is on for eth0 is not known: ethtool needs CAP_NET_ADMIN.',
        "To see for yourself: sudo ethtool eth0 shows 'Wake-on: g'",
      ],
    ],
  ])('says %s as sentences', async (_, readiness, lines) => {
    const { user } = showDesk({ status: 'online', readiness });
    await openDialog(user);
    for (const line of lines) expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.queryByText('Unknown')).toBeNull();
  });
});

describe('the home list with agents', () => {
  // Installed before the render, so that the list's polling runs on the fake clock and the test
  // need not wait for real seconds.
  beforeEach(() => jest.useFakeTimers());

  it('shows each agent’s word beside the probe’s, as the hub last said it', async () => {
    // Same address as the desk but another id: the hub's word has to be matched by id, or this row
    // would show it too.
    const nas = { ...desk, id: 'nas-id', hostName: 'NAS', macAddress: '02:00:00:00:00:06' };
    const fake = makeFakePlatform({
      files: { [`${FAKE_DOCUMENTS}/devices.json`]: JSON.stringify([desk, nas]) },
    });
    // Read anew at each call of statuses, so assigning another function changes what the next
    // cycle hears without a new render.
    let answer: () => Promise<DeviceAgentStatus[]> = async () => [
      { deviceId: desk.id, status: 'going-to-sleep' },
    ];
    let asked = 0;
    fake.agents = {
      forDevice: async () => undefined,
      // Counts before answering, so that a question that fails is counted as well.
      statuses: () => {
        asked++;
        return answer();
      },
      power: async () => ({ ok: false, message: 'no' }),
    };
    setup(undefined, { fake });
    // The row's name without its probe's word, which these cases are not about.
    const row = async (name: string) =>
      (
        (await screen.findByRole('button', { name: new RegExp(`^${name}(,|$)`) })).props
          .accessibilityLabel as string
      ).replace(/, (Online|Offline|Status unknown)$/, '');

    expect(await screen.findByText(/Going to sleep/)).toBeTruthy();
    expect(await row('Desk')).toBe('Desk, 127.0.0.5, Going to sleep');
    expect(await row('NAS')).toBe('NAS, 127.0.0.5');

    answer = async () => [{ deviceId: desk.id, status: 'offline' }];
    // The answer is changed first, then time moves far enough for one more question. The async
    // form also lets promises settle between timers, so the new word is drawn before the row is
    // read.
    await act(() => jest.advanceTimersByTimeAsync(12_000));
    expect(await row('Desk')).toBe('Desk, 127.0.0.5, Agent offline');

    // A hub that cannot be asked: no word at all rather than a stale one.
    answer = async () => {
      throw new Error('Hub not reachable');
    };
    await act(() => jest.advanceTimersByTimeAsync(12_000));
    expect(await row('Desk')).toBe('Desk, 127.0.0.5');
    expect(screen.queryByText(/Agent offline/)).toBeNull();
    // One question a cycle, not one a device.
    expect(asked).toBe(3);
  });
});
