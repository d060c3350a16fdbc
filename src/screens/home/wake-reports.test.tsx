/*
 * Follows one wake from its start, by a tap or a link, to the single report the hub receives. A
 * fake platform holds one stored device and a schedule facility that collects reports in an array.
 * The tests drive the dialog, move jest's clock past the wake's pauses, and compare the whole
 * array, so a missing, altered or second report fails them.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import type { ReportedWake } from '@/base/wake-plan-types';
import type { ScheduleFacility } from '@/platform';
import { FAKE_DOCUMENTS, makeFakePlatform } from '@/test-support/fake-platform';
import { setup } from '@/test-support/setup';

// The app project resolves uuid to its browser ES module, which Jest cannot load.
jest.mock('uuid', () => jest.requireActual(`${process.cwd()}/node_modules/uuid/dist/cjs/index.js`));

const device = {
  id: 'nas-id',
  hostName: 'NAS',
  ipAddress: '127.0.0.1',
  macAddress: '02:00:00:00:00:01',
  wolPort: 9,
  deviceType: 'server',
  modified: '2024-03-05T10:00:00.000',
};

/** A hub that keeps no schedules and hears of wakes. */
function hubHearing() {
  // The facility's report() and the caller share this one array, so reports made after start() has
  // returned still show up in it.
  const reports: [string, ReportedWake][] = [];
  const schedules: ScheduleFacility = {
    list: async () => ({ timeZone: 'Europe/Berlin', schedules: [], mayEdit: true }),
    // An unexpected call rejects rather than passing for a success.
    add: async () => {
      throw new Error('not in this test');
    },
    remove: async () => undefined,
    history: async () => [],
    report: async (deviceId, wake) => void reports.push([deviceId, wake]),
    replaceList: async () => {
      throw new Error('not in this test');
    },
  };
  return { schedules, reports };
}

function start(options: { initialLink?: string } = {}) {
  const hub = hubHearing();
  const fake = makeFakePlatform({
    files: { [`${FAKE_DOCUMENTS}/devices.json`]: JSON.stringify([device]) },
    answering: ['127.0.0.1'],
    initialLink: options.initialLink,
  });
  // Must come before setup() renders, so the wake finds the hub that records.
  fake.schedules = hub.schedules;
  return { ...setup(undefined, { fake }), reports: hub.reports };
}

/** Runs the wake's pauses (1.8 s of bursts) on jest's clock. */
const runWake = () => act(() => jest.advanceTimersByTimeAsync(3_000));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the hub's history of the app's wakes", () => {
  it('tells the hub of a tap that woke the device, with the attempt that was answered', async () => {
    const { user, reports } = start();
    await user.press(await screen.findByRole('button', { name: /^NAS(,|$)/ }));
    await user.press(await screen.findByRole('button', { name: 'Wake Up' }));
    await runWake();
    expect(await screen.findByRole('button', { name: 'Done' })).toBeTruthy();
    // The "Done" button appears with the wake's last line, but the dialog reports only when the
    // run's next step says it is finished. Hence the wait.
    await waitFor(() =>
      expect(reports).toEqual([['nas-id', { trigger: 'tap', outcome: 'online', attempts: 1 }]]),
    );
  });

  it('tells it of a wake link left while it probed, once', async () => {
    const { user, reports, fake } = start({ initialLink: 'brisel://wake/nas-id' });
    // Every echo request waits until the test answers it.
    const pending: ((online: boolean) => void)[] = [];
    // An answer of true gives a reply and then an empty item; false gives the empty item alone.
    fake.echo.ping = async function* () {
      if (await new Promise<boolean>((answer) => pending.push(answer))) yield { reply: {} };
      yield {};
    };
    expect(await screen.findByText('Waking up...')).toBeTruthy();
    await runWake();
    expect(screen.getByText('Sending ping #1')).toBeTruthy();
    // The echo request is still unanswered, so the wake has not ended and nothing may be told yet.
    expect(reports).toEqual([]);
    // Closing unmounts the dialog, whose cleanup sends the report with the lines so far.
    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    // Releases the run held in its echo request, so it can end. splice(0) empties the queue first,
    // so no request is answered twice.
    await act(async () => pending.splice(0).forEach((answer) => answer(false)));
    // Gives a wrong second report time to arrive before the array is compared.
    await runWake();
    expect(reports).toEqual([
      ['nas-id', { trigger: 'link', outcome: 'not-online', detail: 'stopped before the end' }],
    ]);
  });
});
