// The form sheet under a mouse, as on the desktop: dragging its handle down
// closes it, a short drag lets it spring back.

import type { Page } from 'playwright-core';

import { aDeviceJson } from '../src/test-support/devices';
import {
  BROWSER_TEST_TIMEOUT,
  describeInBrowser,
  readDevices,
  startDesktop,
  until,
  writeDevices,
  type Desktop,
} from './harness';

jest.setTimeout(BROWSER_TEST_TIMEOUT);

/**
 * Presses the mouse on the sheet's drag handle, moves it down by `distance`
 * and lets go. A slow drag is a hand that moves a pixel at a time and rests
 * between moves, so that it never reads as a flick, whose speed alone closes
 * the sheet; the time between moves only grows when the machine is busy.
 */
async function dragHandle(page: Page, distance: number, { slow = false } = {}) {
  const sheet = await page.getByTestId('bottom-sheet').boundingBox();
  if (!sheet) throw new Error('no sheet to drag');
  // The handle is centred, 15 pixels below the sheet's top edge, 5 high.
  const x = sheet.x + sheet.width / 2;
  const y = sheet.y + 17;
  await page.mouse.move(x, y);
  await page.mouse.down();
  if (slow) {
    for (let moved = 1; moved <= distance; moved++) {
      await page.mouse.move(x, y + moved);
      await page.waitForTimeout(10);
    }
  } else {
    await page.mouse.move(x, y + distance, { steps: Math.max(2, Math.round(distance / 10)) });
  }
  await page.mouse.up();
}

const sheetTop = async (page: Page) => (await page.getByTestId('bottom-sheet').boundingBox())?.y;

/** The sheet's top once it has stopped moving (opening, springing back). */
async function settledSheetTop(page: Page): Promise<number | undefined> {
  let last: number | undefined;
  await until('the sheet stands still', async () => {
    const top = await sheetTop(page);
    const settled = top !== undefined && top === last;
    last = top;
    return settled;
  });
  return last;
}

describeInBrowser('the form sheet in the browser', () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await startDesktop();
  }, 300_000);
  afterAll(() => desktop?.stop());

  it('springs back after a short mouse drag and closes after a long one, storing nothing', async () => {
    const saved = [aDeviceJson({ id: 'a', hostName: 'Media server', ipAddress: '127.0.0.2' })];
    writeDevices(desktop, saved);
    const { context, page } = await desktop.openApp();
    try {
      await page.getByRole('button', { name: 'Media server, 127.0.0.2' }).click();
      await page.getByRole('button', { name: 'Edit' }).click();
      await page.getByText('Edit Device').waitFor();
      const name = page.getByLabel('Name', { exact: true });
      await name.fill('Renamed');
      // The fields' text can still be selected with the mouse.
      await name.dblclick();
      expect(
        await name.evaluate((input: HTMLInputElement) => [
          input.selectionStart,
          input.selectionEnd,
        ]),
      ).toEqual([0, 7]);
      const resting = await settledSheetTop(page);

      await dragHandle(page, 40, { slow: true });
      await until('the sheet is back in its place', async () => (await sheetTop(page)) === resting);
      expect(await page.getByText('Edit Device').count()).toBe(1);

      await dragHandle(page, 300);
      await page.getByText('Edit Device').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Media server, 127.0.0.2' }).waitFor();
      expect(readDevices(desktop)).toEqual(saved);
    } finally {
      await context.close();
    }
  });

  it("shows the fields' messages under them without pushing the rest of the form down", async () => {
    writeDevices(desktop, [
      aDeviceJson({ id: 'b', hostName: '', ipAddress: '1.2.3', macAddress: 'zz', wolPort: 9 }),
    ]);
    const { context, page } = await desktop.openApp();
    // Where the last rows stand, measured from the sheet's top.
    const offsets = async () => {
      const sheet = await page.getByTestId('bottom-sheet').boundingBox();
      const heading = await page.getByText('Wake On Lan Port', { exact: true }).boundingBox();
      const icons = await page.getByText('Icon', { exact: true }).boundingBox();
      return [heading!.y - sheet!.y, icons!.y - sheet!.y];
    };
    try {
      await page.getByRole('button', { name: /^1\.2\.3(, |$)/ }).click();
      await page.getByRole('button', { name: 'Edit' }).click();
      await page.getByText('Edit Device').waitFor();
      await settledSheetTop(page);
      const before = await offsets();
      await page.getByRole('button', { name: 'Apply' }).click();
      await page.getByText('Wrong Format').waitFor();
      await page.getByTestId('modal-surface').getByRole('button', { name: 'Back' }).click();
      await page.getByText('Wrong Format').waitFor({ state: 'detached' });
      for (const message of [
        'name should not be empty',
        'invalid IP Address',
        'invalid MAC Address',
      ]) {
        await page.getByText(message, { exact: true }).waitFor();
      }
      await settledSheetTop(page);
      const after = await offsets();
      // Three messages of a tenth of a line each.
      after.forEach((offset, index) => expect(Math.abs(offset - before[index])).toBeLessThan(5));
      // Each message stands below its field and above the next one.
      const boxOf = (text: string) => page.getByText(text, { exact: true }).boundingBox();
      const name = await page.getByLabel('Name', { exact: true }).boundingBox();
      const ip = await page.getByLabel('IP Address', { exact: true }).boundingBox();
      const nameMessage = await boxOf('name should not be empty');
      expect(nameMessage!.y).toBeGreaterThanOrEqual(name!.y + name!.height - 1);
      expect(nameMessage!.y + nameMessage!.height).toBeLessThanOrEqual(ip!.y);
    } finally {
      await context.close();
    }
  });
});
