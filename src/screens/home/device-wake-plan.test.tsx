import { screen } from '@testing-library/react-native';

import { FAKE_DOCUMENTS } from '@/test-support/fake-platform';
import { setup } from '@/test-support/setup';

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

const wake = (minute: number, fields: object) =>
  JSON.stringify({
    deviceId: 'nas-id',
    at: `2026-03-10T07:${minute}:00.000Z`,
    trigger: 'schedule',
    ...fields,
  });

describe('the device dialog and the hub', () => {
  it("shows the device's schedules with the hub's zone and its last three wakes, newest first", async () => {
    const { user } = setup(undefined, {
      files: {
        [`${FAKE_DOCUMENTS}/devices.json`]: JSON.stringify([device]),
        [`${FAKE_DOCUMENTS}/wake-schedules.json`]: JSON.stringify({
          version: 1,
          timeZone: 'Europe/Berlin',
          schedules: [
            { id: 'a', deviceId: 'nas-id', at: '07:30', days: ['mon', 'fri'], createdMs: 0 },
            { id: 'b', deviceId: 'other', at: '09:00', createdMs: 0 },
            { id: 'c', deviceId: 'nas-id', cron: '0 2 1 * *', skipWhenOnline: true, createdMs: 0 },
          ],
        }),
        [`${FAKE_DOCUMENTS}/wake-history.jsonl`]: [
          wake(10, { outcome: 'not-online' }),
          wake(11, { outcome: 'missed' }),
          wake(12, { trigger: 'api', client: 'home assistant', outcome: 'online', attempts: 4 }),
          wake(13, {
            trigger: 'tap',
            client: 'phone',
            outcome: 'send-failed',
            detail: 'no network',
          }),
          '{"deviceId":"nas-id","at":"2026-03-10T07:14',
        ].join('\n'),
      },
      answering: ['127.0.0.1'],
    });
    await user.press(await screen.findByRole('button', { name: /^NAS(,|$)/ }));
    expect(await screen.findByText('Wakes 07:30 on mon, fri (Europe/Berlin)')).toBeTruthy();
    expect(
      screen.getByText('Wakes cron 0 2 1 * * (Europe/Berlin), unless already on'),
    ).toBeTruthy();
    expect(screen.queryByText(/09:00/)).toBeNull();
    expect(screen.getByText('Last wakes')).toBeTruthy();
    const lines = screen.getAllByText(/ · /).map((node) => String(node.props.children));
    expect(lines.map((line) => line.split(' · ').slice(1).join(' · '))).toEqual([
      'tap (phone) · failed to send: no network',
      'API (home assistant) · online after 4 attempts',
      'schedule · missed: the hub was not running',
    ]);
  });

  it('shows nothing of the kind where there is no hub', async () => {
    const { user } = setup(undefined, {
      files: { [`${FAKE_DOCUMENTS}/devices.json`]: JSON.stringify([device]) },
      answering: ['127.0.0.1'],
    });
    await user.press(await screen.findByRole('button', { name: /^NAS(,|$)/ }));
    expect(await screen.findByText('Device is online')).toBeTruthy();
    expect(screen.queryByText(/^Wakes |Last wakes/)).toBeNull();
  });
});
