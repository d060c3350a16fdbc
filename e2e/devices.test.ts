// The home screen in the browser over a device file the test writes: live
// status, sort orders, filter chips, editing and deleting.

import type { Page } from 'playwright-core';

import { aDeviceJson } from '../src/test-support/devices';
import {
  BROWSER_TEST_TIMEOUT,
  describeInBrowser,
  readDevices,
  screenshot,
  startDesktop,
  until,
  writeDevices,
  type Desktop,
} from './harness';

// The tests share one desktop app, but each begins with the same four-device file and its own
// browser context, so an edit or deletion in one does not reach the next. They act through
// accessible names and judge the result by the cards' labels, the dots' colours or the device file
// read back. Because the screen updates some time after a click, a test first polls for one
// telling change and only then compares the whole list.
jest.setTimeout(BROWSER_TEST_TIMEOUT);

/**
 * The values give each sort order a different result. By date the ids run b, c, a, d. The capital
 * in "Beta" shows whether case matters, the nameless c has only its address to sort by, and d has
 * no type.
 */
const devices = [
  aDeviceJson({
    id: 'a',
    hostName: 'alpha',
    ipAddress: '127.0.0.2',
    deviceType: 'server',
    modified: '2026-01-01T10:00:00.000000',
  }),
  aDeviceJson({
    id: 'b',
    hostName: 'Beta',
    ipAddress: '127.0.0.3',
    deviceType: 'tv',
    modified: '2026-01-03T10:00:00.000000',
  }),
  aDeviceJson({
    id: 'c',
    hostName: '',
    ipAddress: '127.0.0.4',
    deviceType: 'desktop',
    modified: '2026-01-02T10:00:00.000000',
  }),
  aDeviceJson({
    id: 'd',
    hostName: 'gamma',
    ipAddress: '127.0.0.5',
    deviceType: null,
    modified: '2025-12-31T10:00:00.000000',
  }),
];

/** The device cards' accessible names, top to bottom, without their status's word. */
function shownCards(page: Page): Promise<string[]> {
  return page
    .getByRole('button', { name: /127\.0\.0\.\d+(, (Online|Offline|Status unknown))?$/ })
    .evaluateAll((cards) =>
      cards.map((card) =>
        (card.getAttribute('aria-label') ?? '').replace(/, (Online|Offline|Status unknown)$/, ''),
      ),
    );
}

/** The colours of the status dots: a filled shape or a glyph, so the fill or else the text colour. */
function dotColours(page: Page): Promise<string[]> {
  return page.getByTestId('status-dot').evaluateAll((marks) =>
    marks.map((mark) => {
      const style = getComputedStyle(mark);
      // A fully transparent background computes to this exact string and marks a glyph, whose
      // colour is the text's.
      return style.backgroundColor === 'rgba(0, 0, 0, 0)' ? style.color : style.backgroundColor;
    }),
  );
}

/**
 * Computed styles report colours in rgb() form, so #4caf50 has to be written this way to match.
 */
const GREEN = 'rgb(76, 175, 80)';

async function allOnline(page: Page, typed: number) {
  await until(`${typed} green dots`, async () => {
    const shown = await dotColours(page);
    // The count matters: every() is true for an empty list, so a page with no dots yet would
    // otherwise pass.
    return shown.length === typed && shown.every((colour) => colour === GREEN);
  });
}

/** Paper's menu moves the focus to its marked entry when it has finished opening. */
function menuOpened(page: Page): Promise<void> {
  return until('the sort menu is open', () =>
    page.evaluate(() => document.activeElement?.getAttribute('role') === 'menuitemradio'),
  );
}

async function chooseSortOrder(page: Page, order: string) {
  await page.getByRole('button', { name: 'Sort' }).click();
  // Without exact, a name matches any entry that merely contains it.
  await page.getByRole('menuitemradio', { name: order, exact: true }).click();
}

describeInBrowser('the device list in the browser', () => {
  let desktop: Desktop;
  // Starting may include a web build and a wait for the companion, hence a limit far above the one
  // for a test.
  beforeAll(async () => {
    desktop = await startDesktop();
  }, 300_000);
  afterAll(() => desktop?.stop());

  let page: Page;
  let close: () => Promise<void>;
  beforeEach(async () => {
    // Written before the page opens, so the app's first load already finds these devices.
    writeDevices(desktop, devices);
    const opened = await desktop.openApp();
    page = opened.page;
    close = () => opened.context.close();
    // Lets tests read the cards straight away. A plain string name matches as a substring, so a
    // status at the end of the label does no harm.
    await page.getByRole('button', { name: 'alpha, 127.0.0.2' }).waitFor();
  });
  afterEach(() => close());

  it('turns the status dots green as the loopback devices answer; an untyped device has none', async () => {
    // Three of the four devices have a type; gamma must add no dot.
    await allOnline(page, 3);
    await screenshot(page, 'home-light');
  });

  it('sorts alphabetically, by recency and by type', async () => {
    // At once: the menu opens in the screen's first moments too, while the statuses come in.
    const alphabetical = ['127.0.0.4', 'alpha, 127.0.0.2', 'Beta, 127.0.0.3', 'gamma, 127.0.0.5'];
    // "Beta" stands between "alpha" and "gamma", so case is ignored; a plain code-unit sort would
    // put the capital first.
    expect(await shownCards(page)).toEqual(alphabetical);
    await chooseSortOrder(page, 'recently');
    await until(
      'the newest is first',
      async () => (await shownCards(page))[0] === 'Beta, 127.0.0.3',
    );
    expect(await shownCards(page)).toEqual([
      'Beta, 127.0.0.3',
      '127.0.0.4',
      'alpha, 127.0.0.2',
      'gamma, 127.0.0.5',
    ]);
    await chooseSortOrder(page, 'type');
    await until(
      'the untyped is first',
      async () => (await shownCards(page))[0] === 'gamma, 127.0.0.5',
    );
    // Untyped comes first, then desktop, server and tv.
    expect(await shownCards(page)).toEqual([
      'gamma, 127.0.0.5',
      '127.0.0.4',
      'alpha, 127.0.0.2',
      'Beta, 127.0.0.3',
    ]);
    // Closed and opened again at once, while the closed menu still fades out
    // (a plain mouse click: the locator's checks take longer than the fade).
    const sort = (await page.getByRole('button', { name: 'Sort' }).boundingBox())!;
    await page.getByRole('button', { name: 'Sort' }).click();
    // Escape has to reach a menu that is fully open, or there would be no closing fade to click
    // into.
    await menuOpened(page);
    await page.keyboard.press('Escape');
    await page.mouse.click(sort.x + sort.width / 2, sort.y + sort.height / 2);
    await menuOpened(page);
    await page.getByRole('menuitemradio', { name: 'alphabetical', exact: true }).click();
    await until('alphabetical again', async () => (await shownCards(page))[0] === '127.0.0.4');
    expect(await shownCards(page)).toEqual(alphabetical);
    await chooseSortOrder(page, 'type');
    await until(
      'the untyped is first again',
      async () => (await shownCards(page))[0] === 'gamma, 127.0.0.5',
    );
    // The order is the shell's: it outlives a visit to another destination.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'alpha, 127.0.0.2' }).waitFor();
    expect(await shownCards(page)).toEqual([
      'gamma, 127.0.0.5',
      '127.0.0.4',
      'alpha, 127.0.0.2',
      'Beta, 127.0.0.3',
    ]);
  });

  it('hides the devices of a deselected type, never the untyped ones', async () => {
    await page.getByRole('button', { name: 'Server' }).click();
    await page.getByRole('button', { name: 'TV' }).click();
    await until('alpha and Beta are hidden', async () => (await shownCards(page)).length === 2);
    expect(await shownCards(page)).toEqual(['127.0.0.4', 'gamma, 127.0.0.5']);
    await screenshot(page, 'home-filtered-light');
    await page.getByRole('button', { name: 'Server' }).click();
    await until('alpha is back', async () => (await shownCards(page)).length === 3);
    // Hidden devices stay in the file.
    expect(readDevices(desktop).map((device) => device.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('edits a device in place, keeping its id', async () => {
    await page.getByRole('button', { name: 'Beta, 127.0.0.3' }).click();
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByText('Edit Device').waitFor();
    const name = page.getByLabel('Name', { exact: true });
    await name.click();
    // The click may put the caret anywhere in the text; End makes the typing append, giving "Beta
    // two".
    await name.press('End');
    await name.pressSequentially(' two');
    await screenshot(page, 'edit-sheet-light');
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.getByRole('button', { name: 'Beta two, 127.0.0.3' }).waitFor();
    const saved = readDevices(desktop);
    expect(saved.map((device) => [device.id, device.hostName])).toEqual([
      ['a', 'alpha'],
      ['b', 'Beta two'],
      ['c', ''],
      ['d', 'gamma'],
    ]);
    // Year-first timestamps of the same layout compare as text in time order.
    expect(saved[1].modified > devices[1].modified).toBe(true);
  });

  it('deletes a device after asking', async () => {
    await page.getByRole('button', { name: 'gamma, 127.0.0.5' }).click();
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('button', { name: 'Delete Device' }).click();
    await page.getByText('Are you sure you want to delete the device').waitFor();
    await screenshot(page, 'delete-dialog-light');
    // Exact, since "Delete" alone would also match the "Delete Device" button.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await until(
      'gamma is gone',
      async () => !(await shownCards(page)).includes('gamma, 127.0.0.5'),
    );
    expect(readDevices(desktop).map((device) => device.id)).toEqual(['a', 'b', 'c']);
  });
});
