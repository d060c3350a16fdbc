// A browser paired with a home hub schedules a device's wakes in its device
// dialog (the time from the time picker), sees the schedule again after the
// hub restarts, and its tap of "Wake Up" is in the hub's history under its name.

import fs from 'node:fs';
import path from 'node:path';

import { briselIn, freePort, pairingLink, startHubProcess, type HubProcess } from '../cli/test-hub';
import { temporaryDirectory } from '../desktop/testing';
import { aDeviceJson } from '../src/test-support/devices';
import { axeViolations } from './axe';
import {
  BROWSER_TEST_TIMEOUT,
  describeInBrowser,
  pairInSettings,
  listenForWake,
  screenshot,
  startDesktop,
  until,
  type Desktop,
} from './harness';

// Applies to the test and to afterAll; beforeAll passes its own 300 seconds. The one test pairs a
// browser, restarts the hub and waits for a wake, so it gets three times the usual browser limit.
jest.setTimeout(3 * BROWSER_TEST_TIMEOUT);

describeInBrowser('wake schedules in the device dialog', () => {
  let desktop: Desktop;
  let hub: HubProcess;
  let hubData: string;
  let hubPort: number;
  let listener: Awaited<ReturnType<typeof listenForWake>>;
  // The order matters: the listener must be open before devices.json is written, because its port
  // becomes the device's wolPort, and the file is in place before the hub starts on that
  // directory. The hub's port is picked once and kept, so that the restarted hub answers at the
  // address the browser was paired with.
  beforeAll(async () => {
    desktop = await startDesktop();
    hubData = temporaryDirectory('e2e-hub-schedules');
    hubPort = await freePort();
    listener = await listenForWake();
    fs.writeFileSync(
      path.join(hubData, 'devices.json'),
      JSON.stringify([
        aDeviceJson({
          id: 'backup-1',
          hostName: 'Backup box',
          ipAddress: '127.0.0.1',
          macAddress: '02:00:5E:00:53:BB',
          wolPort: listener.port,
        }),
      ]),
    );
    hub = await startHubProcess(hubData, { listen: `127.0.0.1:${hubPort}` });
  }, 300_000);
  // The optional calls cover a beforeAll that failed half way, when some of these are still
  // undefined. The data directory goes last, once the hub that works in it has stopped.
  afterAll(async () => {
    listener?.close();
    await hub?.stop();
    await desktop?.stop();
    if (hubData) fs.rmSync(hubData, { recursive: true, force: true });
  });

  it('adds a schedule with the picked time, keeps it across a hub restart, and records a tap', async () => {
    // The name given to the link here is the one expected as the client in the history at the end.
    const link = await pairingLink(hubData, ['--name', 'study browser']);
    const { context, page } = await desktop.openApp();
    try {
      await pairInSettings(page, link);
      const card = page.getByRole('button', { name: 'Backup box, 127.0.0.1' });

      await card.click();
      await page.getByRole('button', { name: 'Wake link and more' }).click();
      await page.getByRole('button', { name: 'Add schedule' }).click();
      await page.getByRole('button', { name: 'Tue' }).click();
      await page.getByRole('button', { name: 'Sat' }).click();
      await screenshot(page, 'schedule-editor');
      expect(await axeViolations(page)).toEqual([]);
      await page.getByRole('button', { name: /^At 07:00 \(/ }).click();
      await page.getByText('Wake at').waitFor();
      await screenshot(page, 'schedule-time-picker');
      expect(await axeViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Type the time' }).click();
      // Counted from the end of the page, so text boxes that stand before the picker's two don't
      // matter.
      const [hours, minutes] = [
        page.getByRole('textbox').nth(-2),
        page.getByRole('textbox').last(),
      ];
      // Typed as a person types: the fields move on by themselves once full.
      for (const [field, text] of [
        [hours, '02'],
        [minutes, '30'],
      ] as const) {
        await field.click();
        // Selects the digits already in the field, so that the typed ones replace them.
        await page.keyboard.press('Control+A');
        await field.pressSequentially(text);
      }
      await screenshot(page, 'schedule-time-typed');
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: /^At 02:30 \(/ }).waitFor();
      await page.getByRole('button', { name: 'Skip when already on' }).click();
      await page.getByRole('button', { name: 'Save schedule' }).click();
      const line = page.getByText(/^Wakes 02:30 on Tue, Sat \(.+\), unless already on$/);
      await line.waitFor();
      await screenshot(page, 'schedule-in-device-dialog');
      // Reads the hub's own file, so the check doesn't rest on what the page shows.
      const file = JSON.parse(fs.readFileSync(path.join(hubData, 'wake-schedules.json'), 'utf8'));
      expect(file.schedules).toEqual([
        expect.objectContaining({
          deviceId: 'backup-1',
          at: '02:30',
          days: ['tue', 'sat'],
          skipWhenOnline: true,
        }),
      ]);
      await page.keyboard.press('Escape');
      // The old line has to be gone first; otherwise the search after the restart could find it
      // and pass without a fresh reading.
      await line.waitFor({ state: 'detached' });

      await hub.stop();
      // Assigned to the shared variable so that afterAll stops this second process.
      hub = await startHubProcess(hubData, { listen: `127.0.0.1:${hubPort}` });
      // A dialog opened before the page is back on the hub says it could not read them.
      const more = page.getByRole('button', { name: 'Wake link and more' });
      // Each attempt opens the dialog afresh and waits for either the schedule or the error
      // message. On the error it closes the dialog and returns false, and the next attempt starts
      // again from the card.
      await until('the schedule shown again after the hub restart', async () => {
        await card.click();
        await more.click();
        await line.or(page.getByText(/schedules could not be read/)).waitFor();
        if (await line.isVisible()) return true;
        await page.keyboard.press('Escape');
        // The exact name is needed: by default a role's name matches as a part of the text, so
        // "Back" would also find the card "Backup box", which stays on the page, and this wait
        // would never end.
        await page
          .getByRole('button', { name: 'Back', exact: true })
          .waitFor({ state: 'detached' });
        return false;
      });

      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Wake Up' }).click();
      await page.getByText('Device is online').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Done' }).click();
      const history = async () =>
        JSON.parse((await briselIn(hubData, ['history', 'Backup box', '--json'])).stdout) as {
          trigger: string;
          client?: string;
          outcome: string;
        }[];
      // The entry may arrive a little after the dialog reports the device online, so the history
      // is polled first. The comparison below then demands exactly one entry.
      await until('the tap in the hub’s history', async () => (await history()).length > 0);
      expect(await history()).toEqual([
        expect.objectContaining({ trigger: 'tap', client: 'study browser', outcome: 'online' }),
      ]);
      // The dialog of a wide window, with its last wakes.
      await page.setViewportSize({ width: 1280, height: 800 });
      await card.click();
      await more.click();
      await page.getByText(/tap \(study browser\) · online after 1 attempt/).waitFor();
      await screenshot(page, 'schedule-wide-device-dialog');
    } finally {
      await context.close();
    }
  });
});
