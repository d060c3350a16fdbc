// The settings screen in the browser: export as a download (or through the
// Web Share API where the browser has it), import through the file chooser
// with its dialogs, reset, and the appearance kept across a reload.

import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { aDeviceFile, aDeviceJson } from '../src/test-support/devices';
import {
  BROWSER_TEST_TIMEOUT,
  describeInBrowser,
  screenshot,
  startDesktop,
  until,
  writeDevices,
  type Desktop,
} from './harness';

// Seeds the device file on disk, works the settings screen through a real page, and checks both
// what the page shows and the bytes left on disk. One desktop serves the whole suite, so a test
// that looks at the file writes its own seed before openSettings loads the page; the appearance
// test looks at colours alone and seeds nothing. Each test gets its context from openSettings and
// closes it in a finally block, even when an expectation fails. Events that a click sets off, such
// as a download or a file chooser, are listened for before the click.
jest.setTimeout(BROWSER_TEST_TIMEOUT);

/**
 * These values would show a lossy round trip. A JavaScript Date keeps milliseconds only, so
 * 06.123456 sent through one would come back as 06.123, and the ü takes two bytes in UTF-8.
 */
const devices = [
  aDeviceJson({
    id: '5e4a1a40-0000-11f1-8000-000000000001',
    hostName: 'nas',
    ipAddress: '127.0.0.7',
    modified: '2026-02-03T04:05:06.123456',
  }),
  aDeviceJson({
    id: '5e4a1a40-0000-11f1-8000-000000000002',
    hostName: 'Drucker ü',
    ipAddress: '127.0.0.8',
    deviceType: 'printer',
    wolPort: 7,
  }),
];

/**
 * Returns only once the Export button is visible, so callers can use the screen at once. The
 * caller owns the returned context and has to close it.
 */
async function openSettings(desktop: Desktop, colorScheme: 'light' | 'dark' = 'light') {
  const opened = await desktop.openApp({ colorScheme });
  await opened.page.getByRole('tab', { name: 'Settings' }).click();
  await opened.page.getByRole('button', { name: 'Export' }).waitFor();
  return opened;
}

/** Chooses a file in the import's file chooser. */
async function importFile(page: Page, name: string, content: string | Buffer) {
  // Left without await on purpose: the chooser opens only after the click below, so awaiting it
  // here would wait until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import' }).click();
  // Buffer.from encodes a string as UTF-8 but copies a Buffer byte for byte, so deliberately
  // broken bytes reach the page as they are. The MIME type is the same for every name, which
  // leaves the ending as the only sign of a wrong file type.
  await (
    await chooser
  ).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(content) });
}

/** The colour painted behind the title bar's heading: the theme's background. */
function backgroundColour(page: Page): Promise<string> {
  return page.evaluate(() => {
    // The heading itself may paint nothing, so the walk climbs through its parents to the first
    // one that does. An element without a background computes to rgba(0, 0, 0, 0) and is passed
    // over.
    for (
      let element = document.querySelector('[role=heading]');
      element;
      element = element.parentElement
    ) {
      const colour = getComputedStyle(element).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return '';
  });
}

/**
 * Compared as whole strings, so both must keep the exact spelling getComputedStyle gives, spaces
 * after the commas included.
 */
const LIGHT_BACKGROUND = 'rgb(255, 251, 254)';
const DARK_BACKGROUND = 'rgb(28, 27, 31)';

describeInBrowser('the settings screen in the browser', () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await startDesktop();
  }, 300_000);
  // If the start failed, desktop is still undefined; the ?. keeps a second error from hiding the
  // first.
  afterAll(() => desktop?.stop());

  it('exports the device file as a download, resets, and imports it back unchanged', async () => {
    writeDevices(desktop, devices);
    // Read without an encoding, so that the comparisons are of bytes, and before the reset, which
    // deletes the file.
    const original = fs.readFileSync(desktop.devicesFile);
    const { context, page } = await openSettings(desktop);
    try {
      const downloading = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Export' }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toBe('devices.json');
      // The path resolves once the download has finished. Playwright deletes the file along with
      // its context, so it is read here and kept in memory for the import below.
      const exported = fs.readFileSync(await download.path());
      expect(exported.equals(original)).toBe(true);

      await page.getByRole('button', { name: 'Reset App Data' }).click();
      await page
        .getByText('Are you sure you want to reset all saved devices?', { exact: false })
        .waitFor();
      await screenshot(page, 'reset-dialog-light');
      // Without exact, names match by substring, and "Reset" would also find "Reset App Data".
      await page.getByRole('button', { name: 'Reset', exact: true }).click();
      await until('the device file is gone', () => !fs.existsSync(desktop.devicesFile));

      await importFile(page, 'devices.json', exported);
      await page
        .getByText('Are you sure you want to import these devices?', { exact: false })
        .waitFor();
      await screenshot(page, 'import-warning-light');
      // The screen's own Import button, clicked by importFile, has the same name as the dialog's.
      // The later one in the document is the dialog's.
      await page.getByRole('button', { name: 'Import', exact: true }).last().click();
      await until('the device file is back', () => fs.existsSync(desktop.devicesFile));
      // Written in the app's own form, which the seed already is: the same bytes come back.
      expect(fs.readFileSync(desktop.devicesFile).equals(original)).toBe(true);

      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByRole('button', { name: 'Drucker ü, 127.0.0.8' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('hands the file to the Web Share API where the browser can share files', async () => {
    writeDevices(desktop, devices);
    const { context, page } = await openSettings(desktop);
    try {
      // A stand-in for the system's share sheet, which Chromium on Linux does not have.
      // (No async functions here: the test's compiler would call helpers the page lacks.)
      await page.evaluate(() => {
        // Has to be in place before Export is clicked. The page and the test share no objects, so
        // what was shared is parked on window and fetched from there afterwards.
        const shared: Promise<unknown>[] = [];
        Object.assign(window, { shared });
        Object.assign(navigator, {
          // True only for data with at least one file: a title alone, or an empty list, gives
          // false.
          canShare: (data: ShareData) => Boolean(data.files?.length),
          share: (data: ShareData) => {
            const files = (data.files ?? []).map((f) =>
              f.text().then((text) => ({ name: f.name, type: f.type, text })),
            );
            // The promise is pushed, not its result, so the length grows as soon as share is
            // called, while the files are still being read.
            shared.push(Promise.all(files).then((all) => ({ title: data.title, files: all })));
            return Promise.resolve();
          },
        });
      });
      await page.getByRole('button', { name: 'Export' }).click();
      await page.waitForFunction(
        () => (window as unknown as { shared: unknown[] }).shared.length === 1,
      );
      // evaluate waits for the promise and passes its plain object out; a File could not cross to
      // the test that way, hence the copy into name, type and text.
      const shared = await page.evaluate(
        () => (window as unknown as { shared: Promise<unknown>[] }).shared[0],
      );
      expect(shared).toEqual({
        title: 'devices.json',
        files: [
          {
            name: 'devices.json',
            type: 'application/json',
            text: fs.readFileSync(desktop.devicesFile, 'utf8'),
          },
        ],
      });
    } finally {
      await context.close();
    }
  });

  // A device list whose one name is not UTF-8: read leniently it would pass with a U+FFFD in the name.
  const notUtf8 = Buffer.concat([
    Buffer.from(
      aDeviceFile([aDeviceJson({ id: 'x', hostName: '@', ipAddress: '127.0.0.9' })]).split('@')[0],
    ),
    Buffer.from([0xff]),
    Buffer.from(
      aDeviceFile([aDeviceJson({ id: 'x', hostName: '@', ipAddress: '127.0.0.9' })]).split('@')[1],
    ),
  ]);

  // Columns: case label, file name, content, dialog title, dialog text. The first two rows hold a
  // valid empty list, so only the ending can be refused, and .JSON shows that its case counts.
  it.each([
    [
      'a .txt name',
      'devices.txt',
      '[]',
      'Wrong File Format',
      'Only .json files are supported for importing devices. You provided a file ending with .txt which is not supported.',
    ],
    [
      'a .JSON name',
      'devices.JSON',
      '[]',
      'Wrong File Format',
      'You provided a file ending with .JSON which is not supported.',
    ],
    [
      'an object',
      'devices.json',
      '{"id": "x"}',
      'Wrong Json format',
      'The file you provided is not in the correct format.',
    ],
    [
      'text that is not JSON',
      'devices.json',
      'not json at all',
      'Wrong Json format',
      'The file you provided is not in the correct format.',
    ],
    [
      'bytes that are not UTF-8',
      'devices.json',
      notUtf8,
      'Wrong Json format',
      'The file you provided is not in the correct format.',
    ],
  ])('refuses a file with %s', async (_case, name, content, title, text) => {
    writeDevices(desktop, devices);
    const before = fs.readFileSync(desktop.devicesFile, 'utf8');
    const { context, page } = await openSettings(desktop);
    try {
      await importFile(page, name, content);
      await page.getByText(title, { exact: true }).waitFor();
      // A substring match, since the .JSON row gives only the second sentence of its message.
      await page.getByText(text, { exact: false }).waitFor();
      // One row only, since the picture's name is fixed and other rows would overwrite it.
      if (name === 'devices.txt') await screenshot(page, 'import-wrong-file-format-light');
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await page.getByText(title, { exact: true }).waitFor({ state: 'detached' });
      expect(fs.readFileSync(desktop.devicesFile, 'utf8')).toBe(before);
    } finally {
      await context.close();
    }
  });

  it('keeps the chosen appearance across a reload, whatever the system prefers', async () => {
    const { context, page } = await openSettings(desktop, 'light');
    try {
      expect(await backgroundColour(page)).toBe(LIGHT_BACKGROUND);
      await page.getByRole('button', { name: 'Dark' }).click();
      await until(
        'the app is dark',
        async () => (await backgroundColour(page)) === DARK_BACKGROUND,
      );
      // The emulated system still prefers light, so a dark page after the reload can only come
      // from the stored choice.
      await page.reload();
      await page.getByRole('button', { name: 'Add Devices' }).waitFor();
      expect(await backgroundColour(page)).toBe(DARK_BACKGROUND);
      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Auto' }).click();
      await until(
        'the app follows the light system again',
        async () => (await backgroundColour(page)) === LIGHT_BACKGROUND,
      );
    } finally {
      await context.close();
    }
  });
});
