// axe-core's WCAG 2 A and AA rules over every screen, dialog and sheet, in the
// light and the dark theme; and the main paths done with the keyboard alone.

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
import { axeViolations } from './axe';

// Holds for the tests; the beforeAll hooks below pass 300,000 ms of their own instead. One test
// walks through many screens and waits for wake-ups on the way, so it gets three times the usual
// limit.
jest.setTimeout(3 * BROWSER_TEST_TIMEOUT);

/**
 * The tests find devices by the text "name, address", so a changed hostName or ipAddress here must
 * be changed in the locators and patterns too.
 */
const devices = [
  aDeviceJson({ id: 'a', hostName: 'Media server', ipAddress: '127.0.0.2', deviceType: 'server' }),
  aDeviceJson({ id: 'b', hostName: 'Living room TV', ipAddress: '127.0.0.3', deviceType: 'tv' }),
  aDeviceJson({ id: 'c', hostName: 'Unknown box', ipAddress: '127.0.0.5', deviceType: null }),
];

describeInBrowser('accessibility in the browser', () => {
  // One desktop serves both themes, so whatever one run stores is still there for the next unless
  // it is written over.
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await startDesktop();
  }, 300_000);
  // When startDesktop fails, this hook still runs with nothing assigned; the optional call keeps a
  // second error from covering the first.
  afterAll(() => desktop?.stop());

  it.each(['light', 'dark'] as const)(
    'axe finds nothing on any screen in the %s theme but the status green',
    async (scheme) => {
      // Written before the page opens, so that each theme starts from the same three devices.
      writeDevices(desktop, devices);
      const { context, page } = await desktop.openApp({ colorScheme: scheme });
      // Findings are kept by screen and compared only at the end, so a violation on one screen
      // does not stop the walk and a failure shows them all together.
      const found: Record<string, string[]> = {};
      const check = async (screen: string) => {
        found[screen] = await axeViolations(page);
      };
      try {
        // Exactly two status dots are awaited, not one for each of the three saved devices; a
        // change to the list above may need another number here.
        await until(
          'the statuses are in',
          async () => (await page.getByTestId('status-dot').count()) === 2,
        );
        await check('home');

        // Menus, open, as a screen reader meets them.
        await page.getByRole('button', { name: 'Sort' }).click();
        await page.getByRole('menu', { name: 'Sort' }).waitFor();
        await check('sort menu');
        await page.keyboard.press('Escape');
        // The closing menu has to leave the page first, or the next locator and the next axe run
        // could still meet it.
        await page.getByRole('menu').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'More options' }).click();
        await page.getByRole('menu', { name: 'More options' }).waitFor();
        await check('more menu');
        // No Part colours these lines: they are held to the rule.
        await page.getByRole('menuitem', { name: 'Wake all shown' }).click();
        await page.getByRole('button', { name: 'Done' }).waitFor({ timeout: 30_000 });
        found['wake-all dialog'] = await axeViolations(page, { exceptStatusGreen: false });
        await page.getByRole('button', { name: 'Done' }).click();

        // A name given as a string matches any part of the accessible name, so this finds the
        // device although its label goes on after the address.
        await page.getByRole('button', { name: 'Living room TV, 127.0.0.3' }).click();
        await page.getByRole('button', { name: 'Wake Up' }).waitFor();
        await check('device dialog');
        await page.getByRole('button', { name: 'Wake Up' }).click();
        await page.getByRole('button', { name: 'Done' }).waitFor({ timeout: 20_000 });
        await check('wake-up dialog');
        await page.getByRole('button', { name: 'Done' }).click();

        await page.getByRole('button', { name: 'Media server, 127.0.0.2' }).click();
        await page.getByRole('button', { name: 'Edit' }).click();
        await page.getByText('Edit Device').waitFor();
        // "zz" is not hexadecimal and "abc" is not a number, so "Apply" brings up the question
        // about the format. "Save Anyways" then leads back to the sheet, which is still open and
        // now shows its messages as an alert; that is the state checked next.
        await page.getByRole('textbox', { name: 'MAC Address' }).fill('zz');
        await page.getByRole('textbox', { name: 'Port' }).fill('abc');
        await page.getByRole('button', { name: 'Apply' }).click();
        await page.getByText('Wrong Format').waitFor();
        await check('wrong-format dialog');
        await page.getByRole('button', { name: 'Save Anyways' }).click();
        await page.getByRole('alert').waitFor();
        await check('form sheet with its messages');
        await page.keyboard.press('Escape');
        await page.getByText('Edit Device').waitFor({ state: 'detached' });

        await page.getByRole('button', { name: 'Add Devices' }).click();
        await until(
          'the scan is over',
          async () => (await page.getByRole('button', { name: /127\.0\.0\.\d+$/ }).count()) === 254,
        );
        await check('discover');
        await page.getByRole('button', { name: 'Back' }).click();

        await page.getByRole('tab', { name: 'Settings' }).click();
        await page.getByRole('button', { name: 'Export' }).waitFor();
        await check('settings');

        await page.getByRole('tab', { name: 'About' }).click();
        // Waits for the address line, so that axe judges the screen with its content filled in.
        await page.getByText('IP: 127.0.0.1').waitFor();
        await check('about');
      } finally {
        // Closes the context on failure as well, because the desktop lives on for the next theme.
        await context.close();
      }
      // Stands after the finally block, so it is reached only when the whole walk succeeded. The
      // comparison is exact in its keys too: a new check() needs its entry here, and a screen that
      // was skipped fails as a missing key.
      expect(found).toEqual({
        home: [],
        'sort menu': [],
        'more menu': [],
        'wake-all dialog': [],
        'device dialog': [],
        'wake-up dialog': [],
        'wrong-format dialog': [],
        'form sheet with its messages': [],
        discover: [],
        settings: [],
        about: [],
      });
    },
  );
});

/**
 * Gives an empty string for an element without an aria-label, which lets the tab-stop test below
 * notice a stop without a name.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

/** Presses Tab until the focused element is named `name`; fails after `limit` presses. */
async function tabTo(page: Page, name: string | RegExp, limit = 60) {
  // Unlike focusedLabel, this falls back to the element's text, so a button named only by its
  // content can be reached as well.
  const focusedName = () =>
    page.evaluate(() => {
      const element = document.activeElement;
      return element?.getAttribute('aria-label') ?? element?.textContent ?? '';
    });
  const seen: string[] = [];
  // Tab is pressed before the first comparison, so an element that already has the focus counts
  // only once Tab comes round to it again.
  for (let presses = 0; presses < limit; presses++) {
    await page.keyboard.press('Tab');
    const focused = await focusedName();
    seen.push(focused);
    // A string must equal the whole name, while a pattern may match part of it. Device labels
    // carry more after the address, so they need a pattern.
    if (typeof name === 'string' ? focused === name : name.test(focused)) return;
  }
  throw new Error(`Tab never reached "${name}"; it went through: ${seen.join(' | ')}`);
}

describeInBrowser('the keyboard alone', () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await startDesktop();
  }, 300_000);
  afterAll(() => desktop?.stop());

  // The two widths lie on either side of the 600 px that decides below which arrow key moves
  // between the destinations.
  it.each([
    { width: 412, height: 860 },
    { width: 1280, height: 800 },
  ])(
    'filters, opens a device, edits and saves it and switches the theme at $width px',
    async (viewport) => {
      writeDevices(desktop, devices);
      const { context, page } = await desktop.openApp({ viewport });
      try {
        await page.getByRole('button', { name: 'Living room TV, 127.0.0.3' }).waitFor();
        // A filter chip toggles with Space and says so.
        await tabTo(page, 'Printer');
        const printer = page.getByRole('button', { name: 'Printer' });
        expect(await printer.getAttribute('aria-pressed')).toBe('true');
        await page.keyboard.press('Space');
        await until(
          'Printer is off',
          async () => (await printer.getAttribute('aria-pressed')) === 'false',
        );
        // Switches the chip on again, so that the rest of the test runs with the filters as they
        // were at the start.
        await page.keyboard.press('Space');

        // Enter opens a device; Tab goes round the dialog's controls only; Escape
        // closes it and the focus is back on the device.
        await tabTo(page, /^Living room TV, 127\.0\.0\.3/);
        await page.keyboard.press('Enter');
        await page.getByRole('button', { name: 'Wake Up' }).waitFor();
        const focusInDialog = () =>
          page
            .getByTestId('modal-surface')
            .evaluate((surface) => surface.contains(document.activeElement));
        const visited = new Set<string>();
        // The focus is checked after each press, so a single step out of the dialog fails the
        // test. With five stops, for example, eight presses pass the last one and come back to the
        // first. The set drops repeated names, and the check after the loop asks only that "Wake
        // Up" and "Edit" are among them.
        for (let presses = 0; presses < 8; presses++) {
          await page.keyboard.press('Tab');
          expect(await focusInDialog()).toBe(true);
          visited.add(
            await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
          );
        }
        expect([...visited]).toEqual(expect.arrayContaining(['Wake Up', 'Edit']));
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: 'Wake Up' }).waitFor({ state: 'detached' });
        // Read only after the dialog is gone, since the focus can return no earlier than that.
        expect(
          await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
        ).toMatch(/^Living room TV, 127\.0\.0\.3, /);

        // Again, then on to "Edit", the fields and "Apply".
        await page.getByRole('button', { name: 'Living room TV, 127.0.0.3' }).focus();
        await page.keyboard.press('Enter');
        await tabTo(page, 'Edit');
        await page.keyboard.press('Enter');
        await page.getByText('Edit Device').waitFor();
        await tabTo(page, 'Name');
        // Puts the caret behind the existing text, so that typing " 2" turns "Living room TV" into
        // "Living room TV 2" wherever the caret or selection was before.
        await page.keyboard.press('End');
        await page.keyboard.type(' 2');
        await tabTo(page, 'Apply');
        await page.keyboard.press('Enter');
        // Polls the stored devices rather than the page, because the key press returns before the
        // save has to be finished.
        await until('the new name is stored', () =>
          readDevices(desktop).some((device) => device.hostName === 'Living room TV 2'),
        );
        await page.getByText('Edit Device').waitFor({ state: 'detached' });

        // The sheet closes with Escape too, keeping what was stored.
        await page.getByRole('button', { name: 'Media server, 127.0.0.2' }).focus();
        await page.keyboard.press('Enter');
        await tabTo(page, 'Edit');
        // Space this time, where Enter was used above: a button has to answer to both keys.
        await page.keyboard.press('Space');
        await page.getByText('Edit Device').waitFor();
        await page.keyboard.press('Escape');
        await page.getByText('Edit Device').waitFor({ state: 'detached' });

        // The destinations are tabs, one stop for all; the arrows go between them.
        await tabTo(page, 'Home');
        // At 1280 px the destinations are walked with the down arrow, at 412 px with the right
        // arrow; either way the step from "Home" lands on "Settings".
        await page.keyboard.press(viewport.width > 600 ? 'ArrowDown' : 'ArrowRight');
        expect(await focusedLabel(page)).toBe('Settings');
        // The arrow is only expected to move the focus; Enter then opens the screen.
        await page.keyboard.press('Enter');
        await page.getByRole('button', { name: 'Export' }).waitFor();
        expect(
          await page.getByRole('tab', { name: 'Settings' }).getAttribute('aria-selected'),
        ).toBe('true');
        await tabTo(page, 'Dark');
        await page.keyboard.press('Space');
        await until(
          'the dark chip is chosen',
          async () =>
            (await page.getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')) ===
            'true',
        );
      } finally {
        await context.close();
      }
    },
  );
});

describeInBrowser('menus, headings and tab stops', () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await startDesktop();
  }, 300_000);
  afterAll(() => desktop?.stop());

  it('heads each screen once and its sections below it, stops once at each control, and moves through menus with the arrows', async () => {
    writeDevices(desktop, devices);
    const { context, page } = await desktop.openApp({ viewport: { width: 1280, height: 800 } });
    try {
      await page.getByRole('button', { name: 'Living room TV, 127.0.0.3' }).waitFor();
      // Reads the headings at once without waiting for them, so it may be called only after the
      // device list has appeared.
      const headings = (level: number) => page.locator(`h${level}`).allTextContents();
      expect(await headings(1)).toEqual(['Brisel']);
      expect(await headings(2)).toEqual(['Filter Devices', 'Devices']);

      // Every stop from the first to "Add Devices": none without a name, and the next one is not it again.
      const stops: string[] = [];
      for (let presses = 0; presses < 30 && !stops.includes('Add Devices'); presses++) {
        await page.keyboard.press('Tab');
        stops.push(await focusedLabel(page));
      }
      expect(stops).not.toContain('');
      // One more Tab must leave "Add Devices"; staying on the same name would mean that the
      // control has two stops.
      await page.keyboard.press('Tab');
      expect(await focusedLabel(page)).not.toBe('Add Devices');
      // "Settings" and "About" must not turn up among the stops, since they are reached from
      // "Home" with the arrows.
      expect(stops.filter((stop) => ['Home', 'Settings', 'About'].includes(stop))).toEqual([
        'Home',
      ]);

      // The sort menu opens on its marked entry; the arrows go round, Enter chooses.
      await page.getByRole('button', { name: 'Sort' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('menu', { name: 'Sort' }).waitFor();
      // The focus may arrive a moment after the menu is visible, and an arrow pressed too early
      // would start from the wrong place.
      await until(
        'the marked entry has the focus',
        async () => (await focusedLabel(page)) === 'alphabetical',
      );
      await page.keyboard.press('ArrowDown');
      expect(await focusedLabel(page)).toBe('recently');
      // The first press goes from "recently" back to "alphabetical"; the second goes past the top
      // and comes round to the last entry, "type".
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      expect(await focusedLabel(page)).toBe('type');
      await page.keyboard.press('Enter');
      // Without this wait the old menu, still closing, could be taken for the one opened next.
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Sort' }).click();
      await page.getByRole('menu', { name: 'Sort' }).waitFor();
      // Opened again, it starts where the choice is.
      await until(
        'the marked entry has the focus',
        async () => (await focusedLabel(page)) === 'type',
      );
      expect(
        await page.getByRole('menuitemradio', { name: 'type' }).getAttribute('aria-checked'),
      ).toBe('true');
    } finally {
      await context.close();
    }
  });
});
