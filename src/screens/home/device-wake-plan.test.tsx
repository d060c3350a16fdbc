/*
 * Drives the device dialog through its buttons and texts to check how a hub's schedules and wake
 * history are shown and changed. Each test builds an in-memory hub, puts it on a fake platform
 * whose device file holds one device, and presses through to the dialog's second page. The hub's
 * facility and the dialog share state through the hub's list: a change made in the dialog lands
 * there, and the dialog then reads it again. The facilities must be on the platform before the
 * screen is set up, since the dialog takes them from the platform as it renders.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import type {
  ReportedWake,
  ScheduleFields,
  ShownSchedule,
  WakeHistoryEntry,
} from '@/base/wake-plan-types';
import type { HubFacility, HubFacilityState, ScheduleFacility } from '@/platform';
import { FAKE_DOCUMENTS, makeFakePlatform } from '@/test-support/fake-platform';
import { setup } from '@/test-support/setup';

// The app project resolves uuid to its browser ES module, which Jest cannot load.
jest.mock('uuid', () => jest.requireActual(`${process.cwd()}/node_modules/uuid/dist/cjs/index.js`));

/**
 * The one saved device. Its id ties it to the schedules and wakes below, and its address is the
 * one `showNas` lists as answering, which is what makes it online.
 */
const device = {
  id: 'nas-id',
  hostName: 'NAS',
  ipAddress: '127.0.0.1',
  macAddress: '02:00:00:00:00:01',
  wolPort: 9,
  deviceType: 'server',
  modified: '2024-03-05T10:00:00.000',
};

/**
 * A wake with defaults that `fields` may override, being spread last. `minute` goes into the
 * timestamp unpadded, so it must have two digits: 13 gives 07:13 UTC, while 5 would give no valid
 * ISO time.
 */
const wake = (minute: number, fields: Partial<WakeHistoryEntry>): WakeHistoryEntry => ({
  deviceId: 'nas-id',
  at: `2026-03-10T07:${minute}:00.000Z`,
  trigger: 'schedule',
  outcome: 'online',
  ...fields,
});

/** A hub's schedules in memory, as the hub keeps them; `refuse` makes its changes fail. */
function fakeHub(
  options: {
    schedules?: ShownSchedule[];
    wakes?: WakeHistoryEntry[];
    mayEdit?: boolean;
    /**
     * The message `add` fails with; `remove` does not look at it.
     */
    refuse?: string;
    /**
     * Looked up at every `list` call, so a test that keeps the options object can take the failure
     * away later.
     */
    readFails?: Error;
    /**
     * Makes `list` resolve to undefined, which the dialog takes as having no plan to show.
     */
    notAHub?: boolean;
  } = {},
) {
  // A copy, so that `add` pushing into it leaves the caller's array as it was.
  let schedules = [...(options.schedules ?? [])];
  const added: ScheduleFields[] = [];
  const reports: [string, ReportedWake][] = [];
  let serial = 0;
  const facility: ScheduleFacility = {
    list: async (deviceId) => {
      if (options.readFails) throw options.readFails;
      if (options.notAHub) return undefined;
      return {
        timeZone: 'Europe/Berlin',
        schedules: schedules.filter((s) => s.deviceId === deviceId),
        mayEdit: options.mayEdit ?? true,
      };
    },
    add: async (deviceId, fields) => {
      // Refuses before recording anything, so `added` holds accepted schedules alone.
      if (options.refuse) throw new Error(options.refuse);
      added.push(fields);
      const schedule = { id: `s${++serial}`, deviceId, createdMs: 0, next: null, ...fields };
      schedules.push(schedule);
      return schedule;
    },
    remove: async (deviceId, id) => {
      // Puts a new array in place of the old one. Both ids must match, so a schedule of another
      // device with the same id stays.
      schedules = schedules.filter((s) => !(s.deviceId === deviceId && s.id === id));
    },
    // Entries are kept oldest first, so the last `limit` are the newest. With four wakes at
    // minutes 10 to 13 and a limit of 3, the one at minute 10 falls out.
    history: async (deviceId, limit) =>
      (options.wakes ?? []).filter((w) => w.deviceId === deviceId).slice(-limit),
    report: async (deviceId, wake) => void reports.push([deviceId, wake]),
    replaceList: async () => {
      throw new Error('not in this test');
    },
  };
  // `current` is a function because `remove` reassigns `schedules`; handing out the array itself
  // would leave a test looking at the list from before the removal. `added` is only pushed into,
  // so its reference stays good.
  return { facility, added, reports, current: () => schedules };
}

/** A pairing whose reachability the test changes, as the hub client tells it. */
function hubPairing(reachable: boolean) {
  const listeners = new Set<(state: HubFacilityState) => void>();
  // Built anew at each call, so that it carries the value `reachable` has then; `reach` reassigns
  // that parameter.
  const state = (): HubFacilityState => ({
    kind: 'paired',
    host: '127.0.0.1',
    port: 8724,
    name: 'phone',
    reachable,
  });
  const facility: HubFacility = {
    state,
    // Does not call the listener on subscribing; it first hears of the hub when `reach` runs. The
    // returned function is what the dialog's effect runs as its cleanup.
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    pair: async () => {},
    leave: async () => {},
    showOwnList: async () => {},
    offeredLink: () => undefined,
  };
  // The flag is set before the listeners are told, since `state()` reads it. The other way round
  // they would hear of a hub still out of reach and not read again.
  const reach = () => {
    reachable = true;
    for (const listener of listeners) listener(state());
  };
  return { facility, reach };
}

/**
 * Without `hub` the platform's schedules are left as the fake made them. `answering` decides
 * whether the device's address answers the status probe.
 */
function showNas(
  hub: ReturnType<typeof fakeHub> | undefined,
  answering = true,
  pairing?: HubFacility,
) {
  const fake = makeFakePlatform({
    files: { [`${FAKE_DOCUMENTS}/devices.json`]: JSON.stringify([device]) },
    answering: answering ? ['127.0.0.1'] : [],
  });
  if (hub) fake.schedules = hub.facility;
  if (pairing) fake.hub = pairing;
  return setup(undefined, { fake });
}

/** The device dialog, on its second page, where the hub's parts are. */
const openDialog = async (user: ReturnType<typeof setup>['user']) => {
  // The button's name is the device's name alone or followed by a comma and more, so "NAS, online"
  // would match and "NAS2" would not.
  await user.press(await screen.findByRole('button', { name: /^NAS(,|$)/ }));
  await user.press(await screen.findByRole('button', { name: 'Wake link and more' }));
};

describe('the device dialog and the hub', () => {
  it("shows the device's schedules with the hub's zone and its last three wakes, newest first", async () => {
    const { user } = showNas(
      fakeHub({
        schedules: [
          {
            id: 'a',
            deviceId: 'nas-id',
            at: '07:30',
            days: ['mon', 'fri'],
            createdMs: 0,
            next: null,
          },
          { id: 'b', deviceId: 'other', at: '09:00', createdMs: 0, next: null },
          {
            id: 'c',
            deviceId: 'nas-id',
            cron: '0 2 1 * *',
            skipWhenOnline: true,
            createdMs: 0,
            next: null,
          },
        ],
        wakes: [
          wake(10, { outcome: 'not-online' }),
          wake(11, { outcome: 'missed' }),
          wake(12, { trigger: 'api', client: 'home assistant', outcome: 'online', attempts: 4 }),
          wake(13, {
            trigger: 'tap',
            client: 'phone',
            outcome: 'send-failed',
            detail: 'no network',
          }),
        ],
      }),
    );
    await openDialog(user);
    expect(await screen.findByText('Wakes 07:30 on Mon, Fri (Europe/Berlin)')).toBeTruthy();
    expect(
      screen.getByText('Wakes cron 0 2 1 * * (Europe/Berlin), unless already on'),
    ).toBeTruthy();
    // Schedule `b` belongs to another device and must not appear.
    expect(screen.queryByText(/09:00/)).toBeNull();
    // Only the wake lines contain the separator. The hour expected below rests on the zone and
    // locale the tests run in: 07:13 UTC reads as 8:13 AM where the clock is one hour ahead.
    const lines = screen.getAllByText(/ · /).map((node) => String(node.props.children));
    // The long date, then the time: no 3/10/26 to read as 3 October.
    expect(lines[0].split(' · ')[0]).toMatch(/^March 10, 2026(,| at) 8:13\sAM$/);
    // Drops the date and joins the rest again. The order is minute 13, 12, 11: the dialog reverses
    // the hub's oldest-first list, and the "not-online" wake at minute 10 is beyond the three
    // shown.
    expect(lines.map((line) => line.split(' · ').slice(1).join(' · '))).toEqual([
      'tap (phone) · failed to send: no network',
      'API (home assistant) · online after 4 attempts',
      'schedule · missed: the hub was not running',
    ]);
  });

  it('adds a schedule of days, a picked time and "skip when already on", and removes it again', async () => {
    const hub = fakeHub();
    const { user } = showNas(hub);
    await openDialog(user);
    await user.press(await screen.findByRole('button', { name: 'Add schedule' }));
    await user.press(screen.getByRole('button', { name: 'Mon' }));
    await user.press(screen.getByRole('button', { name: 'Fri' }));
    // Pressed twice, on and off again, so Sunday must be missing from the saved days.
    await user.press(screen.getByRole('button', { name: 'Sun' }));
    await user.press(screen.getByRole('button', { name: 'Sun' }));

    await user.press(screen.getByRole('button', { name: 'At 07:00 (Europe/Berlin)' }));
    expect(await screen.findByText('Wake at')).toBeTruthy();
    // In place, in the device dialog: no second dialog stacked over it.
    expect(screen.getAllByTestId('modal-surface')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Save schedule' })).toBeNull();
    // The picker's keyboard entry, as a user without a pointer takes it.
    await user.press(screen.getByRole('button', { name: 'Type the time' }));
    // Both fields are looked up before either is changed, because they are found by the value they
    // display.
    const [hours, minutes] = [screen.getByDisplayValue('07'), screen.getByDisplayValue('00')];
    await user.clear(hours);
    await user.type(hours, '6');
    await user.clear(minutes);
    await user.type(minutes, '45');
    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(await screen.findByRole('button', { name: 'At 06:45 (Europe/Berlin)' })).toBeTruthy();

    await user.press(screen.getByRole('button', { name: 'Skip when already on' }));
    await user.press(screen.getByRole('button', { name: 'Save schedule' }));
    expect(
      await screen.findByText('Wakes 06:45 on Mon, Fri (Europe/Berlin), unless already on'),
    ).toBeTruthy();
    // The typed "6" is saved padded, as "06:45", and the zone is not part of what is sent.
    expect(hub.added).toEqual([{ at: '06:45', days: ['mon', 'fri'], skipWhenOnline: true }]);
    expect(screen.queryByRole('button', { name: 'Save schedule' })).toBeNull();

    await user.press(
      screen.getByRole('button', {
        name: 'Remove schedule: Wakes 06:45 on Mon, Fri (Europe/Berlin), unless already on',
      }),
    );
    // The line goes only after the removal has finished and the dialog has read the list again,
    // hence the wait.
    await waitFor(() => expect(screen.queryByText(/^Wakes 06:45/)).toBeNull());
    expect(hub.current()).toEqual([]);
  });

  it('a schedule of no day is every day; a cancelled picker keeps the time', async () => {
    const hub = fakeHub();
    const { user } = showNas(hub);
    await openDialog(user);
    await user.press(await screen.findByRole('button', { name: 'Add schedule' }));
    await user.press(screen.getByRole('button', { name: 'At 07:00 (Europe/Berlin)' }));
    expect(await screen.findByText('Wake at')).toBeTruthy();
    // In place, in the device dialog: no second dialog stacked over it.
    expect(screen.getAllByTestId('modal-surface')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Save schedule' })).toBeNull();
    // The picker's, drawn above the editor's own.
    await user.press(screen.getAllByRole('button', { name: 'Cancel' }).at(-1)!);
    await user.press(screen.getByRole('button', { name: 'Save schedule' }));
    expect(await screen.findByText('Wakes 07:00 every day (Europe/Berlin)')).toBeTruthy();
    // No day chosen means no `days` at all, rather than a list of all seven; `toEqual` would also
    // accept the key with an undefined value.
    expect(hub.added).toEqual([{ at: '07:00' }]);
  });

  it("shows the hub's refusal and keeps the schedule being made", async () => {
    const { user } = showNas(fakeHub({ refuse: 'a device may have at most 20 schedules' }));
    await openDialog(user);
    await user.press(await screen.findByRole('button', { name: 'Add schedule' }));
    await user.press(screen.getByRole('button', { name: 'Save schedule' }));
    expect(
      await screen.findByText(
        'The hub did not change the schedules: a device may have at most 20 schedules',
      ),
    ).toBeTruthy();
    // The editor closes only when the change succeeds, so a refused schedule stays there to be
    // corrected or tried again.
    expect(screen.getByRole('button', { name: 'Save schedule' })).toBeTruthy();
  });

  it('lets a client with wake rights only see the schedules, not change them', async () => {
    const { user } = showNas(
      fakeHub({
        mayEdit: false,
        schedules: [{ id: 'a', deviceId: 'nas-id', at: '07:30', createdMs: 0, next: null }],
      }),
    );
    await openDialog(user);
    // Waiting for the schedule first gives the absence checks below their meaning: while the plan
    // is still being read, the dialog shows no buttons either.
    expect(await screen.findByText('Wakes 07:30 every day (Europe/Berlin)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add schedule' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Remove schedule/ })).toBeNull();
  });

  // Each row is a name, the hub and the message expected, with null for none. In all three cases
  // the wake link must still be offered, as it does not depend on the hub.
  it.each([
    ['no hub', undefined, null],
    ['a companion that is no hub', fakeHub({ notAHub: true }), null],
    [
      'a hub that cannot be reached',
      fakeHub({ readFails: new Error('Hub not reachable') }),
      "The hub's schedules could not be read: Hub not reachable",
    ],
  ])('with %s', async (_case, hub, shown) => {
    const { user } = showNas(hub);
    await user.press(await screen.findByRole('button', { name: /^NAS(,|$)/ }));
    expect(await screen.findByText('Device is online')).toBeTruthy();
    await user.press(await screen.findByRole('button', { name: 'Wake link and more' }));
    expect(await screen.findByRole('button', { name: 'Copy wake link' })).toBeTruthy();
    if (shown) expect(await screen.findByText(shown)).toBeTruthy();
    else expect(screen.queryByText(/could not be read/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add schedule' })).toBeNull();
  });

  it('reads the schedules again once the hub it could not reach is back', async () => {
    // `Object.assign` returns this same object, so the hub's options and `reading` are one, and
    // deleting the key here changes what the hub's next read does.
    const reading: { readFails?: Error } = { readFails: new Error('Hub not reachable') };
    const hub = fakeHub(
      Object.assign(reading, {
        schedules: [{ id: 'a', deviceId: 'nas-id', at: '07:30', createdMs: 0, next: null }],
      }),
    );
    const pairing = hubPairing(false);
    const { user } = showNas(hub, true, pairing.facility);
    await openDialog(user);
    expect(
      await screen.findByText("The hub's schedules could not be read: Hub not reachable"),
    ).toBeTruthy();
    // The failure must be gone before the hub is announced as back, because the announcement sets
    // off the new read at once.
    delete reading.readFails;
    // Called from outside the user's events, the listener sets React state, so `act` is needed to
    // have that update applied.
    act(() => pairing.reach());
    expect(await screen.findByText('Wakes 07:30 every day (Europe/Berlin)')).toBeTruthy();
    expect(screen.queryByText(/could not be read/)).toBeNull();
  });
});
