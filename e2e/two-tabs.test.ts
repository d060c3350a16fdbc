// Two tabs on one companion, and a hand edit of the file: every change is
// kept, and both tabs show the file as it is.

import type { Page } from 'playwright-core';

import { aDeviceJson } from '../src/test-support/devices';
import {
  BROWSER_TEST_TIMEOUT,
  describeInBrowser,
  readDevices,
  startDesktop,
  writeDevices,
  type Desktop,
} from './harness';

// Opens two pages on one desktop and changes the same device list from both, then through the file
// itself. Each page has its edit sheet open before either saves, so the second save comes from a
// form filled from an outdated list. The pages are never reloaded: every new name has to reach
// them while they stay open.
jest.setTimeout(BROWSER_TEST_TIMEOUT);

const devices = [
  aDeviceJson({ id: 'a', hostName: 'alpha', ipAddress: '127.0.0.2' }),
  aDeviceJson({ id: 'b', hostName: 'beta', ipAddress: '127.0.0.3' }),
];

async function openEditSheet(page: Page, card: string) {
  await page.getByRole('button', { name: card }).click();
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByText('Edit Device').waitFor();
}

async function renameInSheet(page: Page, suffix: string) {
  const name = page.getByLabel('Name', { exact: true });
  await name.click();
  // The click puts the caret wherever the pointer lands, so End moves it behind the text: "alpha"
  // plus " one" gives "alpha one".
  await name.press('End');
  await name.pressSequentially(suffix);
  await page.getByRole('button', { name: 'Apply' }).click();
}

describeInBrowser('two tabs on one device file', () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await startDesktop();
  }, 300_000);
  afterAll(() => desktop?.stop());

  it('keeps a rename made in each tab, and both tabs show both', async () => {
    writeDevices(desktop, devices);
    const first = await desktop.openApp();
    const second = await desktop.openApp();
    try {
      const tabs = [first.page, second.page];
      for (const page of tabs)
        await page.getByRole('button', { name: 'beta, 127.0.0.3' }).waitFor();
      // Both sheets are open on the list as it was before either rename.
      await openEditSheet(first.page, 'alpha, 127.0.0.2');
      await openEditSheet(second.page, 'beta, 127.0.0.3');
      await renameInSheet(first.page, ' one');
      // Waiting here fixes the order: the first rename is in before the second tab saves. Were the
      // second save to write its old list whole, "alpha one" would fall back to "alpha".
      await first.page.getByRole('button', { name: 'alpha one, 127.0.0.2' }).waitFor();
      await renameInSheet(second.page, ' two');
      for (const page of tabs) {
        await page.getByRole('button', { name: 'alpha one, 127.0.0.2' }).waitFor();
        await page.getByRole('button', { name: 'beta two, 127.0.0.3' }).waitFor();
      }
      // Reduced to id and name, which also checks that the order is kept and no device is doubled.
      expect(readDevices(desktop).map((device) => [device.id, device.hostName])).toEqual([
        ['a', 'alpha one'],
        ['b', 'beta two'],
      ]);

      // A hand edit reaches both tabs too.
      writeDevices(desktop, [
        ...readDevices(desktop),
        aDeviceJson({ id: 'c', hostName: 'gamma', ipAddress: '127.0.0.4' }),
      ]);
      for (const page of tabs)
        await page.getByRole('button', { name: 'gamma, 127.0.0.4' }).waitFor();
    } finally {
      await first.context.close();
      await second.context.close();
    }
  });
});
