// The form sheet under a mouse, as on the desktop: dragging its handle down
// closes it, a short drag lets it spring back.

import type { Page } from 'playwright-core';

import {
  BROWSER_TEST_TIMEOUT,
  describeInBrowser,
  deviceJson,
  readDevices,
  startDesktop,
  until,
  writeDevices,
  type Desktop,
} from './harness';

jest.setTimeout(BROWSER_TEST_TIMEOUT);

/** Presses the mouse on the sheet's drag handle, moves it down by `distance` in small steps and lets go. */
async function dragHandle(page: Page, distance: number) {
  const sheet = await page.getByTestId('bottom-sheet').boundingBox();
  if (!sheet) throw new Error('no sheet to drag');
  // The handle is centred, 15 pixels below the sheet's top edge, 5 high.
  const x = sheet.x + sheet.width / 2;
  const y = sheet.y + 17;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + distance, { steps: Math.max(2, Math.round(distance / 10)) });
  await page.mouse.up();
}

const sheetTop = async (page: Page) => (await page.getByTestId('bottom-sheet').boundingBox())?.y;

describeInBrowser('the form sheet in the browser', () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await startDesktop();
  }, 300_000);
  afterAll(() => desktop?.stop());

  it('springs back after a short mouse drag and closes after a long one, storing nothing', async () => {
    const saved = [deviceJson({ id: 'a', hostName: 'Media server', ipAddress: '127.0.0.2' })];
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
      let resting: number | undefined;
      await until('the sheet has opened', async () => {
        const top = await sheetTop(page);
        const settled = top !== undefined && top === resting;
        resting = top;
        return settled;
      });

      await dragHandle(page, 40);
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
});
