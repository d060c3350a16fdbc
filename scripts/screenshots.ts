// Remakes the README's screenshots through the browser tests' rig: a real
// companion on a temporary data folder, Debian's Chromium, and devices on
// loopback addresses only (every 127.x address answers on Linux, so their
// marks are green). Writes to test-output/readme-screenshots; with --write,
// over the committed files in desktop/.
//
//   npm run screenshots [-- --write]

import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { aDeviceJson } from '../src/test-support/devices';
import {
  findChromium,
  outputRoot,
  projectRoot,
  startDesktop,
  until,
  writeDevices,
} from '../e2e/harness';

/**
 * Compared as text with what getComputedStyle returns, which writes opaque colours in this rgb()
 * form with commas and spaces; a hex value here would never match and the wait would not succeed.
 */
const GREEN = 'rgb(76, 175, 80)';

const phoneDevices = [
  aDeviceJson({ id: 'a', hostName: 'Media server', ipAddress: '127.0.0.2', deviceType: 'server' }),
  aDeviceJson({ id: 'b', hostName: 'Living room TV', ipAddress: '127.0.0.3', deviceType: 'tv' }),
  aDeviceJson({ id: 'c', hostName: 'Workstation', ipAddress: '127.0.0.4', deviceType: 'desktop' }),
  aDeviceJson({
    id: 'd',
    hostName: 'Office printer',
    ipAddress: '127.0.0.6',
    deviceType: 'printer',
  }),
  aDeviceJson({ id: 'e', hostName: 'Laptop', ipAddress: '127.0.0.7', deviceType: 'laptop' }),
];

// As in e2e/wide-windows.test.ts, whose screenshots these were.
const wideDevices = [
  aDeviceJson({ id: 'a', hostName: 'Media server', ipAddress: '127.0.0.2', deviceType: 'server' }),
  aDeviceJson({ id: 'b', hostName: 'Living room TV', ipAddress: '127.0.0.3', deviceType: 'tv' }),
  aDeviceJson({ id: 'c', hostName: 'Desk', ipAddress: '127.0.0.4', deviceType: 'laptop' }),
];

/** Every card's mark is in, and green. */
async function allGreen(page: Page, count: number): Promise<void> {
  const dots = page.getByTestId('status-dot');
  await until(`the ${count} marks are green`, async () => {
    // The count comes first because every() is true for an empty list: before the cards are drawn,
    // no marks at all would pass as all green.
    if ((await dots.count()) !== count) return false;
    const colours = await dots.evaluateAll((all) =>
      all.map((dot) => getComputedStyle(dot).backgroundColor),
    );
    return colours.every((colour) => colour === GREEN);
  });
}

/**
 * Waits until the sheet's bottom edge meets the window's. In an 800-pixel window, a sheet 500 high
 * at y 340 ends at 840, so the wait goes on; at y 300 it ends at 800 and passes. The one-pixel
 * margin allows for fractional layout, and a null box means the sheet is not visible yet.
 */
async function risen(sheet: Locator, windowHeight: number): Promise<void> {
  await until('the sheet has risen', async () => {
    const box = await sheet.boundingBox();
    return box !== null && Math.abs(box.y + box.height - windowHeight) < 1;
  });
}

async function main(): Promise<void> {
  const write = process.argv.includes('--write');
  // Checked before any folder is made or the companion started, so this failure leaves nothing
  // behind.
  if (!findChromium())
    throw new Error('no Chromium found (set BRISEL_CHROMIUM or install chromium)');
  const folder = write
    ? path.join(projectRoot, 'desktop')
    : path.join(outputRoot, 'readme-screenshots');
  fs.mkdirSync(folder, { recursive: true });
  const saved: string[] = [];
  const shoot = async (page: Page, name: string) => {
    const file = path.join(folder, `${name}.png`);
    await page.screenshot({ path: file });
    saved.push(path.relative(projectRoot, file));
  };

  // Started outside the try: if this throws, there is no companion for the finally block to stop.
  const desktop = await startDesktop();
  try {
    writeDevices(desktop, phoneDevices);
    {
      const { context, page } = await desktop.openApp({ viewport: { width: 412, height: 700 } });
      await allGreen(page, phoneDevices.length);
      await shoot(page, 'home-screen');
      await context.close();
    }

    // Replaces the phone list before the next page opens; allGreen waits for exactly this list's
    // length.
    writeDevices(desktop, wideDevices);
    for (const scheme of ['light', 'dark'] as const) {
      const viewport = { width: 1280, height: 800 };
      const { context, page } = await desktop.openApp({ colorScheme: scheme, viewport });
      await allGreen(page, wideDevices.length);
      await shoot(page, `wide-home-${scheme}`);
      // The name must match the second entry of wideDevices, host name and address, or the click
      // finds no button.
      await page.getByRole('button', { name: 'Living room TV, 127.0.0.3' }).click();
      await page.getByText('Device is online').waitFor();
      // The text can be found while the dialog is still half transparent, so the opacity is
      // awaited too. Computed styles are strings, hence '1'.
      await until('the dialog has faded in', () =>
        page
          .getByTestId('modal-surface')
          .evaluate((surface) => getComputedStyle(surface).opacity === '1'),
      );
      await shoot(page, `wide-device-dialog-${scheme}`);
      await page.getByRole('button', { name: 'Edit' }).click();
      await page.getByText('Edit Device').waitFor();
      await risen(page.getByTestId('bottom-sheet'), viewport.height);
      await shoot(page, `wide-edit-sheet-${scheme}`);
      await context.close();
    }
  } finally {
    await desktop.stop();
  }
  // Reached only when every shot succeeded; after a failure, files already written stay but are
  // not listed.
  console.log(saved.join('\n'));
}

// main's finally has run by now, so exiting here does not cut off the companion's stop.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
