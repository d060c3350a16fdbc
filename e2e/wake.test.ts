// The road of one wake, from "Add Devices" to "Device is online", with the
// magic packets caught by the test on loopback.

import type { Page } from 'playwright-core';

import {
  BROWSER_TEST_TIMEOUT,
  describeInBrowser,
  expectTenMagicPackets,
  listenForWake,
  readDevices,
  screenshot,
  startDesktop,
  type Desktop,
} from './harness';

// Takes one device through the whole interface: typed into the form, saved to the file, then woken
// while a listener on loopback collects the packets. The listener has to start first, because its
// port is what gets typed into the form and saved with the device. No list is seeded, so the saved
// file is expected to hold this one device alone.
jest.setTimeout(BROWSER_TEST_TIMEOUT);

async function type(page: Page, label: string, text: string) {
  const field = page.getByLabel(label, { exact: true });
  await field.click();
  // Sends one key at a time, as a keyboard would, so the field can reformat as it goes:
  // 0123456789AB is saved as 01:23:45:67:89:AB.
  await field.pressSequentially(text);
}

describeInBrowser('waking a device in the browser', () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await startDesktop();
  }, 300_000);
  afterAll(() => desktop?.stop());

  it('adds a device at 127.0.0.1, wakes it, and the ten datagrams arrive', async () => {
    const listener = await listenForWake();
    const { context, page } = await desktop.openApp();
    try {
      await page.getByRole('button', { name: 'Add Devices' }).click();
      await page.getByRole('button', { name: 'Add Custom' }).click();
      await type(page, 'Name', 'Loopback box');
      await type(page, 'IP Address', '127.0.0.1');
      await type(page, 'MAC Address', '0123456789AB');
      await type(page, 'Port', String(listener.port));
      await page.getByRole('button', { name: 'Server' }).click();
      await page.getByRole('button', { name: 'Apply' }).click();

      // Back on the home screen, with the device saved in the companion's data directory.
      const card = page.getByRole('button', { name: 'Loopback box, 127.0.0.1' });
      await card.waitFor();
      // Fields not listed here, such as the id, are ignored, but the array's length still counts:
      // a second device would fail.
      expect(readDevices(desktop)).toMatchObject([
        {
          hostName: 'Loopback box',
          ipAddress: '127.0.0.1',
          macAddress: '01:23:45:67:89:AB',
          wolPort: listener.port,
          deviceType: 'server',
        },
      ]);

      await card.click();
      await page.getByRole('button', { name: 'Wake Up' }).click();
      await page.getByText('Device is online').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Done' }).waitFor();
      for (const line of [
        'Provided ip and mac address are both valid',
        'Trying to send WOL Packages',
        'Successfully send WOL packages to 127.0.0.1',
        'Trying to ping device until it is online...',
        'Sending ping #1',
      ]) {
        // count() does not wait, so these checks come after Done has appeared. exact keeps
        // "Sending ping #1" from also matching a "#10".
        await expect(page.getByText(line, { exact: true }).count()).resolves.toBe(1);
      }
      await screenshot(page, 'wake-up-dialog-done-light');

      expectTenMagicPackets(listener.received, '01:23:45:67:89:AB');

      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByText('Waking up...').waitFor({ state: 'detached' });
    } finally {
      listener.close();
      await context.close();
    }
  });
});
